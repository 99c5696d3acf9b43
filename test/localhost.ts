import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

/**
 * Resolves `localhost` and every `*.localhost` name to 127.0.0.1, as a
 * browser does by itself; Node asks the system's resolver, which knows only
 * `localhost`. Give it as `lookup` to http.get or a ws WebSocket.
 */
export const localhostLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname !== 'localhost' && !hostname.endsWith('.localhost')) return dns.lookup(hostname, options, callback);
  if (options.all) return (callback as unknown as (err: null, addresses: dns.LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  callback(null, '127.0.0.1', 4);
};
