import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { App } from '../app.ts';
import { getSDCardDir } from '../storage/localFile.ts';

/** What the last segment loses to give the display name: ".import" and ".export" are both 7 long. */
export const SUFFIX_LENGTH = 7;

/** One entry found by a scan. */
export interface TaskFile {
  /** the full path as the listing gives it; shown, and handed to the back end */
  readonly path: string;
  /** the same entry as this machine's file system names it */
  readonly location: string;
}

/**
 * The folder that the file picker copies imported sha1 files into. On
 * Android it sits beside the documents folder in the private storage; on
 * Windows it is the application's own folder under the user's documents.
 */
export async function importDir(app: App): Promise<string> {
  let dir = await app.platform.documentsDir();
  if (app.platform.os === 'windows') dir += '\\115樱桃舟';
  if (app.platform.os === 'android') {
    const docsName = dir.split('/').pop() ?? '';
    dir = dir.replace(`orbel.app.sha1/${docsName}`, 'orbel.app.sha1/cache/file_picker');
  }
  return dir;
}

async function list(app: App, dir: string, needle: string): Promise<TaskFile[]> {
  // Windows listings join with a backslash, whatever separators the folder path uses.
  const sep = app.platform.os === 'windows' ? '\\' : '/';
  const prefix = dir.endsWith(sep) || dir.endsWith('/') ? dir : dir + sep;
  const here = dir.endsWith(path.sep) ? dir : dir + path.sep;
  const out: TaskFile[] = [];
  for (const name of await readdir(dir)) {
    const full = prefix + name;
    if (full.includes(needle)) out.push({ path: full, location: here + name });
  }
  return out;
}

/**
 * Finds the unfinished tasks: the export folder's entries whose path holds
 * ".export", then the import folder's whose path holds ".import". Fails when
 * there is no storage folder or either listing fails.
 */
export async function scanTasks(app: App): Promise<TaskFile[]> {
  const imports = await importDir(app);
  const exports = await getSDCardDir(app);
  app.log('临时目录是' + imports);
  if (!exports) throw new Error('no storage directory');
  const [exported, imported] = await Promise.all([list(app, exports, '.export'), list(app, imports, '.import')]);
  const found = [...exported, ...imported];
  if (found.length === 0) app.log('当前未完成的任务' + '[]');
  return found;
}

/** The full paths of the unfinished tasks, export tasks first. */
export async function getTask(app: App): Promise<string[]> {
  return (await scanTasks(app)).map((f) => f.path);
}

/** Asks the back end to go on with a task; the reply is not read. */
export async function reExecute(app: App, method: 'Import' | 'Export', filePath: string): Promise<void> {
  await app.backend.postForm('/115/re_execute', [
    ['method', method],
    ['filePath', filePath],
  ]);
}

/** Deletes the file at `location`; a directory or a missing entry is left alone. */
export async function _deleteFile(location: string): Promise<void> {
  let isFile = false;
  try {
    isFile = (await stat(location)).isFile();
  } catch {
    return;
  }
  if (isFile) await unlink(location);
}
