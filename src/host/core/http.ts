// HTTP requests as the host makes them: a fresh connection each, a bounded reply, redirects only when asked,
// and a peer check before anything is sent. The back end's client, the update check and the address look-up
// all use it.
import http from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

/** A reply labelled as JSON arrives decoded; any other reply as text. Both keep the body's text as received. */
export type Reply = { readonly json: true; readonly value: unknown; readonly text: string } | { readonly json: false; readonly text: string };

/** The text form of a reply: decoded JSON is written back as JSON text. */
export function replyText(reply: Reply): string {
  return reply.json ? JSON.stringify(reply.value) : reply.text;
}

/**
 * The reply as the text it carries: a JSON string is that string, any other
 * body its text exactly as received.
 */
export function replyAsText(reply: Reply): string {
  return reply.json && typeof reply.value === 'string' ? reply.value : reply.text;
}

export class HttpError extends Error {
  constructor(readonly status: number, url: string) {
    super(`HTTP ${status} from ${url}`);
    this.name = 'HttpError';
  }
}

const MAX_REPLY = 16 * 1024 * 1024;

/**
 * One request on a fresh connection (no pooled agent). A refused connection
 * or a status outside 2xx fails the call.
 */
export interface RequestOptions {
  readonly method?: 'GET' | 'POST';
  readonly form?: ReadonlyArray<readonly [string, string]>;
  readonly timeoutMs?: number;
  /** how many redirects a GET may follow, to http or https addresses only; 0 by default */
  readonly redirects?: number;
  /** asked once connected, before anything is sent: may this peer hear the request? */
  readonly peerCheck?: (socket: Socket) => Promise<boolean>;
}

// TLS loads with the first https address (an update check), not with every start
const https = (): typeof import('node:https') => createRequire(import.meta.url)('node:https') as typeof import('node:https');

export function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  const body = options.form ? new URLSearchParams(options.form.map(([k, v]) => [k, v])).toString() : undefined;
  // inside the executor, a bad address fails the call instead of throwing at the caller
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const lib = target.protocol === 'https:' ? https() : http;
    const req = lib.request(
      target,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY) req.destroy(new Error(`reply from ${url} is too large`));
          else chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status <= 399 && location !== undefined && body === undefined && (options.redirects ?? 0) > 0) {
            let next: URL;
            try {
              next = new URL(location, target);
            } catch {
              return reject(new HttpError(status, url));
            }
            if (next.protocol !== 'http:' && next.protocol !== 'https:') return reject(new HttpError(status, url));
            return resolve(request(next.href, { ...options, redirects: (options.redirects ?? 0) - 1 }));
          }
          if (status < 200 || status > 299) return reject(new HttpError(status, url));
          const text = Buffer.concat(chunks).toString('utf8');
          const type = String(res.headers['content-type'] ?? '');
          if (/^application\/([\w.+-]*\+)?json\b/i.test(type)) {
            try {
              resolve({ json: true, value: JSON.parse(text), text });
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          } else {
            resolve({ json: false, text });
          }
        });
      },
    );
    req.on('error', reject);
    if (options.timeoutMs !== undefined) req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`request to ${url} timed out`)));
    if (options.peerCheck === undefined) req.end(body);
    else endOncePeerPasses(req, body, options.peerCheck, target.host);
  });
}

/** A port that another user of the machine listens on: nothing was sent to it. */
export class OtherUsersPort extends Error {
  constructor(host: string) {
    super(`${host} is held by another user of this machine`);
    this.name = 'OtherUsersPort';
  }
}

/**
 * Sends the request, body and all, once its connection's peer has passed
 * the check: until the request ends, not even its first line has gone out.
 * A peer that fails hears nothing, and the request fails with OtherUsersPort.
 */
export function endOncePeerPasses(req: http.ClientRequest, body: string | undefined, peerCheck: (socket: Socket) => Promise<boolean>, host: string): void {
  req.once('socket', (socket) => {
    socket.once('connect', () => {
      peerCheck(socket).then(
        (ok) => (ok ? req.end(body) : req.destroy(new OtherUsersPort(host))),
        (err: unknown) => req.destroy(err instanceof Error ? err : new Error(String(err))),
      );
    });
  });
}
