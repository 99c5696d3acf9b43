import type { Intent } from '../protocol/index.ts';

/** Within the host's wait, so a window that got no focus still says so. */
const FOCUS_WAIT_MS = 800;

/**
 * Asks the browser to bring the window forward and tells the host whether
 * it has the focus now: the host opens a new window only when none came.
 * The system may hand the focus over a little later, so a window without
 * it waits for the focus event a while before it answers no.
 */
export function comeForward(id: number, send: (intent: Intent) => void): void {
  window.focus();
  if (document.hasFocus()) return send({ type: 'windowFocus', id, focused: true });
  const answer = (): void => {
    clearTimeout(timer);
    window.removeEventListener('focus', answer);
    send({ type: 'windowFocus', id, focused: document.hasFocus() });
  };
  const timer = setTimeout(answer, FOCUS_WAIT_MS);
  window.addEventListener('focus', answer);
}
