import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

/** Straight (not premultiplied) RGBA, row by row from the top. */
export interface Rgba {
  readonly size: number;
  readonly data: Uint8Array;
}

/** The sizes a panel picks from: small panels, the common one, large and high-density ones. */
export const TRAY_SIZES = [22, 32, 64] as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes a square 8-bit RGBA PNG without interlacing: the form the logo is drawn in. */
export function decodePng(png: Buffer): Rgba {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || colour !== 6 || interlace !== 0) throw new Error('only 8-bit RGBA PNG without interlacing is read');
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (width === 0 || width !== height) throw new Error('the icon must be a square PNG');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  if (raw.length < height * (stride + 1)) throw new Error('the PNG image data is cut short');
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? out[y * stride + x - 4]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? out[(y - 1) * stride + x - 4]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error('unknown PNG filter ' + filter);
      out[y * stride + x] = (raw[line + x]! + predicted) & 0xff;
    }
  }
  return { size: width, data: out };
}

/** Area-averaged down to `size`, weighted by alpha so transparent edges do not darken the colours. */
export function scaleDown(src: Rgba, size: number): Rgba {
  const out = new Uint8Array(size * size * 4);
  const k = src.size / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(y * k); sy < Math.ceil((y + 1) * k); sy++) {
        const wy = Math.min(sy + 1, (y + 1) * k) - Math.max(sy, y * k);
        for (let sx = Math.floor(x * k); sx < Math.ceil((x + 1) * k); sx++) {
          const w = wy * (Math.min(sx + 1, (x + 1) * k) - Math.max(sx, x * k));
          const i = (sy * src.size + sx) * 4;
          const alpha = src.data[i + 3]! * w;
          r += src.data[i]! * alpha;
          g += src.data[i + 1]! * alpha;
          b += src.data[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { size, data: out };
}

/** Point in the triangle (ax,ay) (bx,by) (cx,cy), either winding. */
function inTriangle(px: number, py: number, t: readonly number[]): boolean {
  const [ax, ay, bx, by, cx, cy] = t as [number, number, number, number, number, number];
  const d1 = (px - bx) * (ay - by) - (ax - bx) * (py - by);
  const d2 = (px - cx) * (by - cy) - (bx - cx) * (py - cy);
  const d3 = (px - ax) * (cy - ay) - (cx - ax) * (py - ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/**
 * The warning variant: an amber triangle with an exclamation mark over the
 * lower right of the icon, so a panel shows at a glance that the back end
 * does not answer. Drawn with 4 × 4 samples a pixel for smooth edges.
 */
export function withWarning(icon: Rgba): Rgba {
  const s = icon.size;
  const out = new Uint8Array(icon.data);
  const tri = [0.72, 0.4, 1.0, 0.98, 0.44, 0.98].map((v) => v * s);
  const outline = [0.72, 0.33, 1.04, 1.02, 0.4, 1.02].map((v) => v * s);
  const bar = (px: number, py: number): boolean => Math.abs(px - 0.72 * s) < 0.045 * s && ((py > 0.56 * s && py < 0.8 * s) || (py > 0.85 * s && py < 0.93 * s));
  const N = 4;
  for (let y = Math.floor(0.3 * s); y < s; y++) {
    for (let x = Math.floor(0.38 * s); x < s; x++) {
      let white = 0;
      let amber = 0;
      let dark = 0;
      for (let j = 0; j < N; j++) {
        for (let i = 0; i < N; i++) {
          const px = x + (i + 0.5) / N;
          const py = y + (j + 0.5) / N;
          if (!inTriangle(px, py, outline)) continue;
          if (!inTriangle(px, py, tri)) white++;
          else if (bar(px, py)) dark++;
          else amber++;
        }
      }
      const cover = (white + amber + dark) / (N * N);
      if (cover === 0) continue;
      const o = (y * s + x) * 4;
      const total = white + amber + dark;
      const mix = (w: number, am: number, d: number): number => (white * w + amber * am + dark * d) / total;
      const colour = [mix(255, 0xf5, 0x21), mix(255, 0xa6, 0x21), mix(255, 0x23, 0x21)];
      const under = out[o + 3]! / 255;
      const alpha = cover + under * (1 - cover);
      for (let c = 0; c < 3; c++) out[o + c] = Math.round((colour[c]! * cover + out[o + c]! * under * (1 - cover)) / alpha);
      out[o + 3] = Math.round(alpha * 255);
    }
  }
  return { size: s, data: out };
}

/** ARGB32 in network byte order, as a StatusNotifierItem's pixmaps are sent. */
export function argb32(icon: Rgba): Buffer {
  const out = Buffer.alloc(icon.data.length);
  for (let i = 0; i < icon.data.length; i += 4) {
    out[i] = icon.data[i + 3]!;
    out[i + 1] = icon.data[i]!;
    out[i + 2] = icon.data[i + 1]!;
    out[i + 3] = icon.data[i + 2]!;
  }
  return out;
}

/** One size of the icon as a StatusNotifierItem sends it: ARGB32 in network byte order. */
export interface Pixmap {
  readonly size: number;
  readonly argb: Buffer;
}

export interface TrayIcons {
  readonly normal: readonly Pixmap[];
  readonly warning: readonly Pixmap[];
}

/** Beside the logo: every size, plain then with the warning mark, as `drawTrayIcons` makes them. */
export const TRAY_ICONS_FILE = 'tray.argb';

/**
 * The logo at each tray size, plain then with the warning mark, one after
 * the other. Drawn once when the logo changes (scripts/draw-tray-icons.ts),
 * not at every start: decoding and scaling the large logo would cost the
 * host a few megabytes it keeps.
 */
export function drawTrayIcons(logoPng: Buffer): Buffer {
  const logo = decodePng(logoPng);
  const normal = TRAY_SIZES.map((size) => scaleDown(logo, size));
  return Buffer.concat([...normal, ...normal.map(withWarning)].map(argb32));
}

/** The icons from the file beside the logo (or its bytes, where it is built into the executable); made once per start. */
export function trayIcons(logo: string | Buffer): TrayIcons {
  const file = typeof logo === 'string' ? path.join(path.dirname(logo), TRAY_ICONS_FILE) : TRAY_ICONS_FILE;
  let icons = typeof logo === 'string' ? cache.get(file) : undefined;
  if (icons !== undefined) return icons;
  const all = typeof logo === 'string' ? readFileSync(file) : logo;
  const expected = 2 * TRAY_SIZES.reduce((n, s) => n + s * s * 4, 0);
  if (all.length !== expected) throw new Error(`${file} holds ${all.length} bytes, not ${expected}`);
  const pixmaps: Pixmap[] = [];
  let at = 0;
  for (const size of [...TRAY_SIZES, ...TRAY_SIZES]) {
    pixmaps.push({ size, argb: all.subarray(at, at + size * size * 4) });
    at += size * size * 4;
  }
  icons = { normal: pixmaps.slice(0, TRAY_SIZES.length), warning: pixmaps.slice(TRAY_SIZES.length) };
  if (typeof logo === 'string') cache.set(file, icons);
  return icons;
}

const cache = new Map<string, TrayIcons>();
