import { isUtf8 } from 'node:buffer';
import type http from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { App } from '../core/app.ts';
import { mapLargeBlocks, trimSoon } from '../core/memory.ts';

// The callback server's HTTP machinery: who may post, how a body is read, how answers are written.

/** Larger than anything the back end posts (cookies, a token, notices). */
export const MAX_BODY = 1024 * 1024;

/** A plain-text answer that is not the route's own: the request was refused or malformed. */
export class Refusal extends Error {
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
 * The back end is a native program's HTTP client: it never sends an
 * Origin, a Referer or a fetch header (Sec-Fetch-*), and always names a
 * loopback host. A browser sends at least one of them with every request
 * a page or a link makes, on this origin too (a page another user served
 * here while the port was free and the browser kept), or comes through a
 * rebound name. Refusing those keeps pages from planting cookies, reading
 * the token or filling the clipboard.
 *
 * The raw header list is read as node would join it (the first Host
 * counts): building req.headers costs more than the checks themselves.
 */
export function refusal(req: http.IncomingMessage): Refusal | null {
  const raw = req.rawHeaders;
  let host: string | undefined;
  let browser: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4) {
      if (host === undefined && name.toLowerCase() === 'host') host = raw[i + 1];
    } else if (name.length === 6 || name.length === 7) {
      const lower = name.toLowerCase();
      if (lower === 'origin' || lower === 'referer') browser ??= lower;
    } else if (name.length > 10 && name.slice(0, 10).toLowerCase() === 'sec-fetch-') {
      browser ??= 'sec-fetch';
    }
  }
  if (!isLoopbackHost(host)) return new Refusal(403, 'forbidden: host is not a loopback name');
  if (browser !== undefined) return new Refusal(403, `forbidden: a browser's request (${browser} header)`);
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
 * Bodies being read or handled hold at most this many bytes together (two
 * clipboard texts of the largest size); past it a request is answered 503,
 * so parallel posts cannot take the host's memory.
 */
export const MAX_BODIES_IN_FLIGHT = 32 * 1024 * 1024;
let bodiesInFlight = 0;
/** a body past this (clipboard text, never a notice) is one whose memory should go back to the system */
const LARGE_BODY = 256 * 1024;

/** Takes `bytes` more for a body; false when that would pass the bound. */
function hold(bytes: number, total: number): boolean {
  if (bodiesInFlight + bytes > MAX_BODIES_IN_FLIGHT) return false;
  bodiesInFlight += bytes;
  if (total > LARGE_BODY) mapLargeBlocks();
  return true;
}

/** Gives back what a body held, once its request is done with it. */
export function release(bytes: number): void {
  bodiesInFlight -= bytes;
  if (bytes > LARGE_BODY) trimSoon();
}

/** What the body of a request handled by a route holds: given back once it is answered. */
const heldBy = new WeakMap<http.IncomingMessage, number>();

export function releaseBody(req: http.IncomingMessage): void {
  const bytes = heldBy.get(req);
  if (bytes === undefined) return;
  heldBy.delete(req);
  release(bytes);
}

const busy = (): Refusal => new Refusal(503, 'busy: too many request bodies at once, try again');

/**
 * Reads the body whole and calls `done` once: with the text, or with the
 * refusal or the stream's error. A progress post is one chunk, which is
 * decoded where it lies. What the body holds counts against the bound of
 * bodies in flight until the caller gives `held` back: the bytes received,
 * never the length declared, which a sender that then stays silent could
 * use to hold the bound for nothing.
 */
export function collectBody(req: http.IncomingMessage, limit: number, done: (err: Error | null, body: string, held: number) => void): void {
  const declared = declaredLength(req);
  if (declared > limit) return done(new Refusal(413, 'body too large'), '', 0);
  if (declared > LARGE_BODY) mapLargeBlocks();
  let held = 0;
  let first: Buffer | null = null;
  let more: Buffer[] | null = null;
  let size = 0;
  let over = false;
  const refuse = (refused: Refusal): void => {
    // past a bound the rest is only drained; the answer closes the connection
    over = true;
    first = more = null;
    done(refused, '', held);
  };
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > limit) return refuse(new Refusal(413, 'body too large'));
    if (size > held) {
      if (!hold(size - held, size)) return refuse(busy());
      held = size;
    }
    if (first === null) first = chunk;
    else (more ??= [first]).push(chunk);
  });
  req.on('error', (err) => {
    if (!over) done(err, '', held);
    over = true;
  });
  req.on('end', () => {
    if (over) return;
    const bytes = more !== null ? Buffer.concat(more) : (first ?? Buffer.alloc(0));
    first = more = null;
    if (isUtf8(bytes)) done(null, bytes.toString('utf8'), held);
    else done(new Refusal(400, 'bad request: body is not UTF-8'), '', held);
  });
}

/** The body for a route, held until the request has been answered (`releaseBody`). */
export function readBody(req: http.IncomingMessage, limit = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) =>
    collectBody(req, limit, (err, body, held) => {
      heldBy.set(req, held);
      if (err) reject(err);
      else resolve(body);
    }),
  );
}

export function jsonObject(body: string, route: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Refusal(400, `bad request: ${route} needs a JSON object`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, `bad request: ${route} needs a JSON object`);
  return value as Record<string, unknown>;
}

export function stringField(obj: Record<string, unknown>, name: string, route: string): string {
  const v = obj[name];
  if (typeof v !== 'string') throw new Refusal(400, `bad request: ${route} needs "${name}" as a string`);
  return v;
}

const OK_HEADERS = ['content-type', 'text/plain; charset=utf-8', 'content-length', '2'];

export function answer(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  if (status === 200 && text === 'OK') {
    res.writeHead(200, OK_HEADERS);
    res.end(text);
    return;
  }
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) };
  if (status === 413 || status === 503) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

/** The answer to a request that threw: a refusal says why, anything else is logged. */
export function failure(app: App, req: http.IncomingMessage, err: unknown): { status: number; text: string } {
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
export function answersOfTheTurn(): (res: http.ServerResponse) => void {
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
