import { createElement, useEffect, useState, type ComponentType, type HTMLAttributes, type ReactNode } from 'react';
import type { NoticeView, Snapshot, ToastView } from '../../protocol/index.ts';
import type { Send, Units } from '../pages/types.ts';
import { topBarHeight } from '../units.ts';
import { useFocusLayer } from '../focus.ts';
import { dialogComponents, fullPageComponents, sheetComponents } from './index.ts';
import { dialogTitleId, pageTitleId, type DialogKind, type DialogProps, type FullPageKind, type FullPageProps, type SheetKind, type SheetProps } from './types.ts';

const FADE_MS = 200;

/** Left edge and width of the column, for a layer fixed to the window. */
export function columnBox(units: Units) {
  return { left: `calc(50% - ${units.width / 2}px)`, width: units.width } as const;
}
const BARRIER = 'rgba(0, 0, 0, 0.45)';

/** A modal layer's own box: it takes the focus while open and gives it back when it closes. */
function FocusLayer({ children, ...rest }: HTMLAttributes<HTMLDivElement> & { readonly children: ReactNode }) {
  const { ref, onKeyDown } = useFocusLayer<HTMLDivElement>();
  return (
    <div ref={ref} aria-modal="true" {...rest} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

/** Dialogs without a title of their own, and the sheet, are named by the row that opens them. */
const dialogNames: Partial<Record<DialogKind, string>> = { importMethod: '上传方式' };
const sheetNames: Record<SheetKind, string> = { userAgent: '自定义UserAgent' };

interface LayerProps {
  readonly snapshot: Snapshot;
  readonly send: Send;
  readonly units: Units;
}

/** A page pushed over the home screen; it covers the whole window. */
export function FullPageLayer({ snapshot, send, units }: LayerProps) {
  const view = snapshot.fullPage;
  if (view === null) return null;
  const component = fullPageComponents[view.page] as ComponentType<FullPageProps<FullPageKind>>;
  return (
    <FocusLayer key={view.page} role="dialog" aria-labelledby={pageTitleId} data-layer="fullPage" style={{ position: 'fixed', top: 0, bottom: 0, ...columnBox(units), zIndex: 10, background: 'var(--ytz-surface)', overflow: 'hidden' }}>
      {createElement(component, { key: `${view.page}:${view.key}`, view, send, units })}
    </FocusLayer>
  );
}

export function SheetLayer({ snapshot, send, units }: LayerProps) {
  const view = snapshot.sheet;
  if (view === null) return null;
  const component = sheetComponents[view.sheet] as ComponentType<SheetProps<SheetKind>>;
  return (
    <div
      data-layer="sheet"
      className="ytz-fade-in"
      onClick={() => send({ type: 'closeSheet', id: view.id })}
      style={{ position: 'fixed', inset: 0, zIndex: 20, background: BARRIER, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
    >
      <FocusLayer
        role="dialog"
        aria-label={sheetNames[view.sheet]}
        onClick={(e) => e.stopPropagation()}
        style={{
          ...columnBox(units),
          position: 'relative',
          boxSizing: 'border-box',
          background: 'var(--ytz-surface)',
          borderRadius: `${28 * units.dp}px ${28 * units.dp}px 0 0`,
          maxHeight: '90%',
          overflowY: 'auto',
          // The sheet rides above the on-screen keyboard.
          marginBottom: units.keyboard,
          transition: 'margin-bottom 100ms',
        }}
      >
        {createElement(component, { key: view.id, view, send, units })}
      </FocusLayer>
    </div>
  );
}

/** Modal dialogs, topmost last; each has its own dimmed barrier. */
export function DialogLayer({ snapshot, send, units }: LayerProps) {
  return (
    <>
      {snapshot.dialogs.map((view, i) => {
        const component = dialogComponents[view.dialog] as ComponentType<DialogProps<DialogKind>>;
        return (
          <div
            key={view.id}
            data-layer="dialog"
            data-dialog={view.dialog}
            className="ytz-fade-in"
            onClick={() => send({ type: 'dismissDialog', id: view.id })}
            style={{
              position: 'fixed',
              inset: 0,
              zIndex: 30 + i,
              background: BARRIER,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 24 * units.dp,
              boxSizing: 'border-box',
            }}
          >
            <FocusLayer
              role="dialog"
              aria-label={dialogNames[view.dialog]}
              aria-labelledby={dialogNames[view.dialog] === undefined ? dialogTitleId(view.id) : undefined}
              onClick={(e) => e.stopPropagation()}
              style={{ maxWidth: '100%', maxHeight: '100%', display: 'flex' }}
            >
              {createElement(component, { view, send, units })}
            </FocusLayer>
          </div>
        );
      })}
    </>
  );
}

/**
 * Keeps the last value on screen for the fade-out after the host has taken
 * it away; a new value replaces it at once.
 */
function useLeaving<T extends { readonly id: number }>(current: T | null): { shown: T | null; leaving: boolean } {
  const [last, setLast] = useState<T | null>(current);
  const [leavingId, setLeavingId] = useState<number | null>(null);
  if (current !== null && current.id !== last?.id) {
    setLast(current);
    setLeavingId(null);
  } else if (current === null && last !== null && leavingId !== last.id) {
    setLeavingId(last.id);
  }
  useEffect(() => {
    if (leavingId === null) return;
    const timer = setTimeout(() => {
      setLast((l) => (l?.id === leavingId ? null : l));
    }, FADE_MS);
    return () => clearTimeout(timer);
  }, [leavingId]);
  return { shown: current ?? last, leaving: current === null && last !== null };
}

/**
 * One toast at a time, bottom centre, on the red mask. Both live regions are
 * there before a toast comes, so that it is announced: a failure in the
 * assertive one, the rest in the polite one.
 */
export function ToastLayer({ toast, units }: { readonly toast: ToastView | null; readonly units: Units }) {
  const { shown, leaving } = useLeaving(toast);
  const drawn =
    shown === null ? null : (
      <div
        key={shown.id}
        data-toast=""
        className={leaving ? 'ytz-fade-out' : 'ytz-fade-in'}
        style={{
          background: 'var(--ytz-toast)',
          color: '#fff',
          borderRadius: 8 * units.dp,
          padding: `${8 * units.dp}px ${16 * units.dp}px`,
          fontSize: 14 * units.dp,
          wordBreak: 'break-word',
        }}
      >
        {shown.message}
      </div>
    );
  const error = shown?.kind === 'error';
  // the regions hold the toast's width limit, so the toast is as wide as it was on its own
  const region = { maxWidth: '80%', display: 'flex' } as const;
  return (
    <div style={{ position: 'fixed', ...columnBox(units), bottom: 80 * units.dp, zIndex: 50, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div role="status" style={region}>
        {!error && drawn}
      </div>
      <div role="alert" style={region}>
        {error && drawn}
      </div>
    </div>
  );
}

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function Notice({ notice, units }: { readonly notice: NoticeView; readonly units: Units }) {
  const { dp } = units;
  // At the column's left edge, in the middle of the top bar: inside the column, and over no row of the page.
  return (
    <div
      className="ytz-fade-in"
      style={{ position: 'fixed', left: columnBox(units).left, top: `calc(env(safe-area-inset-top, 0px) + ${(topBarHeight(units) - 40 * dp) / 2}px)`, zIndex: 40, pointerEvents: 'none' }}
    >
      <div
        data-notice=""
        style={{
          width: 200 * dp,
          height: 40 * dp,
          boxSizing: 'border-box',
          padding: `0 ${12 * dp}px`,
          background: 'var(--ytz-card)',
          borderRadius: `0 ${20 * dp}px ${20 * dp}px 0`,
          boxShadow: '0 0 4px 0.2px #2196F3',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
          textAlign: 'left',
          color: 'var(--ytz-card-text)',
        }}
      >
        <span data-notice-title="" style={{ fontSize: 14 * dp, lineHeight: 1.2, ...ellipsis }}>
          {notice.title}
        </span>
        <span data-notice-text="" style={{ fontSize: 10 * dp, lineHeight: 1.2, ...ellipsis }}>
          {notice.text}
        </span>
      </div>
    </div>
  );
}

/**
 * Notices share one anchor and the newest covers the rest, so only it is
 * drawn. One element serves the whole run of notices: it fades in once, and
 * a burst of progress posts does not show through its own fade.
 */
export function NoticeLayer({ notices, units }: { readonly notices: readonly NoticeView[]; readonly units: Units }) {
  const newest = notices.at(-1);
  return <div role="status">{newest !== undefined && <Notice notice={newest} units={units} />}</div>;
}
