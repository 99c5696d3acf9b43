/**
 * A stand-in for the host's bridge: serves the built window and speaks the
 * snapshot/intent protocol, so the window's drawing can be checked against
 * hand-made snapshots. It records every intent the window sends.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Intent, ServerFrame, Snapshot } from '../../src/protocol/index.ts';
import { repo } from './harness.ts';

/**
 * Browsers refuse module scripts that lack a JavaScript type, so `.js` has to be listed; an
 * extension not listed goes out as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/**
 * `over` is spread last and only one level deep, so a given `body` replaces the whole body, cards
 * included.
 */
export function homeSnapshot(over: Partial<Snapshot> = {}): Snapshot {
  return {
    rev: 1,
    os: 'linux',
    selectedTab: 0,
    body: {
      page: 'RecentlyUsed',
      key: 1,
      cards: [
        { icon: 'images/icon/115pan.png', title: '115网盘', subtitle: ' 115网盘的相关功能' },
        { icon: 'images/icon/aliyunpan.png', title: '阿里云盘', subtitle: ' 尚未完工' },
        { icon: 'images/icon/xiaoya.jpg', title: '小雅分享', subtitle: ' 尚未完工' },
      ],
    },
    fullPage: null,
    dialogs: [],
    sheet: null,
    toast: null,
    notices: [],
    statusLines: [],
    unseenNotices: 0,
    systemAlerts: [],
    ...over,
  };
}

/**
 * One current snapshot serves all windows: a new connection receives it at once, and `push`
 * replaces it and sends it to those already open. Intents are recorded but change nothing, so a
 * test must push whatever answer the window should see.
 */
export class FakeHost {
  readonly intents: Intent[] = [];
  snapshot: Snapshot = homeSnapshot();
  url = '';
  /**
   * Matches the `rev` of `homeSnapshot`, so the first `push` sends 2.
   */
  #rev = 1;
  readonly #sockets = new Set<WebSocket>();
  /**
   * Wake-up calls of pending `waitForIntent` sleeps.
   */
  #waiters: (() => void)[] = [];

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
  ) {}

  /**
   * The only way to get an instance, since the constructor is private. It resolves once the server
   * listens, because the port in `url` is known only then.
   */
  static async start(): Promise<FakeHost> {
    const root = join(repo, 'dist', 'ui');
    const http = createServer((req, res) => {
      // `/` ends up as an empty path and yields index.html, while `/assets/a.js` becomes
      // `assets/a.js` under the root.
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
      const file = join(root, path === '' ? 'index.html' : path);
      if (!file.startsWith(root)) return void res.writeHead(404).end();
      readFile(file).then(
        (body) => res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
        () => res.writeHead(404).end(),
      );
    });
    const wss = new WebSocketServer({ server: http, path: '/ws' });
    const host = new FakeHost(http, wss);
    wss.on('connection', (ws) => host.#connected(ws));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    host.url = `http://127.0.0.1:${(http.address() as { port: number }).port}/`;
    return host;
  }

  #connected(ws: WebSocket): void {
    this.#sockets.add(ws);
    ws.on('close', () => this.#sockets.delete(ws));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; intent: Intent };
      if (frame.type === 'intent') this.intents.push(frame.intent);
      // The intent is stored before the waiters wake, so their new search finds it. `splice(0)`
      // empties the list, so each waiter is called once and must register again to sleep on.
      for (const w of this.#waiters.splice(0)) w();
    });
    ws.send(JSON.stringify({ type: 'snapshot', snapshot: this.snapshot } satisfies ServerFrame));
  }

  get connections(): number {
    return this.#sockets.size;
  }

  /** Sends a new snapshot to every window. */
  push(over: Partial<Snapshot>): void {
    // `rev` stands last so that one inside `over` cannot disturb the count.
    this.snapshot = { ...this.snapshot, ...over, rev: ++this.#rev };
    const frame = JSON.stringify({ type: 'snapshot', snapshot: this.snapshot } satisfies ServerFrame);
    for (const ws of this.#sockets) ws.send(frame);
  }

  /** Drops every connection, as a host that went away would. */
  drop(): void {
    for (const ws of this.#sockets) ws.terminate();
  }

  /** Resolves with the first recorded intent (from `from` on) that passes `test`. */
  async waitForIntent<T extends Intent['type']>(type: T, test: (i: Extract<Intent, { type: T }>) => boolean = () => true, from = 0, timeoutMs = 5000): Promise<Extract<Intent, { type: T }>> {
    // The deadline is fixed once, so unrelated messages do not extend it: with 5000 ms and a
    // wake-up after 1200, the next sleep lasts at most 3800. The record is searched before
    // sleeping, so an intent that came before the call counts too, unless `from` skips it.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.intents.slice(from).find((i): i is Extract<Intent, { type: T }> => i.type === type && test(i as Extract<Intent, { type: T }>));
      if (hit !== undefined) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} intent; got ${JSON.stringify(this.intents)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    // Open sockets would hold up the HTTP server, whose close calls back only when its connections
    // have ended.
    for (const ws of this.#sockets) ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
    await new Promise<void>((r) => this.http.close(() => r()));
  }
}
