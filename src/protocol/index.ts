/**
 * What crosses between the host and a window. The host sends `Snapshot`s;
 * a window sends `Intent`s. This module holds types and plain data only.
 */

import type { Intent } from './intents.ts';

// the intents' schema and check stand in their own module; everyone imports the protocol from here
export * from './intents.ts';

export type OsKind = 'android' | 'ios' | 'linux' | 'macos' | 'windows';

// ---------------------------------------------------------------------------
// Snapshot: everything a window draws. Built by the host, read-only.

/** One service card of the first tab. */
export interface CardView {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
}

/** The account summary as it was when the cloud drive page was drawn. */
export interface AccountBarView {
  readonly accountName: string;
  readonly spaceUsed: string;
  readonly spaceSize: string;
  readonly spacePercentage: number;
}

export type QrView =
  | { readonly state: 'pending' }
  | { readonly state: 'failed'; readonly text: string }
  /** a link arrived but is no web address: the failure text, with both buttons */
  | { readonly state: 'unusable'; readonly text: string }
  | { readonly state: 'ok'; readonly url: string };

export type TaskRowView =
  | { readonly row: 'import'; readonly index: number; readonly displayName: string }
  | { readonly row: 'export'; readonly index: number; readonly displayName: string }
  | { readonly row: 'plain'; readonly index: number };

/** A row of the last scan whose button's step has not ended yet. */
export interface TaskBusyView {
  readonly index: number;
  readonly action: 'continue' | 'delete';
}

/** A progress id the back end reports now: its latest post, and whether it has reached 100. */
export interface LiveRowView {
  readonly id: number;
  readonly fileName: string;
  readonly details: string;
  readonly value: number;
  readonly done: boolean;
}

/**
 * The page shown in the home body. `key` changes whenever the page is drawn
 * anew (placed, or redrawn by its own trigger), so a window can restart what
 * runs once per draw, such as the space ring's grow animation.
 */
export type PageView =
  | { readonly page: 'RecentlyUsed'; readonly key: number; readonly cards: readonly CardView[] }
  | { readonly page: '_undone'; readonly key: number }
  | { readonly page: 'usefulALL'; readonly key: number }
  | {
      readonly page: 'full_115_List';
      readonly key: number;
      /** true while the stored-cookie sign-in runs behind the placeholder */
      readonly signingIn: boolean;
      readonly bar: AccountBarView;
      readonly importMethodLabel: string;
    }
  | {
      readonly page: 'inputCookiesShow';
      readonly key: number;
      readonly cid: string;
      readonly uid: string;
      readonly seid: string;
      readonly cookieCheckMessage: string;
      /** the message reports a failure: it is announced assertively */
      readonly cookieCheckFailed: boolean;
      /** the button whose check waits for the back end; both are disabled meanwhile */
      readonly busy: 'check' | 'import' | null;
    }
  | { readonly page: 'LoginQrCode'; readonly key: number; readonly qr: QrView }
  | {
      readonly page: 'TaskPage';
      readonly key: number;
      /** id of the scan the rows come from; continue and delete name it */
      readonly scan: number;
      readonly rows: readonly TaskRowView[] | null;
      /** the section "正在进行" above the list */
      readonly live: readonly LiveRowView[];
      /** rows whose continue or delete waits for its request or deletion; their buttons wait too */
      readonly busy: readonly TaskBusyView[];
    }
  | {
      readonly page: 'Setting';
      readonly key: number;
      readonly onePixelToSurvive: boolean;
      readonly alist: boolean;
      readonly alistAutoBackup: boolean;
      readonly internalIP: string;
      readonly alistCredentialsText: string;
      /** true while the credentials are being fetched */
      readonly credentialsBusy: boolean;
      readonly appVersion: string;
      /** whether the system starts the application at login; null where there is no such entry (not a desktop) */
      readonly startAtLogin: boolean | null;
      /** false in the demo, whose entry would start the real application: the row is then disabled */
      readonly startAtLoginAvailable: boolean;
      /** the switch "系统通知"; null where the row is not shown (off the desktop) */
      readonly systemNotice: boolean | null;
      /** the host posts the system notifications itself: the switch asks the browser for no permission */
      readonly systemNoticeByHost: boolean;
      /**
       * the switch "关闭窗口后在后台运行"; null off the desktop; `available` is
       * false where no tray icon can be shown, and the row is then disabled
       */
      readonly runInBackground: { readonly on: boolean; readonly available: boolean } | null;
      /** true when `internalIP` is a real address, so the LAN note opens its QR code */
      readonly lanQr: boolean;
    };

export type PageKind = PageView['page'];

/** One entry of the notice history; the updates of one progress id share one entry. */
export interface NoticeEntryView {
  readonly key: string;
  /** HH:MM:SS */
  readonly time: string;
  readonly title: string;
  readonly text: string;
  readonly progress: { readonly id: number; readonly value: number } | null;
}

/** A page pushed over the home screen (the changelog, the notice history). */
export type FullPageView =
  | {
      readonly page: 'changelog';
      readonly key: number;
      readonly body: { readonly state: 'pending' } | { readonly state: 'failed' | 'ok'; readonly text: string };
    }
  | { readonly page: 'noticeHistory'; readonly key: number; readonly entries: readonly NoticeEntryView[] }
  /**
   * "运行日志": the newest lines of this run, oldest first; `filter` shows all or the back end's only;
   * `file`: where the log is kept (null: only in memory this run)
   */
  | { readonly page: 'runLog'; readonly key: number; readonly lines: readonly RunLogLineView[]; readonly filter: RunLogFilter; readonly file: string | null };

export type RunLogFilter = 'all' | 'backend';

