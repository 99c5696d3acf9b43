import { watch, type FSWatcher } from 'node:fs';
import type { PageView, TaskBusyView, TaskRowView } from '../../protocol/index.ts';
import { Page, type App } from '../core/app.ts';
import { defineIntents } from '../core/intents.ts';
import { SUFFIX_LENGTH, _deleteFile, continueTaskFile, scanTaskFolders, type TaskFile } from './getTask.ts';
import { errorMessage } from '../core/errors.ts';

let nextScan = 1;

const NONE_BUSY: readonly TaskBusyView[] = Object.freeze([]);

/** A successful scan: the rows of one build of the list. */
interface Scan {
  readonly id: number;
  readonly files: readonly TaskFile[];
  /** one per row, false when the row is built: a continue button sends once per build */
  readonly pressed: boolean[];
  /** built once with the scan: a snapshot per frame must not build thousands of rows anew */
  readonly rows: readonly TaskRowView[];
}

/** How long the task folders must be quiet before a rescan, and how long a burst may put it off. */
export const WATCH_DEBOUNCE_MS = 200;
const WATCH_MAX_WAIT_MS = 1000;

/** Whether two scans found the same entries in the same folders, in the same order. */
function sameEntries(a: readonly TaskFile[], b: readonly TaskFile[]): boolean {
  return a.length === b.length && a.every((f, i) => f.path === b[i]!.path && f.folder.dev === b[i]!.folder.dev && f.folder.ino === b[i]!.folder.ino);
}

/** The name shown for an entry: its last segment. */
function lastSegment(app: App, entry: string): string {
  return entry.split(app.platform.os === 'windows' ? '\\' : '/').pop() ?? '';
}

/** The import row; `name` is the last segment, suffix included. */
export function tasklist(name: string, index: number): TaskRowView {
  return { row: 'import', index, displayName: name.slice(0, -SUFFIX_LENGTH) };
}

/** The method the back end continues an entry with; null for an entry that is no task. */
function taskMethod(entry: string): 'Import' | 'Export' | null {
  if (entry.endsWith('.import')) return 'Import';
  if (entry.endsWith('.export')) return 'Export';
  return null;
}

export function taskRow(app: App, entry: string, index: number): TaskRowView {
  const name = lastSegment(app, entry);
  const method = taskMethod(entry);
  if (method === 'Import') return tasklist(name, index);
  if (method === 'Export') return { row: 'export', index, displayName: name.slice(0, -SUFFIX_LENGTH) };
  return { row: 'plain', index };
}

/**
 * The task list of the third tab. It scans at every draw and, while it is
 * the home body, at every change of `_task_Notifier`. A window names a row
 * by the scan it saw and its position in it, so the host only ever touches
 * a path that its own last scan found.
 */
export class TaskPage extends Page {
  readonly kind = 'TaskPage';
  #state: 'pending' | 'failed' | 'ok' = 'pending';
  #scan: Scan | null = null;
  #generation = 0;
  #watching = false;
  #folders: { readonly key: string; close(): void } | null = null;
  #current: Promise<void> = Promise.resolve();
  /** task files whose continue request or deletion has not ended, by path */
  readonly #busy = new Map<string, TaskBusyView['action']>();

  override draw(app: App): void {
    super.draw(app);
    if (!this.#watching) {
      this.#watching = true;
      // rescans of the page on screen keep its rows until the new scan has come, and with them the scroll position
      app.state._task_Notifier.listen(() => {
        if (app.state.homebody === this) this.#current = this.#rescan(app, { quiet: true });
      });
      // a finished task's file may be gone by now
      app.notices.live.onFinished(() => {
        if (app.state.homebody === this) this.#current = this.#rescan(app, { quiet: true });
      });
    }
    this.#current = this.#rescan(app);
  }

  override left(): void {
    this.#folders?.close();
    this.#folders = null;
  }

