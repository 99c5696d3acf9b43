/**
 * Running in the background: while a tray icon is shown and the user left
 * "关闭窗口后在后台运行" on, closing the last window leaves the host (and
 * the back end it started) running. Where no icon can be shown the host
 * behaves as without this: it ends after its last window.
 */
import type { App, HostNotifier, TrayHold, TrayState } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';
import { statusLines } from '../backend/status.ts';
import { isDesktopOs } from '../platform/platform.ts';
import { readPrivateFile, writePrivateFile } from '../storage/localFile.ts';
import { trayIcons } from './pixmaps.ts';
import { TrayPresenter, trayLook, type Tray, type TrayEvents, type TrayFacts } from './tray.ts';
import { canRestartBackend } from '../backend/launcher.ts';

/** The switch "关闭窗口后在后台运行", `on` or `off`; the application's own, like `systemNotice`. */
export const RUN_IN_BACKGROUND_FILE = 'runInBackground';
/** Written once the user was told that closing the window left the application running. */
export const BACKGROUND_TOLD_FILE = 'runInBackgroundTold';
export const STILL_RUNNING = '樱桃舟仍在后台运行，可从托盘图标打开或退出';
/** A panel that starts with the session gets this long to show up. */
export const TRAY_WAIT_MS = 10_000;

function of(app: App): TrayHold {
  return (app.held.tray ??= { enabled: true, told: false, tray: { state: 'none', why: '未启动托盘' }, icon: null, presenter: null, notifier: null, owed: '', timer: null });
}

export function trayState(app: App): TrayState {
  return of(app).tray;
}


export function hostNotifier(app: App): HostNotifier | null {
  return of(app).notifier;
}

export function setHostNotifier(app: App, notifier: HostNotifier | null): void {
  of(app).notifier = notifier;
}

/** Called at every change the windows hear of: the icon follows, at most a few times a second. */
export function trayChanged(app: App): void {
  app.held.tray?.presenter?.changed();
}

function facts(app: App): TrayFacts {
  let moving = 0;
  for (const row of app.notices.live.view()) if (!row.done) moving++;
  return {
    backendDown: statusLines(app).some((l) => l.line === 'backend'),
    movingTasks: moving,
    unseenNotices: app.notices.history.unseen,
    canRestartBackend: canRestartBackend(app),
    message: of(app).owed,
  };
}

/** The settings row: null off the desktop; `available` false where no tray icon can be shown. */
export function runInBackgroundView(app: App): { readonly on: boolean; readonly available: boolean } | null {
  if (!isDesktopOs(app.platform.os)) return null;
  const b = of(app);
  return { on: b.enabled, available: b.tray.state !== 'none' };
}

/** Reads the stored switch and whether the user was told; a missing file leaves the switch on. */
export async function loadRunInBackground(app: App): Promise<void> {
  if (!isDesktopOs(app.platform.os)) return;
  const b = of(app);
  try {
    b.enabled = (await readPrivateFile(app, RUN_IN_BACKGROUND_FILE).catch(missingAs('on'))).trim() !== 'off';
    b.told = (await readPrivateFile(app, BACKGROUND_TOLD_FILE).catch(missingAs(''))).trim() === 'yes';
  } catch (err) {
    app.log('读取后台运行开关失败: ' + errorMessage(err));
  }
  app.changed();
}

const missingAs =
  (text: string) =>
  (err: unknown): string => {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return text;
    throw err;
  };

export async function toggleRunInBackground(app: App, value: boolean): Promise<void> {
  const b = of(app);
  if (!isDesktopOs(app.platform.os) || b.tray.state === 'none') return;
  b.enabled = value;
  app.changed();
  try {
    await writePrivateFile(app, RUN_IN_BACKGROUND_FILE, value ? 'on' : 'off');
  } catch (err) {
    app.log('保存后台运行开关失败: ' + errorMessage(err));
  }
}

/** Whether the host stays when its last window has gone. */
export function staysInBackground(app: App): boolean {
  const b = of(app);
  return b.enabled && b.tray.state === 'shown';
}

/**
 * The last window closed and the host stays: the first time ever, the user
 * is told so, through a system notification where the host can post one
 * and the switch "系统通知" is on, else in the tooltip and the next window.
 */
export function leftInBackground(app: App): void {
  const b = of(app);
  if (b.told) return;
  b.told = true;
  writePrivateFile(app, BACKGROUND_TOLD_FILE, 'yes').catch((err: unknown) => app.log('保存后台运行提示失败: ' + errorMessage(err)));
  if (b.notifier !== null && app.notices.systemAlerts.enabled) {
    b.notifier.notify('樱桃舟', STILL_RUNNING, 'background');
    return;
  }
  b.owed = STILL_RUNNING;
  b.presenter?.changed();
}

