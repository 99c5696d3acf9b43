/**
 * Where the host's text goes. The Windows executable is a GUI program, so
 * Explorer, a shortcut or the login start it with no standard handles and
 * no console (Node then drops what is written to stdout). Run from cmd or
 * PowerShell it has none either, so --help, --version and an unknown flag
 * are written to the console of the program that started it.
 */
import { Console } from 'node:console';
import { fstatSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';
import { isatty } from 'node:tty';
import path from 'node:path';
import { requireKoffi } from '../core/koffi.ts';
import { appCacheDir } from '../core/userDirs.ts';

/**
 * Whether the descriptor leads somewhere: a console, a file or a pipe. Node
 * puts the NUL device where Windows gave no handle, which is told from a
 * console by not being a terminal. A handle that cannot be looked at (Wine's
 * for a file of the Linux side) is written to as it is.
 */
export function hasStdHandle(fd: 1 | 2): boolean {
  if (process.platform !== 'win32') return true;
  try {
    return !fstatSync(fd).isCharacterDevice() || isatty(fd);
  } catch {
    return true;
  }
}

const ATTACH_PARENT_PROCESS = 0xffffffff;
const GENERIC_READ_WRITE = 0xc0000000;
const FILE_SHARE_WRITE = 2;
const OPEN_EXISTING = 3;

/**
 * Writes the text to the console of the process that started this one;
 * false where there is none (started from Explorer) or it cannot be
 * reached. The console's prompt has come back already: a GUI program is
 * not waited for.
 */
function writeToParentConsole(text: string): boolean {
  try {
    const koffi = requireKoffi();
    const kernel32 = koffi.load('kernel32.dll');
    const attach = kernel32.func('bool __stdcall AttachConsole(uint32 pid)') as (pid: number) => boolean;
    // refused when this process shares a console already (Wine gives one to a GUI child): CONOUT$ is that one
    attach(ATTACH_PARENT_PROCESS);
    const open = kernel32.func('void *__stdcall CreateFileW(str16 name, uint32 access, uint32 share, void *security, uint32 disposition, uint32 flags, void *template)');
    const write = kernel32.func('bool __stdcall WriteConsoleW(void *handle, str16 text, uint32 length, _Out_ uint32 *written, void *reserved)');
    const close = kernel32.func('bool __stdcall CloseHandle(void *handle)');
    const handle = open('CONOUT$', GENERIC_READ_WRITE, FILE_SHARE_WRITE, null, OPEN_EXISTING, 0, null) as unknown;
    if (handle === null || koffi.address(handle) === 0xffffffffffffffffn) return false;
    // the prompt stands where the text begins: the text starts on a line of its own
    const wide = '\r\n' + text.replace(/\r?\n/g, '\r\n');
    const ok = write(handle, wide, wide.length, [0], null) as boolean;
    close(handle);
    return ok;
  } catch {
    return false;
  }
}

/** Writes a flag's answer where the user who typed it sees it. */
export function printAnswer(text: string, fd: 1 | 2): void {
  if (process.platform === 'win32' && !hasStdHandle(fd) && writeToParentConsole(text)) return;
  (fd === 1 ? process.stdout : process.stderr).write(text);
}

/** the host's log beside its other files, for a start with no console; the last one before it is kept */
export const HOST_LOG_NAME = 'host.log';
const HOST_LOG_LIMIT = 4 * 1024 * 1024;

/** Lines written at once, so that what the host says as it ends is in the file. */
class SyncFile extends Writable {
  #written = 0;

  constructor(private readonly fd: number) {
    super({ decodeStrings: true });
  }

  override _write(chunk: Buffer, _encoding: string, done: (err?: Error | null) => void): void {
    this.#written += chunk.length;
    // a host that runs for weeks must not fill the disk with its log
    if (this.#written <= HOST_LOG_LIMIT) {
      try {
        writeSync(this.fd, chunk);
      } catch {
        // a full disk loses lines, not the host
      }
    }
    done();
  }
}

/**
 * The stream the host's lines go to: stdout where the process has one,
 * else the host's log in the application's cache folder, begun anew at
 * each start (the one before kept as host.old.log). Without stdout the
 * console's own lines (an error at the end, say) go to the log too.
 */
export function hostOutput(env: NodeJS.ProcessEnv = process.env, hasStdout = hasStdHandle(1)): NodeJS.WritableStream {
  if (hasStdout) return process.stdout;
  const dir = appCacheDir(env);
  const file = path.join(dir, HOST_LOG_NAME);
  let fd: number;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) > 0) renameSync(file, path.join(dir, 'host.old.log'));
    fd = openSync(file, 'w', 0o600);
  } catch {
    // nowhere to write: the lines are dropped, as Node drops them without stdout
    return process.stdout;
  }
  const out = new SyncFile(fd);
  globalThis.console = new Console(out, out);
  return out;
}
