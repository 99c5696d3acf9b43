import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mark } from '../core/timeline.ts';
import type { App } from '../core/app.ts';
import { logFailure } from '../core/errors.ts';
import { PortIsOpen } from './probe.ts';
import { peerOwner, peerOwnerNow, type PeerOwner } from './peer.ts';
import { answer, answersOfTheTurn, collectBody, failure, MAX_BODY, Refusal, refusal, release, releaseBody } from './callbackHttp.ts';
import { isNoticeRoute, notice, route } from './callbackRoutes.ts';

// The callback server: each connection's peer gate, the listeners that join the checks to the routes, its start.

type PeerCheck = (socket: Socket) => Promise<PeerOwner>;
type PeerNow = (socket: Socket) => PeerOwner | undefined;

/** Each connection's peer check: its answer once known, the pending check until then. */
type Peers = WeakMap<Socket, Promise<PeerOwner> | PeerOwner>;

/**
 * Connections whose peer is not known to be this user (its check still
 * pending, or no check can tell) hold at most this many descriptors; the
 * back end's own are known at once on Linux and never count.
 */
export const MAX_UNKNOWN_PEERS = 256;

/** What the server does with one request: the checks, then the route; never rejects. */
function answerer(app: App, peerCheck: PeerCheck, peers: Peers = new WeakMap()): (req: http.IncomingMessage, routed: boolean) => Promise<{ status: number; text: string }> {
  // once per connection: keep-alive requests share the answer, and once it is known they wait for nothing
  return async (req, routed) => {
    try {
      const refused = refusal(req);
      if (refused) throw refused;
      const socket = req.socket;
      let peer = peers.get(socket);
      if (peer === undefined) {
        const pending = peerCheck(socket).catch((): PeerOwner => 'otherUser');
        peers.set(socket, pending);
        peer = await pending;
        peers.set(socket, peer);
      } else if (typeof peer !== 'string') {
        peer = await peer;
      }
      if (peer === 'otherUser') throw new Refusal(403, 'forbidden: another user');
      // the route is the request target exactly as sent, query and all
      return { status: 200, text: routed ? await route(app, req.url ?? '', req) : 'OK' };
    } catch (err) {
      return failure(app, req, err);
    }
  };
}

/** The request listener, and the check to run on each new connection before its first request. */
export interface CallbackListeners {
  readonly request: http.RequestListener;
  readonly connection: (socket: Socket) => void;
}

/**
 * Asked as the connection comes, on a socket that reads nothing yet (the
 * server pauses new connections). Another user's is closed before
 * anything is read from it, so it holds no descriptor till a time-out;
 * one whose owner only the socket table can tell stays unread until the
 * table has told.
 */
function connectionGate(peerCheck: PeerCheck, peers: Peers, askNow: (socket: Socket) => PeerOwner | undefined): (socket: Socket) => void {
  let unknown = 0;
  return (socket: Socket): void => {
    const now = askNow(socket);
    if (now === 'thisUser') return void socket.resume();
    if (now === 'otherUser' || unknown >= MAX_UNKNOWN_PEERS) return void socket.destroy();
    unknown++;
    let counted = true;
    const release = (): void => {
      if (counted) unknown--;
      counted = false;
    };
    socket.once('close', release);
    if (now === 'unknown') return void socket.resume();
    const pending = peerCheck(socket).catch((): PeerOwner => 'otherUser');
    peers.set(socket, pending);
    pending
      .then((owner) => {
        peers.set(socket, owner);
        if (owner === 'otherUser') return void socket.destroy();
        if (owner === 'thisUser') release();
        if (!socket.destroyed) socket.resume();
      })
      .catch(() => socket.destroy());
  };
}