/** One line of the run log: `seq` counts the lines of this run, so it names a line for good. */
export interface RunLogLineView {
  readonly seq: number;
  readonly source: 'host' | 'backend';
  /** local time, hours to seconds */
  readonly time: string;
  readonly text: string;
}

/** Modal dialogs, topmost last. Each has an id that intents name. */
export type DialogView =
  | { readonly dialog: 'alistRunning'; readonly id: number }
  | { readonly dialog: 'importMethod'; readonly id: number; readonly options: readonly string[] }
  | { readonly dialog: 'update'; readonly id: number; readonly title: string; readonly content: string }
  /**
   * the fatal error log behind the back-end status line; `path` is null where there is no storage directory;
   * `notes`: what else the user should know of the back end's connections (the peer check being off);
   * `ended`: why the restarts stopped, with `output`, the last lines the back end printed;
   * `canRestart`: "重启后端服务" may be pressed (this start runs the back end itself)
   */
  | {
      readonly dialog: 'backendStatus';
      readonly id: number;
      readonly path: string | null;
      readonly content: string;
      readonly notes: readonly string[];
      readonly ended: string | null;
      readonly output: readonly string[];
      readonly canRestart: boolean;
    }
  /** `image`: a data URL of the QR code of `url` */
  | { readonly dialog: 'lanQr'; readonly id: number; readonly url: string; readonly image: string }
  /** the confirmation before signing out */
  | { readonly dialog: 'signOut'; readonly id: number };

/** What a dialog's buttons send as the action of `dialogAction`; the import method dialog sends the chosen label. */
export const DIALOG_ACTIONS = {
  alistRunning: { exit: 'exit' },
  update: { skip: 'skipThisVersion', copyLink: 'copyLink' },
  backendStatus: { copy: 'copy', close: 'close', restart: 'restart', runLog: 'runLog' },
  lanQr: { copy: 'copy', close: 'close' },
  signOut: { cancel: 'cancel', signOut: 'signOut' },
} as const;

/** The user agent editor, a bottom sheet. */
export interface SheetView {
  readonly sheet: 'userAgent';
  readonly id: number;
  readonly text: string;
}

/** A toast that reports a failure is announced at once, over what is being read; the others wait their turn. */
export type ToastKind = 'info' | 'error';

export interface ToastView {
  readonly id: number;
  readonly message: string;
  readonly kind: ToastKind;
}

/** The in-app notice of non-Android platforms. */
export interface NoticeView {
  readonly id: number;
  readonly title: string;
  readonly text: string;
}

/**
 * A line under the top bar that tells what keeps the application from
 * working: `backend` while the back end does not answer (a tap shows the
 * fatal error log), `callbackPort` while another program holds the
 * callback port, `peerCheck` once connections cannot be told apart by
 * their user (a tap shows the back-end status too).
 */
export interface StatusLineView {
  readonly line: 'backend' | 'callbackPort' | 'peerCheck';
  readonly text: string;
}

/** A system notification that a hidden or unfocused window posts, once per id. */
export interface SystemAlertView {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly tag: string;
}

export interface Snapshot {
  /** grows with every snapshot sent */
  readonly rev: number;
  readonly os: OsKind;
  readonly selectedTab: number;
  readonly body: PageView;
  readonly fullPage: FullPageView | null;
  readonly dialogs: readonly DialogView[];
  readonly sheet: SheetView | null;
  readonly toast: ToastView | null;
  readonly notices: readonly NoticeView[];
  readonly statusLines: readonly StatusLineView[];
  /** the bell's count: history entries not yet seen */
  readonly unseenNotices: number;
  /** empty unless the desktop's system notifications are on */
  readonly systemAlerts: readonly SystemAlertView[];
}

/**
 * The window's first frame: the home screen of a snapshot as markup, drawn
 * by the host into the page it serves, so that the window shows it before
 * its script has run. `width` is the window's width as last seen, if known.
 */
export type DrawFirstFrame = (snapshot: Snapshot, width: number | null) => string;

/** Where the page takes the first frame. */
export const FIRST_FRAME_SLOT = '<!--first-frame-->';

/** The parts of a snapshot that a patch names, each sent whole. */
export type SnapshotParts = { readonly [K in Exclude<keyof Snapshot, 'rev'>]?: Snapshot[K] };

/**
 * What changed since the frame before: `parts` replace the snapshot's parts
 * of those names; `page`, when the home body shows the same page as before,
 * replaces only the named fields of it, so a long task list is not sent
 * again while only its live rows move.
 */
export interface SnapshotPatch {
  readonly rev: number;
  readonly parts: SnapshotParts;
  readonly page?: { readonly [field: string]: unknown };
}

/** The snapshot after a patch; the parts it does not name are the very objects of the one before. */
export function applyPatch(before: Snapshot, patch: SnapshotPatch): Snapshot {
  const next = { ...before, ...patch.parts, rev: patch.rev };
  if (patch.page !== undefined) next.body = { ...next.body, ...patch.page } as PageView;
  return next;
}

/** Frames on the wire, both directions. */
export type ServerFrame =
  | { readonly type: 'snapshot'; readonly snapshot: Snapshot }
  /** follows a snapshot or a patch on the same connection */
  | ({ readonly type: 'patch' } & SnapshotPatch)
  | { readonly type: 'error'; readonly message: string }
  /** the host is ending on purpose; the window will not hear from it again */
  | { readonly type: 'exiting' }
  /** come forward (another start of the application asked for the window), then answer with `windowFocus` */
  | { readonly type: 'raise'; readonly id: number };

export type ClientFrame = { readonly type: 'intent'; readonly intent: Intent };
