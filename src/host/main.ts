import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AppState, type App } from './core/app.ts';
import { backendClient } from './backend/client.ts';
import { installFatalErrorListener } from './backend/fatalLog.ts';
import { reportingUnreachable, watchPeerCheck } from './backend/status.ts';
import { errorMessage, logFailure } from './core/errors.ts';
import { consoleLines } from './core/consoleLines.ts';
import { mark, printTimeline } from './core/timeline.ts';
import { Hub } from './bridge/hub.ts';
import type { UiServer } from './bridge/server.ts';
import { readConfig, type Config } from './core/config.ts';
import './features.ts';
import { NewHome, runStartOperations, type StartOperation } from './home/home.ts';
import { NOTIFICATION_CHANNEL_GROUPS, NOTIFICATION_CHANNELS, NOTIFICATION_ICON } from './notices/notifications.ts';
import { Notices } from './notices/notices.ts';
import { loadSystemNotice } from './notices/systemNotice.ts';
import { executeTask } from './platform/backgroundTask.ts';
import { createPlatform } from './platform/index.ts';
import type { BackgroundTask, Platform } from './platform/platform.ts';
import { getPermission } from './platform/permissions.ts';
import { onQuit, quit } from './core/shutdown.ts';
import { START_OPERATIONS } from './home/start.ts';
import { watchState } from './core/state.ts';
import { removeStartTemporaries } from './storage/localFile.ts';
import { claimOrGoAlone, InstanceHeldError } from './instance/instance.ts';
import { openOrRaiseWindow, openWindow, startWindowServer, windowProfileDir } from './window/window.ts';

export const ONE_OFF_TASK: BackgroundTask = { uniqueName: '尝试一次任务', taskName: '初始化测试', initialDelaySeconds: 0, backoffDelaySeconds: 0 };
export const PERIODIC_TASK: BackgroundTask = {
  uniqueName: 'keep_alive',
  taskName: 'keep_alive',
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  backoffDelaySeconds: 0,
};

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The standard text form of a local time: 2024-01-02 03:04:05.678000. */
export function localTimeText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

/** Every background task, whatever its name: a keep-alive line, then success. */
export async function backgroundTask(
  _taskName: string,
  _inputData: unknown,
  log: (line: string) => void = console.log,
  now: Date = new Date(),
): Promise<boolean> {
  log('Native called background task: 樱桃舟保活措施 ' + localTimeText(now).slice(0, 19));
  return true;
}

/** The scheduler's entry point, run in its own context: installs the task handler. */
export function callbackDispatcher(): void {
  executeTask((taskName, inputData) => backgroundTask(taskName, inputData));
}

/** The start-up steps before the UI: scheduler, notification channels, permissions. */
export async function startUp(platform: Platform, log: (line: string) => void = console.log): Promise<void> {
  if (platform.os === 'android' || platform.os === 'ios') {
    // issued in order, none awaited; their outcome is not examined
    platform.initScheduler(callbackDispatcher, false).catch(logFailure(log, '初始化后台任务'));
    platform.registerOneOffTask(ONE_OFF_TASK).catch(logFailure(log, '注册一次性任务'));
    platform.registerPeriodicTask(PERIODIC_TASK).catch(logFailure(log, '注册周期任务'));
  }
  platform.initNotifications(NOTIFICATION_ICON, NOTIFICATION_CHANNELS, NOTIFICATION_CHANNEL_GROUPS).catch(logFailure(log, '初始化通知'));
  await getPermission(platform, log);
}

export interface HostApp {
  readonly app: App;
  readonly hub: Hub;
  readonly home: NewHome;
}

/**
 * The root application: state, notices and back-end client wired so that
 * every change reaches the hub, then the home screen, whose first
 * initialisation issues the start operations.
 */
export function createApp(
  platform: Platform,
  config: Config,
  log: (line: string) => void = console.log,
  options: { startOperations?: readonly StartOperation[]; errorListener?: boolean } = {},
): HostApp {
  // the hub needs the app, and the app's changes go to the hub
  const ref: { hub?: Hub } = {};
  const changed = (): void => ref.hub?.changed();
  const app: App = {
    state: watchState(new AppState(), changed),
    platform,
    config,
    log,
    notices: new Notices(changed),
    backend: reportingUnreachable(backendClient(config.backendPort), () => app),
    changed,
  };
  const hub = new Hub(app);
  ref.hub = hub;
  if (options.errorListener) installFatalErrorListener(app);
  const home = new NewHome(app, options.startOperations ?? START_OPERATIONS);
  return { app, hub, home };
}