/** The listeners of the server, apart from the socket, so tests and benchmarks can mount them. */
export function callbackListeners(app: App, peerCheck: PeerCheck = peerOwner, peerNow: PeerNow = peerCheck === peerOwner ? peerOwnerNow : () => undefined): CallbackListeners {
  const peers: Peers = new WeakMap();
  const decide = answerer(app, peerCheck, peers);
  const ok = answersOfTheTurn();
  /** asks the kernel now where that needs no wait; the answer is kept for the connection */
  const askNow = (socket: Socket): PeerOwner | undefined => {
    let now: PeerOwner | undefined;
    try {
      now = peerNow(socket);
    } catch {
      now = 'otherUser';
    }
    if (now !== undefined) peers.set(socket, now);
    return now;
  };
  /** whether the connection's peer is known to be one that may be heard */
  const knownGood = (socket: Socket): boolean => {
    const known = peers.get(socket) ?? askNow(socket);
    return known === 'thisUser' || known === 'unknown';
  };
  const request: http.RequestListener = (req, res) => {
    // a notice post from a known peer is answered without a promise or a wait: the back end sends them in bursts
    if (isNoticeRoute(req.url ?? '') && refusal(req) === null && knownGood(req.socket)) {
      const target = req.url!;
      collectBody(req, MAX_BODY, (err, body, held) => {
        release(held);
        try {
          if (err) throw err;
          notice(app, target, body);
          // a connection that ends with this answer has no next one to share a burst with
          if (res.shouldKeepAlive) ok(res);
          else answer(res, 200, 'OK');
        } catch (e) {
          const { status, text } = failure(app, req, e);
          answer(res, status, text);
          if (status !== 500) req.resume();
        }
      });
      return;
    }
    decide(req, true)
      .then(({ status, text }) => {
        releaseBody(req);
        answer(res, status, text);
        // a refused body is drained; the socket stays usable for the next request
        if (status !== 500) req.resume();
      })
      .catch((err: unknown) => {
        releaseBody(req);
        logFailure(app.log, '回调应答')(err);
        res.destroy();
      });
  };
  return { request, connection: connectionGate(peerCheck, peers, askNow) };
}

/** The request listener alone: each connection's peer is asked at its first request. */
export function callbackHandler(app: App, peerCheck?: PeerCheck, peerNow?: PeerNow): http.RequestListener {
  return callbackListeners(app, peerCheck, peerNow).request;
}

/**
 * CONNECT names no route and carries no body, so after the checks it gets
 * what any other target gets; node would close it without a word.
 */
function connectHandler(app: App, peerCheck: PeerCheck = peerOwner): (req: http.IncomingMessage, socket: Socket) => void {
  const decide = answerer(app, peerCheck);
  return (req, socket) => {
    socket.on('error', () => socket.destroy());
    decide(req, false)
      .then(({ status, text }) => {
        if (!socket.writable) return;
        const reason = http.STATUS_CODES[status] ?? '';
        socket.end(`HTTP/1.1 ${status} ${reason}\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`);
      })
      .catch((err: unknown) => {
        logFailure(app.log, '回调应答')(err);
        socket.destroy();
      });
  };
}

/**
 * Time-outs: a connection that sends no complete header in 5 s, or sits
 * idle 5 s after an answer, is closed; a body may take 30 s (16 MiB of
 * clipboard text). Idle sockets of a stalled peer do not pile up.
 */
const SERVER_OPTIONS: http.ServerOptions = { headersTimeout: 5_000, requestTimeout: 30_000, keepAliveTimeout: 5_000, connectionsCheckingInterval: 1_000 };

export interface CallbackServer {
  readonly server: http.Server;
  readonly port: number;
  close(): Promise<void>;
}

/** The callback server, not yet listening: routes, checks and time-outs; the checks and time-outs can be swapped for tests. */
export function callbackHttpServer(app: App, peerCheck?: PeerCheck, peerNow?: PeerNow, timeouts: http.ServerOptions = SERVER_OPTIONS): http.Server {
  const listeners = callbackListeners(app, peerCheck, peerNow);
  const server = http.createServer(timeouts, listeners.request);
  // nothing is read from a new connection before its peer check has let it in
  Object.assign(server, { pauseOnConnect: true });
  server.on('connection', listeners.connection);
  server.on('connect', connectHandler(app, peerCheck));
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    // closed whole once the answer is out: a half-closed socket stays open for as long as its peer keeps it
    const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    if (socket.writable) socket.end(`HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`, () => socket.destroy());
    else socket.destroy();
  });
  return server;
}

/**
 * Starts the callback server on [::1] unless its port is taken, by an
 * earlier start in this process or another program. The application never
 * closes it; the handle is there for tests.
 */
export async function appServer(app: App): Promise<CallbackServer | undefined> {
  const port = app.config.callbackPort;
  if (port !== 0 && (await PortIsOpen(port))) return undefined;
  const server = callbackHttpServer(app);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '::1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    app.log('回调服务启动失败 ' + String(err));
    return undefined;
  }
  mark('回调服务器已监听');
  server.on('error', (err) => app.log('回调服务出错 ' + String(err)));
  const bound = (server.address() as AddressInfo).port;
  return {
    server,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
