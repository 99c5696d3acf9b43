// Whether something answers on a port: asked by the launcher before it starts the back end, and by the monitor afterwards.
import net from 'node:net';
import type { App } from '../core/app.ts';

export const BACKEND_HOST = '::1';
export const ALIST_HOST = '127.0.0.1';
export const PROBE_TIMEOUT_MS = 2000;

/**
 * True when a TCP connection to host:port succeeds within the time-out.
 * Any failure (refused, unreachable, time-out) is a plain false.
 */
export function probeTcp(host: string, port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.connect({ host, port });
    const done = (open: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    // our own timer rather than socket.setTimeout: that one measures idle time, not the connect
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Whether something listens on [::1] at the port. */
export function PortIsOpen(port: number): Promise<boolean> {
  return probeTcp(BACKEND_HOST, port);
}

/** Whether an Alist server answers on 127.0.0.1. */
export function AlistIsOpen(app: App): Promise<boolean> {
  return probeTcp(ALIST_HOST, app.config.alistPort);
}
