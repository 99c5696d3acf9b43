/*
 * Opens real Chromium windows on a desktop made for the test and checks from outside, through X
 * tools, /proc and the profile's files, what the window code did. Most tests start a UI server on
 * a hub, open the window with openWindowOn and wait for hub.windowCount to show that the page has
 * connected. The SIGKILL and SIGTERM tests run the host as a child process instead, because they
 * end it. Every test is skipped where noDesktop gives a reason.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { startUiServer, type UiServer } from '../../src/host/bridge/server.ts';
import { closeHeldWindows, openOrRaiseWindow, openWindowOn, readPlacement } from '../../src/host/window/window.ts';
import { OFFLINE } from '../offline.ts';
import { claimPort } from '../ports.ts';
import { testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';
import { until } from '../support/wait.ts';
import { findChromium } from './chromium.ts';
import { managedWindows, noDesktop, ownDesktop, wmState, xdo } from './desktop.ts';

/**
 * A limit, not a delay: starting a browser and waiting for the window manager take a varying time.
 */
const WAIT_MS = 30_000;

/** Every file below `dir`, as bytes. */
async function filesOf(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // False for directories, symbolic links and sockets, so just regular files are read.
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    // A file can vanish between the listing and the read, as temporary files of a browser do; it
    // is then left out.
    const bytes = await readFile(file).catch(() => null);
    if (bytes !== null) out.set(file, bytes);
  }
  return out;
}

/** The visit cookies the server handed out, recorded. */
function recordCookies(server: UiServer): string[] {
  const given: string[] = [];
  // Bound before the method is replaced, so the wrapper reaches the original and not itself.
  const visitCookie = server.visitCookie.bind(server);
  Object.assign(server, {
    visitCookie: () => {
      const c = visitCookie();
      given.push(c.value);
      return c;
    },
  });
  // The array is live: a cookie handed out later still appears in it, so callers read it after
  // opening the window.
  return given;
}

