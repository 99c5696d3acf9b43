/**
 * Where a flag's answer goes. The Windows executable is a GUI program, so
 * Explorer, a shortcut or the login start it with no standard handles and
 * no console: Node then writes stdout to NUL, and the host's lines are in
 * its run log all the same. Run from cmd or PowerShell it has no handles
 * either, so --help, --version and an unknown flag are written to the
 * console of the program that started it.
 */
import { fstatSync } from 'node:fs';
import { isatty } from 'node:tty';
import { requireKoffi } from '../core/koffi.ts';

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
