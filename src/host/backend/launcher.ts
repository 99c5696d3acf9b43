import { fork, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIALOG_ACTIONS, type OsKind } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import { logFailure } from '../core/errors.ts';
import { executableDir, packaged, WORKER_FLAG } from '../packaged/sea.ts';
import { dataDirectory } from '../storage/localFile.ts';
import { installFatalErrorListener, recordFatal } from './fatalLog.ts';
import { folderIsPrivate, libraryIn, type LibraryFile } from './libraryFile.ts';
import { findPortHolder, holderText, mayHearTheBackend, type PortHolder } from './portHolder.ts';
import { AlistIsOpen, PortIsOpen } from './probe.ts';
import { backendDown, backendSeen, callbackPortHeld, libraryRefused, probeBackend } from './monitor.ts';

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
function searchedDirs(libraryDir: string, alsoIn: readonly string[]): string[] {
  return [libraryDir, ...alsoIn].filter((d) => d !== '');
}

/** Where a user may put the library: beside the single executable, then in the data folder. */
async function userLibraryDirs(app: App): Promise<string[]> {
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

function workerCommand(): { file: string; args: string[]; execArgv: string[] } {
  if (packaged) return { file: process.execPath, args: [WORKER_FLAG], execArgv: [] };
  const file = fileURLToPath(new URL(bundled ? './worker.js' : './worker.child.ts', import.meta.url));
  // from the sources the child runs TypeScript the way the host does; tsx is a development package, so only then is it looked for
  return { file, args: [], execArgv: bundled ? [] : ['--import', import.meta.resolve('tsx')] };
}

const workers = new WeakMap<App, ChildProcess>();

/** The back-end worker of this app, if one was started. */
export function backendWorker(app: App): ChildProcess | undefined {
  return workers.get(app);
}

/** Tells the status line why the back end is down; a failure to do so is logged, not left to the error listener. */
function reportDown(app: App, down: Parameters<typeof backendDown>[1]): void {
  backendDown(app, down).catch(logFailure(app.log, '更新后端状态'));
}

/** Starts the worker process that loads the library and runs `RunServer`. */
function startWorker(app: App, alsoIn: readonly string[]): ChildProcess {
  const command = workerCommand();
  const options: SpawnOptions = {
    env: workerEnv(app.platform.os, app.config.libraryDir, process.env, alsoIn),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
    // no console window for it where the host has none to share
    windowsHide: true,
  };
  // fork would put the worker's script on the command line, which the single executable does not read
  const child = packaged
    ? spawn(command.file, command.args, options)
    : fork(command.file, command.args, { ...options, execArgv: command.execArgv });
  workers.set(app, child);
  let reported = false;
  let stopping = false;
  /** records the error, then says why the back end is down, whatever the recording did */
  const fatal = (error: string, stack: string, down: Parameters<typeof backendDown>[1]): void => {
    const tell = (): void => reportDown(app, down);
    recordFatal(app, error, stack).then(tell, tell);
  };
  child.on('message', (message: WorkerReport) => {
    if (message?.type === 'failed') {
      reported = true;
      // only a platform that has a library can miss it
      const missing = () => ({ why: 'missing', name: go_server(app.platform.os), dirs: searchedDirs(app.config.libraryDir, alsoIn) }) as const;
      fatal(message.error, message.stack, message.missing ? missing() : { why: 'library' });
    } else if (message?.type === 'refused') {
      const line = `不加载 ${message.file}：${message.why}`;
      app.log(line);
      libraryRefused(app, line);
    } else if (message?.type === 'running') {
      app.log('后端服务已启动');
      probeBackend(app);
    }
  });
  child.on('error', (err) => {
    reported = true;
    fatal(String(err), err.stack ?? '', { why: 'exited', code: null, signal: null });
  });
  child.on('exit', (code, signal) => {
    // Ctrl+C reaches the worker too, in the same process group: while the host ends, its end is no failure
    if (stopping || reported || app.ending.started) return;
    if (code === 0) {
      // RunServer returned: the service ended by itself, which is no fatal error
      app.log('后端服务已结束（RunServer 正常返回）');
      reportDown(app, { why: 'returned' });
      return;
    }
    fatal(`Error: 后端进程意外退出 (code ${code}, signal ${signal})`, '', { why: 'exited', code, signal });
  });
  // the worker must never keep the host alive; it ends when the host's channel closes
  child.unref();
  child.channel?.unref();
  const stop = (): void => {
    stopping = true;
    child.kill('SIGKILL');
  };
  stopWorker.set(app, stop);
  app.ending.on('worker', '后端服务', stop);
  return child;
}

const stopWorker = new WeakMap<App, () => void>();
const started = new WeakSet<App>();

/** Ends the worker at once, as the host's end would. */
export function killBackendWorker(app: App): void {
  stopWorker.get(app)?.();
}

/**
 * Who else holds the callback port, looked up before this start's own
 * callback server binds it; named in the log and under the top bar.
 */
async function callbackPortHolder(app: App): Promise<PortHolder | null> {
  const port = app.config.callbackPort;
  if (port === 0) return null;
  const holder = await findPortHolder(port).catch(() => undefined);
  if (holder === null || holder === undefined || holder.pid === process.pid) return null;
  app.log(`端口${port}被${holderText(holder)}占用，回调服务无法启动`);
  callbackPortHeld(app, holderText(holder));
  return holder;
}

/**
 * Starts the back-end service unless something already holds its port, and
 * refuses while another Alist server runs. At most one worker per start.
 */
export async function initServer(app: App): Promise<void> {
  installFatalErrorListener(app);
  const callbackHolder = callbackPortHolder(app);
  const port = app.config.backendPort;
  const open = await PortIsOpen(port);
  backendSeen(app, open);
  if (open) {
    const holder = await findPortHolder(port).catch(() => undefined);
    if (holder) app.log(`端口${port}已被${holderText(holder)}占用，不启动后端服务`);
    return;
  }
  if (await AlistIsOpen(app)) {
    _AlistIsRun(app);
    reportDown(app, { why: 'alist' });
    return;
  }
  const holder = await callbackHolder;
  if (holder !== null && !mayHearTheBackend(holder)) {
    // the back end would post the account's cookies to whatever holds that port
    app.log(`端口${app.config.callbackPort}被${holder.owner === 'otherUser' ? '另一个用户' : holderText(holder)}占用，不启动后端服务`);
    reportDown(app, { why: holder.owner === 'otherUser' ? 'callbackPortOtherUser' : 'callbackPortUnknownOwner' });
    return;
  }
  if (started.has(app)) return;
  started.add(app);
  try {
    startWorker(app, await userLibraryDirs(app));
    reportDown(app, { why: 'starting' });
  } catch (err) {
    await recordFatal(app, String(err), err instanceof Error ? (err.stack ?? '') : '');
    reportDown(app, { why: 'exited', code: null, signal: null });
  }
}

/** The dialog that reports another Alist server; "退出！" ends the process with code 1. */
export function _AlistIsRun(app: App): void {
  const id = app.notices.openDialog((dialogId) => ({ dialog: 'alistRunning', id: dialogId }), {
    onAction(action) {
      if (action !== DIALOG_ACTIONS.alistRunning.exit) return;
      app.notices.closeDialog(id);
      app.ending.end(1, '退出！');
    },
  });
}
