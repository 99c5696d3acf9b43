import type { Intent } from '../protocol/index.ts';

/** The host marks the address of the window it opened; only that window reports where it is. */
const LAUNCHED = '#window';
const CHECK_MS = 1000;

function placement(): Intent {
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  return {
    type: 'windowPlacement',
    x: Math.round(window.screenX),
    y: Math.round(window.screenY),
    width: Math.round(window.outerWidth),
    height: Math.round(window.outerHeight),
    areaX: Math.round(s.availLeft ?? 0),
    areaY: Math.round(s.availTop ?? 0),
    areaWidth: Math.round(s.availWidth),
    areaHeight: Math.round(s.availHeight),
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
