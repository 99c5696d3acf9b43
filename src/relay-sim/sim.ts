/**
 * A stand-in for the native back end: the same HTTP interface on [::1], a
 * demo account, QR sign-in, tasks that report progress, the settings file
 * and the Alist credentials, and the update-info and changelog files. It
 * records every request, so tests can check order and form fields.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { peerOwner, type PeerOwner } from '../host/backend/peer.ts';
import { failed, handle, send } from './routes.ts';
import { defaultConfig, Simulator, type MakeTasks, type RequestRecord, type SimConfig } from './simulator.ts';

export { CHANGELOG_PATH, UPDATE_INFO_PATH } from './routes.ts';
export { DEMO_COOKIES, DEMO_USER, importDirFromSettings } from './simulator.ts';
export type { LoginCheckMode, MakeTasks, RequestRecord, SimConfig, UserReply } from './simulator.ts';

export interface RelaySimOptions extends Partial<SimConfig> {
  /** port on [::1]; 0 picks a free one */
  readonly port?: number;
  /** the application's callback server on [::1] */
  readonly callbackPort?: number;
  /** port on 127.0.0.1 for the update files (and everything else); 0 picks a free one */
  readonly updatePort?: number;
  /** serve the routes that only tests need (the record of requests, the settings, scans and tasks on demand) */
  readonly testRoutes?: boolean;
  /** the demo's own folder: nothing is written outside it, and the demo account's sign-in brings sample tasks */
  readonly demoFolder?: string;
  readonly log?: (line: string) => void;
}

export interface RelaySim {
  readonly port: number;
  readonly updatePort: number;
  /** what YTZ_UPDATE_BASE should be */
  readonly updateBase: string;
  readonly config: SimConfig;
  readonly requests: RequestRecord[];
  /** whether the last cookie sign-in used the demo account */
  readonly signedIn: boolean;
  clearRequests(): void;
  /** what a scan with the phone app does: sign in and post the cookies to "/cookie" */
  confirmScan(): Promise<string>;
  makeTasks(wanted?: MakeTasks): Promise<{ export: string[]; import: string[] }>;
  close(): Promise<void>;
}

/**
 * The host's peer check on every connection, as it comes: another user's
 * is closed before a byte of it is read (the server pauses new connections).
 */
function admitThisUser(server: http.Server): void {
  Object.assign(server, { pauseOnConnect: true });
  server.on('connection', (socket: Socket) => {
    peerOwner(socket)
      .catch((): PeerOwner => 'otherUser')
      .then((owner) => {
        if (owner === 'otherUser') socket.destroy();
        else if (!socket.destroyed) socket.resume();
      });
  });
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the simulator: the back end's routes on [::1], the update files (and the rest) on 127.0.0.1. */
export async function startRelaySim(options: RelaySimOptions = {}): Promise<RelaySim> {
  const sim = new Simulator(options.callbackPort ?? 2022, options.log ?? (() => {}), options.demoFolder ?? null);
  const testRoutes = options.testRoutes === true;
  const listener: http.RequestListener = (req, res) => {
    handle(sim, testRoutes, req, res).catch((err: unknown) => {
      sim.log('relay-sim error: ' + String(err));
      if (!res.headersSent) send(res, failed(err));
      else res.destroy();
    });
  };
  const main = http.createServer(listener);
  const update = http.createServer(listener);
  admitThisUser(main);
  admitThisUser(update);
  sim.port = await listen(main, options.port ?? 0, '::1');
  let updatePort: number;
  try {
    updatePort = await listen(update, options.updatePort ?? 0, '127.0.0.1');
  } catch (err) {
    main.close();
    throw err;
  }
  const updateBase = `http://127.0.0.1:${updatePort}`;
  Object.assign(sim.config, defaultConfig(updateBase));
  for (const key of Object.keys(sim.config) as Array<keyof SimConfig>) {
    if (options[key] !== undefined) (sim.config as unknown as Record<string, unknown>)[key] = options[key];
  }
  return {
    port: sim.port,
    updatePort,
    updateBase,
    config: sim.config,
    requests: sim.requests,
    get signedIn() {
      return sim.signedIn;
    },
    clearRequests: () => {
      sim.requests.length = 0;
    },
    confirmScan: () => sim.confirmScan(),
    makeTasks: (wanted) => sim.makeTasks(wanted),
    close: async () => {
      sim.stop();
      await Promise.all([closeServer(main), closeServer(update)]);
    },
  };
}