test(
  'the held window: brought back when minimised, one window however often asked, closed with the host',
  { skip: noDesktop ?? false },
  async (t) => {
    const display = await ownDesktop(t);
    // openWindowOn is given no display, so the browser has to find it in this process's
    // environment; xdo and wmctrl take it as an argument.
    process.env.DISPLAY = display;
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub);
    t.after(() => server.close());
    const profileDir = await tempDir(t);
    const lines: string[] = [];
    // Serves both for the first opening and as the fallback given to openOrRaiseWindow. Whatever
    // it logs gathers in lines, which is counted further down.
    const open = () => openWindowOn(server, { browser: findChromium(), os: 'linux', profileDir, log: (l) => lines.push(l) });
    t.after(() => closeHeldWindows());
    await open();
    await until(() => hub.windowCount > 0, 'the window', WAIT_MS);
    // Filtered by title as well, since a browser can own further X windows of the same class. It
    // searches anew at each call.
    const windows = () => xdo(display, 'search', '--class', '^yingtaozhou$').filter((w) => xdo(display, 'getwindowname', w)[0] === '樱桃舟');
    await until(() => windows().length === 1, 'the window titled', WAIT_MS);
    const [window] = windows();
    const pid = xdo(display, 'getwindowpid', window!)[0]!;
    // The kernel separates the arguments with NUL bytes, so the split gives whole arguments that
    // can be compared exactly.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // A debugging pipe can be used just by a process holding its ends, while a debugging port
    // would listen for other local programs too.
    assert.ok(commandLine.includes('--remote-debugging-pipe'));
    assert.ok(!commandLine.some((a) => a.startsWith('--remote-debugging-port')), 'no port');
    assert.deepEqual((await readdir(profileDir)).filter((f) => f.startsWith('launch-')), [], 'no launch file');

    // minimised, then asked for by a second start, the tray and a notification at once
    xdo(display, 'windowminimize', window!);
    // Without this wait the requests below could come before the window manager has minimised the
    // window, and would prove nothing.
    await until(() => wmState(display, window!).includes('_NET_WM_STATE_HIDDEN'), 'the window minimised', WAIT_MS);
    // Started together so that they overlap: five answers of 'raised' mean that none of them took
    // the path that opens a window.
    const asked = await Promise.all([1, 2, 3, 4, 5].map(() => openOrRaiseWindow(hub, open)));
    assert.deepEqual(asked, ['raised', 'raised', 'raised', 'raised', 'raised']);
    await until(() => !wmState(display, window!).includes('_NET_WM_STATE_HIDDEN') && xdo(display, 'getactivewindow')[0] === window, 'the window restored and in front', WAIT_MS);
    assert.deepEqual(windows(), [window], 'one window');
    assert.equal(hub.windowCount, 1);

    // on the second desktop while the user is on the first: a second start brings it to the user
    wmctrl(display, '-i', '-r', window!, '-t', '1');
    await until(() => desktopOf(display, window!) === '1', 'the window on the second desktop', WAIT_MS);
    assert.equal(await openOrRaiseWindow(hub, open), 'raised');
    // Switching the user over to desktop 1 would also bring the window to the front. Asking for
    // desktop 0 on both sides shows that the window moved and the user did not.
    await until(
      () => desktopOf(display, window!) === '0' && currentDesktop(display) === '0' && xdo(display, 'getactivewindow')[0] === window,
      'the window on the first desktop, still the current one, and active',
      WAIT_MS,
    );
    assert.ok(!wmState(display, window!).includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 'not merely marked');

    // a new window asked of the browser itself (Ctrl+N) is closed as it comes
    xdo(display, 'windowfocus', '--sync', window!);
    // No window is named, so the key goes to the one with the focus; the --sync above waits until
    // that is ours.
    xdo(display, 'key', 'ctrl+n');
    await until(() => lines.includes('樱桃舟只开一个窗口: 浏览器另开的窗口已关闭'), 'the second window refused', WAIT_MS);
    // Joining the titles checks number and name at once: a second window would give two titles
    // with a bar between them.
    await until(() => managedWindows(display).join('|') === '樱桃舟', 'the window alone again', WAIT_MS);
    // The refusal is logged once, and nothing before it, neither the opening nor the raising,
    // logged a line.
    assert.equal(lines.length, 1, lines.join('\n'));

    // the host quits
    await closeHeldWindows();
    // The /proc entry goes when the process has ended and been reaped, so its absence is a firmer
    // sign than a closed window.
    await until(() => !existsSync(`/proc/${pid}`), 'the browser ended', WAIT_MS);
    assert.deepEqual(windows(), []);
  },
);

