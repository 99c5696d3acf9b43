import type http from 'node:http';
import type { Socket } from 'node:net';
import { nodeCrypto, randomBytes } from '../core/random.ts';

export const COOKIE_NAME = 'ytz_ui';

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

/**
 * The answer to a valid secret is the window's page itself, with the
 * cookie; the page takes the secret out of its address before anything
 * else. A redirect would not do: when the address was reached from the
 * launch file (file://), the whole redirect chain is cross-site and the
 * browser withholds the SameSite=Strict cookie from it. What the page then
 * asks for comes from its own origin and carries the cookie. No Domain:
 * the cookie belongs to this start's host name alone.
 */
export const sessionCookie = (cookie: string): string => `${COOKIE_NAME}=${cookie}; HttpOnly; SameSite=Strict; Path=/`;

export interface Sessions {
  readonly newSession: () => string;
  readonly hasCookie: (req: http.IncomingMessage) => boolean;
}

/**
 * The visits' secrets: a fresh nonce signed with the per-start secret. Every
 * visit has its own, none reveals the printed one, and a host started again
 * with the same secret knows them all.
 */
export function visitSessions(secret: string): Sessions {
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

/**
 * A browser of this user that the user (or the host, on its command line)
 * sent to the bare address: the kernel named the connection's user, and
 * the browser says no page started the navigation, which no web page can
 * make it say. Such a visit needs no secret, so the host's window needs no
 * launch file where connections' users can be named.
 */
export function startedByThisUser(req: http.IncomingMessage, url: URL, host: string, thisUsers: WeakSet<Socket>): boolean {
  const h = req.headers;
  return (
    url.pathname === '/' &&
    url.search === '' &&
    h['sec-fetch-site'] === 'none' &&
    h['sec-fetch-mode'] === 'navigate' &&
    h['sec-fetch-dest'] === 'document' &&
    h.host === host &&
    thisUsers.has(req.socket)
  );
}
