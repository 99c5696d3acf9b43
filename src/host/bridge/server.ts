import type http from 'node:http';
import { createRequire } from 'node:module';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket, WebSocketServer } from 'ws';
import { FIRST_FRAME_SLOT } from '../../protocol/index.ts';
import { canNamePeers, peerOwner, preparePeerCheck, type PeerOwner } from '../backend/peer.ts';
import { packaged, uiAsset } from '../packaged/sea.ts';
import { nodeCrypto, randomBytes } from '../core/random.ts';
import { mark } from '../core/timeline.ts';
import { cacheControl, UiFiles } from './files.ts';
import type { FirstFrame } from './firstFrame.ts';
import type { Hub } from './hub.ts';
import { OneTimeTokens } from './oneTime.ts';
import type { Transport } from './transport.ts';

export const COOKIE_NAME = 'ytz_ui';
/** Bounds one frame from a window; intents are small. */
const MAX_FRAME = 1024 * 1024;

/** dist/ui, seen from src/host/bridge or from the bundled host in dist/host */
export const DEFAULT_UI_ROOT = fileURLToPath(
  new URL(import.meta.url.endsWith('.js') ? '../ui/' : '../../../dist/ui/', import.meta.url),
);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.webp': 'image/webp',
};

/** Equal-time comparison: both sides are hashed, so their lengths never leak either. */
export function sameSecret(given: string, secret: string): boolean {
  const { createHash, timingSafeEqual } = nodeCrypto();
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The file under root that a URL path names, or null when it would leave root. */
export function staticFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, rel);
  return file.startsWith(base + path.sep) ? file : null;
}

/** as long as the launch file that holds such an address */
const ONE_TIME_MS = 60_000;

