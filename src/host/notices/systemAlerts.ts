import type { SystemAlertView } from '../../protocol/index.ts';

/** Enough for a burst between two snapshots; a window shows each alert once. */
const KEPT_ALERTS = 10;

/**
 * The desktop's opt-in system notifications. The host only lists what is
 * to be shown; a window posts it through its notification facility, and
 * only while it is hidden or not focused, which the host cannot see.
 */
export class SystemAlerts {
  #enabled = false;
  #alerts: readonly SystemAlertView[] = [];
  #nextId = 1;
  /**
   * Where the host posts system notifications itself: each alert goes to it
   * and none is listed for the windows to post.
   */
  poster: ((title: string, text: string, tag: string) => void) | null = null;

  constructor(private readonly onChange: () => void = () => {}) {}

  get enabled(): boolean {
    return this.#enabled;
  }

  set enabled(value: boolean) {
    if (value === this.#enabled) return;
    this.#enabled = value;
    this.#alerts = [];
    this.onChange();
  }

  get alerts(): readonly SystemAlertView[] {
    return this.#alerts;
  }

  /**
   * A system notification replaces the one of the same tag: two windows post
   * one, and a progress id shows once. Left out, the tag is the alert's own.
   */
  push(title: string, text: string, tag?: string): void {
    if (!this.#enabled) return;
    const id = this.#nextId++;
    if (this.poster !== null) return this.poster(title, text, tag ?? 'notice-' + id);
    const alert = { id, title, text, tag: tag ?? 'notice-' + id };
    this.#alerts = [...this.#alerts.slice(-(KEPT_ALERTS - 1)), alert];
    this.onChange();
  }
}
