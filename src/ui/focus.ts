import { useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from 'react';

const TABBABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The controls the Tab key reaches inside `root`, in order; those under an inert part are left out. */
export function tabbables(root: ParentNode, underInert = false): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((e) => (underInert || e.closest('[inert]') === null) && e.getClientRects().length > 0);
}

/**
 * Where focus goes when `root` opens: the control marked as the default
 * (`data-autofocus`, the safe choice of a destructive confirmation), else the
 * main button, else the first control, else the heading; the root itself
 * where there is none of them.
 */
export function focusInto(root: HTMLElement): void {
  const controls = tabbables(root);
  const target =
    controls.find((e) => e.hasAttribute('data-autofocus')) ??
    controls.find((e) => e.hasAttribute('data-main')) ??
    controls[0] ??
    root.querySelector<HTMLElement>('h1, h2, h3') ??
    root;
  if (!target.hasAttribute('tabindex') && controls[0] === undefined) target.tabIndex = -1;
  target.focus({ preventScroll: target === root });
}

/**
 * The controls that had the focus last, newest first: a layer's opener is
 * found among them even when the screen beneath has become inert, or a
 * field of the layer took the focus as it was drawn.
 */
const recentlyFocused: HTMLElement[] = [];
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (e) => {
    if (!(e.target instanceof HTMLElement) || e.target === document.body) return;
    recentlyFocused.unshift(e.target);
    recentlyFocused.length = Math.min(recentlyFocused.length, 8);
  });
}

/** Where an element stands among the page's controls, to find its successor when it has been drawn anew. */
function placeOf(e: Element | null): number {
  // the opener is counted as it stood before the layer made the screen inert
  return e instanceof HTMLElement ? tabbables(document, true).filter((c) => c.closest('[data-layer]') === null).indexOf(e) : -1;
}

/**
 * A layer that takes the focus while it is open (a dialog, the sheet, a
 * pushed page): focus moves in when it opens, Tab and Shift+Tab go round
 * inside it, and when it closes focus goes back to the control that opened
 * it, or to the one in its place if the opener was drawn again meanwhile.
 */
export function useFocusLayer<T extends HTMLElement>(): { ref: RefObject<T | null>; onKeyDown: (e: KeyboardEvent) => void } {
  const ref = useRef<T | null>(null);
  useLayoutEffect(() => {
    const layer = ref.current;
    const opener = recentlyFocused.find((e) => layer === null || !layer.contains(e)) ?? null;
    const place = placeOf(opener);
    if (ref.current !== null && !ref.current.contains(document.activeElement)) focusInto(ref.current);
    return () => {
      // the screen beneath is inert until this commit ends
      queueMicrotask(() => {
        const active = document.activeElement;
        if (active !== null && active !== document.body && active.isConnected && active.closest('[inert]') === null) return;
        const back = opener instanceof HTMLElement && opener.isConnected && opener.closest('[inert]') === null ? opener : tabbables(document)[place];
        back?.focus();
      });
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent): void => {
    if (e.key !== 'Tab' || ref.current === null) return;
    const controls = tabbables(ref.current);
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) return void e.preventDefault();
    if (e.shiftKey && (document.activeElement === first || !ref.current.contains(document.activeElement))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return { ref, onKeyDown };
}

/**
 * Focus in the home body. A page that replaces another in the same tab
 * takes the focus to its first control (or its heading); going back to a
 * page left before gives it to the control in the place that opened the
 * next one. A tab's own page leaves the focus where it is, on the tab.
 */
export function useBodyFocus(main: RefObject<HTMLElement | null>, tab: number, page: string, key: string): void {
  const shown = useRef({ tab, page, key });
  const left = useRef<{ page: string; place: number }[]>([]);
  const lastPlace = useRef(-1);
  // whether the focus was last in the home body: a page drawn while it was elsewhere (at start, on a tab) does not take it
  const inside = useRef(false);
  useLayoutEffect(() => {
    const root = main.current;
    if (root === null) return;
    const onFocus = (e: FocusEvent): void => {
      inside.current = e.target instanceof Node && root.contains(e.target);
      if (inside.current && e.target instanceof HTMLElement) lastPlace.current = tabbables(root).indexOf(e.target);
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, [main]);
  useLayoutEffect(() => {
    const root = main.current;
    if (root === null) return;
    const before = shown.current;
    shown.current = { tab, page, key };
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected;
    // a page that had nothing to focus (a placeholder) hands on to the controls that came
    if (active === root && tabbables(root).length > 0) return focusInto(root);
    if (before.page === page && before.key === key) return;
    if (before.tab !== tab) {
      left.current = [];
      if (lost && inside.current) focusInto(root);
      return;
    }
    if (lost ? !inside.current : !root.contains(active)) return;
    const back = left.current.findIndex((l) => l.page === page);
    if (back >= 0) {
      const place = left.current[back]!.place;
      left.current.length = back;
      const target = tabbables(root)[place];
      if (target !== undefined) return target.focus();
    } else if (before.page !== page) {
      left.current.push({ page: before.page, place: lastPlace.current });
    }
    focusInto(root);
  });
}
