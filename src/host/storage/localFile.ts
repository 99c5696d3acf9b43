import fs from 'node:fs/promises';
import type { App } from '../core/app.ts';
import type { OsKind } from '../../protocol/index.ts';
import { claimPrivateFolder } from './privateFolder.ts';
import { readRegularFile } from './regularFile.ts';
import { replaceFile } from './replaceFile.ts';

const APP_DIR = '115樱桃舟';

/** Cuts at the last "/" as a string: Windows paths arrive here with "/" already. */
function parentOf(file: string): string {
  const i = file.lastIndexOf('/');
  return i > 0 ? file.slice(0, i) : file;
}

/** The private data directory for the documents directory the platform reports. */
export function dataDirectory(os: OsKind, documents: string): string {
  return os === 'windows' ? windowsStorageDirectory(documents) + '/data' : documents;
}

/** Android's storage directory: the external storage path cut before "Android/data". */
export function androidStorageDirectory(external: string): string {
  const i = external.indexOf('Android/data');
  return (i >= 0 ? external.slice(0, i) : external) + APP_DIR;
}

export function windowsStorageDirectory(documents: string): string {
  return documents.replaceAll('\\', '/') + '/' + APP_DIR;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of a private file in the data directory, computed afresh on every
 * call. A missing file is created empty, readable and writable by the user
 * only, since "cookies" and "alitoken" hold sign-in secrets.
 */
export async function getLocalFile(app: App, name: string): Promise<string> {
  const dir = dataDirectory(app.platform.os, await app.platform.documentsDir());
  const file = dir + '/' + name;
  app.log('获取到的' + name + '路径 ' + file);
  if (!(await exists(file))) {
    await fs.mkdir(parentOf(file), { recursive: true, mode: 0o700 });
    // 'a' creates without truncating, so a file that appeared meanwhile keeps its contents
    const handle = await fs.open(file, 'a', 0o600);
    await handle.close();
  }
  return file;
}

/** The storage directory (created when missing), or null on Android without external storage. */
export async function getSDCardDir(app: App): Promise<string | null> {
  const platform = app.platform;
  if (platform.os === 'android') {
    const external = await platform.externalStorageDir();
    if (external === null) {
      app.log('当前获取到的了路径是' + 'null');
      return null;
    }
    const dir = androidStorageDirectory(external);
    if (!(await exists(dir))) await fs.mkdir(dir, { recursive: true });
    app.log('当前获取到的了路径是' + dir);
    return dir;
  }
  if (platform.os === 'windows') {
    const dir = windowsStorageDirectory(await platform.documentsDir());
    if (!(await exists(dir))) await fs.mkdir(dir, { recursive: true });
    app.log('获取到的SdCard路径 ' + dir);
    return dir;
  }
  const dir = (await platform.temporaryDir()) + '/' + APP_DIR;
  app.log('获取到的SdCard路径 ' + dir);
  const used = await privateStorageDir(app, dir);
  app.log('获取到的SdCard路径 ' + used);
  return used;
}

/**
 * The temporary directory is shared by every user of the machine, so
 * another user may have made the folder first, or a link by its name. Such
 * a folder is never used: the user's own "115樱桃舟-" + uid beside it is,
 * and when that is taken as well, a folder made under a name nobody could
 * know in advance, remembered for the next start.
 */
async function privateStorageDir(app: App, dir: string): Promise<string> {
  const uid = process.getuid?.();
  if (uid === undefined) {
    if (!(await exists(dir))) await fs.mkdir(dir, { recursive: true });
    return dir;
  }
  const refused = claimPrivateFolder(dir, uid);
  if (refused === null) return dir;
  const own = dir + '-' + uid;
  app.log('存储目录' + dir + '不能使用: ' + refused + '，改用' + own);
  const refusedToo = claimPrivateFolder(own, uid);
  if (refusedToo === null) return own;
  app.log('存储目录' + own + '也不能使用: ' + refusedToo);
  // one lookup at a time, so two calls at once do not make two folders
  return inQueue('storage directory', () => madeStorageDir(app, own, uid));
}

/** The private file that remembers the storage folder made when both names were taken. */
export const STORAGE_FOLDER_FILE = 'storageFolder';

/** The folder made beside `own` at an earlier start while it is still usable, else a new one. */
async function madeStorageDir(app: App, own: string, uid: number): Promise<string> {
  const remembered = (await readPrivateFile(app, STORAGE_FOLDER_FILE)).trim();
  // a folder of another temporary directory (TMPDIR changed) is not taken up again
  if (remembered.startsWith(own + '-') && !remembered.slice(own.length + 1).includes('/')) {
    const why = claimPrivateFolder(remembered, uid);
    if (why === null) return remembered;
    app.log('存储目录' + remembered + '也不能使用: ' + why);
  }
  // made by this call under a random name, so no one could have made it first
  const made = await fs.mkdtemp(own + '-');
  const why = claimPrivateFolder(made, uid);
  if (why !== null) throw new Error('no private storage directory: ' + made + ' ' + why);
  await writePrivateFile(app, STORAGE_FOLDER_FILE, made);
  app.log('存储目录改用新建的' + made);
  return made;
}

/** The most a private file may hold: as much as a callback body, less for the application's own small files. */
export const PRIVATE_FILE_MAX_BYTES = 1024 * 1024;
const SMALL_FILE_MAX_BYTES: Readonly<Record<string, number>> = { skipThisVersion: 1024, systemNotice: 64, [STORAGE_FOLDER_FILE]: 4096 };

/**
 * The text of a private file; '' when it is missing, since an empty file
 * means nothing is stored. Given the app and a name, the file is looked up
 * (and created) as `getLocalFile` does. Only a regular file of at most the
 * size its kind may have is read: anything else stands for nothing stored,
 * and the log says why.
 */
export async function readPrivateFile(path: string, log?: (line: string) => void): Promise<string>;
export async function readPrivateFile(app: App, name: string): Promise<string>;
export async function readPrivateFile(target: string | App, nameOrLog?: string | ((line: string) => void)): Promise<string> {
  const file = typeof target === 'string' ? target : await getLocalFile(target, nameOrLog as string);
  const log = typeof target === 'string' ? (nameOrLog as ((line: string) => void) | undefined) : target.log;
  const name = file.slice(file.lastIndexOf('/') + 1);
  const read = readRegularFile(file, SMALL_FILE_MAX_BYTES[name] ?? PRIVATE_FILE_MAX_BYTES);
  if ('text' in read) return read.text;
  if ('refused' in read) log?.('不读取' + file + ': ' + read.refused + '，当作没有保存');
  return '';
}

/** The private files this application writes itself, each through `writePrivateFile`. */
export const WRITTEN_PRIVATE_FILES = ['cookies', 'alitoken', 'skipThisVersion', 'systemNotice', STORAGE_FOLDER_FILE, 'runInBackground', 'runInBackgroundTold'] as const;

/** The names the atomic writer gives its temporaries: the file's name, a dot and a number. */
function isTemporaryOf(entry: string, name: string): boolean {
  return entry.startsWith(name + '.') && /^\d+$/.test(entry.slice(name.length + 1));
}

/**
 * Removes temporaries of the named private files that a killed process left
 * in `dir`: each holds a whole copy of the cookies or the token.
 */
export async function removeStaleTemporaries(dir: string, names: readonly string[]): Promise<string[]> {
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return [];
  }
  const stale = entries.filter((e) => names.some((n) => isTemporaryOf(e, n)));
  await Promise.all(stale.map((e) => fs.rm(dir + '/' + e, { force: true })));
  return stale;
}

