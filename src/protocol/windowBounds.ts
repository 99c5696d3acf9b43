// The window's size and place on the screen: the host's launch page and the window's own page fit it alike.

/** A rectangle on the screen, in the screen's logical pixels. */
export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The window's size and place in a work area: where the user last had it,
 * at the size they gave it, moved and shrunk only as far as needed to stay
 * inside; otherwise a phone-like 9 : 19.5, as tall as the area allows up to
 * 960, centred. Self-contained: the launch page runs this very function
 * against the screen it finds, and so does a window opened without one.
 */
export function fitWindow(area: Bounds, last: Bounds | null): Bounds {
  // no inner functions: a transpiler may wrap them in helpers the launch page lacks
  let width = Math.min(area.width, Math.round((Math.min(area.height, 960) * 9) / 19.5));
  let height = Math.min(area.height, 960);
  if (last !== null && last.width > 0 && last.height > 0) {
    width = Math.max(Math.min(320, area.width), Math.min(last.width, area.width));
    height = Math.max(Math.min(480, area.height), Math.min(last.height, area.height));
  }
  const x = last?.x ?? area.x + (area.width - width) / 2;
  const y = last?.y ?? area.y + (area.height - height) / 2;
  return {
    x: Math.round(Math.max(area.x, Math.min(x, area.x + area.width - width))),
    y: Math.round(Math.max(area.y, Math.min(y, area.y + area.height - height))),
    width: Math.round(width),
    height: Math.round(height),
  };
}
