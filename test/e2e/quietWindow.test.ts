import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { startUiServer } from '../../src/host/bridge/server.ts';
import { openWindow } from '../../src/host/window/window.ts';
import { testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';
import { callOn, connect, privateBus } from '../tray/bus.ts';
import { until } from '../support/wait.ts';
import { findChromium } from './chromium.ts';

const keyring = existsSync('/usr/share/dbus-1/services/org.freedesktop.secrets.service');
const xdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;

const xdo = (...args: string[]): string[] => spawnSync('xdotool', args).stdout.toString().trim().split('\n').filter(Boolean);

/** What a desktop's keyring puts on the bus once a program asks it for a secret. */
const KEYRING_NAMES = /secrets|keyring|Prompter|kwallet/i;

test(
  "the window's browser asks no keyring and shows nothing but the window, on a fresh profile and after it was killed",
  {
    skip:
      (!process.env.DISPLAY && 'no X display') ||
      (!keyring && 'no keyring service (apt-get install gnome-keyring)') ||
      (!xdotool && 'no xdotool (apt-get install xdotool)'),
  },
  async (t) => {
    const address = await privateBus(t);
    const bus = await connect(t, address);
    const home = await tempDir(t);
    const runtime = join(home, 'run');
    await mkdir(runtime, { mode: 0o700 });
    // a desktop on which Chromium keeps its key in the keyring, with no keyring made yet
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: runtime, XDG_CURRENT_DESKTOP: 'XFCE', DBUS_SESSION_BUS_ADDRESS: address };
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub);
    t.after(() => server.close());
    const profileDir = join(home, 'profile');
    let child: ChildProcess | null = null;
    t.after(() => {
      if (child?.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    });
    const root = xdo('search', '--maxdepth', '0', '.*')[0];
    const asked = async (): Promise<string[]> => ((await callOn(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames'))[0] as string[]).filter((n) => KEYRING_NAMES.test(n));

    for (const round of ['a fresh profile', 'the profile the killed browser left']) {
      await openWindow(server.oneTimeUrl(), {
        browser: findChromium(),
        os: 'linux',
        profileDir,
        log: (l) => assert.fail(l),
        spawn: (command, args, options) => (child = spawn(command, args, { ...options, env: { ...options.env, ...env } })),
      });
      // the page holds its cookie and has connected, or the keyring was asked for the cookie store's key
      await until(async () => hub.windowCount > 0 || (await asked()).length > 0, round + ': the window', 30_000);
      assert.deepEqual(await asked(), [], round + ': no keyring was asked');
      // the browser's windows on screen, by name; a search by pid also yields the root window (--all: by default
      // xdotool takes a window that matches any one of the conditions, such as another test's browser window)
      const shown = (): string[] =>
        xdo('search', '--all', '--onlyvisible', '--pid', String(child!.pid), '.*')
          .filter((w) => w !== root)
          .map((w) => xdo('getwindowname', w).join(' '));
      await until(() => shown().includes('樱桃舟'), round + ': the window titled', 30_000);
      assert.deepEqual(shown(), ['樱桃舟'], round + ': the window alone, no bubble');
      // a kill leaves the profile marked as crashed only once the browser has written its preferences
      await until(() => existsSync(join(profileDir, 'Default', 'Preferences')), 'the preferences', 30_000);
      const exited = new Promise((r) => child!.once('exit', r));
      process.kill(-child!.pid!, 'SIGKILL');
      await exited;
      await until(() => hub.windowCount === 0, 'the window gone');
    }
    assert.ok(!(await readdir(home)).includes('.config'), "no crash-report folder in the user's own browser configuration");
  },
);
