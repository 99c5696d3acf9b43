import { spawn as spawnProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Hub } from '../bridge/hub.ts';
import { startUiServer, type UiServer, type UiServerOptions } from '../bridge/server.ts';
import { firstFrame } from '../bridge/firstFrame.ts';
import { WINDOW_CLASS } from '../desktop/windowClass.ts';
import { logFailure } from '../core/errors.ts';
import { randomBytes } from '../core/random.ts';
import { mark } from '../core/timeline.ts';
import type { OsKind } from '../platform/platform.ts';
import { fitWindow, type Bounds } from '../../protocol/windowBounds.ts';
import { holdWindow, type HeldWindow } from './heldWindow.ts';
import { readPlacement, savePlacement, type Placement } from './profile.ts';
import { workspaceMover } from './workspaces.ts';

export { claimWindowProfile, readPlacement, savePlacement, tidyWindowProfile, windowProfileDir, type Placement } from './profile.ts';

/**
 * The window's server on `port`, or on a port picked fresh, under a name
 * made for this start: nothing an earlier start, or an earlier holder of
 * the port, left in a browser runs on its origin.
 */
export async function startWindowServer(
  hub: Hub | Promise<Hub>,
  port: number,
  profileDir: string,
  log: (line: string) => void,
  given: Omit<UiServerOptions, 'port'> = {},
): Promise<UiServer> {
  // the window opens at the size it was last seen at, so its first frame is drawn for that width
  const width = (): number | null => {
    const last = readPlacement(profileDir);
    return last === null ? null : fitWindow(last.area, last).width;
  };
  return startUiServer(hub, { firstFrame: firstFrame(hub, width, log), ...given, port });
}

/** The window's server listening, its address printed, then the browser started: a start's first steps. */
export async function serveWindow(
  hub: Hub | Promise<Hub>,
  port: number,
  profileDir: string,
  log: (line: string) => void,
  open?: (server: UiServer) => Promise<void> | void,
): Promise<UiServer> {
  const server = await startWindowServer(hub, port, profileDir, log);
  mark('窗口服务器已监听');
  log(`樱桃舟 UI: ${server.url}`);
  await open?.(server);
  return server;
}

/** A window's server that listens before the application exists: a window that connects meanwhile waits for `attach`. */
export interface EarlyWindowServer {
  readonly server: UiServer;
  attach(hub: Hub): void;
}

export async function serveWindowEarly(
  port: number,
  profileDir: string,
  log: (line: string) => void,
  open?: (server: UiServer) => Promise<void> | void,
): Promise<EarlyWindowServer> {
  let attach: (hub: Hub) => void = () => {};
  const hub = new Promise<Hub>((resolve) => (attach = resolve));
  return { server: await serveWindow(hub, port, profileDir, log, open), attach };
}

/** How long a launch file, and the one-time address in it, is good for. */
export const LAUNCH_FILE_MS = 60_000;
/** The window's address carries this mark, so the window the host opened reports where it is. */
export const LAUNCHED_MARK = '#window';

/**
 * The page a started browser opens first: it fits the window to the screen
 * it finds, then goes to the one-time address, which thus never stands on a
 * command line that other users can read.
 */