const writing = new Map<string, Promise<unknown>>();

/**
 * Runs `step` once every step queued before it for `key` has ended, so
 * steps of one file never overlap: a write's temporary is never taken for
 * a stale one.
 */
async function inQueue<T>(key: string, step: () => Promise<T>): Promise<T> {
  const run = (writing.get(key) ?? Promise.resolve()).catch(() => {}).then(step);
  writing.set(key, run);
  try {
    return await run;
  } finally {
    if (writing.get(key) === run) writing.delete(key);
  }
}

/**
 * At start: the stale temporaries of every private file this application
 * writes, each removed as a step of that file's writes.
 */
export async function removeStartTemporaries(app: App): Promise<void> {
  const dir = (async () => dataDirectory(app.platform.os, await app.platform.documentsDir()))();
  // awaited only inside the queued steps, which may start later
  dir.catch(() => {});
  const removed = await Promise.all(
    WRITTEN_PRIVATE_FILES.map((name) =>
      // a file is written by its name or by its path (the skip file is)
      inQueue(name, async () => {
        const d = await dir;
        return inQueue(d + '/' + name, () => removeStaleTemporaries(d, [name]));
      }),
    ),
  );
  if (removed.flat().length > 0) app.log('已删除上次留下的临时文件 ' + removed.flat().join(', '));
}

/**
 * Replaces a private file's text through a temporary file and a rename, so a
 * crash mid-write leaves the old content or the new, never a torn file.
 * Writes of one file run one after another, and each first removes that
 * file's temporaries, which can then only be left by a killed process.
 */
export async function writePrivateFile(path: string, text: string): Promise<void>;
export async function writePrivateFile(app: App, name: string, text: string): Promise<void>;
export async function writePrivateFile(target: string | App, a: string, b?: string): Promise<void> {
  const text = typeof target === 'string' ? a : b!;
  // queued in call order, before the path is looked up, so the last call's text stays
  await inQueue(typeof target === 'string' ? target : a, async () => {
    const file = typeof target === 'string' ? target : await getLocalFile(target, a);
    await removeStaleTemporaries(parentOf(file), [file.slice(file.lastIndexOf('/') + 1)]);
    await replaceFile(file, text);
  });
}
