// What the worker is started with: the library's name, the folders it looks in, its environment and command, and
// what it reports back. The worker itself imports this, and nothing heavier of the launcher.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OsKind } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import { executableDir, packaged, WORKER_FLAG } from '../packaged/sea.ts';
import { dataDirectory } from '../storage/localFile.ts';
import { folderIsPrivate, libraryIn, type LibraryFile } from './libraryFile.ts';

export const LIBRARY_WINDOWS = 'librelay115-windows-amd64.dll';
export const LIBRARY_LINUX = 'librelay115.so';
export const LIBRARY_MACOS = 'libmy_library.dylib';
export const UNSUPPORTED_PLATFORM = 'This platform is not supported.';

/** The native library's file name for the platform, found by the ordinary library search. */
export function go_server(os: OsKind): string {
  if (os === 'windows') return LIBRARY_WINDOWS;
  if (os === 'linux' || os === 'android') return LIBRARY_LINUX;
  if (os === 'macos') return LIBRARY_MACOS;
  throw new Error(UNSUPPORTED_PLATFORM);
}

/** Reports the worker sends up its IPC channel. */
export type WorkerReport =
  /** `missing`: no copy of the library was found anywhere it was looked for */
  | { readonly type: 'failed'; readonly error: string; readonly stack: string; readonly missing: boolean }
  /** a copy that another user could have put there or could change, skipped */
  | { readonly type: 'refused'; readonly file: string; readonly why: string }
  | { readonly type: 'running' };

/** What the worker is told at its start, in its environment. */
export const WORKER_OS_ENV = 'YTZ_WORKER_OS';
export const WORKER_LIBRARY_DIR_ENV = 'YTZ_WORKER_LIBRARY_DIR';

const LIBRARY_PATH_VAR: Partial<Record<NodeJS.Platform, string>> = { win32: 'PATH', darwin: 'DYLD_LIBRARY_PATH' };

/**
 * The worker's environment: the folders it searches for the library before
 * the ordinary search, and a configured directory first in the loader's path.
 */
export function workerEnv(os: OsKind, libraryDir: string, env: NodeJS.ProcessEnv = process.env, alsoIn: readonly string[] = []): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, [WORKER_OS_ENV]: os, [WORKER_LIBRARY_DIR_ENV]: searchedDirs(libraryDir, alsoIn).join(path.delimiter) };
  // the loader takes the library's own dependencies from there too: not from a folder another user can write
  if (libraryDir !== '' && loaderMayUse(libraryDir, os)) {
    const name = LIBRARY_PATH_VAR[process.platform] ?? 'LD_LIBRARY_PATH';
    const old = env[name];
    out[name] = old ? libraryDir + path.delimiter + old : libraryDir;
  }
  return out;
}

/** Whether the loader may search the folder: nobody else can write it, and the library's copy in it, if any, is not refused. */
function loaderMayUse(dir: string, os: OsKind): boolean {
  if (!folderIsPrivate(dir)) return false;
  let copy: LibraryFile;
  try {
    copy = libraryIn(dir, go_server(os));
  } catch {
    // no library on this platform: nothing of it to find there
    return true;
  }
  return !copy.found || copy.refused === null;
}

/** The folders the worker looks in before the ordinary search, in their order. */
export function searchedDirs(libraryDir: string, alsoIn: readonly string[]): string[] {
  return [libraryDir, ...alsoIn].filter((d) => d !== '');
}

/** Where a user may put the library: beside the single executable, then in the data folder. */
export async function userLibraryDirs(app: App): Promise<string[]> {
  const dirs: string[] = [];
  const beside = executableDir();
  if (beside !== null) dirs.push(beside);
  try {
    dirs.push(path.normalize(dataDirectory(app.platform.os, await app.platform.documentsDir())));
  } catch {
    // no documents folder: the other places still count
  }
  return dirs;
}

// a bundled host (dist/host/main.js) runs the bundled worker beside it; the single executable runs itself
const bundled = import.meta.url.endsWith('.js');

export function workerCommand(): { file: string; args: string[]; execArgv: string[] } {
  if (packaged) return { file: process.execPath, args: [WORKER_FLAG], execArgv: [] };
  const file = fileURLToPath(new URL(bundled ? './worker.js' : './worker.child.ts', import.meta.url));
  // from the sources the child runs TypeScript the way the host does; tsx is a development package, so only then is it looked for
  return { file, args: [], execArgv: bundled ? [] : ['--import', import.meta.resolve('tsx')] };
}
