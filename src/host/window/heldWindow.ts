import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { fitWindow, type Bounds } from '../../protocol/windowBounds.ts';
import { errorMessage } from '../core/errors.ts';
import { latestOnly } from '../core/latestOnly.ts';
import { mark } from '../core/timeline.ts';
import { DevTools } from './devtools.ts';
import type { Placement } from './profile.ts';

/** How often the window's bounds are read from the browser: a move raises no event. */
export const WATCH_MS = 1000;

export interface HoldOptions {
  readonly command: string;
  /** the browser's switches, its app page one that holds no secret */
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** this start's origin: the window is sent to its bare address */
  readonly origin: string;
  /**
   * The visit's cookie, set over the pipe before the page is sent to the
   * bare address; null where the browser opens that address itself (its
   * app page), which the server answers for a browser of this user.
   */
  readonly cookie: { readonly name: string; readonly value: string } | null;
  readonly last: Placement | null;
  readonly save: (placement: Placement) => Promise<void>;
  /** an http(s) address a page tried to open in a window of its own */
  readonly openOutside: (url: string) => void;
  readonly log: (line: string) => void;
  /**
   * The browser ended before its window could be held: a browser of the
   * same profile was running already and took the command line over.
   */
  readonly ended?: () => void;
  /**
   * After the browser brought its window forward, the desktop is asked to
   * bring it to the user's workspace (the browser's pid names its windows).
   */
  readonly toUser?: (pid: number) => Promise<void>;
  /** starts the browser; tests put a stand-in here */
  readonly spawn?: (command: string, args: string[], options: { detached: true; stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe']; env: NodeJS.ProcessEnv }) => ChildProcess;
  readonly watchMs?: number;
}

/** A browser window the host started and speaks to through the browser's control pipe. */
export interface HeldWindow {
  /** the browser has ended (its window was closed, or it was told to end) */
  readonly gone: Promise<void>;
  /** brought forward, restored first when minimised; false when the window is not there */
  raise(): Promise<boolean>;
  /** the browser is asked to end; resolves once it has */
  close(): Promise<void>;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const isWeb = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * Starts the browser with its control pipe and holds its window: the
 * cookie is set and the page opened over the pipe, the window placed and
 * brought forward by the browser itself, its bounds read from the browser,
 * and every other window a page opens refused (an http(s) one goes to the
 * user's own browser). The browser ends when the pipe closes, so a host
 * that dies takes its window along.
 */
export function holdWindow(o: HoldOptions): HeldWindow {
  const child = (o.spawn ?? spawnProcess)(o.command, [...o.args, '--remote-debugging-pipe'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: o.env,
  });
  let failed = false;
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      failed = true;
      o.log('无法打开窗口: ' + err.message);
      resolve();
    });
  });
  child.unref();
  const [toBrowser, fromBrowser] = [child.stdio[3] as Writable, child.stdio[4] as Readable];
  // the pipes hold the host's loop no more than the browser does
  for (const end of [toBrowser, fromBrowser]) (end as unknown as { unref?: () => void } | null)?.unref?.();
  const dt = new DevTools(toBrowser, fromBrowser);
  gone.then(
    () => dt.close(),
    () => {},
  );
  const ready = open(dt, o).catch((err: unknown) => {
    if (!dt.closed) o.log('无法控制窗口: ' + errorMessage(err));
    else if (!failed) o.ended?.();
    return null;
  });
  return {
    gone,
    raise: async () => {
      const held = await ready;
      if (held === null || dt.closed || !(await held.raise())) return false;
      if (child.pid !== undefined) await o.toUser?.(child.pid).catch(() => {});
      return true;
    },
    close: async () => {
      if (!dt.closed) await dt.send('Browser.close').catch(() => {});
      await gone;
    },
  };
}

