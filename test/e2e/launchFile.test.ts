import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { readdir } from 'node:fs/promises';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startUiServer } from '../../src/host/bridge/server.ts';
import { openWindow, openWindowOn, savePlacement, writeLaunchFile } from '../../src/host/window/window.ts';
import { testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';
import { until } from '../support/wait.ts';
import { findChromium } from './chromium.ts';
import { claimPort } from '../ports.ts';

// A page of file:// that goes on to the window's server starts a cross-site
// navigation: a SameSite=Strict cookie set on its way is not sent back until
// the server's own page navigates.
test('the window opened on its launch file reaches the home screen', async (t) => {
  const { hub } = testApp({ host: true, os: 'linux' });
  const server = await startUiServer(hub);
  t.after(() => server.close());
  const file = await writeLaunchFile(await tempDir(t), server.oneTimeUrl(), null);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(pathToFileURL(file).href);
  await page.getByText('115网盘的相关功能').waitFor({ timeout: 10_000 });
  assert.equal(new URL(page.url()).origin, server.origin);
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
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub);
    t.after(() => server.close());
    let child: ChildProcess | null = null;
    t.after(() => {
      if (child?.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    });
    await openWindow(server.oneTimeUrl(), {
      browser: findChromium(),
      os: 'linux',
      profileDir: await tempDir(t),
      log: (l) => assert.fail(l),
      spawn: (command, args, options) => (child = spawn(command, args, options)),
    });
    // the windows of this very browser: its pid is on them (--all: by default xdotool takes a window that matches
    // any one of the conditions, such as another test's browser of the same class)
    const pid = String(child!.pid);
    const find = (...by: string[]) => spawnSync('xdotool', ['search', '--all', '--pid', pid, ...by]).stdout.toString().trim().split('\n').filter(Boolean);
    await until(() => find('--class', '^yingtaozhou$').length > 0, 'a window of the class', 20_000);
    // the page came through the one-time address and connected; the titled window is one of the class (the
    // browser's group leader has the class too, but no title)
    const titledOfTheClass = () => {
      const ofTheClass = find('--class', '^yingtaozhou$');
      return find('--name', '^樱桃舟$').some((w) => ofTheClass.includes(w));
    };
    await until(() => titledOfTheClass() && hub.windowCount > 0, 'a connected window of the class titled 樱桃舟', 20_000);
  },
);

test(
  'once the window has a placement, the host opens it straight at the bare address: no launch file, no secret on the command line',
  { skip: (process.platform !== 'linux' && 'the kernel names the peers on Linux only') || (!process.env.DISPLAY && 'no X display') },
  async (t) => {
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub);
    t.after(() => server.close());
    assert.equal(server.opensDirectly, true);
    const profileDir = await tempDir(t);
    await savePlacement(profileDir, { x: 10, y: 20, width: 400, height: 700, area: { x: 0, y: 0, width: 1280, height: 1024 } });
    let child: ChildProcess | null = null;
    let args: string[] = [];
    t.after(() => {
      if (child?.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    });
    await openWindowOn(server, {
      browser: findChromium(),
      os: 'linux',
      // a browser without the control pipe
      pipe: false,
      profileDir,
      log: (l) => assert.fail(l),
      spawn: (command, a, options) => ((args = a), (child = spawn(command, a, options))),
    });
    assert.ok(args.includes(`--app=${server.origin}/#window`), args.join(' '));
    assert.ok(args.includes('--window-size=400,700') && args.includes('--window-position=10,20'));
    assert.deepEqual((await readdir(profileDir)).filter((f) => f.startsWith('launch-')), []);
    await until(() => hub.windowCount > 0, 'the window connected', 20_000);
  },
);

/** A page that opens the socket of the origin it runs on and says in its title how that went. */
const PLANTED = `<!doctype html><title>planted</title><script>
const ws = new WebSocket('ws://' + location.host + '/ws');
ws.onopen = () => (document.title = 'open');
ws.onclose = () => { if (document.title !== 'open') document.title = 'refused'; };
</script>`;

test('a page that an earlier holder of the port left in the cache, on its own name or on the last start\'s, cannot open the socket', async (t) => {
  const { hub } = testApp({ host: true, os: 'linux' });
  const port = await claimPort();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
  t.after(() => browser.close());
  const page = await browser.newPage();

  const last = await startUiServer(hub, { port });
  await page.goto(last.url);
  await page.getByText('115网盘的相关功能').waitFor({ timeout: 10_000 });
  await last.close();

  // while no host runs, someone else holds the port, on both loopback addresses, and has pages kept for a year
  const planter = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'public, max-age=31536000, immutable' });
    res.end(PLANTED);
  });
  const planted = [`${last.origin}/planted`, `http://planted.localhost:${port}/planted`];
  await new Promise<void>((r) => planter.listen(port, '127.0.0.1', r));
  const planter6 = http.createServer(planter.listeners('request')[0] as http.RequestListener);
  await new Promise<void>((r) => planter6.listen(port, '::1', r));
  for (const url of planted) await page.goto(url);
  await Promise.all([planter, planter6].map((s) => new Promise((r) => s.close(r))));

  const now = await startUiServer(hub, { port });
  t.after(() => now.close());
  assert.notEqual(now.origin, last.origin);
  for (const url of planted) {
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'open' || document.title === 'refused');
    assert.equal(await page.title(), 'refused', url + ' came from the cache and was refused');
  }
  assert.equal(hub.windowCount, 0);
});
