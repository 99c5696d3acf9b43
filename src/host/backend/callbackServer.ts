import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { App } from '../app.ts';
import { copyToClipboard } from '../notices/clipboard.ts';
import { basicNewNotification, progressNotification } from '../notices/notifications.ts';
import { getLocalFile, getSDCardDir, readPrivateFile, writePrivateFile } from '../storage/localFile.ts';
import { PortIsOpen } from './launcher.ts';
import { peerIsThisUser } from './peer.ts';

/** Larger than anything the back end posts (cookies, a token, clipboard text). */
export const MAX_BODY = 1024 * 1024;

/** A plain-text answer that is not the route's own: the request was refused or malformed. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.toLowerCase().replace(/:\d*$/, '');
  return LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * The back end never sends an Origin or a cross-site fetch header and
 * always names a loopback host; a web page that reaches this port does,
 * or comes through a rebound name. Refusing those keeps pages from
 * planting cookies, reading the token or filling the clipboard.
 */
function refusal(req: http.IncomingMessage): Refusal | null {
  if (!isLoopbackHost(req.headers.host)) return new Refusal(403, 'forbidden: host is not a loopback name');
  if (req.headers.origin !== undefined) return new Refusal(403, 'forbidden: browser origin');
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none' && site !== 'same-origin') return new Refusal(403, 'forbidden: cross-site request');
  return null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY) return reject(new Refusal(413, 'body too large'));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // past the bound the rest is only drained; the answer closes the connection
      if (size > MAX_BODY) reject(new Refusal(413, 'body too large'));
      else chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        resolve(utf8.decode(Buffer.concat(chunks)));
      } catch {
        reject(new Refusal(400, 'bad request: body is not UTF-8'));
      }
    });
  });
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

/** What the back end may store as cookies: empty (nothing stored) or a JSON object of texts. */
function checkCookies(body: string): void {
  if (body === '') return;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Refusal(400, 'bad request: /cookie needs a JSON object of strings');
  }
  const ok =
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'string');
  if (!ok) throw new Refusal(400, 'bad request: /cookie needs a JSON object of strings');
}

function later(app: App, what: string, p: Promise<unknown>): void {
  p.catch((err: unknown) => app.log(what + '失败 ' + String(err)));
}

/** One route; the answer text. Routes that need no body never read it. */
async function route(app: App, target: string, req: http.IncomingMessage): Promise<string> {
  switch (target) {
    case '/basic_channel': {
      const body = await readBody(req);
      const obj = jsonObject(body, target);
      const text = stringField(obj, 'fileName', target);
      const title = stringField(obj, 'title', target);
      app.log(body);
      later(app, '发送通知', basicNewNotification(app, text, title));
      return 'OK';
    }
    case '/schedule_channel': {
      const body = await readBody(req);
      const n = scheduleNotice(jsonObject(body, target));
      app.log(body);
      later(app, '发送进度通知', progressNotification(app, n.title, n.id, n.progress, n.text));
      return 'OK';
    }
    case '/cookie': {
      const body = await readBody(req);
      checkCookies(body);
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
      const body = await readBody(req);
      if (!(await copyToClipboard(app, body, '已复制到剪贴板'))) throw new Error('clipboard write failed');
      return 'OK';
    }
    default:
      return 'OK';
  }
}

function answer(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) };
  if (status === 413) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

/** The request handler, apart from the socket, so tests and benchmarks can mount it. */
export function callbackHandler(app: App, peerCheck: (socket: Socket) => Promise<boolean> = peerIsThisUser): http.RequestListener {
  // once per connection: keep-alive requests share the answer
  const peers = new WeakMap<Socket, Promise<boolean>>();
  return (req, res) => {
    const refused = refusal(req);
    if (refused) {
      answer(res, refused.status, refused.message);
      req.resume();
      return;
    }
    let peer = peers.get(req.socket);
    if (peer === undefined) {
      peer = peerCheck(req.socket).catch(() => false);
      peers.set(req.socket, peer);
    }
    // the route is the request target exactly as sent, query and all
    peer
      .then((ok) => {
        if (!ok) throw new Refusal(403, 'forbidden: another user');
        return route(app, req.url ?? '', req);
      })
      .then(
        (text) => {
          answer(res, 200, text);
          req.resume();
        },
        (err: unknown) => {
          if (err instanceof Refusal) {
            answer(res, err.status, err.message);
            req.resume();
            return;
          }
          app.log('回调处理出错 ' + (req.url ?? '') + ' ' + String(err));
          answer(res, 500, 'internal error');
        },
      );
  };
}

export interface CallbackServer {
  readonly server: http.Server;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Starts the callback server on [::1] unless its port is taken, by an
 * earlier start in this process or another program. The application never
 * closes it; the handle is there for tests.
 */
export async function appServer(app: App): Promise<CallbackServer | undefined> {
  const port = app.config.callbackPort;
  if (port !== 0 && (await PortIsOpen(port))) return undefined;
  const server = http.createServer({ requestTimeout: 30_000 }, callbackHandler(app));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });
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
