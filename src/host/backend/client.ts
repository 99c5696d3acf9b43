import type { Socket } from 'node:net';
import { request, type Reply } from '../core/http.ts';
import { peerIsThisUser } from './peer.ts';

/** Requests to the back-end service on [::1]; each call uses a fresh client. */
export interface BackendClient {
  get(path: string): Promise<Reply>;
  /** form-encoded POST with the fields in the order given */
  postForm(path: string, fields: ReadonlyArray<readonly [string, string]>): Promise<Reply>;
}

/**
 * The client of the back-end service. A port held by another user of the
 * machine is no back end of ours: it hears nothing, cookies least of all.
 */
export function backendClient(port: number, peerCheck: (socket: Socket) => Promise<boolean> = peerIsThisUser): BackendClient {
  const base = `http://[::1]:${port}`;
  return {
    get: (path) => request(base + path, { peerCheck }),
    postForm: (path, fields) => request(base + path, { method: 'POST', form: fields, peerCheck }),
  };
}