/** A window connected: it shows what the tooltip still owed, once. */
export function windowArrived(app: App): void {
  const b = of(app);
  if (b.owed === '') return;
  app.notices.attachTarget('樱桃舟', b.owed);
  b.owed = '';
  b.presenter?.changed();
}

function noTray(app: App, why: string): void {
  const b = of(app);
  b.tray = { state: 'none', why };
  app.log('没有托盘图标: ' + why);
  app.changed();
}

export interface TrayOptions {
  readonly events: TrayEvents;
  /** the application's logo, beside which the tray icons lie; or the tray icons' bytes */
  readonly logo: string | Buffer;
  readonly waitMs?: number;
  /** `off`: show no icon, as where there is no tray */
  readonly disabled?: boolean;
  /** the icon is no longer shown: the host may have to end, as with no tray */
  readonly left?: () => void;
  /** the session ends: on Linux its bus went away, on Windows the tray's window heard WM_ENDSESSION */
  readonly sessionEnded?: (why: string) => void;
}

/**
 * Shows the tray icon of this system, if it has one; never throws. The
 * state says whether it is shown; a panel that comes after `waitMs` still
 * gets the icon, and the host then runs in the background from that moment.
 */
export async function startTray(app: App, options: TrayOptions): Promise<void> {
  const b = of(app);
  if (options.disabled) return noTray(app, '托盘已关闭（YTZ_TRAY=off）');
  const os = app.platform.os;
  if (os !== 'linux' && os !== 'windows') return noTray(app, os === 'macos' ? '此版本在 macOS 上不提供菜单栏图标' : '此系统没有托盘实现');
  b.tray = { state: 'waiting' };
  let look;
  let icons;
  try {
    icons = trayIcons(options.logo);
    look = trayLook(facts(app));
  } catch (err) {
    return noTray(app, '无法绘制托盘图标: ' + errorMessage(err));
  }
  let shown = false;
  const registered = (): void => {
    if (b.timer !== null) clearTimeout(b.timer);
    b.timer = null;
    if (!shown) app.log('托盘图标已显示');
    else if (b.tray.state !== 'shown') app.log('托盘图标重新显示');
    shown = true;
    b.tray = { state: 'shown' };
    app.changed();
  };
  let icon: Tray;
  try {
    // each system's tray code, and the bus library with it, loads only where its icon is shown
    if (os === 'windows') {
      const { WindowsTray } = await import('./windowsTray.ts');
      const sessionEnded = (): void => options.sessionEnded?.('Windows 会话结束，樱桃舟退出');
      const tray = await WindowsTray.start({ look, icons, events: options.events, log: app.log, added: registered, sessionEnded });
      // the icon's balloon is the system notification of Windows
      b.notifier = { notify: (title, text) => tray.notify(title, text), close: async () => {} };
      icon = tray;
    } else {
      const { StatusNotifierTray } = await import('./statusNotifier.ts');
      // a panel that quits takes the icon with it: till another comes, the host runs as with no tray
      const unregistered = (): void => {
        if (b.tray.state === 'shown') noTray(app, '托盘宿主（StatusNotifierWatcher）已离开');
        options.left?.();
      };
      icon = await StatusNotifierTray.start({ look, icons, events: options.events, log: app.log, registered, unregistered, busEnded: () => options.sessionEnded?.('会话总线已断开（会话结束），樱桃舟退出') });
    }
  } catch (err) {
    return noTray(app, (os === 'windows' ? '无法添加托盘图标: ' : '无法连接会话总线: ') + errorMessage(err));
  }
  b.icon = icon;
  b.presenter = new TrayPresenter(icon, () => facts(app));
  if (!shown) {
    b.timer = setTimeout(() => {
      b.timer = null;
      if (b.tray.state === 'waiting') noTray(app, `${(options.waitMs ?? TRAY_WAIT_MS) / 1000} 秒内没有出现托盘宿主（StatusNotifierWatcher）`);
    }, options.waitMs ?? TRAY_WAIT_MS);
    b.timer.unref();
  }
}

export async function closeTray(app: App): Promise<void> {
  const b = of(app);
  b.presenter?.stop();
  if (b.timer !== null) clearTimeout(b.timer);
  await Promise.all([b.icon?.close(), b.notifier?.close()]);
  b.icon = null;
}
