import type { Intent } from '../protocol/index.ts';
import { fitWindow } from '../protocol/windowBounds.ts';

/** The host marks the address of the window it opened; only that window reports where it is. */
const LAUNCHED = '#window';
const CHECK_MS = 1000;

const workArea = () => {
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
};

/**
 * The host's window, opened at the place it had on the screen it was last
 * on: fitted to the screen it is on now, as the launch page fits a window
 * that it opens, so a screen that has gone or shrunk leaves it in view.
 */
export function fitToScreen(): void {
  if (location.hash !== LAUNCHED) return;
  const now = { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight };
  if (now.width <= 0 || now.height <= 0) return;
  const b = fitWindow(workArea(), now);
  if (b.width !== now.width || b.height !== now.height) resizeTo(b.width, b.height);
  if (b.x !== now.x || b.y !== now.y) moveTo(b.x, b.y);
}

function placement(): Intent {
  const area = workArea();
  return {
    type: 'windowPlacement',
    x: Math.round(window.screenX),
    y: Math.round(window.screenY),
    width: Math.round(window.outerWidth),
    height: Math.round(window.outerHeight),
    areaX: Math.round(area.x),
    areaY: Math.round(area.y),
    areaWidth: Math.round(area.width),
    areaHeight: Math.round(area.height),
  };
}

/**
 * Tells the host where the window is whenever it was moved or resized, so
 * the next start opens it there. A move raises no event: it is looked for
 * once a second, which costs nothing while nothing changes. `send` says
 * whether the intent went out.
 */
export function watchPlacement(send: (intent: Intent) => boolean): () => void {
  if (location.hash !== LAUNCHED) return () => {};
  let last = '';
  const check = (): void => {
    const p = placement();
    const text = JSON.stringify(p);
    if (text === last || (p.type === 'windowPlacement' && (p.width <= 0 || p.height <= 0))) return;
    // an intent sent while the link is down is dropped: try again at the next look
    if (send(p)) last = text;
  };
  const timer = setInterval(check, CHECK_MS);
  return () => clearInterval(timer);
}
