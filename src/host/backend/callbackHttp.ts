import { isUtf8 } from 'node:buffer';
import type http from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { App } from '../core/app.ts';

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
 * The back end never sends an Origin or a cross-site fetch header and
 * always names a loopback host; a web page that reaches this port does,
 * or comes through a rebound name. Refusing those keeps pages from
 * planting cookies, reading the token or filling the clipboard.
 *
 * The raw header list is read as node would join it (the first Host
 * counts; a repeated fetch header is a joined value, never "none"):
 * building req.headers costs more than the checks themselves.
 */
export function refusal(req: http.IncomingMessage): Refusal | null {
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
export function collectBody(req: http.IncomingMessage, limit: number, done: (err: Error | null, body: string) => void): void {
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

export function readBody(req: http.IncomingMessage, limit = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => collectBody(req, limit, (err, body) => (err ? reject(err) : resolve(body))));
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
  if (status === 413) headers.connection = 'close';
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
