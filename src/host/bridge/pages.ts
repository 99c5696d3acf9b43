import type http from 'node:http';
import path from 'node:path';
import { FIRST_FRAME_SLOT } from '../../protocol/index.ts';
import { sameSecret, sessionCookie, type Sessions } from './visits.ts';
import { mark } from '../core/timeline.ts';
import { cacheControl, type UiFiles } from './files.ts';
import type { FirstFrame } from './firstFrame.ts';
import type { OneTimeTokens } from './oneTime.ts';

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

/** The request target as a URL; null for a target no URL can hold, such as "//". */
export function targetOf(req: http.IncomingMessage): URL | null {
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

/** The launch page says when it was loaded, for the start's timeline. */
function markRedeemed(url: URL): void {
  const launched = Number(url.searchParams.get('l'));
  if (Number.isFinite(launched) && launched > 0) mark('启动页已加载', launched);
  mark('一次性地址已兑现');
}

export interface PageContext {
  readonly files: UiFiles;
  readonly root: string;
  readonly secret: string;
  readonly oneTime: OneTimeTokens;
  readonly sessions: Sessions;
  /** this start's `name.localhost:port`: a request for any other (an earlier start's, a rebound name) is not the window's */
  readonly host: string;
  readonly windowComing: () => void;
  readonly direct: (req: http.IncomingMessage, url: URL) => boolean;
  readonly firstFrame: FirstFrame | undefined;
}

/** The page's requests: the printed or a one-time address, or a start by this user, buys a visit's cookie; with it come the built files. */
export function pageRequests(c: PageContext): http.RequestListener {
  const index = path.join(c.root, 'index.html');
  /** The window's page, with the home screen drawn in where it can be; a visit that has no cookie yet gets one. */
  const page = (req: http.IncomingMessage, res: http.ServerResponse, newVisit: boolean): void => {
    c.windowComing();
    const drawn = c.firstFrame?.markup() ?? '';
    if (drawn !== '') mark('第一帧已画出');
    // a function, so that no "$&" in a text is read as a pattern
    const withFrame = drawn === '' ? undefined : (body: Buffer) => Buffer.from(body.toString('utf8').replace(FIRST_FRAME_SLOT, () => drawn));
    serveFile(c.files, index, req, res, newVisit ? sessionCookie(c.sessions.newSession()) : undefined, withFrame).catch(() => res.destroy());
  };
  return (req, res) => {
    const url = targetOf(req);
    if (url === null) return refuse(res, 400);
    if (req.headers.host !== c.host) return refuse(res, 403, req);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, c.sessions.hasCookie(req) ? 405 : 403);
    const given = url.searchParams.get('s');
    const once = url.searchParams.get('t');
    if (c.direct(req, url)) {
      mark('窗口地址已打开');
      return page(req, res, true);
    }
    if (url.pathname === '/' && (given !== null || once !== null)) {
      const valid = given !== null ? sameSecret(given, c.secret) : c.oneTime.redeem(once ?? '');
      if (!valid) return refuse(res, 403, req);
      if (once !== null) markRedeemed(url);
      return page(req, res, true);
    }
    if (!c.sessions.hasCookie(req)) return refuse(res, 403, req);
    const file = staticFile(c.root, url.pathname);
    if (file === null) return refuse(res, 404, req);
    // a reload
    if (file === index) return page(req, res, false);
    serveFile(c.files, file, req, res).catch(() => res.destroy());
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
