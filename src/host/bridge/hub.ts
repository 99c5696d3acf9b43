import type { ServerFrame, Snapshot } from '../../protocol/index.ts';
import { parseIntent } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import type { IntentTable } from '../core/intents.ts';
import { nobodyAnswers } from '../backend/monitor.ts';
import { statusLines } from '../backend/status.ts';
import type { Transport } from './transport.ts';
import { errorMessage } from '../core/errors.ts';
import { trimSoon } from '../core/memory.ts';
import { mark } from '../core/timeline.ts';

/** At most one push per frame. */
export const FRAME_MS = 16;

/**
 * A window may have this many intents whose handling has not ended (a
 * placement being written, the scan of a tapped tab); its further frames
 * wait, unread where its transport can pause, so a flood from one window
 * costs the host no more than this.
 */
export const MAX_UNHANDLED_INTENTS = 32;
/** How long an intent under way counts against that bound. */
const UNHANDLED_FOR_AT_MOST_MS = 30_000;
/** Frames a window sent before its transport paused: what one read of its socket can hold, and some. */
const MAX_WAITING_FRAMES = 10_000;

/** A window's intents under way, and the frames waiting for them. */
interface Backlog {
  unhandled: number;
  readonly waiting: string[];
}
/** How long a window has to say that it came forward. */
export const RAISE_WAIT_MS = 1000;

type SnapshotBody = Omit<Snapshot, 'rev'>;

/**
 * The JSON of a frozen value, kept by identity: a page freezes what it
 * builds once (a long task list), so the push of each frame neither writes
 * it out again (~1.4 ms for 5,000 rows) nor compares it character by character.
 */
const frozenJson = new WeakMap<object, string>();
function jsonOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return JSON.stringify(value);
  let json = frozenJson.get(value);
  if (json === undefined) frozenJson.set(value, (json = JSON.stringify(value)));
  return json;
}

function errorFrame(message: string): string {
  const frame: ServerFrame = { type: 'error', message };
  return JSON.stringify(frame);
}

/** The home body as a part of a frame, from its fields' items. */
const bodyItem = (fields: readonly string[]): string => '"body":{' + fields.join(',') + '}';

/** A raise under way: the windows asked that have not answered yet. */
interface Raise {
  readonly waiting: Set<Transport>;
  settle(focused: boolean): void;
}

/**
 * Connects windows to the app: each gets the current snapshot on connect
 * and a new one after changes, coalesced so a burst of changes costs one
 * push per frame; what a window sends is checked and dispatched as intents.
 */
export class Hub {
  readonly #windows = new Set<Transport>();
  #rev = 0;
  /** the JSON of each part as last sent, and of each field of the home body */
  #sentParts = new Map<string, string>();
  #sentFields = new Map<string, string>();
  /** the home body's page and field names as last sent: a patch names single fields only of the same page */
  #sentShape = '';
  /**
   * The parts of the whole current snapshot, for a window that connects:
   * joined only then, since the body may hold a long task list and most
   * pushes change none of it. The body's fields are kept as a list.
   */
  #whole: (string | readonly string[])[] | null = null;
  /** windows that connected while no snapshot could be built: the next one built goes to them whole */
  readonly #awaitingWhole = new Set<Transport>();
  /** the last failure to build, logged once until a build succeeds */
  #failure: string | null = null;
  #timer: NodeJS.Timeout | null = null;
  #lastPush = -Infinity;
  #closed = false;
  /** the windows the user is looking at, as they said last */
  readonly #inView = new Set<Transport>();
  /** the raises under way, by id: each waits for the windows it asked */
  readonly #raises = new Map<number, Raise>();
  #raiseId = 0;

