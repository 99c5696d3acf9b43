import type { Readable, Writable } from 'node:stream';

/** A command's failure as the browser reported it. */
export class DevToolsError extends Error {}

/** The pipe closed: the browser ended, or was never there. */
export class DevToolsClosed extends Error {
  constructor() {
    super('浏览器的控制通道已关闭');
  }
}

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  readonly resolve: (result: Record<string, unknown>) => void;
  readonly reject: (err: Error) => void;
}

/**
 * The browser's control protocol over the two pipes Chromium takes with
 * --remote-debugging-pipe (it reads commands on its descriptor 3 and writes
 * on 4): JSON messages, each ended by a NUL. No port listens anywhere, so
 * only the process that started the browser can speak it.
 */
export class DevTools {
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closedListeners = new Set<() => void>();
  #nextId = 1;
  #buffered: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.#take(chunk));
    for (const stream of [fromBrowser, toBrowser]) {
      stream.on('error', () => this.#end());
      stream.on('close', () => this.#end());
    }
    fromBrowser.on('end', () => this.#end());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command; resolves with its result, rejects with the browser's error or when the pipe closes. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new DevToolsClosed());
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId !== undefined && { sessionId }) }) + '\0');
    });
  }

  /** Calls the listener at each event of that name; returns what takes it off. */
  on(event: string, listener: Listener): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Calls the listener once the pipe has closed (at once if it has). */
  onClosed(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closedListeners.add(listener);
  }

  /** Lets go of the pipes; the browser ends when it sees them close. */
  close(): void {
    this.toBrowser.end();
    this.#end();
  }

  #take(chunk: Buffer): void {
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0)) {
      this.#buffered.push(chunk.subarray(0, at));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      chunk = chunk.subarray(at + 1);
      this.#message(text);
    }
    if (chunk.length > 0) this.#buffered.push(chunk);
  }

  #message(text: string): void {
    let m: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: { message?: unknown }; sessionId?: unknown };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const pending = this.#pending.get(m.id);
      if (pending === undefined) return;
      this.#pending.delete(m.id);
      if (m.error !== undefined) pending.reject(new DevToolsError(String(m.error.message ?? 'error')));
      else pending.resolve((m.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof m.method !== 'string') return;
    const sessionId = typeof m.sessionId === 'string' ? m.sessionId : undefined;
    for (const listener of this.#listeners.get(m.method) ?? []) listener((m.params ?? {}) as Record<string, unknown>, sessionId);
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const { reject } of this.#pending.values()) reject(new DevToolsClosed());
    this.#pending.clear();
    for (const listener of this.#closedListeners) listener();
    this.#closedListeners.clear();
  }
}