describe('no secret on the command line, in a file of the profile or in its history', { skip: noDesktop ?? false }, () => {
  // The flag becomes the server's opensDirectly, and also decides how many cookies are expected.
  const ways: [string, boolean][] = [
    ['the browser opens the bare address itself, as where the server can tell this user\'s browser', true],
    ['the cookie and the address come over the pipe, as where it cannot (Windows)', false],
  ];
  for (const [way, direct] of ways) {
    test(way, async (t) => {
      const display = await ownDesktop(t);
      process.env.DISPLAY = display;
      const { hub } = testApp({ host: true, os: 'linux' });
      const started = await startUiServer(hub);
      t.after(() => started.close());
      // An object on top of the started server: opensDirectly is its own, the other members are
      // found through the prototype, and the started server stays as it was. Both ways can thus be
      // tested on one system.
      const server: UiServer = Object.create(started, { opensDirectly: { value: direct } });
      const cookies = recordCookies(server);
      const profileDir = await tempDir(t);
      t.after(() => closeHeldWindows());
      // A logged line throws here, so a reported detour such as the launch file does not pass
      // unnoticed.
      await openWindowOn(server, { browser: findChromium(), os: 'linux', profileDir, log: (l) => assert.fail(l) });
      await until(() => hub.windowCount > 0, 'the window', WAIT_MS);
      const window = (await until(() => xdo(display, 'search', '--onlyvisible', '--name', '^樱桃舟$')[0], 'the window titled', WAIT_MS))!;
      const pid = xdo(display, 'getwindowpid', window)[0]!;
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // The bare address needs no visit cookie; over the pipe exactly one is made.
      assert.equal(cookies.length, direct ? 0 : 1);
      // One secret when the browser goes directly, the one in the server's address, and two over
      // the pipe, with the cookie added.
      const secrets = [new URL(server.url).searchParams.get('s')!, ...cookies];
      for (const secret of secrets) assert.ok(!commandLine.includes(secret), 'the command line holds a secret');
      // the history is written as the browser ends
      await closeHeldWindows();
      // Files read while the browser is still ending could lack what it writes last.
      await until(() => !existsSync(`/proc/${pid}`), 'the browser ended', WAIT_MS);
      const files = await filesOf(profileDir);
      const history = files.get(join(profileDir, 'Default', 'History'));
      // Shows first that the visit was recorded at all; otherwise the next check could hold merely
      // because the history is empty.
      assert.ok(history?.includes(server.origin + '/'), 'the window went to its bare address, and the history says so');
      assert.ok(!history!.includes('?t=') && !history!.includes('?s='), 'no address with a secret in the history');
      // The search runs over raw bytes, so databases and other binary files are covered as well as
      // text.
      for (const [file, bytes] of files) for (const secret of secrets) assert.ok(!bytes.includes(secret), `${file} holds a secret`);
    });
  }
});

test('the held window opens where it was last, maximised included, on the next start', { skip: noDesktop ?? false }, async (t) => {
  const display = await ownDesktop(t);
  process.env.DISPLAY = display;
  const profileDir = await tempDir(t);
  t.after(() => closeHeldWindows());
  // Each start has a hub and a server of its own and shares just profileDir, so a remembered place
  // must come from the profile.
  const start = async () => {
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub);
    t.after(() => server.close());
    await openWindowOn(server, { browser: findChromium(), os: 'linux', profileDir, log: (l) => assert.fail(l) });
    await until(() => hub.windowCount > 0, 'the window', WAIT_MS);
    await until(() => xdo(display, 'search', '--onlyvisible', '--name', '^樱桃舟$').length === 1, 'the window titled', WAIT_MS);
    return xdo(display, 'search', '--onlyvisible', '--name', '^樱桃舟$')[0]!;
  };
  // The first line of the output names the window id, which differs from start to start; without
  // it the position and size of two windows can be compared.
  const geometry = (w: string) => xdo(display, 'getwindowgeometry', w).slice(1).join(' ');

  let window = await start();
  xdo(display, 'windowsize', window, '500', '640');
  xdo(display, 'windowmove', window, '300', '200');
  // Closing before the new size has been stored would leave the next start with an older one.
  await until(() => readPlacement(profileDir)?.width === 500 && readPlacement(profileDir)?.height === 640, 'the size read from the browser', WAIT_MS);
  // A window frame can shift the place, so x need not be exactly 300. While no placement is
  // stored, 0 keeps the wait going.
  await until(() => (readPlacement(profileDir)?.x ?? 0) >= 300, 'the place read from the browser', WAIT_MS);
  // What the next start is compared with: the geometry the window really got, not the numbers
  // asked for above.
  const was = geometry(window);
  await closeHeldWindows();

  window = await start();
  await until(() => geometry(window) === was, `the window at ${was}, not ${geometry(window)}`, WAIT_MS);
  maximise(display, window);
  await until(() => readPlacement(profileDir)?.state === 'maximized', 'the maximised state read from the browser', WAIT_MS);
  await closeHeldWindows();

  window = await start();
  await until(() => wmState(display, window).includes('_NET_WM_STATE_MAXIMIZED_VERT'), 'the window maximised again', WAIT_MS);
});