export interface UiServer {
  readonly port: number;
  /** the window's first address, with the per-start secret */
  readonly url: string;
  /**
   * An address that works once, within a minute: for a browser started by
   * the host, whose command line other users of the machine can read.
   */
  oneTimeUrl(): string;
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

/** The request target as a URL; null for a target no URL can hold, such as "//". */
function targetOf(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** What a browser that came without a valid secret is shown: where the window comes from. */
const NOT_FROM_APP_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>樱桃舟</title></head>
<body style="margin:0;padding:24px;font-family:sans-serif;line-height:1.6;color:#333">
<h1 style="font-size:20px">请从樱桃舟打开此窗口</h1>
<p>这个地址没有有效的密钥，或已经用过。</p>
<p>在樱桃舟的项目文件夹中运行 <code>npm start</code>，樱桃舟会自己打开窗口；已在运行时再运行一次，会多开一个窗口。</p>
</body></html>
`;

function refuse(res: http.ServerResponse, status = 403, req?: http.IncomingMessage): void {
  // a browser that is refused learns where the window comes from; the status stays
  const page = req !== undefined && (status === 403 || status === 404) ? Buffer.from(NOT_FROM_APP_PAGE) : null;
  res.writeHead(status, {
    'content-length': String(page?.length ?? 0),
    'cache-control': 'no-store',
    ...(page !== null && {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
    }),
  });
  res.end(req?.method === 'HEAD' ? undefined : (page ?? undefined));
}

/**
 * The answer to a valid secret is the window's page itself, with the
 * cookie; the page takes the secret out of its address before anything
 * else. A redirect would not do: when the address was reached from the
 * launch file (file://), the whole redirect chain is cross-site and the
 * browser withholds the SameSite=Strict cookie from it. What the page then
 * asks for comes from its own origin and carries the cookie.
 */
const sessionCookie = (cookie: string): string => `${COOKIE_NAME}=${cookie}; HttpOnly; SameSite=Strict; Path=/`;

/** The launch page says when it was loaded, for the start's timeline. */
function markRedeemed(url: URL): void {
  const launched = Number(url.searchParams.get('l'));
  if (Number.isFinite(launched) && launched > 0) mark('启动页已加载', launched);
  mark('一次性地址已兑现');
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

export interface UiServerOptions {
  readonly port?: number;
  readonly root?: string;
  readonly secret?: string;
  /** who opened a connection; another user's is closed unread */
  readonly peerOwner?: (socket: Socket) => Promise<PeerOwner>;
  /** the home screen drawn into the page, so the window shows it before its script runs */
  readonly firstFrame?: FirstFrame;
}

/**
 * The visits' secrets: a fresh nonce signed with the per-start secret. Every
 * visit has its own, none reveals the printed one, and a host started again
 * with the same secret knows them all.
 */
function visitSessions(secret: string): { readonly newSession: () => string; readonly hasCookie: (req: http.IncomingMessage) => boolean } {
  const sign = (nonce: string): string => nodeCrypto().createHmac('sha256', secret).update(nonce).digest('base64url');
  return {
    newSession: () => {
      const nonce = randomBytes(24).toString('base64url');
      return `${nonce}.${sign(nonce)}`;
    },
    hasCookie: (req) => {
      const value = cookieValue(req.headers.cookie, COOKIE_NAME);
      const dot = value?.indexOf('.') ?? -1;
      return value !== null && dot > 0 && sameSecret(value.slice(dot + 1), sign(value.slice(0, dot)));
    },
  };
}

type Sessions = ReturnType<typeof visitSessions>;

/**
 * A browser of this user that the user (or the host, on its command line)
 * sent to the bare address: the kernel named the connection's user, and
 * the browser says no page started the navigation, which no web page can
 * make it say. Such a visit needs no secret, so the host's window needs no
 * launch file where connections' users can be named.
 */
function startedByThisUser(req: http.IncomingMessage, url: URL, port: number, thisUsers: WeakSet<Socket>): boolean {
  const h = req.headers;
  return (
    url.pathname === '/' &&
    url.search === '' &&
    h['sec-fetch-site'] === 'none' &&
    h['sec-fetch-mode'] === 'navigate' &&
    h['sec-fetch-dest'] === 'document' &&
    h.host === `127.0.0.1:${port}` &&
    thisUsers.has(req.socket)
  );
}

/** The page's requests: the printed or a one-time address, or a start by this user, buys a visit's cookie; with it come the built files. */
function pageRequests(
  files: UiFiles,
  root: string,
  secret: string,
  oneTime: OneTimeTokens,
  sessions: Sessions,
  windowComing: () => void,
  direct: (req: http.IncomingMessage, url: URL) => boolean,
  firstFrame: FirstFrame | undefined,
): http.RequestListener {
  const index = path.join(root, 'index.html');
  /** The window's page, with the home screen drawn in where it can be; a visit that has no cookie yet gets one. */
  const page = (req: http.IncomingMessage, res: http.ServerResponse, newVisit: boolean): void => {
    windowComing();
    const drawn = firstFrame?.markup() ?? '';
    if (drawn !== '') mark('第一帧已画出');
    // a function, so that no "$&" in a text is read as a pattern
    const withFrame = drawn === '' ? undefined : (body: Buffer) => Buffer.from(body.toString('utf8').replace(FIRST_FRAME_SLOT, () => drawn));
    serveFile(files, index, req, res, newVisit ? sessionCookie(sessions.newSession()) : undefined, withFrame).catch(() => res.destroy());
  };
  return (req, res) => {
    const url = targetOf(req);
    if (url === null) return refuse(res, 400);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, sessions.hasCookie(req) ? 405 : 403);
    const given = url.searchParams.get('s');
    const once = url.searchParams.get('t');
    if (direct(req, url)) {
      mark('窗口地址已打开');
      return page(req, res, true);
    }
    if (url.pathname === '/' && (given !== null || once !== null)) {
      const valid = given !== null ? sameSecret(given, secret) : oneTime.redeem(once ?? '');
      if (!valid) return refuse(res, 403, req);
      if (once !== null) markRedeemed(url);
      return page(req, res, true);
    }
    if (!sessions.hasCookie(req)) return refuse(res, 403, req);
    const file = staticFile(root, url.pathname);
    if (file === null) return refuse(res, 404, req);
    // a reload
    if (file === index) return page(req, res, false);
    serveFile(files, file, req, res).catch(() => res.destroy());
  };
}

/**
 * The WebSocket at /ws, for a page with a visit's cookie whose Host and
 * Origin name this server. The ws module is loaded at the first window, not
 * at start: the callback server comes first.
 */
function windowSockets(hub: Hub | Promise<Hub>, sessions: Sessions, port: () => number) {
  let wss: Promise<WebSocketServer> | null = null;
  const sockets = (): Promise<WebSocketServer> =>
    (wss ??= import('./webSocketServer.ts').then(({ webSocketServer }) => webSocketServer(MAX_FRAME)));
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = targetOf(req);
    const hosts = [`127.0.0.1:${port()}`, `localhost:${port()}`];
    const origins = hosts.map((h) => `http://${h}`);
    if (url === null || url.pathname !== '/ws' || !sessions.hasCookie(req) || !hosts.includes(req.headers.host ?? '') || !origins.includes(req.headers.origin ?? '')) {
      return refuseUpgrade(socket);
    }
    // a window that came before the application waits here, its socket unanswered, so none of its frames is lost
    Promise.all([sockets(), hub]).then(
      ([server, ready]) => server.handleUpgrade(req, socket, head, (ws) => ready.connect(wsTransport(ws))),
      () => socket.destroy(),
    );
  };
  /** Loads the module ahead, as a window is about to come. */
  const prepare = (): void => {
    sockets().catch(() => {});
  };
  const close = (): void => {
    wss
      ?.then((server) => {
        for (const ws of server.clients) ws.terminate();
        server.close();
      })
      // a server that never came up has nothing to close
      .catch(() => {});
  };
  return { upgrade, prepare, close };
}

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