export function launchPage(url: string, last: Bounds | null): string {
  // JSON in a script: "<" escaped, so no text can close the element
  const data = JSON.stringify({ url, last, mark: LAUNCHED_MARK }).replaceAll('<', '\\u003c');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>樱桃舟</title></head><body><script>
const fitWindow = ${fitWindow.toString()};
const { url, last, mark } = ${data};
try {
  const s = screen;
  const b = fitWindow({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight }, last);
  resizeTo(b.width, b.height);
  moveTo(b.x, b.y);
} catch {}
// when this page came, for the start's timeline
location.replace(url + '&l=' + Math.round(performance.timeOrigin) + mark);
</script></body></html>
`;
}

/**
 * Writes a launch file that only this user can read, in the window's
 * profile folder, and removes launch files left from earlier starts.
 */
export async function writeLaunchFile(profileDir: string, url: string, last: Bounds | null): Promise<string> {
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(profileDir, 0o700);
  for (const name of await readdir(profileDir)) {
    if (!/^launch-[\w-]+\.html$/.test(name)) continue;
    const file = path.join(profileDir, name);
    const s = await stat(file).catch(() => null);
    if (s !== null && Date.now() - s.mtimeMs > LAUNCH_FILE_MS) await rm(file, { force: true });
  }
  const file = path.join(profileDir, `launch-${randomBytes(9).toString('base64url')}.html`);
  await writeFile(file, launchPage(url, last), { mode: 0o600, flag: 'wx' });
  return file;
}

/** Chromium-family browsers that have an app mode, in order of preference. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
] as const;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, windows = process.platform === 'win32'): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = windows ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (executable(file)) return file;
    }
  }
  return null;
}

function knownInstalls(os: OsKind, env: NodeJS.ProcessEnv): string[] {
  if (os === 'macos') {
    return ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Chromium.app/Contents/MacOS/Chromium'].map(
      (p) => '/Applications/' + p,
    );
  }
  if (os === 'windows') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    // Edge, which every Windows has, wherever it is, before Chrome
    return ['Microsoft/Edge/Application/msedge.exe', 'Google/Chrome/Application/chrome.exe'].flatMap((exe) => roots.map((r) => path.join(r, exe)));
  }
  return [];
}

/** The browser named by the setting (a path or a name on PATH), else the first one found. */
export function findBrowser(named: string, os: OsKind, env: NodeJS.ProcessEnv = process.env): string | null {
  if (named !== '') return named.includes('/') || named.includes('\\') ? named : (findOnPath(named, env) ?? named);
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, os === 'windows');
    if (found) return found;
  }
  return knownInstalls(os, env).find(executable) ?? null;
}

/** App mode in a profile of its own, so the window neither joins nor changes the user's browser. */
export function browserArgs(url: string, profileDir: string, asRoot: boolean, bounds: Bounds | null = null): string[] {
  // a phone-like window, small enough for any screen until the launch page fits it
  const b = bounds ?? { width: 360, height: 720 };
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    // else the class is the browser's, and a taskbar shows its icon and cannot match the launcher
    `--class=${WINDOW_CLASS}`,
    `--window-size=${b.width},${b.height}`,
    ...(bounds !== null ? [`--window-position=${bounds.x},${bounds.y}`] : []),
    // each of these keeps a prompt or bubble off a fresh profile, or off one a crash left:
    // no welcome page or first-run dialog
    '--no-first-run',
    // no bar asking to become the default browser
    '--no-default-browser-check',
    // no bubble offering to translate the Chinese page
    '--disable-features=Translate',
    // the cookie store's key stays in the profile instead of the system keyring: a keyring that does not
    // exist or is locked would otherwise ask for a password over a blank window, at every window
    '--password-store=basic',
    // macOS: the same key, kept out of the keychain, which would ask to be unlocked
    '--use-mock-keychain',
    // no "restore pages?" bubble after the browser was killed
    '--hide-crash-restore-bubble',
  ];
  // Chromium refuses to start as root with its sandbox on
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/**
 * Chromium on Linux keeps its crash reports in the user's own browser
 * folder (`~/.config/chromium/Crash Reports`) whatever profile it runs;
 * this puts them in the window's profile.
 */
function browserEnv(profileDir: string): NodeJS.ProcessEnv {
  return { ...process.env, BREAKPAD_DUMP_LOCATION: path.join(profileDir, 'Crash Reports') };
}

function defaultOpener(os: OsKind, url: string): [string, string[]] {
  if (os === 'macos') return ['open', [url]];
  if (os === 'windows') return ['cmd', ['/c', 'start', '""', url]];
  return ['xdg-open', [url]];
}

export type Spawner = (
  command: string,
  args: string[],
  options: { detached: true; stdio: 'ignore'; windowsVerbatimArguments: boolean; env: NodeJS.ProcessEnv },
) => {
  on(event: 'error', cb: (err: Error) => void): unknown;
  unref(): void;
};

export interface OpenOptions {
  readonly browser: string;
  readonly os: OsKind;
  readonly profileDir: string;
  readonly log: (line: string) => void;
  /** starts the browser; tests put a recorder here */
  readonly spawn?: Spawner;
  /** whether the browser is held through its control pipe; by default, where it is of the Chromium family */
  readonly pipe?: boolean;
}

/** The Chromium family's programs, which all take --remote-debugging-pipe. */
const PIPE_BROWSERS = /^(chromium(-browser)?|chrome|google[- ]chrome(-\w+)?|msedge|microsoft[- ]edge(-\w+)?|brave(-browser)?|vivaldi(-stable)?)$/i;

export function takesPipe(browser: string): boolean {
  return PIPE_BROWSERS.test(path.basename(browser.replaceAll('\\', '/')).replace(/\.exe$/i, ''));
}

/** The windows this host holds through their browsers' control pipes. */
const held = new Set<HeldWindow>();

/** Brings the held window forward, restoring it when minimised; false when there is none. */
export async function raiseHeldWindow(): Promise<boolean> {
  for (const window of held) if (await window.raise()) return true;
  return false;
}

/** Closes every window the host holds: a host that quits takes its windows along. */
export async function closeHeldWindows(): Promise<void> {
  await Promise.all([...held].map((window) => window.close()));
}

/**
 * The page the held browser opens first, before it is sent to the
 * window's address over the pipe: blank, titled as the window. A browser of
 * the same profile that was running already (one no host holds) takes the
 * command line over and would keep this blank window: a page the host does
 * not mark as held within 5 s closes itself.
 */
const HELD_FIRST_PAGE =
  'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><title>樱桃舟</title><script>setTimeout(() => { if (!window.held) close(); }, 5000)</script>');

/**
 * The window in a browser held through its control pipe: no launch file, no
 * secret in any address. Where the server can tell this user's browser, the
 * browser opens the bare address itself, its page loading while the browser
 * starts; elsewhere it opens a blank page, and the cookie and the address
 * come over the pipe.
 */
function holdOn(server: UiServer, browser: string, options: OpenOptions): void {
  const last = readPlacement(options.profileDir, options.log);
  const bounds = last !== null ? fitWindow(last.area, last) : null;
  const direct = server.opensDirectly;
  const window = holdWindow({
    command: browser,
    args: browserArgs(direct ? server.origin + '/' : HELD_FIRST_PAGE, options.profileDir, process.getuid?.() === 0, bounds),
    env: browserEnv(options.profileDir),
    origin: server.origin,
    cookie: direct ? null : server.visitCookie(),
    last,
    save: (p) => savePlacement(options.profileDir, p).catch(logFailure(options.log, '保存窗口位置')),
    openOutside: (url) => openOutside(options.os, url, options.log),
    log: options.log,
    toUser: options.os === 'linux' ? workspaceMover(WINDOW_CLASS, options.log) : undefined,
    // a browser of this profile that was running already (one no host held) has the blank page now: it is
    // sent a launch file; where it was given the bare address, it has opened that itself
    ended: direct
      ? undefined
      : () => {
          options.log('这个窗口配置的浏览器已在运行，改用启动文件打开窗口');
          openWindow(server.oneTimeUrl(), { ...options, pipe: false }).catch(logFailure(options.log, '打开窗口'));
        },
  });
  held.add(window);
  window.gone.then(
    () => held.delete(window),
    () => {},
  );
}

/** An address opened in the user's own browser. */
function openOutside(os: OsKind, url: string, log: (line: string) => void): void {
  const [command, args] = defaultOpener(os, url);
  const child = spawnProcess(command, args, { detached: true, stdio: 'ignore', windowsVerbatimArguments: os === 'windows' });
  child.on('error', (err) => log('无法在浏览器中打开 ' + url + ': ' + err.message));
  child.unref();
}

/**
 * Opens the window on a launch file, detached so that it does not end with
 * the host and the host does not wait for it.
 */
export async function openWindow(url: string, options: OpenOptions): Promise<void> {
  const last = readPlacement(options.profileDir, options.log);
  const file = await writeLaunchFile(options.profileDir, url, last);
  // the one-time address in it is spent or stale by then
  const removeLater = (): void => {
    rm(file, { force: true }).catch(logFailure(options.log, '删除启动文件 ' + file));
  };
  setTimeout(removeLater, LAUNCH_FILE_MS).unref();
  startBrowser(pathToFileURL(file).href, last, options);
}

/**
 * The host's window on its server: straight at the bare address where the
 * server can tell this user's browser by its connection, so the browser
 * skips a page; otherwise, and for a first window, which the launch page
 * fits to its screen, through a launch file with a one-time address.
 */
export async function openWindowOn(server: UiServer, options: OpenOptions): Promise<void> {
  const browser = findBrowser(options.browser, options.os);
  if (browser !== null && (options.pipe ?? takesPipe(browser))) return holdOn(server, browser, options);
  if (server.opensDirectly) {
    const last = readPlacement(options.profileDir, options.log);
    if (last !== null) return startBrowser(`${server.origin}/${LAUNCHED_MARK}`, last, options);
  }
  return openWindow(server.oneTimeUrl(), options);
}

/** The browser on `target`, at the last placement fitted to its work area. */
function startBrowser(target: string, last: Placement | null, options: OpenOptions): void {
  const browser = findBrowser(options.browser, options.os);
  const bounds = last !== null ? fitWindow(last.area, last) : null;
  const [command, args] =
    browser !== null ? [browser, browserArgs(target, options.profileDir, process.getuid?.() === 0, bounds)] : defaultOpener(options.os, target);
  const child = (options.spawn ?? spawnProcess)(command, args, {
    detached: true,
    stdio: 'ignore',
    env: browser !== null ? browserEnv(options.profileDir) : process.env,
    // cmd's start takes its empty title argument as written
    windowsVerbatimArguments: browser === null && options.os === 'windows',
  });
  child.on('error', (err) => options.log('无法打开窗口: ' + err.message));
  child.unref();
}

/**
 * Brings a window of this host forward, and opens one only when no window
 * is connected or none said within a second that it came: a second start
 * (or the tray's item) would otherwise stack a new window exactly on the
 * open one, and the user would see nothing happen.
 */
export async function openOrRaiseWindow(hub: Hub, open: () => Promise<void> | void): Promise<'raised' | 'opened'> {
  if ((await raiseHeldWindow()) || (await hub.raise())) return 'raised';
  await open();
  return 'opened';
}
