import type {
  BackgroundTask,
  NotificationChannel,
  NotificationChannelGroup,
  OsKind,
  OverlayWindowRequest,
  Permission,
  Platform,
  SystemNotification,
  TaskDispatcher,
} from './platform.ts';
import { installedTaskHandler } from './backgroundTask.ts';
import type { PackageInfo } from './packageInfo.ts';

/** One call made on the simulated device, in the order it came. */
export type SimulatedCall =
  | { readonly call: 'documentsDir' | 'temporaryDir' | 'externalStorageDir' | 'readClipboard' | 'packageInfo' | 'lanIPv4' | 'publicIP' | 'leaveToSystemHome' }
  | { readonly call: 'writeClipboard'; readonly text: string }
  | {
      readonly call: 'initNotifications';
      readonly defaultIcon: string;
      readonly channels: readonly NotificationChannel[];
      readonly groups: readonly NotificationChannelGroup[];
    }
  | { readonly call: 'postNotification'; readonly notification: SystemNotification; readonly replaced: boolean }
  | { readonly call: 'requestPermission'; readonly permission: Permission; readonly granted: boolean }
  | { readonly call: 'isPermissionGranted'; readonly permission: Permission }
  | { readonly call: 'showOverlayWindow'; readonly request: OverlayWindowRequest; readonly shown: boolean }
  | { readonly call: 'closeOverlayWindow'; readonly mode: 'overlay' }
  | { readonly call: 'initScheduler'; readonly debug: boolean }
  | { readonly call: 'registerOneOffTask' | 'registerPeriodicTask'; readonly task: BackgroundTask }
  | { readonly call: 'setStatusBar'; readonly color: 'transparent'; readonly iconBrightness: 'light' }
  | { readonly call: 'exit'; readonly code: number };

/**
 * How the simulated device answers. A question left out here has no answer
 * that a device would give on its own, and asking it throws.
 */
export interface SimulatedAnswers {
  readonly documentsDir?: string;
  readonly temporaryDir?: string;
  /** null: the device has no external storage */
  readonly externalStorageDir?: string | null;
  /** what the user answers to every request, or to each one */
  readonly permissions?: 'grant' | 'refuse' | Readonly<Partial<Record<Permission, boolean>>>;
  /** an Error makes the call fail with it */
  readonly packageInfo?: PackageInfo | Error | (() => Promise<PackageInfo>);
  readonly lanIPv4?: string | null | (() => Promise<string | null>);
  readonly publicIP?: string | null | (() => Promise<string | null>);
  /** text on the clipboard at start; a device starts with none */
  readonly clipboard?: string | null;
  /** how the process ends; left out, `exit` throws `SimulatedExit` */
  readonly exit?: (code: number) => never;
}

/** Thrown by `exit`, since the simulated process cannot end itself. */
export class SimulatedExit extends Error {
  constructor(readonly code: number) {
    super(`exit(${code})`);
    this.name = 'SimulatedExit';
  }
}

function unanswered(os: OsKind, what: string): Error {
  return new Error(`simulated ${os} was not told how to answer ${what}`);
}

/**
 * A phone (or any OS kind) that records every call and answers as a device
 * would. Tests read `calls`, `shown` and `overlayShown`.
 */
export class SimulatedPlatform implements Platform {
  readonly calls: SimulatedCall[] = [];
  /** system notifications on screen, by id */
  readonly shown = new Map<number, SystemNotification>();
  readonly granted = new Set<Permission>();
  overlayShown = false;
  clipboard: string | null;
  #dispatcher: TaskDispatcher | null = null;

  constructor(
    readonly os: OsKind,
    private readonly answers: SimulatedAnswers = {},
  ) {
    this.clipboard = answers.clipboard ?? null;
  }

  /** the calls by name only, for order checks */
  get callNames(): string[] {
    return this.calls.map((c) => c.call);
  }

  async documentsDir(): Promise<string> {
    this.calls.push({ call: 'documentsDir' });
    if (this.answers.documentsDir === undefined) throw unanswered(this.os, 'documentsDir');
    return this.answers.documentsDir;
  }

  async temporaryDir(): Promise<string> {
    this.calls.push({ call: 'temporaryDir' });
    if (this.answers.temporaryDir === undefined) throw unanswered(this.os, 'temporaryDir');
    return this.answers.temporaryDir;
  }

  async externalStorageDir(): Promise<string | null> {
    this.calls.push({ call: 'externalStorageDir' });
    if (this.answers.externalStorageDir === undefined) throw unanswered(this.os, 'externalStorageDir');
    return this.answers.externalStorageDir;
  }

