import type { App, BackendDown, BackendWatch, RestartPhase } from '../core/app.ts';
import { logFailure } from '../core/errors.ts';
import { TOAST_MS } from '../notices/notices.ts';
import { getSDCardDir } from '../storage/localFile.ts';
import type { BackendClient } from './client.ts';
import { FATAL_LOG_NAME } from './fatalLog.ts';
import { onPeerCheckOff, PEER_CHECK_OFF } from './peer.ts';
import { PortIsOpen } from './probe.ts';

// What this start knows of the back end, and when it looks again; the status lines and the log dialog show it.

/** While the back end does not answer, it is probed this often. */
export const PROBE_EVERY_MS = 5000;
/** the first look again while a started worker's library comes up; each next one waits twice as long */
export const STARTING_PROBE_MS = 250;
export const BACKEND_DOWN = '后端服务未运行';
/**
 * What the host knows of the back end: whether it answers on its port
 * (null until the first probe), why not, and who holds the callback port
 * when another program does.
 */
export class BackendMonitor implements BackendWatch {
  answering: boolean | null = null;
  down: BackendDown = { why: 'noAnswer' };
  /** where the fatal error log of this start lies; null without a storage directory */
  logPath: string | null = null;
  callbackPortHolder: string | null = null;
  restart: RestartPhase | null = null;
  #tick: NodeJS.Timeout | null = null;
  /** the copies of the library that were not loaded, and why */
  readonly refusedLibraries: string[] = [];
  /** whether a connection came whose user could not be told, and was let in */
  peerCheckOff = false;
  #probing = false;
  #again = false;
  #timer: NodeJS.Timeout | null = null;
  #lastToast = -Infinity;
  #startingDelay = STARTING_PROBE_MS;

  constructor(readonly app: App) {}

  /** Takes a probe's answer; while there is none, the next probe is due in 5 s (sooner while a worker starts). */
  seen(open: boolean): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (open !== this.answering) {
      this.answering = open;
      this.app.changed();
    }
    if (!open) {
      // a worker just started answers within moments: its line should not stand for 5 s
      let delay = PROBE_EVERY_MS;
      if (this.down.why === 'starting') {
        delay = Math.min(this.#startingDelay, PROBE_EVERY_MS);
        this.#startingDelay *= 2;
      }
      this.#timer = setTimeout(() => this.probe(), delay);
      this.#timer.unref();
    }
  }

  setRestart(phase: RestartPhase | null): void {
    this.restart = phase;
    if (this.#tick !== null) clearInterval(this.#tick);
    this.#tick = null;
    // the line counts the seconds down
    if (phase?.phase === 'waiting') this.#tick = setInterval(() => this.app.changed(), 1000).unref();
    this.app.changed();
  }

  restartQuickProbes(): void {
    this.#startingDelay = STARTING_PROBE_MS;
  }

  /** Probes now; a probe asked for while one runs follows it, never overlaps it. */
  probe(): void {
    if (this.#probing) {
      this.#again = true;
      return;
    }
    this.#probing = true;
    PortIsOpen(this.app.config.backendPort)
      .then((open) => {
        this.#probing = false;
        this.seen(open);
        if (this.#again) {
          this.#again = false;
          this.probe();
        }
      })
      .catch((err: unknown) => {
        // a probe that failed must not stop the ones after it
        this.#probing = false;
        logFailure(this.app.log, '探测后端端口')(err);
      });
  }

  /** A back-end call found nobody on the port: say so once per toast, and look again. */
  unreachable(): void {
    const now = Date.now();
    if (now - this.#lastToast >= TOAST_MS) {
      this.#lastToast = now;
      this.app.notices.showToast(BACKEND_DOWN, 'error');
    }
    this.probe();
  }

}

function monitorOf(app: App): BackendWatch {
  return (app.held.backendWatch ??= new BackendMonitor(app));
}

/** The monitor of an app whose back end was looked at; undefined before. */
export function monitorIfAny(app: App): BackendWatch | undefined {
  return app.held.backendWatch ?? undefined;
}

/** The answer of a probe made elsewhere (the launcher's own at start). */
export function backendSeen(app: App, open: boolean): void {
  monitorOf(app).seen(open);
}

/** Probes the back end now, as after a worker started or died. */
export function probeBackend(app: App): void {
  monitorOf(app).probe();
}

/** Records why the back end does not run, and probes: something else may answer. */
export async function backendDown(app: App, down: BackendDown): Promise<void> {
  const m = monitorOf(app);
  if (down.why === 'library' || down.why === 'missing' || down.why === 'exited') m.logPath = await fatalLogPath(app);
  m.down = down;
  if (down.why === 'starting') m.restartQuickProbes();
  app.changed();
  m.probe();
}

/**
 * Once the peer check cannot tell who opened a connection (the socket
 * table hidden, as in a restricted container), every local connection is
 * let in: the log says so once, and a line and the status dialog for as
 * long as the host runs.
 */
export function watchPeerCheck(app: App): void {
  onPeerCheckOff(() => {
    app.log(PEER_CHECK_OFF);
    monitorOf(app).peerCheckOff = true;
    app.changed();
  });
}

export function backendRestart(app: App, phase: RestartPhase | null): void {
  monitorOf(app).setRestart(phase);
}

export function libraryRefused(app: App, line: string): void {
  monitorOf(app).refusedLibraries.push(line);
  app.changed();
}

export function callbackPortHeld(app: App, holder: string): void {
  monitorOf(app).callbackPortHolder = holder;
  app.changed();
}

export async function fatalLogPath(app: App): Promise<string | null> {
  const dir = await getSDCardDir(app).catch(() => null);
  return dir === null ? null : dir + '/' + FATAL_LOG_NAME;
}

/** Nobody listens on the port: the kind of failure the user hears about. */
export function nobodyAnswers(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ECONNREFUSED';
}

/**
 * The back-end client of the application: a call that finds nobody on the
 * port also shows "后端服务未运行" and probes again; it still fails, so
 * every caller goes on as before.
 */
export function reportingUnreachable(client: BackendClient, app: () => App): BackendClient {
  const watch = <T>(p: Promise<T>): Promise<T> =>
    p.catch((err: unknown) => {
      if (nobodyAnswers(err)) monitorOf(app()).unreachable();
      throw err;
    });
  return {
    get: (path) => watch(client.get(path)),
    postForm: (path, fields) => watch(client.postForm(path, fields)),
  };
}
