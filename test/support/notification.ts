import type { BrowserContext, Page } from 'playwright-core';

export interface PostedNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

/**
 * The window's own notification facility, recorded, and the page's visibility under the test's control.
 * Until `permission` is set, the browser's own permission stands; while it is `denied`, a request is refused
 * without asking the browser.
 * A string, so the test runner's transform adds no helpers that the page lacks.
 */
function stubScript(denied: boolean): string {
  return `
    window.__posted = [];
    window.__asked = 0;
    window.__answered = 0;
    window.__hidden = false;
    window.__permission = ${denied ? "'denied'" : 'undefined'};
    const Real = window.Notification;
    class Recorded {
      constructor(title, options) { window.__posted.push({ title, body: options && options.body, tag: options && options.tag }); this.onclick = null; }
      close() {}
      static get permission() { return window.__permission || Real.permission; }
      static requestPermission() { window.__asked++; return (window.__permission === 'denied' ? Promise.resolve('denied') : Real.requestPermission()).then((v) => { window.__answered++; return v; }); }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    Object.defineProperty(document, 'visibilityState', { get: () => (window.__hidden ? 'hidden' : 'visible') });
    document.hasFocus = () => !window.__hidden;
  `;
}

interface Stubbed {
  __posted: PostedNotification[];
  __asked: number;
  __answered: number;
  __hidden: boolean;
  __permission: string | undefined;
}

export interface NotificationStub {
  /** what the page posted through the browser, in order */
  posted(): Promise<PostedNotification[]>;
  /** how often the page asked the browser for the permission */
  asked(): Promise<number>;
  /** how many of those requests the browser has answered; the page hears each answer right after */
  answered(): Promise<number>;
  /** what the browser answers of its permission from now on */
  permission(value: NotificationPermission): Promise<void>;
  /** the page out of view (hidden, without the focus) or back in it; `events` sends the blur or focus event too */
  hide(hidden: boolean, options?: { events?: boolean }): Promise<void>;
}

/**
 * Replaces the browser's notifications in every page of `on` from its next load (reload `page` after it),
 * recording them instead; `denied`: a browser that refuses them from the start.
 */
export async function stubNotifications(on: Page | BrowserContext, page: Page, options: { denied?: boolean } = {}): Promise<NotificationStub> {
  await on.addInitScript(stubScript(options.denied ?? false));
  return {
    posted: () => page.evaluate(() => (window as unknown as Stubbed).__posted),
    asked: () => page.evaluate(() => (window as unknown as Stubbed).__asked),
    answered: () => page.evaluate(() => (window as unknown as Stubbed).__answered),
    permission: (value) => page.evaluate((v) => void ((window as unknown as Stubbed).__permission = v), value),
    hide: (hidden, { events = false } = {}) =>
      page.evaluate(
        ([v, send]) => {
          (window as unknown as Stubbed).__hidden = v;
          if (send) window.dispatchEvent(new Event(v ? 'blur' : 'focus'));
        },
        [hidden, events] as const,
      ),
  };
}