  constructor(
    readonly app: App,
    private readonly intents: IntentTable,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** What a window draws, built from the state and the notices. */
  snapshotBody(): SnapshotBody {
    const app = this.app;
    const n = app.notices;
    return {
      os: app.platform.os,
      selectedTab: app.state.selectedTab,
      body: app.state.homebody.view(app),
      fullPage: n.fullPage?.view() ?? null,
      dialogs: n.dialogs,
      sheet: n.sheet,
      toast: n.toast,
      notices: n.notices,
      statusLines: statusLines(app),
      unseenNotices: n.history.unseen,
      systemAlerts: n.systemAlerts.alerts,
    };
  }

  /** Tell the hub that something a window shows may have changed. */
  changed(): void {
    if (this.#closed || this.#timer !== null || this.#windows.size === 0) return;
    const wait = Math.max(0, this.#lastPush + FRAME_MS - this.now());
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#flush();
    }, wait);
  }

  /**
   * Builds the snapshot; returns the patch of what differs from the last
   * one sent, or null when nothing does. Each part is compared as JSON, so
   * a part rebuilt the same is not sent again.
   */
  #refresh(): string | null {
    const whole: (string | readonly string[])[] = [];
    const parts: string[] = [];
    // kept aside until every part is built, so a part that fails leaves what was sent as it was
    const sentParts: [string, string][] = [];
    let sentFields = this.#sentFields;
    let sentShape = this.#sentShape;
    let page = '';
    for (const [name, value] of Object.entries(this.snapshotBody())) {
      if (name === 'body') {
        const fields: string[] = [];
        const changed: string[] = [];
        const sent = new Map<string, string>();
        for (const [field, v] of Object.entries(value as SnapshotBody['body'])) {
          const json = jsonOf(v);
          if (json === undefined) continue;
          const item = JSON.stringify(field) + ':' + json;
          fields.push(item);
          sent.set(field, json);
          if (this.#sentFields.get(field) !== json) changed.push(item);
        }
        const shape = [...sent.keys()].join(',') + ':' + (value as SnapshotBody['body']).page;
        if (shape !== this.#sentShape) parts.push(bodyItem(fields));
        else if (changed.length > 0) page = '{' + changed.join(',') + '}';
        sentShape = shape;
        sentFields = sent;
        whole.push(fields);
        continue;
      }
      const json = JSON.stringify(value);
      if (json === undefined) continue;
      const item = JSON.stringify(name) + ':' + json;
      whole.push(item);
      if (this.#sentParts.get(name) !== json) {
        sentParts.push([name, json]);
        parts.push(item);
      }
    }
    if (parts.length === 0 && page === '') return null;
    for (const [name, json] of sentParts) this.#sentParts.set(name, json);
    this.#sentFields = sentFields;
    this.#sentShape = sentShape;
    this.#rev += 1;
    this.#whole = whole;
    return `{"type":"patch","rev":${this.#rev},"parts":{${parts.join(',')}}${page === '' ? '' : ',"page":' + page}}`;
  }

  /**
   * Sends what changed to every window, and the whole snapshot to a window
   * still waiting for one; returns false when there was nothing new to
   * send. A build that fails is logged and tried again at the next change.
   */
  #flush(): boolean {
    let patch: string | null;
    try {
      patch = this.#refresh();
    } catch (err) {
      const message = errorMessage(err);
      if (message !== this.#failure) this.app.log('快照生成失败: ' + message);
      this.#failure = message;
      return false;
    }
    this.#failure = null;
    const waiting = [...this.#awaitingWhole];
    this.#awaitingWhole.clear();
    // a whole snapshot holds every patch so far
    if (waiting.length > 0) {
      const whole = this.#wholeFrame();
      for (const w of waiting) w.send(whole);
      mark('快照已发给窗口');
    }
    if (patch === null) {
      if (waiting.length > 0) this.app.state.homebody.sent(this.app);
      return false;
    }
    this.#lastPush = this.now();
    for (const w of this.#windows) if (!waiting.includes(w)) w.send(patch);
    this.app.state.homebody.sent(this.app);
    return true;
  }

  /** The whole current snapshot as a frame: rev first, then each part's JSON as it is. */
  #wholeFrame(): string {
    const items = (this.#whole ?? []).map((item) => (typeof item === 'string' ? item : bodyItem(item)));
    return `{"type":"snapshot","snapshot":{"rev":${this.#rev},${items.join(',')}}}`;
  }

  get rev(): number {
    return this.#rev;
  }

  get windowCount(): number {
    return this.#windows.size;
  }

  readonly #windowListeners = new Set<(count: number) => void>();

  /** Called with the number of open windows whenever one opens or closes. */
  onWindowsChanged(listener: (count: number) => void): void {
    this.#windowListeners.add(listener);
  }

  #windowsChanged(): void {
    for (const listener of this.#windowListeners) listener(this.#windows.size);
  }

  connect(transport: Transport): void {
    if (this.#closed) return;
    // The others get what moved on since their last frame; the new window the whole snapshot, on which patches build.
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    this.#windows.add(transport);
    this.#awaitingWhole.add(transport);
    this.#flush();
    this.#windowsChanged();
    transport.onClose(() => {
      this.#inView.delete(transport);
      this.#awaitingWhole.delete(transport);
      if (this.#windows.delete(transport)) this.#windowsChanged();
      for (const raise of [...this.#raises.values()]) this.#answered(raise, transport, false);
    });
    const backlog: Backlog = { unhandled: 0, waiting: [] };
    transport.onClose(() => (backlog.waiting.length = 0));
    transport.onMessage((text) => this.#take(transport, backlog, text));
  }

  /** A frame from a window: handled now, or kept until its intents under way are fewer. */
  #take(from: Transport, backlog: Backlog, text: string): void {
    if (backlog.unhandled < MAX_UNHANDLED_INTENTS && backlog.waiting.length === 0) return this.#receive(from, text, backlog);
    if (backlog.waiting.length >= MAX_WAITING_FRAMES) return from.send(errorFrame('too many intents at once'));
    backlog.waiting.push(text);
    from.pause?.();
  }

  /** One intent of the window's has been handled: the frames waiting go on. */
  #handled(from: Transport, backlog: Backlog): void {
    backlog.unhandled--;
    const waited = backlog.waiting.length > 0;
    while (backlog.unhandled < MAX_UNHANDLED_INTENTS && backlog.waiting.length > 0) this.#receive(from, backlog.waiting.shift()!, backlog);
    if (!waited || backlog.waiting.length > 0) return;
    if (this.#windows.has(from)) from.resume?.();
    // a flood may have ended: what it took can go back
    trimSoon();
  }

  #receive(from: Transport, text: string, backlog: Backlog): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      from.send(errorFrame('frame is not JSON'));
      return;
    }
    if (typeof value !== 'object' || value === null || (value as { type?: unknown }).type !== 'intent') {
      from.send(errorFrame('frame is not an intent'));
      return;
    }
    const intent = parseIntent((value as { intent?: unknown }).intent);
    if (typeof intent === 'string') {
      from.send(errorFrame(intent));
      return;
    }
    if (intent.type === 'windowInView') {
      if (intent.inView) this.#inView.add(from);
      else this.#inView.delete(from);
      return;
    }
    if (intent.type === 'windowFocus') {
      // the window's own business with the hub: no state changes
      const raise = this.#raises.get(intent.id);
      if (raise !== undefined) this.#answered(raise, from, intent.focused);
      return;
    }
    const handler = this.intents.get(intent.type);
    if (handler === undefined) {
      from.send(errorFrame(`intent ${intent.type} is not handled`));
      return;
    }
    const toastsBefore = this.app.notices.toastsAsked;
    const fail = (err: unknown): void => {
      this.app.log(`处理${intent.type}失败: ` + errorMessage(err));
      from.send(errorFrame(`intent ${intent.type} failed`));
      // the user is told, unless the operation already said why in a toast of its own
      // (nobody on the back end's port: the back-end watch says "后端服务未运行" itself, at most once a toast's time)
      if (this.app.notices.toastsAsked === toastsBefore && !nobodyAnswers(err)) this.app.notices.showToast('操作失败：' + errorMessage(err), 'error');
    };
    try {
      const result = handler(this.app, intent);
      if (result instanceof Promise) {
        backlog.unhandled++;
        let counted = true;
        // one that hangs (a back end that never answers) stops counting, so the window is never deaf for good
        const cutOff = setTimeout(() => done(), UNHANDLED_FOR_AT_MOST_MS);
        cutOff.unref();
        const done = (): void => {
          clearTimeout(cutOff);
          if (!counted) return;
          counted = false;
          this.#handled(from, backlog);
        };
        result.then(done, (err: unknown) => (fail(err), done()));
      }
    } catch (err) {
      fail(err);
    }
    // Intents usually change state, which already asked for a push; this catches page-local changes.
    this.changed();
  }

  /**
   * Asks every window to come forward. True as soon as one says it has the
   * focus; false at once when no window is connected, and when each one
   * asked said no, closed, or kept silent for `waitMs`.
   */
  raise(waitMs = RAISE_WAIT_MS): Promise<boolean> {
    if (this.#closed || this.#windows.size === 0) return Promise.resolve(false);
    const id = ++this.#raiseId;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), waitMs);
      const settle = (focused: boolean): void => {
        clearTimeout(timer);
        this.#raises.delete(id);
        resolve(focused);
      };
      const waiting = new Set(this.#windows);
      this.#raises.set(id, { waiting, settle });
      const frame: ServerFrame = { type: 'raise', id };
      const text = JSON.stringify(frame);
      for (const w of waiting) w.send(text);
    });
  }

  #answered(raise: Raise, from: Transport, focused: boolean): void {
    // only a window that was asked answers, and only once
    if (!raise.waiting.delete(from)) return;
    if (focused) raise.settle(true);
    else if (raise.waiting.size === 0) raise.settle(false);
  }

  /** Whether any window says that the user is looking at it. */
  get anyInView(): boolean {
    return this.#inView.size > 0;
  }

  /** Tells every window that the host ends on purpose; resolves when each has been told. */
  farewell(): Promise<void> {
    const frame: ServerFrame = { type: 'exiting' };
    const text = JSON.stringify(frame);
    return Promise.all([...this.#windows].map((w) => new Promise<void>((resolve) => w.send(text, resolve)))).then(() => {});
  }

  close(): void {
    this.#closed = true;
    for (const raise of [...this.#raises.values()]) raise.settle(false);
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#windows.clear();
  }
}
