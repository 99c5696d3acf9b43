import type http from 'node:http';
import { createRequire } from 'node:module';
import net, { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canNamePeers, preparePeerCheck, windowPeerOwner, type PeerOwner } from '../backend/peer.ts';
import { packaged, uiAsset } from '../packaged/sea.ts';
import { nodeCrypto, randomBytes } from '../core/random.ts';
import { UiFiles } from './files.ts';
import type { FirstFrame } from './firstFrame.ts';
import type { Hub } from './hub.ts';
import { OneTimeTokens } from './oneTime.ts';
import { pageRequests } from './pages.ts';
import { COOKIE_NAME, startedByThisUser, visitSessions } from './visits.ts';
import { windowSockets } from './windowSockets.ts';
import { addSecret } from '../core/redact.ts';

/** dist/ui, seen from src/host/bridge or from the bundled host in dist/host */
export const DEFAULT_UI_ROOT = fileURLToPath(
  new URL(import.meta.url.endsWith('.js') ? '../ui/' : '../../../dist/ui/', import.meta.url),
);

/** as long as the launch file that holds such an address */
const ONE_TIME_MS = 60_000;

export interface UiServer {
  readonly port: number;
  /** this start's `http://<random>.localhost:<port>`, which no earlier start had */
  readonly origin: string;
  /** the window's first address, with the per-start secret */
  readonly url: string;
  /**
   * An address that works once, within a minute: for a browser started by
   * the host, whose command line other users of the machine can read.
   */
  oneTimeUrl(): string;
  /**
   * A visit's cookie (name and value) for a browser the host holds by its
   * control pipe, which sets it itself: no secret then stands in an
   * address, a file or the browser's history.
   */
  visitCookie(): { readonly name: string; readonly value: string };
  /**
   * Whether this user's browser may open the window straight at the bare
   * address (the kernel names every connection's user here): then no secret
   * needs to reach the browser.
   */
  readonly opensDirectly: boolean;
  /** a window is on its way: its files, the socket's module and the peer check made ready while the browser starts */
  prepare(): void;
  close(): Promise<void>;
}

export interface UiServerOptions {
  readonly port?: number;
  readonly root?: string;
  readonly secret?: string;
  /** the host name, in tests that stand in for the same start; else one made for this start */
  readonly name?: string;
  /** who opened a connection; another user's is closed unread */
  readonly peerOwner?: (socket: Socket) => Promise<PeerOwner>;
  /** the home screen drawn into the page, so the window shows it before its script runs */
  readonly firstFrame?: FirstFrame;
  /** the header and request time-outs, shorter in tests */
  readonly timeouts?: { readonly headersMs: number; readonly requestMs: number };
}

/**
 * As on the callback port: a connection that sends no complete header in
 * 5 s, or no complete request in 30 s, or sits idle 5 s after an answer, is
 * closed, so a stalled or hostile client holds no sockets.
 */
const TIMEOUTS = { headersMs: 5_000, requestMs: 30_000 };

/**
 * The listening socket: the HTTP server only ever sees a connection that
 * passed the peer check; those the kernel named as this user's are noted.
 */
function peerGate(
  server: () => Promise<http.Server>,
  ownerOf: (socket: Socket) => Promise<PeerOwner>,
  open: Set<Socket>,
  thisUsers: WeakSet<Socket>,
): net.Server {
  return net.createServer({ pauseOnConnect: true }, (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    Promise.all([ownerOf(socket).catch((): PeerOwner => 'otherUser'), server()])
      .then(([owner, http]) => {
        if (owner === 'otherUser' || socket.destroyed) return void socket.destroy();
        if (owner === 'thisUser') thisUsers.add(socket);
        http.emit('connection', socket);
        socket.resume();
      })
      .catch(() => socket.destroy());
  });
}

function listenOn(gate: net.Server, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    gate.once('error', reject);
    gate.listen(port, address, () => {
      gate.off('error', reject);
      resolve((gate.address() as AddressInfo).port);
    });
  });
}

/** Tries at finding a port free on both loopback addresses before giving up. */
const PORT_TRIES = 20;

/**
 * One port on 127.0.0.1 and on [::1]: a browser asks either for a
 * `*.localhost` name, and a port left free on one of them would let another
 * user of the machine answer for this start's origin there. Where the
 * machine has no IPv6 loopback, nobody can listen on it.
 */
