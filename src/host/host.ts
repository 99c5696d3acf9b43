// The running host, loaded by the entry once the browser is on its way: the application's state, the
// start-up steps and operations, the second starts' requests, the tray icon, the end after the last window.
import { AppState, Held, type App, type HostNotifier } from './core/app.ts';
import { backendClient } from './backend/client.ts';
import { installHostFaultHandler, reportUncleanEnd } from './backend/hostFault.ts';
import { reportingUnreachable, watchPeerCheck } from './backend/monitor.ts';
import { errorMessage, logFailure } from './core/errors.ts';
import { memoryLog } from './core/memory.ts';
import { localTimeText } from './core/timeText.ts';
import { Hub } from './bridge/hub.ts';
import type { UiServer } from './bridge/server.ts';
import { INTENTS } from './features.ts';
import { NewHome, runStartOperations, type StartOperation } from './home/home.ts';
import { NOTIFICATION_CHANNEL_GROUPS, NOTIFICATION_CHANNELS, NOTIFICATION_ICON } from './notices/notifications.ts';
import { Notices } from './notices/notices.ts';
import { loadSystemNotice } from './notices/systemNotice.ts';
import { executeTask } from './platform/backgroundTask.ts';
import type { BackgroundTask, Platform } from './platform/platform.ts';
import { getPermission } from './platform/permissions.ts';
import { Ending } from './core/shutdown.ts';
import { AFTER_BACKEND_RESTART, START_OPERATIONS } from './home/start.ts';
import { watchState } from './core/state.ts';
import { removeStartTemporaries } from './storage/localFile.ts';
import type { Claim } from './instance/instance.ts';
import type { Config } from './core/config.ts';
import { closeHeldWindows, serveWindow, type EarlyWindowServer } from './window/window.ts';
import { windowRequests, type WindowRequest } from './window/opening.ts';
import { closeTray, hostNotifier, leftInBackground, loadRunInBackground, setHostNotifier, startTray, staysInBackground, trayChanged, trayState, windowArrived } from './tray/background.ts';
import type { TrayEvents } from './tray/tray.ts';
import { TRAY_ICONS_FILE } from './tray/pixmaps.ts';
import { packaged, uiAsset } from './packaged/sea.ts';
import { thisLaunch } from './desktop/entries.ts';
import { noticeHistory } from './notices/noticeHistory.ts';
import { restartBackend } from './backend/launcher.ts';
import { openRunLog } from './backend/runLogPage.ts';

export const ONE_OFF_TASK: BackgroundTask = { uniqueName: '尝试一次任务', taskName: '初始化测试', initialDelaySeconds: 0, backoffDelaySeconds: 0 };
export const PERIODIC_TASK: BackgroundTask = {
  uniqueName: 'keep_alive',
  taskName: 'keep_alive',
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  backoffDelaySeconds: 0,
};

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
  const changed = (): void => {
    ref.hub?.changed();
    trayChanged(app);
  };
  const app: App = {
    state: watchState(new AppState(), changed),
    platform,
    config,
    log,
    notices: new Notices(changed),
    backend: reportingUnreachable(backendClient(config.backendPort), () => app),
    changed,
    // the home screen takes the app it belongs to: made just below, before anything can ask it
    home: {
      reportMetrics: (metrics) => home.reportMetrics(metrics),
      tapTab: (index) => home.tapTab(index),
      build: (drawBody) => home.build(drawBody),
    },
    held: new Held(AFTER_BACKEND_RESTART),
    ending: new Ending((code) => platform.exit(code), log),
  };
  const hub = new Hub(app, INTENTS);
  ref.hub = hub;
  app.ending.on('farewell', '告知窗口', () => hub.farewell());
  if (options.errorListener) {
    installHostFaultHandler(app);
    reportUncleanEnd(app);
  }
  const home = new NewHome(app, options.startOperations ?? START_OPERATIONS);
  return { app, hub, home };
}

export interface Started extends HostApp {
  readonly server: UiServer;
  /** brings the window forward, or opens one when none is connected or none came forward; joins one that is opening */
  openOrRaise(): Promise<WindowRequest>;
}

