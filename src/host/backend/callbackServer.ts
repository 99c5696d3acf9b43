import { isUtf8 } from 'node:buffer';
import http from 'node:http';
import { BlockList, isIP, type AddressInfo, type Socket } from 'node:net';
import type { App } from '../core/app.ts';
import { logFailure } from '../core/errors.ts';
import { copyToClipboard } from '../notices/clipboard.ts';
import { basicNotice, progressNotice } from '../notices/notifications.ts';
import { getLocalFile, getSDCardDir, readPrivateFile, writePrivateFile } from '../storage/localFile.ts';
import { PortIsOpen } from './probe.ts';
import { peerOwner, peerOwnerNow, type PeerOwner } from './peer.ts';

/** Larger than anything the back end posts (cookies, a token, notices). */
export const MAX_BODY = 1024 * 1024;
/** Clipboard text may be a long list of links; the route is open only to this user's programs. */
export const MAX_CLIPBOARD_BODY = 16 * 1024 * 1024;

/** A plain-text answer that is not the route's own: the request was refused or malformed. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Host header texts are few (the back end sends one); the answer for the last one is kept. */
let lastHost: { text: string; ok: boolean } = { text: '', ok: false };

/**
 * A missing Host (HTTP/1.0) or any textual form of a loopback address or
 * name, parsed the way a browser parses it, so "127.1" and
 * "[0:0:0:0:0:0:0:1]" count and a rebound name does not.
 */
function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return true;
  if (host === lastHost.text) return lastHost.ok;
  let ok = false;
  // no userinfo, path or blank can ride along into the parse
  if (/^[\w.\-:[\]]+$/.test(host)) {
    try {
      const name = new URL('http://' + host).hostname;
      const ip = name.replace(/^\[(.*)\]$/, '$1');
      const family = isIP(ip);
      ok = family === 0 ? name === 'localhost' || name.endsWith('.localhost') : loopback.check(ip, family === 4 ? 'ipv4' : 'ipv6');
    } catch {
      ok = false;
    }
  }
  lastHost = { text: host, ok };
  return ok;
}

/**
 * The back end never sends an Origin or a cross-site fetch header and
 * always names a loopback host; a web page that reaches this port does,
 * or comes through a rebound name. Refusing those keeps pages from
 * planting cookies, reading the token or filling the clipboard.
 *
 * The raw header list is read as node would join it (the first Host
 * counts; a repeated fetch header is a joined value, never "none"):
 * building req.headers costs more than the checks themselves.
 */
function refusal(req: http.IncomingMessage): Refusal | null {
  const raw = req.rawHeaders;
  let host: string | undefined;
  let origin = false;
  let site: string | undefined;
  let sites = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4) {
      if (host === undefined && name.toLowerCase() === 'host') host = raw[i + 1];
    } else if (name.length === 6) {
      if (name.toLowerCase() === 'origin') origin = true;
    } else if (name.length === 14 && name.toLowerCase() === 'sec-fetch-site') {
      site = raw[i + 1];
      sites++;
    }
  }
  if (!isLoopbackHost(host)) return new Refusal(403, 'forbidden: host is not a loopback name');
  if (origin) return new Refusal(403, 'forbidden: browser origin');
  if (sites > 1 || (site !== undefined && site !== 'none' && site !== 'same-origin')) return new Refusal(403, 'forbidden: cross-site request');
  return null;
}

/** Content-Length as sent (the parser refuses two that differ); 0 when absent. */
function declaredLength(req: http.IncomingMessage): number {
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 14 && name.toLowerCase() === 'content-length') return Number(raw[i + 1]);
  }
  return 0;
}

/**
 * Reads the body whole and calls `done` once: with the text, or with the
 * refusal or the stream's error. A progress post is one chunk, which is
 * decoded where it lies.
 */
