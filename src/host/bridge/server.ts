import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Hub } from './hub.ts';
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

function refuse(res: http.ServerResponse, status = 403): void {
  res.writeHead(status, { 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

/**
 * The window's server on 127.0.0.1: the built UI and the WebSocket at /ws.
 * Only a page that came through the first address with the secret holds the
 * cookie; everything else gets 403 and nothing more.
 */
export async function startUiServer(
  hub: Hub,
  options: { port?: number; root?: string; secret?: string } = {},
): Promise<UiServer> {
  const root = options.root ?? DEFAULT_UI_ROOT;
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  let port = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  const oneTime = new Map<string, number>();
  const redeem = (token: string): boolean => {
    const expires = oneTime.get(token);
    oneTime.delete(token);
    return expires !== undefined && expires > Date.now();
  };

  const hasCookie = (req: http.IncomingMessage): boolean => {
    const value = cookieValue(req.headers.cookie, COOKIE_NAME);
    return value !== null && sameSecret(value, secret);
  };

  const server = http.createServer((req, res) => {
    const url = targetOf(req);
    if (url === null) return refuse(res, 400);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, hasCookie(req) ? 405 : 403);
    const given = url.searchParams.get('s');
    const once = url.searchParams.get('t');
    if (url.pathname === '/' && (given !== null || once !== null)) {
      const valid = given !== null ? sameSecret(given, secret) : redeem(once ?? '');
      if (!valid) return refuse(res);
      res.writeHead(302, {
        'set-cookie': `${COOKIE_NAME}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        location: '/',
        'cache-control': 'no-store',
        'content-length': '0',
      });
      return res.end();
    }
    if (!hasCookie(req)) return refuse(res);
    const file = staticFile(root, url.pathname);
    if (file === null) return refuse(res, 404);
    void serveFile(file, req, res);
  });

  server.on('upgrade', (req, socket, head) => {
    const url = targetOf(req);
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    const origins = hosts.map((h) => `http://${h}`);
    if (
      url === null ||
      url.pathname !== '/ws' ||
      !hasCookie(req) ||
      !hosts.includes(req.headers.host ?? '') ||
      !origins.includes(req.headers.origin ?? '')
    ) {
      return refuseUpgrade(socket);
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.connect(wsTransport(ws)));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://127.0.0.1:${port}/?s=${secret}`,
    oneTimeUrl: () => {
      const token = randomBytes(32).toString('base64url');
      oneTime.set(token, Date.now() + ONE_TIME_MS);
      return `http://127.0.0.1:${port}/?t=${token}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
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
  };
}

async function serveFile(file: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  let size: number;
  try {
    const s = await stat(file);
    if (!s.isFile()) return refuse(res, 404);
    size = s.size;
  } catch {
    return refuse(res, 404);
  }
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(size),
    'cache-control': file.endsWith('.html') ? 'no-store' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
