/*
 * Wraps content in a button that starts a ripple on pointer down and runs `onTap` on click. A
 * press that never becomes a click therefore still ripples, and a keyboard click taps without one.
 */
import { useState, type PointerEvent, type ReactNode } from 'react';

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/**
 * Shared by all tap areas and only ever raised, so no two ripples get the same key.
 */
let nextRipple = 1;

/** A tap area covering its content, with a touch ripple and the device's tap feedback. */
export function TapArea({ onTap, label, disabled = false, children }: { readonly onTap: () => void; readonly label?: string; readonly disabled?: boolean; readonly children: ReactNode }) {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);

  const start = (e: PointerEvent<HTMLButtonElement>): void => {
    const box = e.currentTarget.getBoundingClientRect();
    // Twice the distance to the farthest corner, so the circle covers the box from any point. In a
    // 100 by 40 box pressed at (20, 10): hypot(80, 30) is about 85.4, size 170.9, left edge -65.4.
    const size = 2 * Math.hypot(Math.max(e.clientX - box.left, box.right - e.clientX), Math.max(e.clientY - box.top, box.bottom - e.clientY));
    const ripple = { id: nextRipple++, x: e.clientX - box.left - size / 2, y: e.clientY - box.top - size / 2, size };
    setRipples((rs) => [...rs, ripple]);
  };

  const tap = (): void => {
    // Phones buzz briefly on a tap; desktops have no vibrator and ignore it.
    navigator.vibrate?.(8);
    onTap();
  };

  // A ripple is removed only when its CSS animation ends, so the `ytz-ripple` class must keep one
  // or the spans pile up.
  return (
    <button type="button" className="ytz-tap" aria-label={label} disabled={disabled} aria-busy={disabled || undefined} onPointerDown={start} onClick={tap}>
      {children}
      {ripples.map((r) => (
        <span
          key={r.id}
          className="ytz-ripple"
          style={{ left: r.x, top: r.y, width: r.size, height: r.size }}
          onAnimationEnd={() => setRipples((rs) => rs.filter((x) => x.id !== r.id))}
        />
      ))}
    </button>
  );
}