/** The app window's page: there at once, or announced as the browser makes it. */
async function appPage(dt: DevTools): Promise<TargetInfo> {
  let found: (t: TargetInfo) => void = () => {};
  const created = new Promise<TargetInfo>((resolve) => (found = resolve));
  const off = dt.on('Target.targetCreated', (p) => {
    const t = p.targetInfo as TargetInfo;
    if (t.type === 'page') found(t);
  });
  await dt.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = (await dt.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
  const there = targetInfos.find((t) => t.type === 'page');
  if (there !== undefined) found(there);
  const page = await Promise.race([created, new Promise<never>((_, reject) => dt.onClosed(() => reject(new Error('浏览器在打开窗口前结束'))))]);
  off();
  return page;
}

async function open(dt: DevTools, o: HoldOptions): Promise<{ raise: () => Promise<boolean> }> {
  const page = await appPage(dt);
  const targetId = page.targetId;
  refuseOtherPages(dt, targetId, o);
  if (o.cookie !== null) {
    await dt.send('Storage.setCookies', { cookies: [{ name: o.cookie.name, value: o.cookie.value, url: o.origin + '/', httpOnly: true, sameSite: 'Strict' }] });
  }
  // the browser keeps this permission per origin, and every start has an origin of its own; the page posts
  // notifications only while the switch "系统通知" is on
  await dt.send('Browser.grantPermissions', { origin: o.origin, permissions: ['notifications'] }).catch(() => {});
  const { sessionId } = (await dt.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const bounds = async (): Promise<{ windowId: number; bounds: WindowBounds }> =>
    (await dt.send('Browser.getWindowForTarget', { targetId })) as { windowId: number; bounds: WindowBounds };
  const workArea = async (): Promise<Bounds> => {
    const { result } = (await dt.send('Runtime.evaluate', { expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]', returnByValue: true }, sessionId)) as {
      result: { value: number[] };
    };
    const [x = 0, y = 0, width = 0, height = 0] = result.value;
    return { x, y, width, height };
  };
  // placed as it was on the screen it opened on, and fitted to that screen's work area
  const { windowId, bounds: now } = await bounds();
  const area = await workArea();
  const fitted = fitWindow(area, o.last === null ? null : { x: now.left, y: now.top, width: now.width, height: now.height });
  if (fitted.x !== now.left || fitted.y !== now.top || fitted.width !== now.width || fitted.height !== now.height) {
    await dt.send('Browser.setWindowBounds', { windowId, bounds: { left: fitted.x, top: fitted.y, width: fitted.width, height: fitted.height } });
  }
  if (o.last?.state !== undefined) await dt.send('Browser.setWindowBounds', { windowId, bounds: { windowState: o.last.state } });
  if (o.cookie !== null) {
    // the blank page closes itself unless it is held
    await dt.send('Runtime.evaluate', { expression: 'window.held = true' }, sessionId);
    await dt.send('Page.navigate', { url: o.origin + '/' }, sessionId);
  }
  mark('窗口已由控制通道摆好');

  let state: WindowBounds['windowState'] = o.last?.state ?? 'normal';
  let normal: Bounds = fitted;
  let saved = JSON.stringify(o.last);
  const save = latestOnly(o.save);
  const look = async (): Promise<void> => {
    const b = (await bounds()).bounds;
    if (b.windowState === 'minimized') return;
    state = b.windowState;
    if (state === 'normal') normal = { x: b.left, y: b.top, width: b.width, height: b.height };
    const placement: Placement = { ...normal, area: await workArea(), ...(state !== 'normal' && { state }) };
    const text = JSON.stringify(placement);
    if (text === saved) return;
    saved = text;
    await save(placement);
  };
  const timer = setInterval(() => {
    look().catch(() => {});
  }, o.watchMs ?? WATCH_MS);
  timer.unref();
  dt.onClosed(() => clearInterval(timer));
  return {
    raise: async () => {
      try {
        const b = (await bounds()).bounds;
        // back as it was before it was minimised
        if (b.windowState === 'minimized') await dt.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        await dt.send('Target.activateTarget', { targetId });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * One window: every other page the browser makes (a page's window.open, a
 * link with a target) is closed, and an http(s) one is handed to the user's
 * own browser. A window opened blank gets a second to say where it goes.
 */
function refuseOtherPages(dt: DevTools, ours: string, o: HoldOptions): void {
  const waiting = new Set<string>();
  const refuse = (t: TargetInfo): void => {
    waiting.delete(t.targetId);
    const outside = isWeb(t.url) && !t.url.startsWith(o.origin + '/');
    o.log('樱桃舟只开一个窗口: 浏览器另开的窗口已关闭' + (outside ? '，地址在默认浏览器中打开' : ''));
    if (outside) o.openOutside(t.url);
    dt.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
  };
  const seen = (t: TargetInfo, first: boolean): void => {
    if (t.type !== 'page' || t.targetId === ours) return;
    if (!first && !waiting.has(t.targetId)) return;
    if (t.url !== '' && t.url !== 'about:blank') return refuse(t);
    if (!first) return;
    waiting.add(t.targetId);
    setTimeout(() => {
      if (waiting.has(t.targetId)) refuse(t);
    }, 1000).unref();
  };
  dt.on('Target.targetCreated', (p) => seen(p.targetInfo as TargetInfo, true));
  dt.on('Target.targetInfoChanged', (p) => seen(p.targetInfo as TargetInfo, false));
}
