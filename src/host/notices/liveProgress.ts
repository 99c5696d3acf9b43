import type { LiveRowView } from '../../protocol/index.ts';
import { trimSoon } from '../core/memory.ts';

/** A progress id not heard of for this long is no longer shown. */
export const LIVE_WINDOW_MS = 10 * 60_000;
/** How long a finished row shows "完成". */
export const DONE_MS = 5000;
/** The most rows kept: the back end runs a few tasks at once, never a hundred. */
export const MAX_LIVE_ROWS = 100;

interface Row {
  readonly id: number;
  fileName: string;
  details: string;
  value: number;
  /** the last post, ms */
  seen: number;
  /** when it reached 100, ms; null while it runs */
  doneAt: number | null;
}

/**
 * The progress the back end is reporting now, one row per id, for the task
 * tab. One timer, armed for the earliest row that has to leave, serves every
 * row; a post itself only updates a map entry.
 */
export class LiveProgress {
  readonly #rows = new Map<number, Row>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #timerAt = Infinity;
  readonly #finishedListeners = new Set<() => void>();

  constructor(
    private readonly onChange: () => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  /** Records a post; true when it brought its id to 100. */
  update(id: number, value: number, fileName: string, details: string): boolean {
    const now = this.now();
    let row = this.#rows.get(id);
    const wasDone = row?.doneAt != null;
    if (row === undefined) {
      // a flood of ids pushes out the row heard of least lately
      if (this.#rows.size >= MAX_LIVE_ROWS) this.#rows.delete(this.#quietest());
      row = { id, fileName, details, value, seen: now, doneAt: null };
      this.#rows.set(id, row);
    } else {
      row.fileName = fileName;
      row.details = details;
      row.value = value;
      row.seen = now;
    }
    const done = value >= 100;
    if (done && !wasDone) {
      row.doneAt = now;
      this.#arm(now + DONE_MS);
    } else if (!done) {
      row.doneAt = null;
      this.#arm(now + LIVE_WINDOW_MS);
    }
    this.onChange();
    return done && !wasDone;
  }

  /** Called each time finished rows have left, so the task list can look again. */
  onFinished(listener: () => void): () => void {
    this.#finishedListeners.add(listener);
    return () => this.#finishedListeners.delete(listener);
  }

  /** The rows, in the order their ids first came. */
  view(): LiveRowView[] {
    const out: LiveRowView[] = [];
    for (const r of this.#rows.values()) out.push({ id: r.id, fileName: r.fileName, details: r.details, value: r.value, done: r.doneAt !== null });
    return out;
  }

  /** The id of the row whose last post is the oldest. */
  #quietest(): number {
    let id = 0;
    let seen = Infinity;
    for (const r of this.#rows.values()) {
      if (r.seen < seen) {
        seen = r.seen;
        id = r.id;
      }
    }
    return id;
  }

  /** Arms the one timer for `at` unless it already fires before then. */
  #arm(at: number): void {
    if (this.#timer !== null && this.#timerAt <= at) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timerAt = at;
    this.#timer = setTimeout(() => this.#sweep(), Math.max(0, at - this.now()));
    this.#timer.unref?.();
  }

  #sweep(): void {
    this.#timer = null;
    this.#timerAt = Infinity;
    const now = this.now();
    let finished = false;
    let left = false;
    let next = Infinity;
    for (const [id, r] of this.#rows) {
      const leaveAt = r.doneAt !== null ? r.doneAt + DONE_MS : r.seen + LIVE_WINDOW_MS;
      if (leaveAt <= now) {
        this.#rows.delete(id);
        left = true;
        if (r.doneAt !== null) finished = true;
      } else if (leaveAt < next) {
        next = leaveAt;
      }
    }
    if (next !== Infinity) this.#arm(next);
    if (left) {
      this.onChange();
      // what the rows held (and the frames that carried them) goes back to the system
      trimSoon();
    }
    if (finished) for (const l of [...this.#finishedListeners]) l();
  }
}
