import type { Hub } from '../bridge/hub.ts';
import { openOrRaiseWindow } from './window.ts';

/** How long a window just opened gets to connect: until then, another request brings it forward instead of opening one more. */
export const OPENING_MS = 15_000;

/** `joined`: a window was already opening or being brought forward, and this request joined it. */
export type WindowRequest = 'raised' | 'opened' | 'joined';

/**
 * Every way to a window (a second start, the tray, a notification) in one
 * queue of one: while a window opens, or the open ones are asked to come
 * forward, a request opens nothing more, and once the new window is there
 * it is brought forward for those that asked meanwhile. A burst of clicks
 * on the icon thus gives one window, not one per click.
 */
export function windowRequests(
  hub: Hub,
  open: () => Promise<void> | void,
  options: { readonly openedAtStart?: boolean; readonly openingMs?: number } = {},
): () => Promise<WindowRequest> {
  const openingMs = options.openingMs ?? OPENING_MS;
  let windows = hub.windowCount;
  let busy = false;
  let askedMeanwhile = false;
  let arrived: (() => void) | null = null;
  hub.onWindowsChanged((count) => {
    windows = count;
    if (count > 0) arrived?.();
  });
  const release = (): void => {
    arrived = null;
    busy = false;
    if (askedMeanwhile && windows > 0) hub.raise().catch(() => {});
    askedMeanwhile = false;
  };
  /** a window was opened: requests join it until it connects, or for `openingMs` */
  const opening = (): void => {
    busy = true;
    const timer = setTimeout(release, openingMs);
    timer.unref();
    arrived = () => {
      clearTimeout(timer);
      release();
    };
  };
  // the start's own window is on its way already
  if (options.openedAtStart && windows === 0) opening();
  return async () => {
    if (busy) {
      askedMeanwhile = true;
      return 'joined';
    }
    busy = true;
    let done: WindowRequest;
    try {
      done = await openOrRaiseWindow(hub, open);
    } catch (err) {
      release();
      throw err;
    }
    if (done === 'raised') {
      // those that joined a raise have had it
      askedMeanwhile = false;
      release();
    } else if (windows > 0) release();
    else opening();
    return done;
  };
}
