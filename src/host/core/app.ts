import type { ChildProcess } from 'node:child_process';
import type { IntentOf, PageKind, PageView } from '../../protocol/index.ts';
import type { Config } from './config.ts';
import type { BackendClient } from '../backend/client.ts';
import type { Notices } from '../notices/notices.ts';
import type { Platform } from '../platform/platform.ts';
import type { Ending } from './shutdown.ts';
import { Observable } from './state.ts';

// The app, its globals and the page its home body holds stand in one module: each is defined by the others.

/**
 * What every operation is handed: the globals, the platform, the settings of
 * this start, the log, the notices and the back-end client. Operations are
 * plain async functions of it, called by intents and start-up alike.
 */
export interface App {
  readonly state: AppState;
  readonly platform: Platform;
  readonly config: Config;
  /** one plain console line; never pass cookie values or the token */
  readonly log: (line: string) => void;
  readonly notices: Notices;
  readonly backend: BackendClient;
  /**
   * Tells the windows that something they show may have changed. Writes of
   * the globals do it by themselves; a page that changes its own fields
   * (a fetch that ended, a scan) calls it.
   */
  readonly changed: () => void;
  /** the home screen, as the intents and the start reach it (home/home.ts) */
  readonly home: HomeScreen;
  /** what the rooms keep for this start besides the globals */
  readonly held: Held;
  /** the one end of the process, to which each part adds what it lets go of */
  readonly ending: Ending;
}

/** What a window reports of itself: logical width, side safe-area insets, keyboard. */
export interface ScreenMetrics {
  readonly width: number;
  readonly insetLeft: number;
  readonly insetRight: number;
  readonly keyboard: number;
}

/** The home screen's doings that others start: a window's metrics, a tab tap, a build. */
export interface HomeScreen {
  reportMetrics(metrics: ScreenMetrics): void;
  tapTab(index: number): void;
  build(drawBody?: boolean): void;
}

/** The settings the back end is sent, as one push sent them. */
export type PushedSettings = Pick<AppState, 'importMethod' | 'userAgentFor115' | 'onePixelToSurvive' | 'alistAutoBackup' | 'alist'>;

/** The settings pushes of this start. */
export interface SettingsPushes {
  /** the number of the latest push started */
  started: number;
  /** what the back end took last, and the push that sent it */
  held: PushedSettings;
  heldBy: number;
}

/** Where the tray icon stands: waiting for a panel to show it, shown, or none (and why). */
export type TrayState = { readonly state: 'waiting' } | { readonly state: 'shown' } | { readonly state: 'none'; readonly why: string };

/** How the host posts a system notification itself (on Linux through the session bus), where it can. */
export interface HostNotifier {
  notify(title: string, text: string, tag: string): void;
  close(): Promise<void>;
}

/** The tray room's part of this start (tray/background.ts): running on without a window, and the icon. */
export interface TrayHold {
  /** "关闭窗口后在后台运行" */
  enabled: boolean;
  /** the user was told once that closing the window left the application running */
  told: boolean;
  tray: TrayState;
  icon: { close(): Promise<void> } | null;
  /** draws the icon from the facts, a few times a second at most */
  presenter: { changed(): void; stop(): void } | null;
  notifier: HostNotifier | null;
  /** the sentence the tooltip and the next window still owe the user */
  owed: string;
  /** the end after the last window's grace */
  timer: NodeJS.Timeout | null;
}

/** A stored-cookie sign-in under way, and what it has seen of the requests that joined it. */
export interface StoredSignIn {
  done: Promise<boolean>;
  /** the file has been read: a request from now on may come after a change the run did not see */
  read: boolean;
  /** such a request came: the file is looked at again once the run ends */
  lookAgain: boolean;
}

/** Why the back end does not answer, as far as this start knows. */
export type BackendDown =
  | { readonly why: 'noAnswer' }
  | { readonly why: 'starting' }
  | { readonly why: 'library' }
  | { readonly why: 'missing'; readonly name: string; readonly dirs: readonly string[] }
  | { readonly why: 'exited'; readonly code: number | null; readonly signal: string | null }
  | { readonly why: 'returned' }
  | { readonly why: 'alist' }
  | { readonly why: 'callbackPortOtherUser' }
  | { readonly why: 'callbackPortUnknownOwner' };

/** Where the restart of a worker that ended stands; null while none is under way. */
export type RestartPhase =
  | { readonly phase: 'waiting'; readonly at: number }
  | { readonly phase: 'restarting' }
  | { readonly phase: 'gaveUp'; readonly end: string; readonly lastLines: readonly string[] }
  /** another program holds a port at restart time: nothing was started */
  | { readonly phase: 'held'; readonly text: string };

/** What the host knows of the back end and when it looks again (backend/monitor.ts); the status lines show it. */
export interface BackendWatch {
  /** null until the first probe */
  answering: boolean | null;
  down: BackendDown;
  /** where the fatal error log of this start lies; null without a storage directory */
  logPath: string | null;
  callbackPortHolder: string | null;
  restart: RestartPhase | null;
  /** the copies of the library that were not loaded, and why */
  readonly refusedLibraries: string[];
  /** whether a connection came whose user could not be told, and was let in */
  peerCheckOff: boolean;
  seen(open: boolean): void;
  setRestart(phase: RestartPhase | null): void;
  restartQuickProbes(): void;
  probe(): void;
  unreachable(): void;
}

