import { constants } from 'node:fs';
import { lstat, open, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { App } from '../core/app.ts';
import { getSDCardDir } from '../storage/localFile.ts';

/** What the last segment loses to give the display name: ".import" and ".export" are both 7 long. */
export const SUFFIX_LENGTH = 7;

/** One entry found by a scan. */
export interface TaskFile {
  /** the full path as the listing gives it; shown, and handed to the back end */
  readonly path: string;
  /** the same entry as this machine's file system names it */
  readonly location: string;
  /** the folder the entry was listed in, as it was at the scan */
  readonly folder: ScannedFolder;
  /** the entry's name in that folder */
  readonly name: string;
}

/** A listed folder: its path and the identity of the directory that path led to. */
export interface ScannedFolder {
  readonly dir: string;
  readonly dev: number;
  readonly ino: number;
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
  const before = await stat(dir);
  const names = await readdir(dir);
  const after = await stat(dir);
  if (before.dev !== after.dev || before.ino !== after.ino) throw new Error('folder replaced during the scan: ' + dir);
  const folder: ScannedFolder = { dir, dev: after.dev, ino: after.ino };
  const out: TaskFile[] = [];
  for (const name of names) {
    const full = prefix + name;
    if (full.includes(needle)) out.push({ path: full, location: here + name, folder, name });
  }
  return out;
}

/** What a scan found, and the two folders it listed, export folder first. */
export interface TaskScan {
  readonly files: TaskFile[];
  readonly folders: readonly [string, string];
}

/**
 * Finds the unfinished tasks: the export folder's entries whose path holds
 * ".export", then the import folder's whose path holds ".import". Fails when
 * there is no storage folder or either listing fails.
 */
export async function scanTasks(app: App): Promise<TaskFile[]> {
  return (await scanTaskFolders(app)).files;
}

/** `scanTasks`, with the folders it listed. */
export async function scanTaskFolders(app: App): Promise<TaskScan> {
  const imports = await importDir(app);
  const exports = await getSDCardDir(app);
  app.log('临时目录是' + imports);
  if (!exports) throw new Error('no storage directory');
  const [exported, imported] = await Promise.all([list(app, exports, '.export'), list(app, imports, '.import')]);
  const found = [...exported, ...imported];
  if (found.length === 0) app.log('当前未完成的任务' + '[]');
  return { files: found, folders: [exports, imports] };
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

/**
 * Runs `act` on a scanned entry only while it is, at that moment and without
 * following a link, a file in the very folder the scan listed: a folder
 * swapped for a link or another folder since, or an entry that is now a link
 * or no file, is refused with false. On Linux the entry is reached through
 * the opened folder itself, so nothing can be swapped between check and act.
 */
async function withTaskFile(file: TaskFile, act: (entry: string) => Promise<void>): Promise<boolean> {
  if (process.platform === 'linux') {
    let handle;
    try {
      handle = await open(file.folder.dir, constants.O_RDONLY | constants.O_DIRECTORY);
    } catch {
      return false;
    }
    try {
      const s = await handle.stat();
      if (s.dev !== file.folder.dev || s.ino !== file.folder.ino) return false;
      const entry = `/proc/self/fd/${handle.fd}/${file.name}`;
      if (!(await isPlainFile(entry))) return false;
      await act(entry);
      return true;
    } finally {
      await handle.close();
    }
  }
  try {
    const s = await stat(file.folder.dir);
    if (s.dev !== file.folder.dev || s.ino !== file.folder.ino) return false;
  } catch {
    return false;
  }
  if (!(await isPlainFile(file.location))) return false;
  await act(file.location);
  return true;
}

async function isPlainFile(entry: string): Promise<boolean> {
  try {
    return (await lstat(entry)).isFile();
  } catch {
    return false;
  }
}

/**
 * Deletes a scanned entry when it is a file in the scanned folder; a
 * directory, a link, a missing entry or a swapped folder is left alone.
 */
export async function _deleteFile(file: TaskFile): Promise<boolean> {
  return withTaskFile(file, (entry) => unlink(entry));
}

/** Hands a scanned entry to the back end to go on with, under the same rule as deletion. */
export async function continueTaskFile(app: App, method: 'Import' | 'Export', file: TaskFile): Promise<boolean> {
  // the back end opens the path by its name: what is checked is the entry at the moment of asking
  if (!(await withTaskFile(file, async () => {}))) return false;
  await reExecute(app, method, file.path);
  return true;
}
