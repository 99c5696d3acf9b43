import type { DialogView, FullPageView, NoticeView, SheetView, ToastKind, ToastView } from '../../protocol/index.ts';
import { NoticeHistory } from './history.ts';
import { LiveProgress } from './liveProgress.ts';
import { SystemAlerts } from './systemAlerts.ts';

/** Shown for 2 s each, one after another. */
export const TOAST_MS = 2000;
/** How long an in-app notice stays. */
export const NOTICE_MS = 1500;
const MAX_NOTICES = 3;

export interface DialogHandlers {
  /** a button of the dialog; the handler decides whether the dialog closes */
  onAction?(action: string): void | Promise<void>;
  /** a tap outside or the back key; closes the dialog when allowed */
  dismissible?: boolean;
}

interface DialogEntry {
  readonly view: DialogView;
  readonly handlers: DialogHandlers;
}

export interface SheetHandlers {
  onText?(text: string): void;
  /** called once, however the sheet closes, with its text at that moment */
  onClose(text: string): void;
}

/** A page pushed over the home screen; `view` is read at every snapshot. */
export interface FullPage {
  view(): FullPageView;
  /** called when the page is taken away */
  closed?(): void;
}

let nextId = 1;

/**
 * The overlay facility: toasts, in-app notices, modal dialogs, the bottom
 * sheet and a pushed full page. It works without a screen: a window draws
 * whatever it holds.
 */
export class Notices {
  toast: ToastView | null = null;
  readonly #toastQueue: { readonly message: string; readonly kind: ToastKind }[] = [];
  /** the notices on screen, oldest first */
  notices: readonly NoticeView[] = [];
  readonly #noticeQueue: { notice: NoticeView; expires: number }[] = [];
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #dialogs: DialogEntry[] = [];
  #sheet: { view: SheetView; handlers: SheetHandlers } | null = null;
  fullPage: FullPage | null = null;
  /** every notice and progress update of this run */
  readonly history: NoticeHistory;
  /** the progress the back end reports now */
  readonly live: LiveProgress;
  readonly systemAlerts: SystemAlerts;
  /** how many toasts were asked for, merged ones too: tells whether an operation already said something */
  toastsAsked = 0;

  constructor(private readonly onChange: () => void = () => {}) {
    this.history = new NoticeHistory(onChange);
    this.live = new LiveProgress(onChange);
    this.systemAlerts = new SystemAlerts(onChange);
  }

  /**
   * Queues a toast; it shows when the one before it has gone. A toast
   * identical to one still waiting merges into it, so a burst of the same
   * message shows once, not for minutes on end. A failure is an `error`
   * toast: the window announces it assertively.
   */
  showToast(message: string, kind: ToastKind = 'info'): void {
    this.toastsAsked++;
    if (this.#toastQueue.some((t) => t.message === message)) return;
    this.#toastQueue.push({ message, kind });
    if (this.toast === null) this.#nextToast();
  }

  #nextToast(): void {
    const next = this.#toastQueue.shift();
    if (next === undefined) {
      this.toast = null;
    } else {
      this.toast = { id: nextId++, ...next };
      setTimeout(() => this.#nextToast(), TOAST_MS).unref?.();
    }
    this.onChange();
  }

  /**
   * The in-app notice: title above text, gone after 1.5 s. Every notice lives
   * equally long, so they expire in the order they came and one timer serves
   * them all; a burst of progress posts stays cheap.
   */
  attachTarget(title: string, text: string): void {
    this.#noticeQueue.push({ notice: { id: nextId++, title, text }, expires: Date.now() + NOTICE_MS });
    // Notices share one anchor, so only the newest few can be seen at all.
    if (this.#noticeQueue.length > MAX_NOTICES) this.#noticeQueue.splice(0, this.#noticeQueue.length - MAX_NOTICES);
    this.#noticesChanged();
    if (this.#noticeTimer === null) this.#armNoticeTimer();
  }

  #armNoticeTimer(): void {
    const head = this.#noticeQueue[0];
    if (head === undefined) {
      this.#noticeTimer = null;
      return;
    }
    this.#noticeTimer = setTimeout(() => {
      const now = Date.now();
      let expired = 0;
      while (expired < this.#noticeQueue.length && this.#noticeQueue[expired]!.expires <= now) expired++;
      if (expired > 0) {
        this.#noticeQueue.splice(0, expired);
        this.#noticesChanged();
      }
      this.#armNoticeTimer();
    }, Math.max(0, head.expires - Date.now()));
    this.#noticeTimer.unref?.();
  }

  #noticesChanged(): void {
    this.notices = this.#noticeQueue.map((q) => q.notice);
    this.onChange();
  }

  get dialogs(): readonly DialogView[] {
    return this.#dialogs.map((d) => d.view);
  }

  /** Opens a modal dialog above everything else; returns its id. */
  openDialog(build: (id: number) => DialogView, handlers: DialogHandlers = {}): number {
    const id = nextId++;
    this.#dialogs.push({ view: build(id), handlers });
    this.onChange();
    return id;
  }

  closeDialog(id: number): void {
    const i = this.#dialogs.findIndex((d) => d.view.id === id);
    if (i < 0) return;
    this.#dialogs.splice(i, 1);
    this.onChange();
  }

  /** Closes the topmost dialog, if any. */
  closeTopDialog(): void {
    if (this.#dialogs.pop() !== undefined) this.onChange();
  }

  isOpen(id: number): boolean {
    return this.#dialogs.some((d) => d.view.id === id);
  }

  async dialogAction(id: number, action: string): Promise<void> {
    await this.#dialogs.find((d) => d.view.id === id)?.handlers.onAction?.(action);
  }

  dismissDialog(id: number): void {
    const entry = this.#dialogs.find((d) => d.view.id === id);
    if (entry?.handlers.dismissible) this.closeDialog(id);
  }

  get sheet(): SheetView | null {
    return this.#sheet?.view ?? null;
  }

  openSheet(build: (id: number) => SheetView, handlers: SheetHandlers): number {
    const id = nextId++;
    this.#sheet = { view: build(id), handlers };
    this.onChange();
    return id;
  }

  sheetText(id: number, text: string): void {
    if (this.#sheet?.view.id !== id) return;
    this.#sheet = { ...this.#sheet, view: { ...this.#sheet.view, text } };
    this.#sheet.handlers.onText?.(text);
    this.onChange();
  }

  closeSheet(id: number): void {
    const sheet = this.#sheet;
    if (sheet?.view.id !== id) return;
    this.#sheet = null;
    this.onChange();
    sheet.handlers.onClose(sheet.view.text);
  }

  pushFullPage(page: FullPage): void {
    this.fullPage?.closed?.();
    this.fullPage = page;
    this.onChange();
  }

  popFullPage(): void {
    const page = this.fullPage;
    if (page === null) return;
    this.fullPage = null;
    page.closed?.();
    this.onChange();
  }
}
