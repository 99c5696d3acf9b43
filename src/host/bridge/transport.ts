/** One window's connection, whatever carries it. */
export interface Transport {
  /** `sent` is called once the text has left, or could not be sent */
  send(text: string, sent?: () => void): void;
  onMessage(cb: (text: string) => void): void;
  onClose(cb: () => void): void;
  /** stops taking messages until `resume`: the sender waits, and its messages wait with it */
  pause?(): void;
  resume?(): void;
}

/** One end of an in-memory pair. */
export class MemoryTransport implements Transport {
  peer: MemoryTransport | null = null;
  /** every text this end has received, in order */
  readonly received: string[] = [];
  readonly #messageCbs: ((text: string) => void)[] = [];
  readonly #closeCbs: (() => void)[] = [];
  #open = true;
  /** while paused, what comes is held, as a socket that is not read holds it */
  #held: string[] | null = null;

  send(text: string, sent?: () => void): void {
    if (this.#open && this.peer !== null) this.peer.#deliver(text);
    sent?.();
  }

  onMessage(cb: (text: string) => void): void {
    this.#messageCbs.push(cb);
  }

  onClose(cb: () => void): void {
    this.#closeCbs.push(cb);
  }

  pause(): void {
    this.#held ??= [];
  }

  resume(): void {
    const held = this.#held ?? [];
    this.#held = null;
    while (held.length > 0 && !this.paused) this.#deliver(held.shift()!);
    // paused again by what it delivered: the rest goes back, ahead of anything held since
    if (held.length > 0) this.#held = [...held, ...(this.#held ?? [])];
  }

  get paused(): boolean {
    return this.#held !== null;
  }

  /** Closes both ends. */
  close(): void {
    this.#end();
    if (this.peer !== null) this.peer.#end();
  }

  #deliver(text: string): void {
    if (!this.#open) return;
    if (this.#held !== null) return void this.#held.push(text);
    this.received.push(text);
    for (const cb of this.#messageCbs) cb(text);
  }

  #end(): void {
    if (!this.#open) return;
    this.#open = false;
    for (const cb of this.#closeCbs) cb();
  }
}

/** Two ends joined in memory: what one sends, the other receives at once. */
export function memoryTransportPair(): [host: MemoryTransport, window: MemoryTransport] {
  const host = new MemoryTransport();
  const window = new MemoryTransport();
  host.peer = window;
  window.peer = host;
  return [host, window];
}
