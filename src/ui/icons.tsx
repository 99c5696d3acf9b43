/*
 * Draws small icons that take their colour from the surrounding text through `currentColor`, so
 * one drawing serves every theme and state. The vector icons pass their props to a shared 24 by 24
 * frame, which scales them to `size`. `MaskIcon` stands apart and cuts a coloured box to the shape
 * of an image. Both kinds are hidden from assistive technology, so a control showing only an icon
 * needs its own label.
 */
import type { CSSProperties } from 'react';

interface IconProps {
  readonly size: number;
  readonly style?: CSSProperties;
}

/**
 * `style` is spread after `display: 'block'`, so a caller can override even that; block display
 * avoids the baseline gap an inline svg leaves.
 */
function Svg({ size, style, children }: IconProps & { readonly children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', ...style }}>
      {children}
    </svg>
  );
}

export function HeartIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        fill="currentColor"
        d="M12 21C5.2 15.6 2 12.1 2 8.3 2 5.4 4.3 3.2 7.1 3.2c1.9 0 3.7 1 4.9 2.6 1.2-1.6 3-2.6 4.9-2.6 2.8 0 5.1 2.2 5.1 5.1 0 3.8-3.2 7.3-10 12.7Z"
      />
    </Svg>
  );
}

export function PlaylistCheckIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <g fill="currentColor">
        <rect x="2.5" y="4.5" width="14" height="2.2" rx="1.1" />
        <rect x="2.5" y="9.5" width="14" height="2.2" rx="1.1" />
        <rect x="2.5" y="14.5" width="8.5" height="2.2" rx="1.1" />
      </g>
      <path d="M13.2 16.2l3 3 5.6-6.2" fill="none" stroke="currentColor" strokeWidth="2.3" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** Eight teeth round a hub with a hole; the outline is worked out once. */
const gearPath = (() => {
  const teeth = 8;
  const outer = 10.6;
  const inner = 8;
  const step = (Math.PI * 2) / teeth;
  const pts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // Corners run in rising angle, as fractions of the 45° step: valley at -22.5°, tooth foot at
    // -12.6°, tip from -7.65° to 7.65°, foot at 12.6°. The next tooth begins at 22.5°, so joining
    // the points in order also draws the valleys. For the first tooth the leading tip corner comes
    // out as `22.51 10.59`.
    const corners: [number, number][] = [
      [inner, a - step * 0.5],
      [inner, a - step * 0.28],
      [outer, a - step * 0.17],
      [outer, a + step * 0.17],
      [inner, a + step * 0.28],
    ];
    for (const [r, t] of corners) pts.push(`${(12 + r * Math.cos(t)).toFixed(2)} ${(12 + r * Math.sin(t)).toFixed(2)}`);
  }
  const hole = 3.3;
  // `Z` closes the last valley, then two half circles, from x 15.3 to 8.7 and back, trace the hole
  // as a second subpath.
  return `M${pts.join('L')}Z M${12 + hole} 12a${hole} ${hole} 0 1 0 ${-2 * hole} 0a${hole} ${hole} 0 1 0 ${2 * hole} 0Z`;
})();

export function GearIcon(props: IconProps) {
  // `evenodd` leaves the inner circle empty whichever way the two outlines wind.
  return (
    <Svg {...props}>
      <path fill="currentColor" fillRule="evenodd" d={gearPath} />
    </Svg>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M9.5 6.5 15 12l-5.5 5.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** An asset image used as a single-colour icon: its opacity is the mask, the fill is the text colour. */
export function MaskIcon({ src, size, style }: IconProps & { readonly src: string }) {
  // The quotes keep a path with spaces or parentheses valid inside `url()`.
  const url = `url("${src}")`;
  return (
    <span
      aria-hidden="true"
      data-mask={src}
      style={{
        display: 'block',
        width: size,
        height: size,
        backgroundColor: 'currentColor',
        WebkitMaskImage: url,
        maskImage: url,
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
        maskPosition: 'center',
        ...style,
      }}
    />
  );
}

/** A door with an arrow leaving it. */
export function SignOutIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
        <path d="M15 8l4 4-4 4M19 12H9" />
      </g>
    </Svg>
  );
}
