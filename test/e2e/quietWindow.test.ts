import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { startUiServer } from '../../src/host/bridge/server.ts';
import { closeHeldWindows, openWindowOn } from '../../src/host/window/window.ts';
import { testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';
import { callOn, connect, privateBus } from '../tray/bus.ts';
import { until } from '../support/wait.ts';
import { findChromium } from './chromium.ts';
import { managedWindows, noDesktop, ownDesktop, xdo as onDisplay } from './desktop.ts';

const keyring = existsSync('/usr/share/dbus-1/services/org.freedesktop.secrets.service');

/** What a desktop's keyring puts on the bus once a program asks it for a secret. */
const KEYRING_NAMES = /secrets|keyring|Prompter|kwallet/i;

test(
  "the window's browser asks no keyring and shows nothing but the window, on a fresh profile and after it was killed",
  {
    skip:
      (!keyring && 'no keyring service (apt-get install gnome-keyring)') || (noDesktop ?? false),
  },
  async (t) => {
    // a display of its own: the windows on it are this browser's alone
    const display = await ownDesktop(t);
    const xdo = (...args: string[]): string[] => onDisplay(display, ...args);
    const address = await privateBus(t);
    const bus = await connect(t, address);
    const home = await tempDir(t);
    const runtime = join(home, 'run');
    await mkdir(runtime, { mode: 0o700 });
    // a desktop on which Chromium keeps its key in the keyring, with no keyring made yet
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: runtime, XDG_CURRENT_DESKTOP: 'XFCE', DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: display };
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub);
    t.after(() => server.close());
    const profileDir = join(home, 'profile');
    // the held browser is started with this process's environment
    Object.assign(process.env, env);
    t.after(() => closeHeldWindows());
    const asked = async (): Promise<string[]> => ((await callOn(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames'))[0] as string[]).filter((n) => KEYRING_NAMES.test(n));

    for (const round of ['a fresh profile', 'the profile the killed browser left']) {
      await openWindowOn(server, { browser: findChromium(), os: 'linux', profileDir, log: (l) => assert.fail(l) });
      // the page holds its cookie and has connected, or the keyring was asked for the cookie store's key
      await until(async () => hub.windowCount > 0 || (await asked()).length > 0, round + ': the window', 30_000);
      assert.deepEqual(await asked(), [], round + ': no keyring was asked');
      const window = await until(() => xdo('search', '--onlyvisible', '--name', '^樱桃舟$')[0], round + ': the window on screen', 30_000);
      const pid = Number(xdo('getwindowpid', window)[0]);
      // every window on this display: a prompt or a bubble would be one of them
      assert.deepEqual(managedWindows(display), ['樱桃舟'], round + ': the window alone, no bubble');
      // a kill leaves the profile marked as crashed only once the browser has written its preferences
      await until(() => existsSync(join(profileDir, 'Default', 'Preferences')), 'the preferences', 30_000);
      process.kill(-pid, 'SIGKILL');
      await until(() => !existsSync(`/proc/${pid}`), 'the browser ended', 30_000);
      await until(() => hub.windowCount === 0, 'the window gone');
    }
    assert.ok(!(await readdir(home)).includes('.config'), "no crash-report folder in the user's own browser configuration");
  },
);
