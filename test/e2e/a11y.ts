/**
 * What the browser tests read of accessibility: the accessibility engine's
 * findings, and the contrast of every drawn text from its rendered colours.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];
export const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
export type Impact = (typeof IMPACTS)[number];

export interface Drawn {
  readonly background: string;
  readonly backgroundLuminance: number;
  /** the texts below their ratio (4.5:1, or 3:1 for large text), with their ratio and colours */
  readonly poor: readonly string[];
  readonly texts: number;
}

/**
 * The colour arithmetic of the page scripts below: CSS colours parsed, laid
 * over one another, their relative luminance, and the colour behind an
 * element (its ancestors' backgrounds down to the first opaque one) with the
 * opacity that fades what is drawn on it.
 */
const COLOURS = `
  const parse = (c) => { const m = c.match(/[\\d.]+/g).map(Number); return { r: m[0], g: m[1], b: m[2], a: m.length > 3 ? m[3] : 1 }; };
  const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
  const lin = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
  const lum = (c) => 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
  const behind = (el) => {
    const layers = [];
    let faded = 1;
    for (let e = el; e !== null; e = e.parentElement) {
      const style = getComputedStyle(e);
      const c = parse(style.backgroundColor);
      if (c.a > 0) layers.push(c);
      if (c.a >= 1) break;
      faded *= Number(style.opacity);
    }
    let colour = { r: 255, g: 255, b: 255, a: 1 };
    for (let i = layers.length - 1; i >= 0; i--) colour = over(layers[i], colour);
    return { colour, faded };
  };
`;

/**
 * Reads the drawn colours: the page's background, and for every visible text
 * the ratio between its colour and the colour behind it (the backgrounds of
 * its ancestors laid over one another, the text faded by their opacity).
 * Disabled texts count too: a row that cannot be used must still be read. A
 * plain script, so that no helper of the test's compiler has to exist in the page.
 */
const MEASURE = `(() => {
  ${COLOURS}
  const poor = [];
  let texts = 0;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el === null || n.textContent.trim() === '' || el.closest('[aria-hidden="true"], [inert], #first-frame') !== null) continue;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || box.bottom < 0 || box.top > innerHeight) continue;
    texts++;
    const { colour: bg, faded } = behind(el);
    const text = parse(style.color);
    const fg = over({ ...text, a: text.a * faded }, bg);
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const wanted = large ? 3 : 4.5;
    if (ratio < wanted) poor.push(n.textContent.trim().slice(0, 20) + ' ' + ratio.toFixed(2) + ' (' + wanted + ') ' + style.color + ' on ' + JSON.stringify(bg));
  }
  const page = parse(getComputedStyle(document.documentElement).backgroundColor);
  return { background: getComputedStyle(document.documentElement).backgroundColor, backgroundLuminance: lum(page), poor, texts };
})()`;

export const measure = (page: Page) => page.evaluate(MEASURE) as Promise<Drawn>;

export interface Audit {
  readonly screen: string;
  readonly theme: Theme;
  readonly counts: Readonly<Record<Impact, number>>;
  /** rule id, impact and the number of elements, of every violation */
  readonly violations: readonly string[];
  readonly poorContrast: readonly string[];
}

/** Runs the engine and the contrast reading over what the page shows now, in both themes. */
export async function audit(page: Page, screen: string): Promise<Audit[]> {
  const out: Audit[] = [];
  const inTheme = async (theme: Theme) => {
    await page.emulateMedia({ colorScheme: theme });
    // the new colours are drawn before anything is read
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };
  // the contrast of both themes first: it is quick, and a toast or a notice is gone within seconds
  const drawn = new Map<Theme, Drawn>();
  for (const theme of THEMES) {
    await inTheme(theme);
    drawn.set(theme, await measure(page));
  }
  for (const theme of THEMES) {
    await inTheme(theme);
    const result = await new AxeBuilder({ page }).analyze();
    const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    for (const v of result.violations) counts[(v.impact ?? 'minor') as Impact]++;
    out.push({
      screen,
      theme,
      counts,
      violations: result.violations.map((v) => `${v.id} ${v.impact} ×${v.nodes.length}` + (process.env.YTZ_A11Y_NODES ? ' ' + v.nodes.map((n) => n.target.join(' ')).join(' ; ') : '')),
      poorContrast: drawn.get(theme)!.poor,
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return out;
}

/** One line per screen and theme, as docs/testing.md records them. */
export function table(audits: readonly Audit[]): string[] {
  return [
    'screen | theme | critical | serious | moderate | minor | violations',
    ...audits.map((a) => [a.screen, a.theme, ...IMPACTS.map((i) => a.counts[i]), a.violations.join(', ')].join(' | ')),
  ];
}

/**
 * The focus ring of the focused element: drawn (an outline of 2 px or more)
 * and at 3:1 against what lies next to it: the colour just inside the
 * element's edge for a ring drawn inside, the colour behind the element for
 * one drawn round it. Null when it is fine, else what is wrong.
 */
const RING = `(() => {
  ${COLOURS}
  const el = document.activeElement;
  if (el === null || el === document.body) return 'nothing has the focus';
  const name = (el.getAttribute('aria-label') || el.innerText || el.tagName).trim().split('\\n')[0];
  const style = getComputedStyle(el);
  const width = parseFloat(style.outlineWidth);
  if (style.outlineStyle === 'none' || !(width >= 2)) return name + ': no ring (' + style.outlineStyle + ' ' + style.outlineWidth + ')';
  const offset = parseFloat(style.outlineOffset);
  const box = el.getBoundingClientRect();
  const next = offset < 0 ? document.elementFromPoint(box.left - offset + width + 1, box.top + box.height / 2) ?? el : el.parentElement ?? el;
  const bg = behind(next).colour;
  const ring = over(parse(style.outlineColor), bg);
  const [hi, lo] = [lum(ring), lum(bg)].sort((a, b) => b - a);
  const ratio = (hi + 0.05) / (lo + 0.05);
  return ratio >= 3 ? null : name + ': ring ' + style.outlineColor + ' on ' + JSON.stringify(bg) + ' ' + ratio.toFixed(2) + ':1';
})()`;

export const ringFault = (page: Page) => page.evaluate(RING) as Promise<string | null>;
