import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Hub } from './hub.ts';
import { targetOf } from './pages.ts';
import type { Transport } from './transport.ts';
import type { Sessions } from './visits.ts';

/** Bounds one frame from a window; intents are small. */
const MAX_FRAME = 1024 * 1024;

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

/**
 * The WebSocket at /ws, for a page with a visit's cookie whose Host and
 * Origin name this start's server exactly. The ws module is loaded at the
 * first window, not at start: the callback server comes first.
 */
export function windowSockets(hub: Hub | Promise<Hub>, sessions: Sessions, host: () => string) {
  let wss: Promise<WebSocketServer> | null = null;
  const sockets = (): Promise<WebSocketServer> =>
    (wss ??= import('./webSocketServer.ts').then(({ webSocketServer }) => webSocketServer(MAX_FRAME)));
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = targetOf(req);
    const ours = host();
    if (url === null || url.pathname !== '/ws' || !sessions.hasCookie(req) || req.headers.host !== ours || req.headers.origin !== `http://${ours}`) {
      return refuseUpgrade(socket);
    }
    // a window that came before the application waits here, its socket unanswered, so none of its frames is lost
    Promise.all([sockets(), hub]).then(
      ([server, ready]) => server.handleUpgrade(req, socket, head, (ws) => ready.connect(wsTransport(ws))),
      () => socket.destroy(),
    );
  };
  /** Loads the module ahead, as a window is about to come. */
  const prepare = (): void => {
    sockets().catch(() => {});
  };
  const close = (): void => {
    wss
      ?.then((server) => {
        for (const ws of server.clients) ws.terminate();
        server.close();
      })
      // a server that never came up has nothing to close
      .catch(() => {});
  };
  return { upgrade, prepare, close };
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
    // the socket is not read meanwhile: the window's frames wait in its own buffers and the kernel's
    pause: () => ws.pause(),
    resume: () => ws.resume(),
  };
}