/**
 * Runs to its end before returning the output. If wmctrl cannot be started, stdout is null and the
 * call throws.
 */
function wmctrl(display: string, ...args: string[]): string {
  return spawnSync('wmctrl', args, { env: { ...process.env, DISPLAY: display } }).stdout.toString();
}

/** Maximised by the window manager, as its title bar's button would. */
function maximise(display: string, window: string): void {
  // With -i the window is given by its id; both directions are added in one request, which
  // together make it maximised.
  wmctrl(display, '-i', '-r', window, '-b', 'add,maximized_vert,maximized_horz');
}

/** The desktop the window is on, counted from 0 (xdotool names windows in decimal). */
function desktopOf(display: string, window: string): string | undefined {
  // wmctrl prints ids in hexadecimal, so both sides are compared as numbers: 0x01400003 there is
  // 20971523 from xdotool.
  const id = Number(window);
  // The second column is the desktop: a line starting "0x01400003 1" gives '1'. A window that is
  // not listed gives undefined.
  return wmctrl(display, '-l').split('\n').map((line) => line.split(/\s+/)).find(([w]) => Number(w) === id)?.[1];
}

/**
 * wmctrl marks the current desktop with a star in the second column, so a line starting "0 *"
 * gives '0'; with no star the result is undefined.
 */
function currentDesktop(display: string): string | undefined {
  return wmctrl(display, '-d').split('\n').map((line) => line.split(/\s+/)).find((f) => f[1] === '*')?.[0];
}

