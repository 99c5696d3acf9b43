import type { PageView, TaskRowView } from '../../protocol/index.ts';
import { Page, type App } from '../core/app.ts';
import { registerIntents } from '../core/intents.ts';
import { SUFFIX_LENGTH, _deleteFile, continueTaskFile, scanTasks, type TaskFile } from './getTask.ts';
import { errorMessage } from '../core/errors.ts';

let nextScan = 1;

/** A successful scan: the rows of one build of the list. */
interface Scan {
  readonly id: number;
  readonly files: readonly TaskFile[];
  /** one per row, false when the row is built: a continue button sends once per build */
  readonly pressed: boolean[];
  /** built at the first view of the scan: a snapshot per frame must not build thousands of rows anew */
  rows?: readonly TaskRowView[];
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
  #current: Promise<void> = Promise.resolve();

  override draw(app: App): void {
    super.draw(app);
    if (!this.#watching) {
      this.#watching = true;
      app.state._task_Notifier.listen(() => {
        if (app.state.homebody === this) this.draw(app);
      });
      // a finished task's file may be gone by now; the rows on screen stay until the new scan has come
      app.notices.live.onFinished(() => {
        if (app.state.homebody === this) this.#current = this.#rescan(app, { quiet: true });
      });
    }
    this.#current = this.#rescan(app);
  }

  async #rescan(app: App, { quiet = false } = {}): Promise<void> {
    const generation = ++this.#generation;
    if (!quiet || this.#state !== 'ok') this.#state = 'pending';
    try {
      const files = await scanTasks(app);
      if (generation !== this.#generation) return;
      this.#scan = { id: nextScan++, files, pressed: files.map(() => false) };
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
    if (this.#state !== 'ok' || scan === null) return { page: 'TaskPage', key: this.key, scan: 0, rows: null, live };
    return {
      page: 'TaskPage',
      key: this.key,
      scan: scan.id,
      rows: (scan.rows ??= Object.freeze(scan.files.map((f, i) => taskRow(app, f.path, i)))),
      live,
    };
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
    if (method === null || scan.pressed[index]) return Promise.resolve();
    scan.pressed[index] = true;
    const sent = continueTaskFile(app, method, file).then(
      (done) => {
        if (!done) app.log('继续任务被拒绝: ' + file.path + ' 已不是扫描目录中的文件');
      },
      (err: unknown) => {
        app.log('继续任务失败: ' + errorMessage(err));
      },
    );
    app.state._task_Notifier.value = app.state._task_Notifier.value + 1;
    return sent;
  }

  async deleteTask(app: App, scanId: number, index: number): Promise<void> {
    const found = this.#entry(scanId, index);
    if (found === null) return;
    const { file } = found;
    if (taskMethod(file.path) === null) return;
    try {
      // the rescan waits for the deletion, so the row is gone when the list comes back
      if (!(await _deleteFile(file))) app.log('删除任务被拒绝: ' + file.path + ' 已不是扫描目录中的文件');
    } catch (err) {
      app.log('删除任务失败: ' + errorMessage(err));
    }
    app.state._task_Notifier.value = app.state._task_Notifier.value + 1;
  }
}

function shownTaskPage(app: App): TaskPage | null {
  const body = app.state.homebody;
  return body instanceof TaskPage ? body : null;
}

registerIntents({
  taskContinue: (app, intent) => shownTaskPage(app)?.continueTask(app, intent.scan, intent.index),
  taskDelete: (app, intent) => shownTaskPage(app)?.deleteTask(app, intent.scan, intent.index),
});
