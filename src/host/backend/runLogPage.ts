import { spawn } from 'node:child_process';
import path from 'node:path';
import type { FullPageView, RunLogFilter, RunLogLineView } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';
import { defineIntents } from '../core/intents.ts';
import { copyToClipboard } from '../notices/clipboard.ts';
import type { FullPage } from '../notices/notices.ts';
import { canRestartBackend, restartBackend } from './launcher.ts';
import { runLog, type LogLine, type RunLog } from './runLog.ts';

/** Lines that come in a burst reach the page together, this often at most. */
export const RUN_LOG_EVERY_MS = 250;

let nextKey = 1;

const pad = (n: number): string => String(n).padStart(2, '0');
const clock = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/**
 * "运行日志", pushed over the home screen: the ring's lines, live. A line
 * does not redraw the window at once: lines are gathered and the page
 * changes at most every 250 ms, since each change sends every line shown.
 */
export class RunLogPage implements FullPage {
  readonly key = nextKey++;
  filter: RunLogFilter = 'all';
  readonly #stop: () => void;
  #timer: NodeJS.Timeout | null = null;
  /** the view as last built, and the line it was built after */
  #built: { seq: number; filter: RunLogFilter; lines: readonly RunLogLineView[] } | null = null;

  constructor(
    private readonly app: App,
    private readonly log: RunLog = runLog(),
  ) {
    this.#stop = log.ring.onLine(() => {
      if (this.#timer !== null) return;
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.app.changed();
      }, RUN_LOG_EVERY_MS);
      this.#timer.unref();
    });
  }

  /** The lines as the filter shows them. */
  shown(): readonly LogLine[] {
    const all = this.log.ring.lines;
    return this.filter === 'all' ? all : all.filter((l) => l.source === 'backend');
  }

  view(): FullPageView {
    const last = this.log.ring.lines.at(-1)?.seq ?? 0;
    if (this.#built === null || this.#built.seq !== last || this.#built.filter !== this.filter) {
      const lines = this.shown().map((l) => ({ seq: l.seq, source: l.source, time: clock(l.time), text: l.text }));
      this.#built = { seq: last, filter: this.filter, lines };
    }
    return { page: 'runLog', key: this.key, lines: this.#built.lines, filter: this.filter, file: this.log.file };
  }

  closed(): void {
    this.#stop();
    if (this.#timer !== null) clearTimeout(this.#timer);
  }
}

export function openRunLog(app: App): void {
  if (app.notices.fullPage instanceof RunLogPage) return;
  app.notices.pushFullPage(new RunLogPage(app));
}

const shownPage = (app: App): RunLogPage | null => (app.notices.fullPage instanceof RunLogPage ? app.notices.fullPage : null);

/** The system's file manager on a folder. */
export function folderOpener(os: string, dir: string): [string, string[]] {
  if (os === 'windows') return ['explorer', [dir]];
  if (os === 'macos') return ['open', [dir]];
  return ['xdg-open', [dir]];
}

export const runLogIntents = defineIntents({
  openRunLog: (app) => openRunLog(app),
  restartBackend: (app) => (canRestartBackend(app) ? restartBackend(app) : undefined),
  runLogFilter: (app, intent) => {
    const page = shownPage(app);
    if (page === null) return;
    page.filter = intent.filter;
    app.changed();
  },
  copyRunLog: async (app) => {
    const page = shownPage(app);
    if (page === null) return;
    const text = page.shown().map((l) => `${clock(l.time)} ${l.source === 'host' ? '[樱桃舟]' : '[后端]'} ${l.text}`).join('\n');
    await copyToClipboard(app, text, '已复制到剪贴板');
  },
  openRunLogFolder: (app) => {
    const file = runLog().file;
    if (shownPage(app) === null || file === null) return;
    const [command, args] = folderOpener(app.platform.os, path.dirname(file));
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.on('error', (err) => app.notices.showToast('无法打开日志文件夹：' + errorMessage(err)));
      child.unref();
    } catch (err) {
      app.notices.showToast('无法打开日志文件夹：' + errorMessage(err));
    }
  },
});