  /**
   * Watches the listed folders while the page is shown, so a task the back
   * end writes shows without a tap. A burst of changes is one rescan, once
   * the folders have been quiet a moment, or at the latest a second after
   * its first change, and a rescan that finds the same entries changes
   * nothing on screen.
   */
  #watchFolders(app: App, folders: readonly string[]): void {
    const key = folders.join('\0');
    if (this.#folders?.key === key) return;
    this.left();
    const watchers: FSWatcher[] = [];
    let timer: NodeJS.Timeout | null = null;
    let first = 0;
    const fire = (): void => {
      timer = null;
      if (app.state.homebody !== this) return this.left();
      this.#current = this.#rescan(app, { quiet: true, keepSame: true });
    };
    // a rewritten file keeps its entry: only entries that come and go change the list
    const onEvent = (type: string): void => {
      if (type !== 'rename') return;
      const now = Date.now();
      if (timer === null) first = now;
      else if (now - first >= WATCH_MAX_WAIT_MS) return;
      else clearTimeout(timer);
      timer = setTimeout(fire, WATCH_DEBOUNCE_MS);
    };
    for (const dir of new Set(folders)) {
      const failed = (err: unknown): void => app.log('无法监视任务目录' + dir + ': ' + errorMessage(err));
      try {
        const watcher = watch(dir, { persistent: false }, onEvent);
        watcher.on('error', (err) => {
          failed(err);
          watcher.close();
        });
        watchers.push(watcher);
      } catch (err) {
        failed(err);
      }
    }
    this.#folders = {
      key,
      close() {
        if (timer !== null) clearTimeout(timer);
        for (const w of watchers) w.close();
      },
    };
  }

  async #rescan(app: App, { quiet = false, keepSame = false } = {}): Promise<void> {
    const generation = ++this.#generation;
    if (!quiet || this.#state !== 'ok') this.#state = 'pending';
    try {
      const { files, folders } = await scanTaskFolders(app);
      if (generation !== this.#generation) return;
      if (app.state.homebody === this) this.#watchFolders(app, folders);
      if (keepSame && this.#state === 'ok' && this.#scan !== null && sameEntries(this.#scan.files, files)) return;
      this.#scan = { id: nextScan++, files, pressed: files.map(() => false), rows: Object.freeze(files.map((f, i) => taskRow(app, f.path, i))) };
      this.#state = 'ok';
      if (files.length > 0) app.log('返回的数据是' + '[' + files.map((f) => f.path).join(', ') + ']');
      app.state.files = files.map((f) => f.path);
    } catch (err) {
      if (generation !== this.#generation) return;
      this.#state = 'failed';
      // the window shows no rows now, so none of the old ones may be named
      this.#scan = null;
      app.log('任务扫描失败: ' + errorMessage(err));
    }
    app.changed();
  }

  /** Resolves once the scan started by the latest draw has ended. */
  get settled(): Promise<void> {
    return this.#current;
  }

  view(app: App): PageView {
    const scan = this.#scan;
    const live = app.notices.live.view();
    if (this.#state !== 'ok' || scan === null) return { page: 'TaskPage', key: this.key, scan: 0, rows: null, live, busy: NONE_BUSY };
    return {
      page: 'TaskPage',
      key: this.key,
      scan: scan.id,
      rows: scan.rows,
      live,
      busy: this.#busyRows(scan),
    };
  }

  /** The rows of this scan that name a busy file: a rescan in between finds them by path. */
  #busyRows(scan: Scan): readonly TaskBusyView[] {
    if (this.#busy.size === 0) return NONE_BUSY;
    const rows: TaskBusyView[] = [];
    scan.files.forEach((f, index) => {
      const action = this.#busy.get(f.path);
      if (action !== undefined) rows.push({ index, action });
    });
    return rows;
  }

  /** Marks the file busy until `step` has ended; null while it already is. */
  #whileBusy<T>(app: App, path: string, action: TaskBusyView['action'], step: () => Promise<T>): Promise<T> | null {
    if (this.#busy.has(path)) return null;
    this.#busy.set(path, action);
    app.changed();
    return step().finally(() => {
      this.#busy.delete(path);
      app.changed();
    });
  }

  #entry(scanId: number, index: number): { scan: Scan; file: TaskFile } | null {
    const scan = this.#scan;
    if (scan === null || scan.id !== scanId) return null;
    const file = scan.files[index];
    return file === undefined ? null : { scan, file };
  }

  /** Resolves once the request has been sent or refused; the list is rescanned at once. */
  continueTask(app: App, scanId: number, index: number): Promise<void> {
    const found = this.#entry(scanId, index);
    if (found === null) return Promise.resolve();
    const { scan, file } = found;
    const method = taskMethod(file.path);
    if (method === null || scan.pressed[index] || this.#busy.has(file.path)) return Promise.resolve();
    scan.pressed[index] = true;
    const sent = this.#whileBusy(app, file.path, 'continue', () =>
      continueTaskFile(app, method, file).then(
        (done) => {
          if (!done) app.log('继续任务被拒绝: ' + file.path + ' 已不是扫描目录中的文件');
        },
        (err: unknown) => {
          app.log('继续任务失败: ' + errorMessage(err));
        },
      ),
    );
    app.state._task_Notifier.value = app.state._task_Notifier.value + 1;
    return sent ?? Promise.resolve();
  }

  async deleteTask(app: App, scanId: number, index: number): Promise<void> {
    const found = this.#entry(scanId, index);
    if (found === null) return;
    const { file } = found;
    if (taskMethod(file.path) === null) return;
    const deleted = this.#whileBusy(app, file.path, 'delete', async () => {
      try {
        // the rescan waits for the deletion, so the row is gone when the list comes back
        if (!(await _deleteFile(file))) app.log('删除任务被拒绝: ' + file.path + ' 已不是扫描目录中的文件');
      } catch (err) {
        app.log('删除任务失败: ' + errorMessage(err));
      }
    });
    if (deleted === null) return;
    await deleted;
    app.state._task_Notifier.value = app.state._task_Notifier.value + 1;
  }
}

function shownTaskPage(app: App): TaskPage | null {
  const body = app.state.homebody;
  return body instanceof TaskPage ? body : null;
}

export const taskIntents = defineIntents({
  taskContinue: (app, intent) => shownTaskPage(app)?.continueTask(app, intent.scan, intent.index),
  taskDelete: (app, intent) => shownTaskPage(app)?.deleteTask(app, intent.scan, intent.index),
});