async function listenLoopback(gate: () => net.Server, wanted: number): Promise<{ port: number; gates: net.Server[] }> {
  for (let tries = 1; ; tries++) {
    const v4 = gate();
    const port = await listenOn(v4, wanted, '127.0.0.1');
    const v6 = gate();
    try {
      await listenOn(v6, port, '::1');
      return { port, gates: [v4, v6] };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { port, gates: [v4] };
      await new Promise((resolve) => v4.close(resolve));
      if (wanted !== 0 || tries >= PORT_TRIES) throw err;
    }
  }
}

/**
 * The window's server on the loopback addresses: the built UI and the
 * WebSocket at /ws, under a host name made for this start alone, so that no
 * page an earlier holder of the port left in a browser's cache, and no page
 * of an earlier start, runs on the window's origin. Only a page that came
 * through the printed address or a one-time address holds a cookie, a secret
 * of its own for each such visit; everything else gets 403 and the page that
 * says where the window comes from. On Linux a connection that another user
 * of the machine opened is closed before anything is read from it.
 */
export async function startUiServer(hub: Hub | Promise<Hub>, options: UiServerOptions = {}): Promise<UiServer> {
  const root = options.root ?? DEFAULT_UI_ROOT;
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  // hex: a host name's letters are of one case, and a browser lowers them
  const name = options.name ?? randomBytes(16).toString('hex') + '.localhost';
  // the console gives it to the user for a second window; the run log never holds it
  addSecret(secret, { onConsole: true });
  const oneTime = new OneTimeTokens(ONE_TIME_MS);
  const sessions = visitSessions(secret);
  let host = '';
  // the single executable holds the window's files in itself
  const files = new UiFiles(root, packaged && options.root === undefined ? (file) => uiAsset(path.relative(root, file)) : undefined);
  const sockets = windowSockets(hub, sessions, () => host);
  // the window comes next: its files and the socket's module, ready before it asks
  const windowComing = (): void => {
    files.warm();
    sockets.prepare();
    options.firstFrame?.load();
  };
  const thisUsers = new WeakSet<Socket>();
  const direct = (req: http.IncomingMessage, url: URL): boolean => startedByThisUser(req, url, host, thisUsers);
  const timeouts = options.timeouts ?? TIMEOUTS;
  // node:http loads at the first connection or when a window is announced, after the browser has been
  // started: it asks half a second later. Required, not imported: the single executable imports nothing.
  let server: Promise<http.Server> | null = null;
  const httpServer = (): Promise<http.Server> =>
    (server ??= Promise.resolve().then(() => {
      const { createServer } = createRequire(import.meta.url)('node:http') as typeof http;
      const s = createServer(
        { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, keepAliveTimeout: timeouts.headersMs, connectionsCheckingInterval: 1_000 },
        pageRequests({ files, root, secret, oneTime, sessions, host, windowComing, direct, firstFrame: options.firstFrame }),
      );
      s.on('upgrade', sockets.upgrade);
      // the gates listen, not this server: its time-outs' watch starts when it hears it listens
      s.emit('listening');
      return s;
    }));
  const open = new Set<Socket>();
  const { port, gates } = await listenLoopback(() => peerGate(httpServer, options.peerOwner ?? windowPeerOwner, open, thisUsers), options.port ?? 0);
  host = `${name}:${port}`;
  const origin = `http://${host}`;
  return {
    port,
    origin,
    get opensDirectly() {
      return canNamePeers();
    },
    url: `${origin}/?s=${secret}`,
    oneTimeUrl: () => `${origin}/?t=${oneTime.issue()}`,
    visitCookie: () => ({ name: COOKIE_NAME, value: sessions.newSession() }),
    prepare: () => {
      httpServer().catch(() => {});
      // the page's checks hash and sign with it: loaded now, not at the window's first request
      nodeCrypto();
      windowComing();
      options.firstFrame?.prepare();
      if (options.peerOwner === undefined) preparePeerCheck();
    },
    close: async () => {
      sockets.close();
      for (const socket of open) socket.destroy();
      oneTime.clear();
      await Promise.all(gates.map((gate) => new Promise((resolve) => gate.close(resolve))));
      (await server?.catch(() => null))?.close();
    },
  };
}