export interface Started extends HostApp {
  readonly server: UiServer;
  /** brings the window forward, or opens one when none is connected or none came forward */
  openOrRaise(): Promise<'raised' | 'opened'>;
}

export interface HostSteps {
  /** the window's profile folder: the server's last port, the launch files */
  readonly profileDir: string;
  /** starts the browser, as soon as the window's server listens; the rest waits until it is spawned */
  readonly openWindow?: (server: UiServer, hub: Hub) => Promise<void> | void;
  readonly startOperations?: readonly StartOperation[];
  /** a fatal error is written to the log file (the real host) */
  readonly errorListener?: boolean;
}

/**
 * The start once this host is the user's one: the window's server listens
 * and the browser is started first, so that the browser's own start-up,
 * the longest step, runs beside the host's; then the start-up steps and the
 * home screen's start operations, in their order. A window that connects
 * early gets the snapshot of that moment and every change after it.
 */
export async function startHost(platform: Platform, config: Config, log: (line: string) => void, steps: HostSteps): Promise<HostApp & { readonly server: UiServer }> {
  const host = createApp(platform, config, log, { errorListener: steps.errorListener, startOperations: [] });
  // before the first connection, which the peer check may already find it cannot decide
  watchPeerCheck(host.app);
  const server = await startWindowServer(host.hub, config.uiPort, steps.profileDir, log);
  mark('窗口服务器已监听');
  log(`樱桃舟 UI: ${server.url}`);
  await steps.openWindow?.(server, host.hub);
  await startUp(platform, log);
  runStartOperations(host.app, steps.startOperations ?? START_OPERATIONS);
  removeStartTemporaries(host.app).catch(logFailure(log, '删除临时文件'));
  void loadSystemNotice(host.app);
  return { ...host, server };
}

/** The process entry: the single instance, the window's server and the browser, then the rest of the start-up. */
export async function main(config: Config = readConfig()): Promise<Started> {
  const platform = createPlatform(config);
  const log = consoleLines();
  mark('宿主代码已加载');
  if (config.timeline) printTimeline(log);
  // one host per user: a second start asks the running one for a window and ends
  const instance = await claimOrGoAlone({ open: !config.noWindow }, log);
  if (!instance.first) {
    console.log('樱桃舟已在运行');
    console.log(`樱桃舟 UI: ${instance.reply.url}`);
    return platform.exit(0);
  }
  mark('单实例已占');
  const profileDir = windowProfileDir();
  const open = (server: UiServer): Promise<void> =>
    openWindow(server.oneTimeUrl(), { browser: config.browser, os: platform.os, profileDir, log }).then(
      () => mark('浏览器已启动'),
      (err: unknown) => log('无法打开窗口: ' + errorMessage(err)),
    );
  const host = await startHost(platform, config, log, { profileDir, openWindow: config.noWindow ? undefined : open, errorListener: true });
  const { server } = host;
  onQuit(host.app, () => host.hub.farewell());
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      log(`收到${signal}，樱桃舟退出`);
      quit(host.app, 0);
    });
  }
  const openOrRaise = (): Promise<'raised' | 'opened'> => openOrRaiseWindow(host.hub, () => void open(server));
  instance.serve(async (request) => {
    // answered at once: the second start need not wait for the window
    if (request.open) void openOrRaise().then((done) => log(done === 'raised' ? '又一次启动: 窗口已到前面' : '又一次启动: 再开一个窗口'));
    return { url: server.url };
  });
  if (!config.noWindow) {
    endWithTheWindow(host.hub, () => {
      log('窗口已关闭，樱桃舟退出');
      platform.exit(0);
    });
  }
  return { ...host, openOrRaise };
}

/** Long enough for a reload or a reconnect after sleep. */
export const WINDOW_GONE_MS = 10_000;

/**
 * Like any desktop application, the host ends when its window is closed: a
 * host left running without one would keep the callback port, and the next
 * start's window would never hear the back end.
 */
export function endWithTheWindow(hub: Hub, end: () => void, graceMs = WINDOW_GONE_MS): void {
  let timer: NodeJS.Timeout | null = null;
  hub.onWindowsChanged((count) => {
    if (timer !== null) clearTimeout(timer);
    timer = count === 0 ? setTimeout(end, graceMs) : null;
  });
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  // a bundle that inlines this module (a test file) is not the host
  if (!/^main\.[jt]s$/.test(path.basename(fileURLToPath(import.meta.url)))) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().catch((err: unknown) => {
    // a running host that does not answer is the user's to see, not a stack trace
    console.error(err instanceof InstanceHeldError ? err.message : err);
    process.exit(1);
  });
}