export interface HostSteps {
  /** the window's profile folder: the server's last port, the launch files */
  readonly profileDir: string;
  /** the window's server, already listening with the browser on its way (the process entry); otherwise started here */
  readonly early?: EarlyWindowServer;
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
  memoryLog(log);
  // before the first connection, which the peer check may already find it cannot decide
  watchPeerCheck(host.app);
  const server = steps.early?.server ?? (await serveWindow(host.hub, config.uiPort, steps.profileDir, log, (s) => steps.openWindow?.(s, host.hub)));
  steps.early?.attach(host.hub);
  await startUp(platform, log);
  runStartOperations(host.app, steps.startOperations ?? START_OPERATIONS);
  removeStartTemporaries(host.app).catch(logFailure(log, '删除临时文件'));
  loadSystemNotice(host.app).catch(logFailure(log, '读取系统通知开关'));
  return { ...host, server };
}

/** What the process entry did before this module loaded: the instance claimed, the window's server listening, the browser on its way. */
export interface EntrySteps {
  readonly platform: Platform;
  readonly config: Config;
  readonly log: (line: string) => void;
  /** started at login: the tray icon and the back end, no window */
  readonly hidden: boolean;
  readonly instance: Extract<Claim, { first: true }>;
  readonly profileDir: string;
  readonly early: EarlyWindowServer;
  /** a new browser window on a fresh one-time address */
  readonly open: (server: UiServer) => Promise<void>;
}

/** The rest of the start: the start-up steps and operations, the second starts' requests, the tray icon, the end after the last window. */
export async function runHost({ platform, config, log, hidden, instance, profileDir, early, open }: EntrySteps): Promise<Started> {
  const host = await startHost(platform, config, log, { profileDir, early, errorListener: true });
  const backgroundLoaded = loadRunInBackground(host.app);
  endOnSignals(host.app);
  // after the farewell: a host that quits takes the windows it holds along
  host.app.ending.on('windows', '窗口', () => closeHeldWindows());
  host.app.ending.on('tray', '托盘图标', () => closeTray(host.app));
  host.app.ending.on('instance', '单实例通道', () => instance.close());
  // a later window, from the tray or a second start: what it needs is made ready while its browser starts
  const doors = windowDoors(host, () => open(host.server).then(() => host.server.prepare()), log, !config.noWindow && !hidden);
  instance.serve(async (request) => {
    if (request.quit) {
      // answered before the end closes the channel: the installer then waits for this process to go
      setImmediate(() => host.app.ending.end(0, '安装程序要求退出，樱桃舟退出'));
      return { url: host.server.url, pid: process.pid };
    }
    // answered at once: the second start need not wait for the window
    if (request.open) doors.showWindow('又一次启动');
    return { url: host.server.url };
  });
  host.hub.onWindowsChanged((count) => {
    if (count > 0) windowArrived(host.app);
  });
  if (platform.os === 'linux' && config.tray) postNoticesOverTheBus(host, doors, log);
  let trayLeft = (): void => {};
  void backgroundLoaded.then(() => startTrayIcon(host, platform, config, doors, () => trayLeft())).catch(logFailure(log, '托盘图标'));
  if (!config.noWindow) {
    if (hidden) log('以隐藏方式启动: 不打开窗口');
    // a host left in the background whose icon went: it ends after the grace, as if its window had just closed
    trayLeft = endAfterTheLastWindow(host, hidden, log);
  }
  return { ...host, openOrRaise: doors.openOrRaise };
}

type RunningHost = HostApp & { readonly server: UiServer };

/** The ways to a window from outside it: a second start, the tray icon and its menu, a system notification. */
interface WindowDoors {
  readonly openOrRaise: () => Promise<WindowRequest>;
  readonly showWindow: (why: string) => void;
  readonly openHistory: (why: string) => void;
}

function windowDoors(host: RunningHost, open: () => Promise<void>, log: (line: string) => void, openedAtStart: boolean): WindowDoors {
  const openOrRaise = windowRequests(host.hub, open, { openedAtStart });
  const said: Record<WindowRequest, string> = { raised: ': 窗口已到前面', opened: ': 再开一个窗口', joined: ': 窗口正在打开' };
  const showWindow = (why: string): void => {
    openOrRaise()
      .then((done) => log(why + said[done]))
      .catch(logFailure(log, why + ': 打开窗口'));
  };
  const openHistory = (why: string): void => {
    if (host.app.notices.fullPage?.view().page !== 'noticeHistory') host.app.notices.pushFullPage(new noticeHistory(host.app));
    showWindow(why);
  };
  return { openOrRaise, showWindow, openHistory };
}

