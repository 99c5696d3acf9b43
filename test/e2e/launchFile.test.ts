/*
 * Starts the UI server on a simulated Linux host and checks how a browser window gets to its home
 * screen. One test loads the launch file in a headless browser. The other two have the host open a
 * window on the X display, with a spawn callback that keeps the child process so the test can
 * inspect and end it. There the test waits until the hub counts a connected window, since a
 * started process alone does not show that the page came through. Servers, browsers and child
 * processes are released in t.after hooks.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startUiServer } from '../../src/host/bridge/server.ts';
import { openWindow, openWindowOn, savePlacement, writeLaunchFile } from '../../src/host/window/window.ts';
import { tempDir, testHost } from '../host/helpers.ts';
import { findChromium } from './chromium.ts';

// A page of file:// that goes on to the window's server starts a cross-site
// navigation: a SameSite=Strict cookie set on its way is not sent back until
// the server's own page navigates.
test('the window opened on its launch file reaches the home screen', async (t) => {
  const { hub } = testHost('linux');
  const server = await startUiServer(hub);
  t.after(() => server.close());
  const file = await writeLaunchFile(await tempDir(t), server.oneTimeUrl(), null);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(pathToFileURL(file).href);
  // This text belongs to the application's own page, so once it is drawn the navigation away from
  // the launch file is over and page.url() below reads the final address.
  await page.getByText('115网盘的相关功能').waitFor({ timeout: 10_000 });
  assert.equal(new URL(page.url()).origin, `http://127.0.0.1:${server.port}`);
  assert.equal(new URL(page.url()).searchParams.get('t'), null, 'the one-time token leaves the address bar');
});

/**
 * The shell exits with 0 only if it finds the program. If the shell itself cannot start, the
 * status is null, which also counts as absent.
 */
const xdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;

test(
  'the window the host opens on the display is titled 樱桃舟 and has the class of the launcher entries',
  { skip: (!process.env.DISPLAY && 'no X display') || (!xdotool && 'no xdotool (apt-get install xdotool)') },
  async (t) => {
    const { hub } = testHost('linux');
    const server = await startUiServer(hub);
    t.after(() => server.close());
    let child: ChildProcess | null = null;
    t.after(() => {
      // A negative pid signals the whole process group, so the browser's helper processes end too.
      // This needs the child to lead its own group. If nothing was spawned, child is still null
      // and there is nothing to kill.
      if (child?.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    });
    await openWindow(server.oneTimeUrl(), {
      browser: findChromium(),
      os: 'linux',
      profileDir: await tempDir(t),
      log: (l) => assert.fail(l),
      spawn: (command, args, options) => (child = spawn(command, args, options)),
    });
    // the window of this very browser: its pid is on the window
    const pid = String(child!.pid);
    const find = (...by: string[]) => spawnSync('xdotool', ['search', '--pid', pid, ...by]).stdout.toString().trim();
    // The condition is tested before the first pause, then every 50 ms. After 20 seconds without
    // success the test fails, naming what did not appear.
    const until = async (what: string, ok: () => boolean) => {
      for (const end = Date.now() + 20_000; !ok(); await new Promise((r) => setTimeout(r, 50))) if (Date.now() > end) assert.fail(`no ${what}`);
    };
    await until('window of the class', () => find('--class', '^yingtaozhou$') !== '');
    // the page came through the one-time address and connected
    await until('connected window titled 樱桃舟', () => find('--name', '^樱桃舟$') !== '' && hub.windowCount > 0);
    // Equal window ids show that the class and the title sit on the same window and not on two
    // different ones.
    assert.equal(find('--class', '^yingtaozhou$'), find('--name', '^樱桃舟$'));
  },
);

test(
  'once the window has a placement, the host opens it straight at the bare address: no launch file, no secret on the command line',
  { skip: (process.platform !== 'linux' && 'the kernel names the peers on Linux only') || (!process.env.DISPLAY && 'no X display') },
  async (t) => {
    const { hub } = testHost('linux');
    const server = await startUiServer(hub);
    t.after(() => server.close());
    assert.equal(server.opensDirectly, true);
    const profileDir = await tempDir(t);
    // Must be saved before the window is opened, in the same profile directory. The numbers come
    // back on the command line: 400 by 700 as the window size, 10 and 20 as the position.
    await savePlacement(profileDir, { x: 10, y: 20, width: 400, height: 700, area: { x: 0, y: 0, width: 1280, height: 1024 } });
    let child: ChildProcess | null = null;
    let args: string[] = [];
    t.after(() => {
      if (child?.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    });
    await openWindowOn(server, {
      browser: findChromium(),
      os: 'linux',
      profileDir,
      log: (l) => assert.fail(l),
      // Keeps the command line for the checks below; the comma expression still returns the child
      // to the host.
      spawn: (command, a, options) => ((args = a), (child = spawn(command, a, options))),
    });
    // Array includes compares whole arguments, so an address with a token added to it would not
    // match.
    assert.ok(args.includes(`--app=http://127.0.0.1:${server.port}/#window`), args.join(' '));
    assert.ok(args.includes('--window-size=400,700') && args.includes('--window-position=10,20'));
    assert.deepEqual((await readdir(profileDir)).filter((f) => f.startsWith('launch-')), []);
    for (const end = Date.now() + 20_000; hub.windowCount === 0; await new Promise((r) => setTimeout(r, 50))) if (Date.now() > end) assert.fail('the window did not connect');
  },
);
