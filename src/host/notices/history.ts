import type { NoticeEntryView } from '../../protocol/index.ts';

/** How many entries the history keeps. */
export const HISTORY_SIZE = 500;

interface Entry {
  /** "n<seq>" for a notice, "p<id>" for a progress id */
  readonly key: string;
  /** when it came, in ms since the epoch; formatted only when drawn */
  at: number;
  title: string;
  text: string;
  /** the progress id and its latest value; absent for a basic notice */
  progress: { readonly id: number; value: number } | null;
  /** grows with every post; an entry is unseen while it is above `#seenUpTo` */
  seq: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

function clock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The notices and progress updates of this run. A progress id keeps one
 * entry, moved to the top by each update, so a long import cannot push the
 * notices out of the list. A post costs a few map operations: the list is
 * only copied when a window draws it.
 */
export class NoticeHistory {
  /** oldest first, as the map keeps its order; a progress id is its own key, a notice its entry's */
  readonly #entries = new Map<number | string, Entry>();
  #seq = 0;
  /** the key at the newest end; an import posts one id over and over */
  #newest: number | string | undefined;
  #seenUpTo = 0;
  #unseen = 0;

  constructor(private readonly onChange: () => void = () => {}) {}

  /** the number of entries not yet seen */
  get unseen(): number {
    return this.#unseen;
  }

  get size(): number {
    return this.#entries.size;
  }

  addNotice(title: string, text: string, at = Date.now()): void {
    const seq = ++this.#seq;
    const key = 'n' + seq;
    this.#entries.set(key, { key, at, title, text, progress: null, seq });
    this.#newest = key;
    this.#unseen++;
    this.#trim();
    this.onChange();
  }

  addProgress(id: number, value: number, title: string, text: string, at = Date.now()): void {
    const seq = ++this.#seq;
    // a number: the post that updates an entry builds no key text
    const old = this.#entries.get(id);
    if (old === undefined) {
      this.#entries.set(id, { key: 'p' + id, at, title, text, progress: { id, value }, seq });
      this.#newest = id;
      this.#unseen++;
      this.#trim();
    } else {
      if (old.seq <= this.#seenUpTo) this.#unseen++;
      old.at = at;
      old.title = title;
      old.text = text;
      old.progress!.value = value;
      old.seq = seq;
      if (this.#newest !== id) {
        // to the newest end
        this.#entries.delete(id);
        this.#entries.set(id, old);
        this.#newest = id;
      }
    }
    this.onChange();
  }

  #trim(): void {
    if (this.#entries.size <= HISTORY_SIZE) return;
    const [key, oldest] = this.#entries.entries().next().value as [number | string, Entry];
    this.#entries.delete(key);
    if (oldest.seq > this.#seenUpTo) this.#unseen--;
  }

  markSeen(): void {
    if (this.#seenUpTo === this.#seq && this.#unseen === 0) return;
    this.#seenUpTo = this.#seq;
    this.#unseen = 0;
    this.onChange();
  }

  clear(): void {
    this.#entries.clear();
    this.#newest = undefined;
    this.#seenUpTo = this.#seq;
    this.#unseen = 0;
    this.onChange();
  }

  /** The entries, newest first. */
  view(): NoticeEntryView[] {
    const out: NoticeEntryView[] = [];
    for (const e of this.#entries.values()) {
      out.push({ key: e.key, time: clock(e.at), title: e.title, text: e.text, progress: e.progress === null ? null : { id: e.progress.id, value: e.progress.value } });
    }
    return out.reverse();
  }
}
