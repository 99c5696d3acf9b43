import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { Bridge } from './bridge.ts';
import { NewHome } from './NewHome.tsx';
import { DialogLayer, FullPageLayer, NoticeLayer, SheetLayer, ToastLayer } from './overlay/Overlay.tsx';
import { computeUnits, measure, metricsIntent, watchMetrics, type Metrics } from './units.ts';

const bridge = new Bridge(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`);

/** Measures the window, and tells the host at start, at every reconnection and at every resize. */
function useMetrics(): Metrics {
  const [metrics, setMetrics] = useState(measure);
  useEffect(() => {
    let latest = measure();
    setMetrics(latest);
    bridge.send(metricsIntent(latest));
    const stopOpen = bridge.onOpen(() => bridge.send(metricsIntent(latest)));
    const stopWatch = watchMetrics((m) => {
      latest = m;
      setMetrics(m);
      bridge.send(metricsIntent(m));
    });
    return () => {
      stopOpen();
      stopWatch();
    };
  }, []);
  return metrics;
}

/** The browser's back (Android's back gesture in a browser) is the application's back key. */
function useBackKey(): void {
  useEffect(() => {
    history.pushState({ ytz: true }, '');
    const onPop = (): void => {
      history.pushState({ ytz: true }, '');
      bridge.send({ type: 'backKey' });
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

/** Escape is the desktop's back key while a dialog, the sheet or a pushed page is open. */
function useEscapeKey(layerOpen: boolean): void {
  useEffect(() => {
    if (!layerOpen) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.repeat) return;
      e.preventDefault();
      bridge.send({ type: 'backKey' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [layerOpen]);
}

function App() {
  const snapshot = useSyncExternalStore(bridge.subscribe, bridge.getSnapshot);
  const connected = useSyncExternalStore(bridge.subscribe, () => bridge.connected);
  const units = computeUnits(useMetrics());
  useBackKey();
  const layerOpen = snapshot !== null && (snapshot.dialogs.length > 0 || snapshot.sheet !== null || snapshot.fullPage !== null);
  useEscapeKey(layerOpen);
  if (snapshot === null) return null;
  const send = bridge.send;
  return (
    <div data-connected={connected} style={{ height: '100%' }}>
      {/* under a modal layer the home screen takes neither taps nor keyboard focus */}
      <div inert={layerOpen} style={{ height: '100%' }}>
        <NewHome snapshot={snapshot} send={send} units={units} />
      </div>
      <div inert={snapshot.dialogs.length > 0 || snapshot.sheet !== null}>
        <FullPageLayer snapshot={snapshot} send={send} units={units} />
      </div>
      <SheetLayer snapshot={snapshot} send={send} units={units} />
      <DialogLayer snapshot={snapshot} send={send} units={units} />
      <NoticeLayer notices={snapshot.notices} />
      <ToastLayer toast={snapshot.toast} />
    </div>
  );
}

bridge.start();
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
