import type { App, Page, AppState, HomeScreen, ScreenMetrics } from '../core/app.ts';
import { RecentlyUsed, usefulALL } from './cards.ts';
import { Setting } from '../maintenance/Setting.ts';
import { updateTrigger } from '../maintenance/update.ts';
import { TaskPage } from '../tasks/TaskPage.ts';
import { logFailure } from '../core/errors.ts';

/** The top bar's colour; `Settings` holds nothing else. */
export const Settings = { homeTopBar: 0xfff5f5f5 } as const;

/** The size units every screen multiplies its sizes by. */
export const screenSize = {
  init(state: AppState, metrics: ScreenMetrics): void {
    state.screenWidth = metrics.width;
    state.rpx = metrics.width / 750;
    state.textRpx = (metrics.width - (metrics.insetLeft + metrics.insetRight)) / 750;
  },
};

export type StartOperation = (app: App) => unknown;

/**
 * Issues the operations in order, none waiting for the one before; each runs
 * up to its first wait and then goes on by itself. A failure stays with its
 * operation.
 */
export function runStartOperations(app: App, operations: readonly StartOperation[]): void {
  for (const op of operations) {
    const report = logFailure(app.log, op.name || '启动操作');
    try {
      void Promise.resolve(op(app)).catch(report);
    } catch (err) {
      report(err);
    }
  }
}

/**
 * `NewHome`: the only top-level screen. Its state holds the selected tab and
 * the four tab pages, created once; the home body shows `homebody`.
 *
 * A build happens at the first metrics a window reports, after each tab tap,
 * when the package information arrives and when the metrics change. Before
 * any window has reported there is nothing to measure, so a build asked for
 * then waits for the first report.
 */
export class NewHome implements HomeScreen {
  readonly tabPages: readonly [RecentlyUsed, usefulALL, TaskPage, Setting];
  #metrics: ScreenMetrics | null = null;

  constructor(
    readonly app: App,
    startOperations: readonly StartOperation[] = [],
  ) {
    const state = app.state;
    state.homebody = new RecentlyUsed();
    state.selectedTab = 0;
    this.tabPages = [new RecentlyUsed(), new usefulALL(), new TaskPage(), new Setting()];
    state.new_home_Body_Notifier.listen(() => state.homebody.draw(app));
    runStartOperations(app, startOperations);
  }

  get metrics(): ScreenMetrics | null {
    return this.#metrics;
  }

  /**
   * Measures, prints the width and runs the update trigger. `drawBody` is
   * for the builds that bring a page into the home body (the first one and
   * tab taps): a resize, the keyboard or the package information must not
   * fetch a new QR code, scan again or start another sign-in.
   */
  build(drawBody = false): void {
    const metrics = this.#metrics;
    if (metrics === null) return;
    const app = this.app;
    screenSize.init(app.state, metrics);
    app.log('当前屏幕宽度' + String(app.state.screenWidth));
    updateTrigger(app);
    if (drawBody) app.state.homebody.draw(app);
  }

  /** A window's report; only the first one and a changed one build the screen. */
  reportMetrics(metrics: ScreenMetrics): void {
    const m = this.#metrics;
    if (
      m !== null &&
      m.width === metrics.width &&
      m.insetLeft === metrics.insetLeft &&
      m.insetRight === metrics.insetRight &&
      m.keyboard === metrics.keyboard
    ) {
      return;
    }
    this.#metrics = { width: metrics.width, insetLeft: metrics.insetLeft, insetRight: metrics.insetRight, keyboard: metrics.keyboard };
    this.app.state.keyboardInset = metrics.keyboard;
    this.build(m === null);
  }

  /** A tap on a tab, also the one already selected: its page comes back. */
  tapTab(index: number): void {
    const page: Page | undefined = this.tabPages[index];
    if (page === undefined) throw new RangeError(`no tab ${index}`);
    this.app.state.selectedTab = index;
    this.app.state.homebody = page;
    this.build(true);
  }
}

/** Reads the package information; one step stores both values and builds again. */
export async function _initPackageInfo(app: App): Promise<void> {
  const info = await app.platform.packageInfo();
  app.state.appBuildNumber = info.buildNumber;
  app.state.appVersion = info.version;
  app.home.build();
}
