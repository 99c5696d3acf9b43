/**
 * koffi's native addon for the single executable. The executable carries it;
 * Node can only load an addon from a file, so it is written once to a folder
 * of this user for this version, and checked against the hash built in
 * before every load: a file that differs (changed, truncated, another build's)
 * is replaced, never loaded. On Linux the checked file is loaded through the
 * very descriptor that was read, so nothing can be swapped in between.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appCacheDir } from '../core/userDirs.ts';
import { claimPrivateFolder } from '../storage/privateFolder.ts';
import { asset } from './sea.ts';

export const ADDON_ASSET = 'koffi.node';
export const ADDON_HASH_ASSET = 'koffi.node.sha256';

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** Makes the folder (0700) and refuses one that is a link, not a folder, or another user's. */
function claimFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const s = fs.lstatSync(dir);
  if (!s.isDirectory()) throw new Error(`${dir}: 不是目录而是链接或文件`);
  if (process.getuid !== undefined && s.uid !== process.getuid()) throw new Error(`${dir}: 属于另一个用户(${s.uid})`);
  if (process.platform !== 'win32' && (s.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** An open descriptor of the file when it is a plain file of this user with the expected contents, else null. */
function openChecked(file: string, hash: string): number | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const s = fs.fstatSync(fd);
    const ours = process.getuid === undefined || s.uid === process.getuid();
    if (s.isFile() && ours && sha256(fs.readFileSync(fd)) === hash) return fd;
  } catch {
    // unreadable: replaced below
  }
  fs.closeSync(fd);
  return null;
}

/** Writes the bytes beside the file and renames them over it, so no reader sees half a file. */
function replace(file: string, bytes: Buffer): void {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.writeFileSync(temporary, bytes, { flag: 'wx', mode: 0o700 });
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The addon's file in `dir`, written or replaced as needed; returns the loaded module's exports. */
export function loadAddonFrom(dir: string, bytes: Buffer, hash: string, load: (file: string) => unknown = dlopen): unknown {
  claimFolder(dir);
  const file = path.join(dir, ADDON_ASSET);
  let fd = openChecked(file, hash);
  if (fd === null) {
    replace(file, bytes);
    fd = openChecked(file, hash);
    if (fd === null) throw new Error(`${file}: 写入后校验失败`);
  }
  try {
    return load(process.platform === 'linux' ? `/proc/self/fd/${fd}` : file);
  } finally {
    fs.closeSync(fd);
  }
}

function dlopen(file: string): unknown {
  const module = { exports: {} };
  process.dlopen(module, file);
  return module.exports;
}

/** The folder of this version's addon, in the user's cache folder. */
export function addonDir(version: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(appCacheDir(env), version);
}

/**
 * Makes this version's folder and its parent, private to this user; the
 * reason when either is not (another user's, a link, writable by others).
 */
function claimAddonFolder(dir: string): string | null {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  for (const folder of [path.dirname(dir), dir]) {
    const why = claimPrivateFolder(folder, uid);
    if (why !== null) return folder + ': ' + why;
  }
  return null;
}

/**
 * The addon from this version's folder; where that folder cannot be ours
 * (a cache folder shared with another user who made it first), from a
 * private temporary folder of this start, as the window's profile does.
 */
export function loadAddonSomewhere(dir: string, bytes: Buffer, hash: string, log: (line: string) => void, load?: (file: string) => unknown): unknown {
  const why = claimAddonFolder(dir);
  if (why === null) return loadAddonFrom(dir, bytes, hash, load);
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'yingtaozhou-addon-'));
  log(`koffi的文件夹不能使用（${why}），本次改用${made}`);
  try {
    return loadAddonFrom(made, bytes, hash, load);
  } finally {
    // a loaded library stays mapped once its file is gone; Windows keeps a loaded file from removal
    if (process.platform !== 'win32') fs.rmSync(made, { recursive: true, force: true });
  }
}

/** koffi's addon as the single executable carries it; what koffi loads in place of its own package. */
export function loadPackagedAddon(): unknown {
  const bytes = asset(ADDON_ASSET);
  const hash = asset(ADDON_HASH_ASSET)?.toString('utf8').trim();
  const pkg = asset('package.json');
  if (bytes === null || hash === undefined || pkg === null) throw new Error('这个程序没有内置 koffi.node');
  const { version } = JSON.parse(pkg.toString('utf8')) as { version: string };
  return loadAddonSomewhere(addonDir(version), bytes, hash, (line) => console.log(line));
}
