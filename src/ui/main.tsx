import { StrictMode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import type { OsKind } from '../protocol/index.ts';
import { Bridge, type EarlySocket, type LinkState } from './bridge.ts';
import { NewHome, showsCards } from './NewHome.tsx';
import { DialogLayer, FullPageLayer, NoticeLayer, SheetLayer, ToastLayer } from './overlay/Overlay.tsx';
import { computeUnits, layoutMetrics, measure, metricsIntent, watchMetrics, type Metrics } from './units.ts';
import { fitToScreen, watchPlacement } from './placement.ts';
import { comeForward } from './raise.ts';
import { markPainted, markStep } from './timeline.ts';
import { reportInView, useSystemAlerts } from './systemAlerts.ts';

const early = (window as { ytzEarlySocket?: EarlySocket }).ytzEarlySocket ?? null;
const bridge = new Bridge(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`, early);

/** Measures the window at start and at every resize. */
function useMetrics(): Metrics {
  const [metrics, setMetrics] = useState(measure);
  useEffect(() => {
    setMetrics(measure());
    return watchMetrics(setMetrics);
  }, []);
  return metrics;
}

/**
 * Tells the host what the screens are laid out for, once the snapshot has
 * said which system this is, then at every change and every reconnection.
 */
function useReportMetrics(layout: Metrics | null): void {
  const latest = useRef(layout);
  latest.current = layout;
  useEffect(
    () =>
      bridge.onOpen(() => {
        if (latest.current !== null) bridge.send(metricsIntent(latest.current));
      }),
    [],
  );
  const { width, insetLeft, insetRight, keyboard } = layout ?? { width: -1, insetLeft: 0, insetRight: 0, keyboard: 0 };
  useEffect(() => {
    if (width >= 0) bridge.send(metricsIntent({ width, insetLeft, insetRight, keyboard }));
  }, [width, insetLeft, insetRight, keyboard]);
}

/**
 * The browser's back (Android's back gesture in a browser) is the
 * application's back key. Desktops have Escape instead and keep a history of
 * one entry, so that the cover's "关闭窗口" may close the window.
 */
function useBackKey(os: OsKind | undefined): void {
  const phone = os === 'android' || os === 'ios';
  useEffect(() => {
    if (!phone) return;
    history.pushState({ ytz: true }, '');
    const onPop = (): void => {
      history.pushState({ ytz: true }, '');
      bridge.send({ type: 'backKey' });
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [phone]);
}

/**
 * Escape, and Alt+Left, are the desktop's back key while a dialog, the sheet
 * or a pushed page is open; on a page that a card opened in the home body
 * they lead back to the cards. At the home screen itself they do nothing.
 */
function useEscapeKey(layerOpen: boolean, pageInBody: boolean): void {
  useEffect(() => {
    if (!layerOpen && !pageInBody) return;
    const onKey = (e: KeyboardEvent): void => {
      const back = e.key === 'Escape' || (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
      if (!back || e.repeat || e.isComposing) return;
      e.preventDefault();
      bridge.send(layerOpen ? { type: 'backKey' } : { type: 'leavePage' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [layerOpen, pageInBody]);
}

/** Enter confirms the topmost dialog's main button, unless the focus is on a control that takes Enter itself. */
function useEnterKey(dialogOpen: boolean): void {
  useEffect(() => {
    if (!dialogOpen) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Enter' || e.repeat || e.isComposing) return;
      const focus = document.activeElement;
      if (focus instanceof HTMLElement && focus.closest('button, input, textarea, select, a[href], [role=switch]') !== null) return;
      const main = [...document.querySelectorAll<HTMLElement>('[data-layer="dialog"]')].at(-1)?.querySelector<HTMLButtonElement>('button[data-main]');
      if (main == null || main.disabled) return;
      e.preventDefault();
      main.click();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialogOpen]);
}

/** Covers the whole window while the host is out of reach; it takes every tap and key. */
function LinkLost({ link, dp }: { readonly link: LinkState; readonly dp: number }) {
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="ytz-link-lost-title"
      data-link-lost={link}
      tabIndex={-1}
      ref={(e) => {
        if (e !== null && !e.contains(document.activeElement)) e.focus();
      }}
      // keys stop here, but for the way to its own button
      onKeyDown={(e) => {
        if (e.key !== 'Tab' && !(e.target instanceof HTMLButtonElement)) e.preventDefault();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100,
        // opaque: the dialog beneath must not show through its text
        background: 'var(--ytz-surface)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12 * dp,
        padding: 24 * dp,
        textAlign: 'center',
        outline: 'none',
      }}
    >
      <span id="ytz-link-lost-title" style={{ fontSize: 20 * dp, fontWeight: 500 }}>
        与樱桃舟的连接已断开
      </span>
      <span style={{ fontSize: 14 * dp, color: 'var(--ytz-on-surface-variant)' }}>{link === 'exited' ? '樱桃舟已退出，可以关闭此窗口' : '正在重新连接…'}</span>
      {link === 'exited' && (
        <button type="button" className="ytz-raised" data-main="" ref={(e) => e?.focus()} onClick={() => window.close()}>
          关闭窗口
        </button>
      )}
    </div>
  );
}

function App() {
  const snapshot = useSyncExternalStore(bridge.subscribe, bridge.getSnapshot);
  const connected = useSyncExternalStore(bridge.subscribe, () => bridge.connected);
  const link = useSyncExternalStore(bridge.subscribe, bridge.getLink);
  const metrics = useMetrics();
  const layout = snapshot === null ? null : layoutMetrics(metrics, snapshot.os);
  useReportMetrics(layout);
  const units = computeUnits(layout ?? metrics);
  useEffect(() => {
    // the stylesheet's buttons follow the same unit as the inline sizes
    document.documentElement.style.setProperty('--ytz-dp', String(units.dp));
  }, [units.dp]);
  useBackKey(snapshot?.os);
  const lost = link === 'lost' || link === 'exited';
  const layerOpen = snapshot !== null && (snapshot.dialogs.length > 0 || snapshot.sheet !== null || snapshot.fullPage !== null);
  const pageInBody = snapshot !== null && snapshot.selectedTab === 0 && snapshot.body.page !== 'RecentlyUsed';
  useEscapeKey(layerOpen && !lost, pageInBody && !lost);
  useEnterKey(snapshot !== null && snapshot.dialogs.length > 0 && !lost);
  useSystemAlerts(snapshot?.systemAlerts, bridge.send);
  const drawn = snapshot !== null;
  useLayoutEffect(() => {
    // the host's first frame gives way in the same frame as this screen comes
    if (drawn) document.getElementById('first-frame')?.remove();
  }, [drawn]);
  const cardsShown = snapshot !== null && showsCards(snapshot);
  useEffect(() => {
    if (cardsShown) markPainted(bridge.send);
  }, [cardsShown]);
    if (snapshot === null) return lost ? <LinkLost link={link} dp={units.dp} /> : null;
  const send = bridge.send;
  return (
    <div data-connected={connected} style={{ height: '100%' }}>
      {lost && <LinkLost link={link} dp={units.dp} />}
      <div inert={lost} style={{ display: 'contents' }}>
        {/* under a modal layer the home screen takes neither taps nor keyboard focus */}
        <div inert={layerOpen} style={{ height: '100%' }}>
          <NewHome snapshot={snapshot} send={send} units={units} />
        </div>
        <div inert={snapshot.dialogs.length > 0 || snapshot.sheet !== null}>
          <FullPageLayer snapshot={snapshot} send={send} units={units} />
        </div>
        <SheetLayer snapshot={snapshot} send={send} units={units} />
        <DialogLayer snapshot={snapshot} send={send} units={units} />
        <NoticeLayer notices={snapshot.notices} units={units} />
        <ToastLayer toast={snapshot.toast} units={units} />
      </div>
    </div>
  );
}

bridge.onRaise((id) => comeForward(id, bridge.send));
bridge.onOpen(() => markStep('socketOpen', early?.openedAt));
const stopMarking = bridge.subscribe(() => {
  if (bridge.snapshot === null) return;
  markStep('snapshot');
  stopMarking();
});
reportInView(bridge.send, (listener) => bridge.onOpen(listener));
bridge.start();
fitToScreen();
watchPlacement((intent) => {
  if (!bridge.connected) return false;
  bridge.send(intent);
  return true;
});
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
