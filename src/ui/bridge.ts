import { applyPatch, type ClientFrame, type Intent, type ServerFrame, type Snapshot } from '../protocol/index.ts';

type Listener = () => void;

/** A socket the page opened before its script came, and what it has received so far. */
export interface EarlySocket {
  readonly socket: WebSocket;
  readonly frames: unknown[];
  readonly openedAt: number;
}

const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 3000;

/**
 * Where the link stands: `connecting` before the first answer, `open`,
 * `lost` once a connection closed or failed, `exited` when the host said
 * it ends on purpose before the link went.
 */
export type LinkState = 'connecting' | 'open' | 'lost' | 'exited';

/**
 * The window's link to the host. Keeps the last snapshot, so a dropped
 * connection shows the last state until the host answers again, and
 * reconnects with a growing pause. Intents sent while disconnected are
 * dropped: a tap on a stale screen must not land on whatever the host
 * shows by the time the link is back.
 */
export class Bridge {
  #socket: WebSocket | null = null;
  #snapshot: Snapshot | null = null;
  #link: LinkState = 'connecting';
  #hostExiting = false;
  #retryMs = FIRST_RETRY_MS;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  readonly #listeners = new Set<Listener>();
  readonly #openListeners = new Set<Listener>();
  readonly #raiseListeners = new Set<(id: number) => void>();

  constructor(
    private readonly url: string,
    /** taken over as the first connection, while it is not closed */
    private early: EarlySocket | null = null,
  ) {}

  start(): void {
    this.#closed = false;
    this.#connect();
  }

  stop(): void {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#socket?.close();
    this.#socket = null;
  }

  get snapshot(): Snapshot | null {
    return this.#snapshot;
  }

  get connected(): boolean {
    return this.#link === 'open';
  }

  getLink = (): LinkState => this.#link;

  /** For useSyncExternalStore: notified on every new snapshot and connection change. */
  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): Snapshot | null => this.#snapshot;

  /** Called at every (re)connection, so the host hears the window's metrics again. */
  onOpen(listener: Listener): () => void {
    this.#openListeners.add(listener);
    return () => this.#openListeners.delete(listener);
  }

  /** Called when the host asks the window to come forward, with the id to answer. */
  onRaise(listener: (id: number) => void): () => void {
    this.#raiseListeners.add(listener);
    return () => this.#raiseListeners.delete(listener);
  }

  send = (intent: Intent): void => {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return;
    const frame: ClientFrame = { type: 'intent', intent };
    socket.send(JSON.stringify(frame));
  };

  #connect(): void {
    if (this.#closed) return;
    const early = this.early;
    this.early = null;
    const adopted = early !== null && early.socket.readyState <= WebSocket.OPEN;
    const socket = adopted ? early.socket : new WebSocket(this.url);
    this.#socket = socket;
    const opened = (): void => {
      this.#retryMs = FIRST_RETRY_MS;
      this.#link = 'open';
      this.#hostExiting = false;
      this.#notify();
      for (const l of [...this.#openListeners]) l();
    };
    const received = (data: unknown): void => {
      if (typeof data !== 'string') return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(data) as ServerFrame;
      } catch {
        return;
      }
      if (frame.type === 'snapshot') {
        this.#snapshot = frame.snapshot;
        this.#notify();
      } else if (frame.type === 'patch') {
        // a connection begins with a whole snapshot, so a patch always has one to build on
        if (this.#snapshot === null) return;
        this.#snapshot = applyPatch(this.#snapshot, frame);
        this.#notify();
      } else if (frame.type === 'raise') {
        for (const l of [...this.#raiseListeners]) l(frame.id);
      } else if (frame.type === 'exiting') {
        this.#hostExiting = true;
      } else if (frame.type === 'error') {
        console.warn('host refused a frame:', frame.message);
      }
    };
    socket.onopen = opened;
    socket.onmessage = (event) => received(event.data);
    // what the taken-over socket did before: it opened, then frames came
    if (adopted && socket.readyState === WebSocket.OPEN) {
      opened();
      for (const data of early.frames.splice(0)) received(data);
    }
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      // a host that said it ends stays ended, through every failed reconnection
      if (this.#link !== 'exited') this.#link = this.#hostExiting ? 'exited' : 'lost';
      this.#notify();
      if (this.#closed) return;
      this.#timer = setTimeout(() => this.#connect(), this.#retryMs);
      this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
    };
  }

  #notify(): void {
    for (const l of [...this.#listeners]) l();
  }
}
