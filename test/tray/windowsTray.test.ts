/*
 * Drives the real tray icon through window messages, as Explorer and the menu would send them, and
 * checks which callbacks reach the host. Messages go to the icon's window on its own thread and
 * come back later, so the tests poll with until before they compare. The deleted callback records
 * the shell's answer to the icon's removal, which has to come exactly once however the tray ends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import koffi from 'koffi';
import { trayIcons } from '../../src/host/tray/pixmaps.ts';
import { trayLook, type TrayCommand } from '../../src/host/tray/tray.ts';
import { WindowsTray } from '../../src/host/tray/windowsTray.ts';
import { MENU_COMMANDS, WM_COMMAND, WM_TRAY } from '../../src/host/tray/windowsTrayProtocol.ts';
import { until } from '../support/wait.ts';

// from test/tray, or from the Windows run's bundle in dist/windows-test/tray
const logo = ['../../', '../../../'].map((up) => fileURLToPath(new URL(up + 'src/ui/assets/images/logo.png', import.meta.url))).find((p) => existsSync(p))!;
const calm = { backendDown: false, movingTasks: 0, unseenNotices: 0, canRestartBackend: true, message: '' };

test('Windows: the icon is added from its own thread; a click, the menu commands and a restarted Explorer reach the host', { skip: process.platform !== 'win32' && 'Windows only' }, async () => {
  const heard: (TrayCommand | 'activate')[] = [];
  let added = 0;
  const deleted: boolean[] = [];
  const tray = await WindowsTray.start({
    look: trayLook(calm),
    icons: trayIcons(logo),
    events: { activate: () => heard.push('activate'), command: (c) => heard.push(c) },
    log: () => {},
    added: () => added++,
    deleted: (ok) => deleted.push(ok),
  });
  try {
    // Checked without waiting: by the time start resolves, the icon has been added.
    assert.equal(added, 1, 'Shell_NotifyIconW took the icon');
    const user32 = koffi.load('user32.dll');
    const PostMessageW = user32.func('int __stdcall PostMessageW(void *hwnd, uint msg, uintptr w, intptr l)');
    const RegisterWindowMessageW = user32.func('uint __stdcall RegisterWindowMessageW(str16 name)');
    // a left click on the icon, then each line of the menu as the menu reports it
    PostMessageW(tray.hwnd, WM_TRAY, 1, 0x0202);
    for (const line of [0, 1, 2, 3, 4, 6]) PostMessageW(tray.hwnd, WM_COMMAND, MENU_COMMANDS + line, 0);
    await until(() => heard.length === 6, 'the clicks');
    assert.deepEqual(heard, ['activate', 'open', 'history', 'runLog', 'restartBackend', 'quit']);

    tray.show(trayLook({ ...calm, backendDown: true, movingTasks: 2 }));
    tray.notify('樱桃舟', '导入成功');
    // Windows gives one number for this name to all who register it, so the tray's window knows
    // the message as Explorer's own.
    PostMessageW(tray.hwnd, RegisterWindowMessageW('TaskbarCreated'), 0, 0);
    await until(() => added === 2, 'the icon added again');
  } finally {
    // Awaited, so that the removal has been reported before deleted is compared below.
    await tray.close();
  }
  // after Explorer's restart too, the close takes the icon away
  assert.deepEqual(deleted, [true]);
});

describe('Windows: the icon is deleted, and the shell takes it, on every way of ending', { skip: process.platform !== 'win32' && 'Windows only' }, () => {
  const user32 = process.platform === 'win32' ? koffi.load('user32.dll') : null;
  const wine = process.env.WINEPREFIX !== undefined;
  // tellsTheHost says whether sessionEnded is expected: once when Windows ends the session, not at
  // all when the host itself closes the tray.
  const cases: { name: string; end: (tray: WindowsTray) => void; tellsTheHost: boolean }[] = [
    // "退出樱桃舟", "退出！", the last window's grace, a signal, the installer: the host's end closes it
    { name: 'the host\'s end', end: (tray) => void tray.close(), tellsTheHost: false },
    {
      name: 'the session\'s end',
      end: (tray) => {
        // Wine's own end of a session: WM_QUERYENDSESSION, then WM_ENDSESSION, to every window
        if (wine) return void spawn('wineboot.exe', ['--end-session'], { stdio: 'ignore' });
        const SendMessageW = user32!.func('intptr __stdcall SendMessageW(void *hwnd, uint msg, uintptr w, intptr l)');
        assert.equal(SendMessageW(tray.hwnd, 0x0011, 0, 0), 1, 'the session may end');
        // SendMessageW blocks this thread until the window has answered; sent on a later turn, it
        // lets end return first.
        setImmediate(() => SendMessageW(tray.hwnd, 0x0016, 1, 0));
      },
      tellsTheHost: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const deleted: boolean[] = [];
      let ended = 0;
      const tray = await WindowsTray.start({
        look: trayLook(calm),
        icons: trayIcons(logo),
        events: { activate: () => {}, command: () => {} },
        log: () => {},
        deleted: (ok) => deleted.push(ok),
        sessionEnded: () => ended++,
      });
      // With this, close runs two or three times per case, so it has to bear being called again
      // after the icon is gone.
      t.after(() => tray.close());
      c.end(tray);
      // Waits for any answer, not for true: a refused removal then fails in the comparison below,
      // with its value, and not as a timeout.
      await until(() => deleted.length > 0, 'NIM_DELETE');
      assert.deepEqual(deleted, [true], 'NIM_DELETE sent and taken');
      if (c.tellsTheHost) await until(() => ended === 1, 'the host told');
      // the host's end then closes it: nothing is deleted twice
      await tray.close();
      assert.deepEqual(deleted, [true]);
      assert.equal(ended, c.tellsTheHost ? 1 : 0);
    });
  }
});