  async readClipboard(): Promise<string | null> {
    this.calls.push({ call: 'readClipboard' });
    return this.clipboard;
  }

  async writeClipboard(text: string): Promise<void> {
    this.calls.push({ call: 'writeClipboard', text });
    this.clipboard = text;
  }

  async initNotifications(
    defaultIcon: string,
    channels: readonly NotificationChannel[],
    groups: readonly NotificationChannelGroup[],
  ): Promise<void> {
    this.calls.push({ call: 'initNotifications', defaultIcon, channels, groups });
  }

  async postNotification(notification: SystemNotification): Promise<void> {
    const replaced = this.shown.has(notification.id);
    this.calls.push({ call: 'postNotification', notification, replaced });
    this.shown.set(notification.id, notification);
  }

  /** A swipe on a notification: only an unlocked one goes away. */
  swipe(id: number): boolean {
    const n = this.shown.get(id);
    if (n === undefined || n.locked) return false;
    return this.shown.delete(id);
  }

  async requestPermission(permission: Permission): Promise<void> {
    const rule = this.answers.permissions;
    if (rule === undefined) throw unanswered(this.os, `the request for ${permission}`);
    const answer = typeof rule === 'string' ? rule === 'grant' : rule[permission];
    if (answer === undefined) throw unanswered(this.os, `the request for ${permission}`);
    if (answer) this.granted.add(permission);
    this.calls.push({ call: 'requestPermission', permission, granted: answer });
  }

  async isPermissionGranted(permission: Permission): Promise<boolean> {
    this.calls.push({ call: 'isPermissionGranted', permission });
    return this.granted.has(permission);
  }

  async showOverlayWindow(request: OverlayWindowRequest): Promise<void> {
    // Only Android draws over other applications, and only with the permission.
    const shown = this.os === 'android' && this.granted.has('systemAlertWindow');
    this.calls.push({ call: 'showOverlayWindow', request, shown });
    if (shown) this.overlayShown = true;
  }

  async closeOverlayWindow(mode: 'overlay'): Promise<void> {
    this.calls.push({ call: 'closeOverlayWindow', mode });
    this.overlayShown = false;
  }

  async initScheduler(dispatcher: TaskDispatcher, debug: boolean): Promise<void> {
    this.calls.push({ call: 'initScheduler', debug });
    this.#dispatcher = dispatcher;
  }

  async registerOneOffTask(task: BackgroundTask): Promise<void> {
    this.calls.push({ call: 'registerOneOffTask', task });
  }

  async registerPeriodicTask(task: BackgroundTask): Promise<void> {
    this.calls.push({ call: 'registerPeriodicTask', task });
  }

  /**
   * What the scheduler does when a task is due: run the dispatcher in its
   * own context, then the handler that the dispatcher installed.
   */
  async runBackgroundTask(taskName: string, inputData: Readonly<Record<string, unknown>> | null = null): Promise<boolean> {
    if (this.#dispatcher === null) throw new Error('the scheduler was not initialised');
    this.#dispatcher();
    const handler = installedTaskHandler();
    if (handler === null) throw new Error('the dispatcher installed no task handler');
    return handler(taskName, inputData);
  }

  async setStatusBar(style: { readonly color: 'transparent'; readonly iconBrightness: 'light' }): Promise<void> {
    this.calls.push({ call: 'setStatusBar', ...style });
  }

  async leaveToSystemHome(): Promise<void> {
    this.calls.push({ call: 'leaveToSystemHome' });
  }

  async packageInfo(): Promise<PackageInfo> {
    this.calls.push({ call: 'packageInfo' });
    const info = this.answers.packageInfo;
    if (info === undefined) throw unanswered(this.os, 'packageInfo');
    if (info instanceof Error) throw info;
    return typeof info === 'function' ? info() : { ...info };
  }

  async lanIPv4(): Promise<string | null> {
    this.calls.push({ call: 'lanIPv4' });
    const a = this.answers.lanIPv4;
    if (a === undefined) throw unanswered(this.os, 'lanIPv4');
    return typeof a === 'function' ? a() : a;
  }

  async publicIP(): Promise<string | null> {
    this.calls.push({ call: 'publicIP' });
    const a = this.answers.publicIP;
    if (a === undefined) throw unanswered(this.os, 'publicIP');
    return typeof a === 'function' ? a() : a;
  }

  exit(code: number): never {
    this.calls.push({ call: 'exit', code });
    if (this.answers.exit) return this.answers.exit(code);
    throw new SimulatedExit(code);
  }
}
