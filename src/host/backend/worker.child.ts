/**
 * The back-end worker: a child process of the host that opens the native
 * library and runs its `RunServer` for the life of the host. It shares no
 * memory with the host; failures go up the IPC channel, where the host
 * writes them to the fatal error log.
 */
import path from 'node:path';
import koffi, { type LibraryHandle } from 'koffi';
import type { OsKind } from '../../protocol/index.ts';
import { describeError } from './fatalLog.ts';
import { go_server, WORKER_LIBRARY_DIR_ENV, WORKER_OS_ENV, type WorkerReport } from './workerSetup.ts';
import { errorMessage } from '../core/errors.ts';
import { libraryIn } from './libraryFile.ts';

function report(message: WorkerReport, then?: () => void): void {
  if (process.send && process.connected) process.send(message, undefined, {}, () => then?.());
  else then?.();
}

/** No copy of the library anywhere it was looked for. */
class LibraryMissing extends Error {}

function fail(err: unknown): void {
  const { error, stack } = describeError(err);
  if (!process.send) console.error(error + '\n' + stack);
  report({ type: 'failed', error, stack, missing: err instanceof LibraryMissing }, () => process.exit(1));
}

// the loaders' words for a file that is nowhere: glibc's, Windows' (and Wine's), macOS'
const loaderFoundNothing = /No such file|could not be found|module not found|image not found/i;

/**
 * Opens the first copy in the given folders that no other user could have
 * put there (one that is refused is skipped, and the host told why), else
 * by bare name through the ordinary search.
 */
function openLibrary(name: string, dirs: readonly string[]): LibraryHandle {
  for (const dir of dirs) {
    const copy = libraryIn(dir, name);
    if (!copy.found) continue;
    if (copy.refused !== null) {
      report({ type: 'refused', file: copy.file, why: copy.refused });
      continue;
    }
    try {
      return koffi.load(copy.load);
    } catch (err) {
      // the loader's message does not always say which file it looked for
      throw new Error(copy.file + ': ' + errorMessage(err), { cause: err });
    }
  }
  try {
    return koffi.load(name);
  } catch (err) {
    const Failure = loaderFoundNothing.test(errorMessage(err)) ? LibraryMissing : Error;
    throw new Failure(name + ': ' + errorMessage(err), { cause: err });
  }
}

/** Started by a host (with a channel) whose channel has closed: the host is gone. */
const orphaned = (): boolean => process.send !== undefined && !process.connected;

// A thread blocked inside RunServer keeps process.exit from returning, so
// the worker ends itself hard once the host's channel closes, however the
// host ended.
const end = (): void => void process.kill(process.pid, 'SIGKILL');

function goServer(): void {
  const lib = openLibrary(go_server((process.env[WORKER_OS_ENV] ?? '') as OsKind), (process.env[WORKER_LIBRARY_DIR_ENV] ?? '').split(path.delimiter).filter(Boolean));
  const RunServer = lib.func('void RunServer()');
  // loading the library takes a while; a host that died meanwhile gets no service
  if (orphaned()) return end();
  report({ type: 'running' });
  // run on koffi's own thread, so this process still hears the host go away
  RunServer.async((err: unknown) => {
    if (err) fail(err);
    else process.exit(0);
  });
}

process.on('disconnect', end);
// the channel may have closed while this module's imports loaded, before anyone listened
if (orphaned()) end();

try {
  goServer();
} catch (err) {
  fail(err);
}
