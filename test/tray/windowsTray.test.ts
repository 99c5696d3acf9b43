import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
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
  const tray = await WindowsTray.start({
    look: trayLook(calm),
    icons: trayIcons(logo),
    events: { activate: () => heard.push('activate'), command: (c) => heard.push(c) },
    log: () => {},
    added: () => added++,
  });
  try {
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
    PostMessageW(tray.hwnd, RegisterWindowMessageW('TaskbarCreated'), 0, 0);
    await until(() => added === 2, 'the icon added again');
  } finally {
    await tray.close();
  }
});
