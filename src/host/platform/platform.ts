import type { OsKind } from '../../protocol/index.ts';
import type { Config } from '../core/config.ts';

export type { OsKind };

/** The desktop this process runs on. */
export function desktopOs(platform: NodeJS.Platform = process.platform): OsKind {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

/** The system the host serves: the simulated phone when one is set, else this desktop. */
export function platformOs(config: Config): OsKind {
  return config.simulatedOs === '' ? desktopOs() : config.simulatedOs;
}

/** Linux, macOS and Windows: the systems with a desktop, where the phone's own services do not exist. */
export function isDesktopOs(os: OsKind): os is 'linux' | 'macos' | 'windows' {
  return os === 'linux' || os === 'macos' || os === 'windows';
}

/** Android run-time permissions that the application asks for. */
export type Permission =
  | 'manageExternalStorage'
  | 'storage'
  | 'notification'
  | 'ignoreBatteryOptimizations'
  | 'systemAlertWindow';

export interface NotificationChannel {
  readonly channelKey: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelGroupKey: string;
  readonly importance: 'max';
  readonly defaultColor: number;
  readonly vibrationPattern?: readonly number[];
  readonly channelShowBadge?: boolean;
  readonly ledColor?: number;
  readonly criticalAlerts?: boolean;
}

export interface NotificationChannelGroup {
  readonly channelGroupKey: string;
  readonly channelGroupName: string;
}

export interface SystemNotification {
  readonly id: number;
  readonly channelKey: string;
  readonly groupKey: string;
  readonly title: string;
  readonly body: string;
  readonly locked: boolean;
}

export interface BackgroundTask {
  readonly uniqueName: string;
  readonly taskName: string;
  /** periodic tasks only */
  readonly frequencySeconds?: number;
  readonly initialDelaySeconds: number;
  readonly backoffDelaySeconds: number;
}

/** The request for the one-pixel keep-alive window. */
export interface OverlayWindowRequest {
  readonly mode: 'overlay';
  readonly header: {
    readonly title: string;
    readonly fontSize: number;
    readonly fontWeight: 'normal';
    readonly textColor: number;
  };
  readonly margin: { readonly left: number; readonly right: number; readonly top: number; readonly bottom: number };
  readonly gravity: 'bottom';
  readonly width: number;
  readonly height: number;
  readonly backgroundColor: string;
  readonly isDisableClicks: boolean;
  readonly notificationTitle: string;
  readonly notificationBody: string;
}

/** Runs the keep-alive task handler; the scheduler calls it in its own context. */
export type TaskDispatcher = () => void;

/**
 * What differs between operating systems or lies outside the process. The
 * desktop implementation serves Linux, macOS and Windows; a simulated layer
 * stands in for Android and iOS.
 */
export interface Platform {
  readonly os: OsKind;

  /** the application's documents directory (on Windows the user's documents folder) */
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** Android's external storage directory, or null when the device has none */
  externalStorageDir(): Promise<string | null>;

  /** null when the clipboard holds no text */
  readClipboard(): Promise<string | null>;
  writeClipboard(text: string): Promise<void>;

  initNotifications(
    defaultIcon: string,
    channels: readonly NotificationChannel[],
    groups: readonly NotificationChannelGroup[],
  ): Promise<void>;
  /** posts or, for an id already shown, replaces a system notification (Android) */
  postNotification(notification: SystemNotification): Promise<void>;

  requestPermission(permission: Permission): Promise<void>;
  isPermissionGranted(permission: Permission): Promise<boolean>;

  showOverlayWindow(request: OverlayWindowRequest): Promise<void>;
  closeOverlayWindow(mode: 'overlay'): Promise<void>;

  initScheduler(dispatcher: TaskDispatcher, debug: boolean): Promise<void>;
  registerOneOffTask(task: BackgroundTask): Promise<void>;
  registerPeriodicTask(task: BackgroundTask): Promise<void>;

  setStatusBar(style: { readonly color: 'transparent'; readonly iconBrightness: 'light' }): Promise<void>;
  /** leaves the application as the back key at the root of an application does */
  leaveToSystemHome(): Promise<void>;

  packageInfo(): Promise<{ readonly version: string; readonly buildNumber: string }>;
  /** null when there is no address */
  lanIPv4(): Promise<string | null>;
  publicIP(): Promise<string | null>;

  exit(code: number): never;
}