function listenOn(gate: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    gate.once('error', reject);
    gate.listen(port, '127.0.0.1', () => {
      gate.off('error', reject);
      resolve((gate.address() as AddressInfo).port);
    });
  });
}

/**
 * The window's server on 127.0.0.1: the built UI and the WebSocket at /ws.
 * Only a page that came through the printed address or a one-time address
 * holds a cookie, a secret of its own for each such visit; everything else
 * gets 403 and the page that says where the window comes from. On Linux a
 * connection that another user of the machine opened is closed before
 * anything is read from it.
 */
export async function startUiServer(hub: Hub | Promise<Hub>, options: UiServerOptions = {}): Promise<UiServer> {
  const root = options.root ?? DEFAULT_UI_ROOT;
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const oneTime = new OneTimeTokens(ONE_TIME_MS);
  const sessions = visitSessions(secret);
  let port = 0;
  // the single executable holds the window's files in itself
  const files = new UiFiles(root, packaged && options.root === undefined ? (file) => uiAsset(path.relative(root, file)) : undefined);
  const sockets = windowSockets(hub, sessions, () => port);
  // the window comes next: its files and the socket's module, ready before it asks
  const windowComing = (): void => {
    files.warm();
    sockets.prepare();
    options.firstFrame?.load();
  };
  const thisUsers = new WeakSet<Socket>();
  const direct = (req: http.IncomingMessage, url: URL): boolean => startedByThisUser(req, url, port, thisUsers);
  // node:http loads at the first connection or when a window is announced, after the browser has been
  // started: it asks half a second later. Required, not imported: the single executable imports nothing.
  let server: Promise<http.Server> | null = null;
  const httpServer = (): Promise<http.Server> =>
    (server ??= Promise.resolve().then(() => {
      const { createServer } = createRequire(import.meta.url)('node:http') as typeof http;
      const s = createServer(pageRequests(files, root, secret, oneTime, sessions, windowComing, direct, options.firstFrame));
      s.on('upgrade', sockets.upgrade);
      return s;
    }));
  const open = new Set<Socket>();
  const gate = peerGate(httpServer, options.peerOwner ?? peerOwner, open, thisUsers);
  port = await listenOn(gate, options.port ?? 0);
  return {
    port,
    get opensDirectly() {
      return canNamePeers();
    },
    url: `http://127.0.0.1:${port}/?s=${secret}`,
    oneTimeUrl: () => `http://127.0.0.1:${port}/?t=${oneTime.issue()}`,
    prepare: () => {
      httpServer().catch(() => {});
      // the page's checks hash and sign with it: loaded now, not at the window's first request
      nodeCrypto();
      windowComing();
      options.firstFrame?.prepare();
      if (options.peerOwner === undefined) preparePeerCheck();
    },
    close: () =>
      new Promise<void>((resolve) => {
        sockets.close();
        for (const socket of open) socket.destroy();
        oneTime.clear();
        gate.close(() => resolve());
      }),
  };
}

function wsTransport(ws: WebSocket): Transport {
  ws.on('error', () => ws.terminate());
  return {
    send: (text, sent) => {
      if (ws.readyState === ws.OPEN) ws.send(text, () => sent?.());
      else sent?.();
    },
    onMessage: (cb) => ws.on('message', (data, isBinary) => cb(isBinary ? '' : data.toString())),
    onClose: (cb) => ws.on('close', cb),
    // the socket is not read meanwhile: the window's frames wait in its own buffers and the kernel's
    pause: () => ws.pause(),
    resume: () => ws.resume(),
  };
}

/** A built file as it is; `change` makes a page of this visit alone from it, which no cache may answer with. */
async function serveFile(
  files: UiFiles,
  file: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  setCookie?: string,
  change?: (body: Buffer) => Buffer,
): Promise<void> {
  const found = await files.get(file);
  if (found === null) return refuse(res, 404);
  const headers = {
    ...(setCookie !== undefined && { 'set-cookie': setCookie }),
    'cache-control': change === undefined ? cacheControl(file) : 'no-store',
    ...(change === undefined && { etag: found.etag }),
    'x-content-type-options': 'nosniff',
  };
  if (change === undefined && req.headers['if-none-match'] === found.etag) {
    res.writeHead(304, headers);
    return void res.end();
  }
  const body = change?.(found.body) ?? found.body;
  res.writeHead(200, { ...headers, 'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'content-length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
}
