import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** The colours of the cloud drive page's panels. */
export const Pan115 = {
  buttonNormalColor: 'var(--ytz-pan-button)',
  fontNormalColor: 'rgb(254, 255, 255)',
  backgroundColor: 'var(--ytz-pan-background)',
  commentFontColor: 'var(--ytz-pan-comment)',
} as const;

/** An outlined button; the colours are the caller's. */
export function OutlinedButton({ label, onTap, style }: { readonly label: string; readonly onTap: () => void; readonly style?: CSSProperties }) {
  return (
    <button
      type="button"
      onClick={() => {
        navigator.vibrate?.(8);
        onTap();
      }}
      style={{
        border: '1px solid var(--ytz-outline)',
        borderRadius: 'calc(20px * var(--ytz-dp))',
        padding: 'calc(6px * var(--ytz-dp)) calc(16px * var(--ytz-dp))',
        background: 'transparent',
        color: 'var(--ytz-primary)',
        fontSize: 'calc(14px * var(--ytz-dp))',
        fontWeight: 500,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      {label}
    </button>
  );
}

/** A turning arc; `line` is the stroke width in pixels. */
export function Spinner({ size, line, colour = 'var(--ytz-primary)', label = '正在加载…' }: { readonly size: number; readonly line: number; readonly colour?: string; readonly label?: string }) {
  const ref = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const turn = ref.current?.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity });
    return () => turn?.cancel();
  }, []);
  const r = (size - line) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg ref={ref} role="progressbar" aria-label={label} width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block', flex: 'none' }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={colour} strokeWidth={line} strokeDasharray={`${c * 0.7} ${c}`} strokeLinecap="round" />
    </svg>
  );
}

/** Fractions from 0.0 to 1.0; above 1.0 the ring is full, below 0.0 empty. */
export function ringFraction(value: number): number {
  if (!(value > 0)) return 0;
  return Math.min(value, 1);
}

export const RING_GROW_MS = 800;
const RING_TRACK = 'rgb(184, 199, 203)';

/**
 * The space ring: the arc grows from empty to its value each time the ring
 * is mounted; the page is mounted anew with every draw.
 */
export function PercentRing({ radius, line, value, colour }: { readonly radius: number; readonly line: number; readonly value: number; readonly colour: string }) {
  const fraction = ringFraction(value);
  const size = 2 * radius;
  const r = radius - line / 2;
  const c = 2 * Math.PI * r;
  const offset = c * (1 - fraction);
  const arc = useRef<SVGCircleElement>(null);
  useLayoutEffect(() => {
    const grow = arc.current?.animate([{ strokeDashoffset: c }, { strokeDashoffset: offset }], { duration: RING_GROW_MS, easing: 'linear' });
    return () => grow?.cancel();
  }, [c, offset]);
  return (
    <svg data-ring={fraction} width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block', flex: 'none' }}>
      <circle cx={radius} cy={radius} r={r} fill="none" stroke={RING_TRACK} strokeWidth={line} />
      {fraction > 0 && (
        <circle
          ref={arc}
          cx={radius}
          cy={radius}
          r={r}
          fill="none"
          stroke={colour}
          strokeWidth={line}
          strokeLinecap="round"
          strokeDasharray={`${c} ${c}`}
          strokeDashoffset={offset}
          // start at twelve o'clock, clockwise
          transform={`rotate(-90 ${radius} ${radius})`}
        />
      )}
    </svg>
  );
}

/**
 * A text field's content that the host owns. What the user types is sent at
 * once; a value from the host replaces the field only when it is not one of
 * our own echoes, so typing ahead of a snapshot does not jump back.
 */
export function useHostText(host: string, send: (text: string) => void): [string, (text: string) => void] {
  const [text, setText] = useState(host);
  const sent = useRef<string[]>([]);
  const [lastHost, setLastHost] = useState(host);
  if (host !== lastHost) {
    setLastHost(host);
    const i = sent.current.indexOf(host);
    if (i >= 0) sent.current.splice(0, i + 1);
    else {
      sent.current = [];
      setText(host);
    }
  }
  const change = (next: string): void => {
    setText(next);
    sent.current.push(next);
    send(next);
  };
  return [text, change];
}

/** A row icon from the application's images. */
export function AssetIcon({ src, size }: { readonly src: string; readonly size: number }) {
  return <img src={src} alt="" style={{ width: size, height: 'auto', display: 'block', flex: 'none' }} />;
}

export function Gap({ width, height }: { readonly width?: number; readonly height?: number }): ReactNode {
  return <div style={{ width: width ?? 0, height: height ?? 0, flex: 'none' }} />;
}
