import type { CSSProperties } from 'react';
import type { OsKind } from '../protocol/index.ts';
import type { Send, Units } from './pages/types.ts';

/** What the window reports: its width, the side safe-area insets and the keyboard. */
export interface Metrics {
  readonly width: number;
  readonly insetLeft: number;
  readonly insetRight: number;
  readonly keyboard: number;
}

/** The bounds of the desktop's column. */
export const COLUMN_MIN = 360;
export const COLUMN_MAX = 560;
/** The column width at which a size the screens leave open is drawn at its number in pixels. */
export const DP_WIDTH = 420;

/**
 * What the screens are laid out for. A phone's screen is its own width; on
 * a desktop the screens are drawn in a centred column whose width is the
 * window's clamped to 360–560, so a maximised window keeps the phone's
 * proportions at a readable size and a small one stays legible.
 */
export function layoutMetrics(m: Metrics, os: OsKind): Metrics {
  if (os === 'android' || os === 'ios') return m;
  return { ...m, width: Math.min(COLUMN_MAX, Math.max(COLUMN_MIN, m.width)) };
}

/** rpx follows the whole width; textRpx leaves out the side insets, so text stays clear of notches. */
export function computeUnits(m: Metrics): Units {
  return {
    width: m.width,
    rpx: m.width / 750,
    textRpx: (m.width - (m.insetLeft + m.insetRight)) / 750,
    dp: m.width / DP_WIDTH,
    keyboard: m.keyboard,
  };
}

/**
 * The column the screens are drawn in: the window's width on a phone, the
 * clamped width on a desktop, centred. Where the window is narrower than
 * the column, auto margins give way and the window scrolls sideways.
 */
export function column(units: Units): CSSProperties {
  return { width: units.width, maxWidth: 'none', marginLeft: 'auto', marginRight: 'auto', boxSizing: 'border-box' };
}

/** The height of the top bar: its avatar with a margin, and never below the tab bar's. */
export function topBarHeight(units: Units): number {
  return Math.max(56 * units.dp, 2 * 38 * units.rpx + 8 * units.dp);
}

let probe: HTMLDivElement | null = null;

/** env(safe-area-inset-*) can only be read through an element that uses it. */
function safeAreaInsets(): { left: number; right: number } {
  if (probe === null) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;' +
      'padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  return { left: parseFloat(style.paddingLeft) || 0, right: parseFloat(style.paddingRight) || 0 };
}

export function measure(): Metrics {
  const width = document.documentElement.clientWidth || window.innerWidth;
  const insets = safeAreaInsets();
  const vv = window.visualViewport;
  // The part of the layout viewport that the on-screen keyboard covers.
  const keyboard = vv === null ? 0 : Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  return { width, insetLeft: insets.left, insetRight: insets.right, keyboard };
}

export function metricsIntent(m: Metrics): Parameters<Send>[0] {
  return { type: 'screenMetrics', width: m.width, insetLeft: m.insetLeft, insetRight: m.insetRight, keyboard: m.keyboard };
}

/**
 * Watches the window: calls `onChange` with fresh metrics at every resize,
 * rotation or keyboard change, at most once per frame. Returns the stop function.
 */
export function watchMetrics(onChange: (m: Metrics) => void): () => void {
  let frame = 0;
  const schedule = (): void => {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      onChange(measure());
    });
  };
  window.addEventListener('resize', schedule);
  window.addEventListener('orientationchange', schedule);
  window.visualViewport?.addEventListener('resize', schedule);
  return () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    window.removeEventListener('resize', schedule);
    window.removeEventListener('orientationchange', schedule);
    window.visualViewport?.removeEventListener('resize', schedule);
  };
}