/**
 * Ctrl+C, a stop from the session or the system, a closed terminal: the
 * same end as "退出樱桃舟". On Windows Node turns Ctrl+C into SIGINT,
 * Ctrl+Break into SIGBREAK and a closed console into SIGHUP (after which
 * Windows ends the process within some 10 s).
 */
function endOnSignals(app: App): void {
  const signals = process.platform === 'win32' ? (['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGBREAK'] as const) : (['SIGTERM', 'SIGINT', 'SIGHUP'] as const);
  for (const signal of signals) process.on(signal, () => app.ending.end(0, `收到${signal}，樱桃舟退出`));
}

/** The windows post no system notification: the host does, while none of them is looked at. */
function hostPosts(host: RunningHost, notifier: HostNotifier): void {
  host.app.notices.systemAlerts.poster = (title, text, tag) => {
    if (!host.hub.anyInView) notifier.notify(title, text, tag);
  };
  host.app.changed();
}

// with every window closed no page can post a notification: the host posts them through the session bus
function postNoticesOverTheBus(host: RunningHost, doors: WindowDoors, log: (line: string) => void): void {
  import('./tray/notifications.ts')
    .then(({ BusNotifier }) => BusNotifier.start({ iconPath: thisLaunch().icon, log, clicked: () => doors.openHistory('系统通知') }))
    .then(
    (notifier) => {
      setHostNotifier(host.app, notifier);
      log('系统通知经会话总线发出');
      hostPosts(host, notifier);
    },
    (err: unknown) => log('系统通知由窗口发出（没有通知服务: ' + errorMessage(err) + '）'),
  );
}

async function startTrayIcon(host: RunningHost, platform: Platform, config: Config, doors: WindowDoors, left: () => void): Promise<void> {
  const events: TrayEvents = {
    activate: () => doors.showWindow('托盘图标'),
    command: (command) => {
      if (command === 'open') return doors.showWindow('托盘菜单: 打开樱桃舟');
      if (command === 'quit') return host.app.ending.end(0, '托盘菜单: 退出樱桃舟');
      if (command === 'restartBackend') return void restartBackend(host.app).catch(logFailure(host.app.log, '托盘菜单: 重启后端服务'));
      if (command === 'runLog') {
        openRunLog(host.app);
        return doors.showWindow('托盘菜单: 运行日志');
      }
      doors.openHistory('托盘菜单: 通知记录');
    },
  };
  await startTray(host.app, { logo: packaged ? (uiAsset('images/' + TRAY_ICONS_FILE) ?? '') : thisLaunch().icon, disabled: !config.tray, events, left, sessionEnded: (why) => host.app.ending.end(0, why) });
  // on Windows the icon's balloons are the system notifications
  const balloons = platform.os === 'windows' ? hostNotifier(host.app) : null;
  if (balloons !== null) hostPosts(host, balloons);
}

/** Arms the end after the last window; returns what starts the grace again once the reasons to stay changed. */
function endAfterTheLastWindow(host: RunningHost, hidden: boolean, log: (line: string) => void): () => void {
  return endWithTheWindow(host.hub, () => {
    if (staysInBackground(host.app)) {
      log('窗口已关闭，樱桃舟在后台运行');
      return leftInBackground(host.app);
    }
    // started for its back end at login and with no icon to come back through: it stays
    if (hidden && trayState(host.app).state === 'none') return log('窗口已关闭，樱桃舟在后台运行（没有托盘图标）');
    host.app.ending.end(0, '窗口已关闭，樱桃舟退出');
  });
}

/** Long enough for a reload or a reconnect after sleep. */
export const WINDOW_GONE_MS = 10_000;

/**
 * Like any desktop application, the host ends when its window is closed: a
 * host left running without one would keep the callback port, and the next
 * start's window would never hear the back end.
 */
export function endWithTheWindow(hub: Hub, end: () => void, graceMs = WINDOW_GONE_MS): () => void {
  let timer: NodeJS.Timeout | null = null;
  const arm = (count: number): void => {
    if (timer !== null) clearTimeout(timer);
    timer =
      count === 0
        ? setTimeout(() => {
            timer = null;
            end();
          }, graceMs)
        : null;
  };
  hub.onWindowsChanged(arm);
  // with no window and no grace under way (the host stayed in the background), the grace starts
  return () => {
    if (timer === null) arm(hub.windowCount);
  };
}