test('a host killed with SIGKILL takes its window and its browser along', { skip: noDesktop ?? false }, async (t) => {
  const display = await ownDesktop(t);
  const dir = await tempDir(t);
  // The .mts ending makes it an ES module wherever it lies, which its top-level await needs.
  const script = join(dir, 'host.mts');
  // The script lies in a temporary directory, where relative imports would not lead to the
  // sources, so it gets absolute file URLs as quoted literals.
  const src = (file: string) => JSON.stringify(new URL('../../src/host/' + file, import.meta.url).href);
  await writeFile(
    script,
    `import { startUiServer } from ${src('bridge/server.ts')};
     import { openWindowOn } from ${src('window/window.ts')};
     import { testApp } from ${JSON.stringify(new URL('../support/app.ts', import.meta.url).href)};
     const { hub } = testApp({ host: true, os: 'linux' });
     const server = await startUiServer(hub);
     await openWindowOn(server, { browser: ${JSON.stringify(findChromium())}, os: 'linux', profileDir: ${JSON.stringify(join(dir, 'profile'))}, log: console.log });
     const timer = setInterval(() => { if (hub.windowCount > 0) { console.log('connected'); clearInterval(timer); } }, 20);`,
  );
  // Node runs the script itself, with no wrapper between, so the signal below hits the very
  // process that opened the window.
  const host = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => host.kill('SIGKILL'));
  let out = '';
  host.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  // The hub lives in the child, so its connection can be learned just from the word the script
  // prints.
  await until(() => out.includes('connected'), 'the window', WAIT_MS);
  const window = xdo(display, 'search', '--class', '^yingtaozhou$').find((w) => xdo(display, 'getwindowname', w)[0] === '樱桃舟')!;
  const pid = xdo(display, 'getwindowpid', window)[0]!;
  // SIGKILL cannot be caught, so no closing code of the host runs; the browser has to end without
  // being told.
  host.kill('SIGKILL');
  await until(() => !existsSync(`/proc/${pid}`), 'the browser ended', WAIT_MS);
  await until(() => xdo(display, 'search', '--class', '^yingtaozhou$').length === 0, 'no window of the profile', WAIT_MS);
  const profile = join(dir, 'profile');
  // -f searches whole command lines, which also finds helper processes without a window, and --
  // keeps the pattern's leading dashes from being read as options. No match prints nothing.
  const left = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`]).stdout.toString().trim();
  assert.equal(left, '', 'no process of the profile');
});

test('the host asked to stop (SIGTERM) ends, and its window and browser go with it', { skip: noDesktop ?? false }, async (t) => {
  const display = await ownDesktop(t);
  const home = await tempDir(t);
  // The XDG rules want the runtime directory open to its owner alone.
  await mkdir(join(home, 'run'), { mode: 0o700 });
  // something listens where the back end would, so no worker is started
  const backend = net.createServer((c) => c.destroy());
  await new Promise<void>((r) => backend.listen(0, '::1', r));
  t.after(() => backend.close());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...OFFLINE,
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=' + join(home, 'no-bus'),
    YTZ_UI_PORT: '0',
    YTZ_BACKEND_PORT: String((backend.address() as net.AddressInfo).port),
    YTZ_CALLBACK_PORT: String(await claimPort()),
    YTZ_ALIST_PORT: String(await claimPort()),
  };
  // Either environment spread in above may carry this setting, and this test needs a real window.
  delete env.YTZ_NO_WINDOW;
  const host = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../src/host/main.ts', import.meta.url))], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => host.kill('SIGKILL'));
  let out = '';
  host.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  const window = await until(() => xdo(display, 'search', '--onlyvisible', '--name', '^樱桃舟$')[0], 'the window', WAIT_MS);
  const pid = xdo(display, 'getwindowpid', window)[0]!;
  await until(() => out.includes('樱桃舟 UI: '), 'the address');
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((r) => host.once('exit', r));
  host.kill('SIGTERM');
  // A process that the signal itself ends reports the code null; 0 means the host caught it and
  // finished by its own path.
  assert.equal(await exited, 0);
  await until(() => !existsSync(`/proc/${pid}`), 'the browser ended', WAIT_MS);
  assert.deepEqual(xdo(display, 'search', '--class', '^yingtaozhou$'), [], 'no window left');
});

test("a browser of the profile that no host holds, running already: the window opens there all the same, and the blank page goes", { skip: noDesktop ?? false }, async (t) => {
  const display = await ownDesktop(t);
  process.env.DISPLAY = display;
  const profileDir = await tempDir(t);
  // as a window an earlier version opened and left open
  const args = [`--user-data-dir=${profileDir}`, '--no-first-run', '--app=data:text/html,<title>earlier</title>', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const earlier = spawn(findChromium(), args, { stdio: 'ignore', detached: true });
  // detached made the browser the leader of a process group, and the negative pid ends that group,
  // helpers included.
  t.after(() => process.kill(-earlier.pid!, 'SIGKILL'));
  // The profile must already be in use when openWindowOn runs, or its own browser could start
  // first and the case would not arise.
  await until(() => managedWindows(display).includes('earlier'), 'the earlier window', WAIT_MS);
  const { hub } = testApp({ host: true, os: 'linux' });
  const started = await startUiServer(hub);
  t.after(() => started.close());
  // where the server cannot tell this user's browser, the held browser starts on a blank page
  const server: UiServer = Object.create(started, { opensDirectly: { value: false } });
  const lines: string[] = [];
  await openWindowOn(server, { browser: findChromium(), os: 'linux', profileDir, log: (l) => lines.push(l) });
  await until(() => hub.windowCount > 0, 'the window', WAIT_MS);
  // Chromium hands a second start on the same profile to the running browser, so the new process
  // cannot be driven over its pipe; this one line reports the change to the launch file.
  assert.deepEqual(lines, ['这个窗口配置的浏览器已在运行，改用启动文件打开窗口']);
  // The earlier window may stay open, so the count is limited to windows with our title.
  await until(() => managedWindows(display).filter((w) => w === '樱桃舟').length === 1, 'one window 樱桃舟', WAIT_MS);
  assert.equal(hub.windowCount, 1);
});
