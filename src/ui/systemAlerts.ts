import { useEffect, useRef } from 'react';
import type { SystemAlertView } from '../protocol/index.ts';
import type { Send } from './pages/types.ts';

/** The user is looking at this window: it is shown, not minimised, and has the focus. */
function inView(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

/**
 * Tells the host whether the user is looking at this window, at every
 * change and every connection: where the host posts the system
 * notifications itself, it posts none while any window is looked at.
 */
export function reportInView(send: Send, onOpen: (listener: () => void) => void): void {
  let last: boolean | null = null;
  const report = (again = false): void => {
    const now = inView();
    if (!again && now === last) return;
    last = now;
    send({ type: 'windowInView', inView: now });
  };
  onOpen(() => report(true));
  window.addEventListener('focus', () => report());
  window.addEventListener('blur', () => report());
  document.addEventListener('visibilitychange', () => report());
}

/**
 * Posts the host's new alerts as system notifications while the window is
 * out of view. Alerts already listed when the window connects are old news
 * and are not shown. A click brings the window to the front. Only a refusal
 * turns the switch off; a browser that was never asked is asked by the switch.
 */
export function useSystemAlerts(alerts: readonly SystemAlertView[] | undefined, send: Send): void {
  const shownUpTo = useRef<number | null>(null);
  useEffect(() => {
    if (alerts === undefined) return;
    const newest = alerts.at(-1)?.id ?? 0;
    const last = shownUpTo.current;
    // the first snapshot, or a host that started again and counts anew
    if (last === null || newest < last) {
      shownUpTo.current = newest;
      return;
    }
    const fresh = alerts.filter((a) => a.id > last);
    shownUpTo.current = newest;
    if (fresh.length === 0 || inView()) return;
    if (typeof Notification === 'undefined' || Notification.permission === 'denied') {
      send({ type: 'systemNoticeRefused' });
      return;
    }
    // not asked on this origin yet (the browser keeps the answer per port): the switch asks at its next tap
    if (Notification.permission !== 'granted') return;
    for (const a of fresh) {
      const n = new Notification(a.title, { body: a.text, tag: a.tag });
      n.onclick = () => {
        window.focus();
        n.close();
      };
    }
  }, [alerts, send]);
}
