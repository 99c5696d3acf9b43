import { useRef, useState, type PointerEvent } from 'react';
import { useHostText } from '../pages/pan115.tsx';
import type { SheetProps } from './types.ts';

/** How far the sheet must be dragged down before it closes. */
const CLOSE_DRAG = 60;

/**
 * The user agent editor: one plain field that has the focus at once. Enter,
 * a drag down, a tap outside and the back key all close it; the host keeps
 * whatever the field holds by then.
 */
export function userAgent({ view, send, units }: SheetProps<'userAgent'>) {
  const [text, change] = useHostText(view.text, (t) => send({ type: 'sheetText', id: view.id, text: t }));
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  const close = (): void => send({ type: 'closeSheet', id: view.id });

  const down = (e: PointerEvent<HTMLDivElement>): void => {
    // the field keeps its own pointer for selecting text
    if (e.target instanceof HTMLInputElement) return;
    start.current = e.clientY;
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLDivElement>): void => {
    if (start.current !== null) setDrag(Math.max(0, e.clientY - start.current));
  };
  const up = (e: PointerEvent<HTMLDivElement>): void => {
    if (start.current === null) return;
    const dragged = e.clientY - start.current;
    start.current = null;
    setDrag(0);
    if (dragged > CLOSE_DRAG) close();
  };

  return (
    <div
      data-user-agent=""
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{ padding: `${16 * units.dp}px ${20 * units.dp}px ${20 * units.dp}px`, transform: `translateY(${drag}px)`, touchAction: 'none' }}
    >
      <div data-drag-handle="" style={{ width: 32 * units.dp, height: 4 * units.dp, borderRadius: 2 * units.dp, background: 'var(--ytz-handle)', margin: `0 auto ${16 * units.dp}px` }} />
      <input
        type="text"
        aria-label="自定义UserAgent"
        autoFocus
        value={text}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') close();
        }}
        enterKeyHint="done"
        style={{ width: '100%', boxSizing: 'border-box', font: 'inherit', fontSize: 16 * units.dp, padding: `${8 * units.dp}px 0`, border: 0, borderBottom: '1px solid var(--ytz-field-line)', background: 'transparent' }}
      />
    </div>
  );
}