/** The worker this start runs and its restarts (backend/launcher.ts). */
export interface WorkerSupervision {
  /** the folders the library may also be loaded from */
  readonly alsoIn: readonly string[];
  readonly policy: { ended(startedAt: number): { readonly giveUp: true } | { readonly giveUp: false; readonly waitMs: number }; reset(): void };
  child: ChildProcess | null;
  startedAt: number;
  timer: NodeJS.Timeout | null;
  /** the next start is a restart: the account is restored once it answers */
  restarting: boolean;
  /** the restart "重启后端服务" asked for, while it runs */
  manual: Promise<void> | null;
}

/**
 * What the rooms keep for this start besides the globals, one member each,
 * all made with the App (createApp). Nothing of this lives in a module.
 */
export class Held {
  /** account/signin.ts: the sign-outs so far; a stored-cookie sign-in begun before the latest must not fill the summary */
  signOuts = 0;
  /** account/signin.ts: the stored-cookie sign-in under way, which a request for another joins */
  storedSignIn: StoredSignIn | null = null;
  /** maintenance/update.ts: the update check under way, which a second trigger joins */
  updateCheck: Promise<void> | null = null;
  /** backend/settingsPush.ts: null until the first push, when the back end still holds what the start read */
  settingsPushes: SettingsPushes | null = null;
  /** tray/background.ts: made when the tray is first asked of */
  tray: TrayHold | null = null;
  /** backend/monitor.ts: made at the first look at the back end */
  backendWatch: BackendWatch | null = null;
  /** backend/launcher.ts: the worker, once this start runs one */
  worker: WorkerSupervision | null = null;
  /** backend/launcher.ts: the start's back-end step ran (it runs once) */
  workerStarted = false;
  /** backend/fatalLog.ts: the fatal log's writes, one after another, so the log ends with the newest */
  fatalLogWrites: Promise<void> | null = null;
  /** window/windowIntents.ts: writes the placements a window reports, the latest only */
  windowPlacement: ((placement: IntentOf<'windowPlacement'>) => Promise<void>) | null = null;

  constructor(
    /** backend/launcher.ts: what runs again once a restarted back end answers (the home screen names them) */
    readonly afterBackendRestart: readonly ((app: App) => Promise<unknown>)[] = [],
  ) {}
}

/** The sign-in events, named by the texts they carry: cookies stored, a token stored. */
export const LOGIN_EVENTS = { cookiesStored: 'cookie已保存', tokenStored: '阿里token已保存' } as const;
export type LoginEvent = (typeof LOGIN_EVENTS)[keyof typeof LOGIN_EVENTS];

/**
 * untried: no sign-in yet (or signed out), so the cloud drive page runs the stored-cookie one;
 * refused: typed or pasted cookies were refused; signedIn: the summary holds the account.
 */
export type SignIn = 'untried' | 'refused' | 'signedIn';

/**
 * Every process-wide global of the application, under its own name and with
 * its start value. Operations read and write these fields directly; the last
 * writer wins, as on the one event loop that runs them all.
 */
export class AppState {
  // size units, unset until the home screen is first built
  screenWidth: number | undefined = undefined;
  rpx: number | undefined = undefined;
  textRpx: number | undefined = undefined;
  /** on-screen keyboard height reported by the window */
  keyboardInset = 0;

  // home body; `homebody` is set to a new service-card page by the home screen at its creation
  homebody!: Page;
  readonly new_home_Body_Notifier = new Observable(0);
  selectedTab = 0;

  // package information
  appVersion = 'Unknown';
  appBuildNumber = 'Unknown';
  updateCheckPending = true;

  // settings
  alist = true;
  alistAutoBackup = true;
  onePixelToSurvive = true;
  importMethod = 'keepOriginalName';
  userAgentFor115 = '';
  internalIP = '无法获取局域网IP';

  // account summary
  /** whether a sign-in has been tried, and how the last one ended; the bar's text is made from it */
  signIn: SignIn = 'untried';
  /** the account's name from the back end, once signed in */
  accountName = '';
  spaceUsed = '0';
  spaceSize = '0';
  spacePercentage = 0.0;
  /** the last sign-in event: what the back end handed over; '' once the QR screen has cleared it */
  readonly loginNotifier = new Observable<LoginEvent | ''>('');

  // cookie entry screen
  cid = '';
  uid = '';
  seid = '';
  cookieCheckMessage = '请先校验cookies，保证正确后返回！';
  /** which button's check is waiting for the back end; both buttons wait while one runs */
  cookieBusy: 'check' | 'import' | null = null;

  // QR sign-in
  qrCodeUrl = '';

  // cloud drive settings
  importMethodLabel = '保持原名';
  _userAgent = '';

  // tasks
  files: string[] = ['暂无数据'];
  readonly _task_Notifier = new Observable(0);

  // settings tab and maintenance
  alistCredentialsText = '查看Alist密码';
  changelogText = '';
}

let nextKey = 1;

/**
 * A page that the home body can show. The host keeps the page object; a
 * window only ever sees its `view`.
 */
export abstract class Page {
  abstract readonly kind: PageKind;
  key = nextKey++;

  /**
   * Called each time the page is drawn in the home body: when it is placed
   * there, when its tab is tapped, and when its own trigger redraws it.
   * Pages with draw-time effects (a scan, a fetch, a sign-in) start them here.
   */
  draw(_app: App): void {
    this.key = nextKey++;
  }

  /** Called when another page takes the home body: a page stops here what it does only while shown. */
  left(): void {}

  /**
   * Called once a view of the page, while it is the home body, has gone out
   * to the windows. A page that must have been seen before it moves on acts
   * here: its view only reads.
   */
  sent(_app: App): void {}

  /** What a window draws of the page: reads the state, writes nothing, starts nothing. */
  abstract view(app: App): PageView;
}
