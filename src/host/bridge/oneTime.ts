import { randomBytes } from '../core/random.ts';

/**
 * Secrets that work once within a lifetime. Each is dropped when it is
 * redeemed or when its lifetime ends, so those never redeemed do not pile up.
 */
export class OneTimeTokens {
  readonly #live = new Map<string, { readonly expires: number; readonly timer: NodeJS.Timeout }>();

  constructor(private readonly lifetimeMs: number) {}

  issue(): string {
    const token = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => this.#live.delete(token), this.lifetimeMs);
    timer.unref();
    this.#live.set(token, { expires: Date.now() + this.lifetimeMs, timer });
    return token;
  }

  /** Whether the token was live; it is not any more. */
  redeem(token: string): boolean {
    const entry = this.#live.get(token);
    if (entry === undefined) return false;
    clearTimeout(entry.timer);
    this.#live.delete(token);
    // a loop held up past the lifetime has not dropped it yet
    return entry.expires > Date.now();
  }

  get size(): number {
    return this.#live.size;
  }

  clear(): void {
    for (const { timer } of this.#live.values()) clearTimeout(timer);
    this.#live.clear();
  }
}
