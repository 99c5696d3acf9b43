/**
 * The single executable's side of the host: whether this process is one,
 * and the files built into it. In the source tree and its build, nothing
 * here is embedded and every answer says so.
 */
import { getRawAsset, isSea } from 'node:sea';
import path from 'node:path';

export const packaged: boolean = isSea();

/** An embedded file, or null outside the single executable or for a name it does not hold. */
export function asset(name: string): Buffer | null {
  if (!packaged) return null;
  try {
    return Buffer.from(getRawAsset(name) as ArrayBuffer);
  } catch {
    return null;
  }
}

/** The folder the executable stands in, or null outside one. */
export function executableDir(): string | null {
  return packaged ? path.dirname(process.execPath) : null;
}

/** The window's built file at a path under its root ('index.html', 'assets/x.js'). */
export function uiAsset(rel: string): Buffer | null {
  return asset('ui/' + rel.split(path.sep).join('/'));
}

/** The command that starts this application again, as a launcher entry or the demo does. */
export interface SelfCommand {
  readonly file: string;
  readonly args: readonly string[];
}

/** The Windows tray's thread, bundled apart: a worker thread cannot run a part of the executable's main script. */
export const TRAY_THREAD_ASSET = 'windowsTrayThread.cjs';

/** The worker's command: the executable again, told by a flag to be the worker. */
export const WORKER_FLAG = '--ytz-worker';

/**
 * What the installer and the uninstaller run before they touch the files:
 * whether this user's 樱桃舟 runs (exit 0: yes, 1: no), and asking it to
 * end (exit 0 once none runs, 1 when it still ran after 10 s).
 */
export const IS_RUNNING_FLAG = '--ytz-is-running';
export const QUIT_RUNNING_FLAG = '--ytz-quit-running';