function collectBody(req: http.IncomingMessage, limit: number, done: (err: Error | null, body: string) => void): void {
  const declared = declaredLength(req);
  if (declared > limit) return done(new Refusal(413, 'body too large'), '');
  let first: Buffer | null = null;
  let more: Buffer[] | null = null;
  let size = 0;
  let over = false;
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > limit) {
      // past the bound the rest is only drained; the answer closes the connection
      over = true;
      done(new Refusal(413, 'body too large'), '');
    } else if (first === null) first = chunk;
    else (more ??= [first]).push(chunk);
  });
  req.on('error', (err) => {
    if (!over) done(err, '');
    over = true;
  });
  req.on('end', () => {
    if (over) return;
    const bytes = more !== null ? Buffer.concat(more) : (first ?? Buffer.alloc(0));
    if (isUtf8(bytes)) done(null, bytes.toString('utf8'));
    else done(new Refusal(400, 'bad request: body is not UTF-8'), '');
  });
}

function readBody(req: http.IncomingMessage, limit = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => collectBody(req, limit, (err, body) => (err ? reject(err) : resolve(body))));
}

function jsonObject(body: string, route: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Refusal(400, `bad request: ${route} needs a JSON object`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, `bad request: ${route} needs a JSON object`);
  return value as Record<string, unknown>;
}

function stringField(obj: Record<string, unknown>, name: string, route: string): string {
  const v = obj[name];
  if (typeof v !== 'string') throw new Refusal(400, `bad request: ${route} needs "${name}" as a string`);
  return v;
}

