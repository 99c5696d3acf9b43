import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Locator, Page } from 'playwright-core';

// the real timer, as in wait.ts: a browser test may mock nothing, but the helpers must not depend on it
const realSetTimeout = globalThis.setTimeout;

/**
 * Does `act` (a click, a key, a post to the host; `null` when the action came before), then reads with `read`
 * until it gives `want` (deeply equal, or matching where `want` is a pattern). Read once, right after an action,
 * the page may still show what was there before the host's answer arrived: on a loaded machine it often does.
 * Fails with the last reading once `timeoutMs` has passed without a match.
 */
export async function actThen<T>(act: (() => Promise<unknown>) | null, read: () => Promise<T>, want: T | RegExp, message?: string, timeoutMs = 10_000): Promise<void> {
  if (act !== null) await act();
  const matches = (got: T) => (want instanceof RegExp ? typeof got === 'string' && want.test(got) : isDeepStrictEqual(got, want));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let got: T | undefined;
    let failed: unknown = null;
    try {
      got = await read();
      if (matches(got)) return;
    } catch (e) {
      // an element that is being drawn again can be gone for a moment
      failed = e;
    }
    if (Date.now() >= deadline) {
      if (failed !== null) throw failed;
      if (want instanceof RegExp) assert.match(String(got), want, message);
      assert.deepStrictEqual(got, want, message);
    }
    await new Promise((resolve) => realSetTimeout(resolve, 25));
  }
}

export type TabName = '首页' | '支持' | '任务' | '设置';

/** Taps the tab and waits until the tab bar shows it selected: the host has taken the tap and drawn its body. */
export async function openTab(page: Page, name: TabName): Promise<void> {
  const tab = page.getByRole('tab', { name, exact: true });
  await actThen(() => tab.click(), () => tab.getAttribute('aria-selected'), 'true', `the ${name} tab`);
}

/**
 * Does `open` (a tap on a row, a key; `null` when the dialog comes by itself) and waits for the dialog of that
 * kind (its `data-dialog`, as the host names it) to be drawn; returns it.
 */
export async function openDialog(page: Page, open: (() => Promise<unknown>) | null, kind: string): Promise<Locator> {
  if (open !== null) await open();
  const dialog = page.locator(`[data-layer="dialog"][data-dialog="${kind}"]`);
  await dialog.waitFor();
  return dialog;
}

/** Waits until the page has drawn a frame: what its last update does on screen (effects, layout, posts) has run. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))));
}

/** Waits until no animation or transition of the page runs any more (a picture of it shows it at rest). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Records the intents the window sends from its next connection on (reload the page after it), in order. */
export function recordIntents(page: Page): { readonly sent: ReadonlyArray<{ readonly type: string }> } {
  const sent: Array<{ type: string }> = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload)) as { type?: string; intent?: { type: string } };
        if (frame.type === 'intent' && frame.intent !== undefined) sent.push(frame.intent);
      } catch {
        // not a frame of the protocol
      }
    }),
  );
  return { sent };
}
