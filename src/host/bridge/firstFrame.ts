import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { DrawFirstFrame } from '../../protocol/index.ts';
import { errorMessage } from '../core/errors.ts';
import { asset, packaged } from '../packaged/sea.ts';
import type { Hub } from './hub.ts';

/** dist/render, beside dist/ui: the window's first frame, built from the window's own code */
export const FIRST_FRAME_FILE = fileURLToPath(
  new URL(import.meta.url.endsWith('.js') ? '../render/firstFrame.cjs' : '../../../dist/render/firstFrame.cjs', import.meta.url),
);
const FIRST_FRAME_ASSET = 'render/firstFrame.cjs';

/**
 * The built drawing of the first frame, loaded once: the window's code, run
 * here only to turn a snapshot into markup. Throws where the build has
 * none; the window then draws itself, as it always does after its first frame.
 */
async function loadDrawing(file: string): Promise<DrawFirstFrame> {
  const code = packaged && file === FIRST_FRAME_FILE ? asset(FIRST_FRAME_ASSET)?.toString('utf8') : await readFile(file, 'utf8');
  if (code === undefined) throw new Error('no ' + FIRST_FRAME_ASSET + ' in this executable');
  const { compileFunction } = createRequire(import.meta.url)('node:vm') as typeof import('node:vm');
  const module = { exports: {} as { drawFirstFrame?: unknown } };
  compileFunction(code, ['module', 'exports'], { filename: file })(module, module.exports);
  const draw = module.exports.drawFirstFrame;
  if (typeof draw !== 'function') throw new Error(file + ' draws no first frame');
  return draw as DrawFirstFrame;
}

/** What the window's server asks for the page it serves a window. */
export interface FirstFrame {
  /** a page was asked for: the drawing is loaded, for the pages that come after */
  load(): void;
  /** a window is on its way: the drawing is loaded and the window's width read while the browser starts */
  prepare(): void;
  /** the markup of the current home screen; '' until the drawing and the application are there */
  markup(): string;
}

/**
 * The window's first frame from the application's current snapshot, at the
 * width the window was last seen at (`width`, read at `prepare`). A drawing
 * that fails is logged once and leaves the page as it is built.
 */
export function firstFrame(
  hub: Hub | Promise<Hub>,
  width: () => number | null,
  log: (line: string) => void,
  file: string = FIRST_FRAME_FILE,
): FirstFrame {
  let attached: Hub | null = null;
  Promise.resolve(hub).then((h) => (attached = h), () => {});
  let loading: Promise<void> | null = null;
  let draw: DrawFirstFrame | null = null;
  let lastWidth: number | null = null;
  let failed = false;
  const fail = (err: unknown): void => {
    if (!failed) log('窗口的第一帧无法由樱桃舟画出，窗口将自己画: ' + errorMessage(err));
    failed = true;
  };
  const markup = (): string => {
    if (attached === null || draw === null || failed) return '';
    try {
      return draw({ rev: attached.rev, ...attached.snapshotBody() }, lastWidth);
    } catch (err) {
      fail(err);
      return '';
    }
  };
  const load = (): void => {
    // drawn once ahead too: the first drawing compiles the code, several times slower than the next
    loading ??= loadDrawing(file).then((d) => void ((draw = d), setImmediate(markup)), fail);
  };
  return {
    load,
    prepare: () => {
      lastWidth = width();
      load();
    },
    markup,
  };
}