/** The decimal integer of the text form of a number or a numeric text. */
function integerOf(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const text = String(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The notice of "/schedule_channel": progress of 100 or more counts as 100. */
export function scheduleNotice(body: Record<string, unknown>): { title: string; id: number; progress: number; text: string } {
  const id = integerOf(body.id);
  if (id === null) throw new Refusal(400, 'bad request: /schedule_channel needs a numeric "id"');
  const raw = body.progress;
  let progress: number | null;
  if (typeof raw !== 'number') progress = null;
  else if (raw >= 100) progress = 100;
  else progress = integerOf(raw);
  if (progress === null) throw new Refusal(400, 'bad request: /schedule_channel needs an integer "progress"');
  const fileName = stringField(body, 'fileName', '/schedule_channel');
  const text = stringField(body, 'details', '/schedule_channel');
  return { title: '[' + progress + '%]' + fileName, id, progress, text };
}

/**
 * What the back end may store as cookies: empty (nothing stored) or any
 * JSON object. An array or a scalar would replace working cookies with
 * what no sign-in can read. The body holds secrets: never quoted.
 */
function checkCookies(app: App, body: string): void {
  if (body === '') return;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    app.log('收到的cookie不是JSON，未保存');
    throw new Refusal(400, 'bad request: /cookie needs a JSON object, and the body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    app.log('收到的cookie不是JSON对象，未保存');
    throw new Refusal(400, `bad request: /cookie needs a JSON object, not ${Array.isArray(value) ? 'an array' : 'a scalar'}`);
  }
}

function later(app: App, what: string, p: Promise<unknown>): void {
  p.catch((err: unknown) => app.log(what + '失败 ' + String(err)));
}

const isNoticeRoute = (target: string): boolean => target === '/basic_channel' || target === '/schedule_channel';

/** The two notice routes, once their body is read: the body goes to the console, the notice out; throws a refusal. */
function notice(app: App, target: string, body: string): void {
  if (target === '/basic_channel') {
    const obj = jsonObject(body, target);
    const text = stringField(obj, 'fileName', target);
    const title = stringField(obj, 'title', target);
    app.log(body);
    const sent = basicNotice(app, text, title);
    if (sent !== undefined) later(app, '发送通知', sent);
  } else {
    const n = scheduleNotice(jsonObject(body, target));
    app.log(body);
    const sent = progressNotice(app, n.title, n.id, n.progress, n.text);
    if (sent !== undefined) later(app, '发送进度通知', sent);
  }
}

/** One route; the answer text. Routes that need no body never read it. */
async function route(app: App, target: string, req: http.IncomingMessage): Promise<string> {
  switch (target) {
    case '/basic_channel':
    case '/schedule_channel':
      notice(app, target, await readBody(req));
      return 'OK';
    case '/cookie': {
      const body = await readBody(req);
      checkCookies(app, body);
      await writePrivateFile(app, 'cookies', body);
      app.log('cookie已保存到文件');
      app.state.loginNotifier.value = 'cookie已保存';
      return 'OK';
    }
    case '/set_alitoken': {
      const body = await readBody(req);
      await writePrivateFile(app, 'alitoken', body);
      app.log('阿里token已保存到文件');
      app.state.loginNotifier.value = '阿里token已保存';
      return 'OK';
    }
    case '/get_alitoken':
      return readPrivateFile(app, 'alitoken');
    case '/dismiss_alist':
      app.notices.closeTopDialog();
      return 'OK';
    case '/get_sdcardDir':
      return (await getSDCardDir(app)) ?? 'null';
    case '/get_settings':
      return getLocalFile(app, 'settings');
    case '/set_clipboard': {
      const body = await readBody(req, MAX_CLIPBOARD_BODY);
      if (!(await copyToClipboard(app, body, '已复制到剪贴板'))) throw new Error('clipboard write failed');
      return 'OK';
    }
    default:
      return 'OK';
  }
}

const OK_HEADERS = ['content-type', 'text/plain; charset=utf-8', 'content-length', '2'];

function answer(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  if (status === 200 && text === 'OK') {
    res.writeHead(200, OK_HEADERS);
    res.end(text);
    return;
  }
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) };
  if (status === 413) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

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

/** The answer to a request that threw: a refusal says why, anything else is logged. */
function failure(app: App, req: http.IncomingMessage, err: unknown): { status: number; text: string } {
  if (err instanceof Refusal) return { status: err.status, text: err.message };
  app.log('回调处理出错 ' + (req.url ?? '') + ' ' + String(err));
  return { status: 500, text: 'internal error' };
}

/**
 * "OK" to the notice posts of one loop turn, written together once it
 * turns. A write that wakes a client asleep in its poll costs the writer
 * several times one to a client already awake; written in one burst, the
 * answers wake each client once instead of once per answer.
 */
function answersOfTheTurn(): (res: http.ServerResponse) => void {
  let waiting: http.ServerResponse[] = [];
  const flush = (): void => {
    const these = waiting;
    waiting = [];
    for (const res of these) answer(res, 200, 'OK');
  };
  return (res) => {
    if (waiting.push(res) === 1) setImmediate(flush);
  };
}

/** The request listener, and the check to run on each new connection before its first request. */
export interface CallbackListeners {
  readonly request: http.RequestListener;
  readonly connection: (socket: Socket) => void;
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
      collectBody(req, MAX_BODY, (err, body) => {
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
        answer(res, status, text);
        // a refused body is drained; the socket stays usable for the next request
        if (status !== 500) req.resume();
      })
      .catch((err: unknown) => {
        logFailure(app.log, '回调应答')(err);
        res.destroy();
      });
  };
  let unknown = 0;
  /**
   * Asked as the connection comes, on a socket that reads nothing yet (the
   * server pauses new connections). Another user's is closed before
   * anything is read from it, so it holds no descriptor till a time-out;
   * one whose owner only the socket table can tell stays unread until the
   * table has told.
   */
  const connection = (socket: Socket): void => {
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
  return { request, connection };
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

/** The callback server, not yet listening: routes, checks and time-outs; the checks can be swapped for tests. */
export function callbackHttpServer(app: App, peerCheck?: PeerCheck, peerNow?: PeerNow): http.Server {
  const listeners = callbackListeners(app, peerCheck, peerNow);
  const server = http.createServer(SERVER_OPTIONS, listeners.request);
  // nothing is read from a new connection before its peer check has let it in
  Object.assign(server, { pauseOnConnect: true });
  server.on('connection', listeners.connection);
  server.on('connect', connectHandler(app, peerCheck));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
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
