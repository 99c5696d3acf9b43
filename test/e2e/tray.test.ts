/*
 * Plays the desktop's part towards the tray icon on a private session bus: a watcher takes the
 * icon's registration, and calls on the icon and its menu stand for the user's clicks. A recording
 * browser notes each window the host tries to open without connecting one, so windows are counted
 * by its calls and the rest is read from the host's log. The order of steps matters, as the log
 * positions and call counts taken at one step are compared at later ones.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { Variant } from '@jellybrick/dbus-next';
import { STILL_RUNNING } from '../../src/host/tray/background.ts';
import { callOn, connect, getAll, heardOut, privateBus, startWatcher } from '../tray/bus.ts';
import { until } from '../support/wait.ts';
import { actThen, openTab, recordingBrowser, withHarness } from './harness.ts';

const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
/**
 * The shape of a GetLayout reply: a revision, then the root as its id, properties and children.
 * Each child is wrapped in a variant and has the same three parts; only the first level of
 * children is typed in full.
 */
type Layout = [number, [number, Record<string, Variant>, Variant<[number, Record<string, Variant>, Variant[]]>[]]];


describe('the tray icon of a running host, on a session bus with a panel', () => {
  test('registers, shows the menu with the back end running; its items and a left click open one window or the notice history; "退出樱桃舟" ends the host with 0', async (t) => {
    const address = await privateBus(t);
    const watcher = await startWatcher(t, address);
    const browser = await recordingBrowser(t);
    await withHarness(t, { env: { DBUS_SESSION_BUS_ADDRESS: address, YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
      // The icon's bus name is known only from its registration, and every later call in this test
      // is addressed to that name.
      await until(() => watcher.registrations.length === 1, 'the registration');
      const item = watcher.registrations[0]!.service;
      const panel = await connect(t, address);
      const props = await getAll(panel, item, '/StatusNotifierItem', ITEM);
      assert.deepEqual([props.Id, props.Title, props.Category], ['yingtaozhou', '樱桃舟', 'ApplicationStatus']);
      // Each pixmap is a width, a height and the pixel bytes; only the widths are compared.
      assert.deepEqual((props.IconPixmap as [number, number, Buffer][]).map(([w]) => w), [22, 32, 64]);

      const labels = async () => {
        // Asks for the layout from the root, 0, to full depth, -1, with an empty name list meaning
        // all properties.
        const [, [, , children]] = (await callOn(panel, item, '/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, []])) as unknown as Layout;
        // Properties at their default may be left out of a reply, so only an explicit false marks
        // an entry as disabled, and a separator is known by its type.
        return children.map(({ value: [, p] }) => (p.type?.value === 'separator' ? '---' : `${String(p.label?.value)}${p.enabled?.value === false ? ' (disabled)' : ''}`));
      };
      // The state line is the second entry. The whole menu is compared only once it reads as
      // running, since the host needs some time to see the back end.
      await until(async () => (await labels())[1] === '后端服务运行中 (disabled)', 'the back end seen running');
      // the simulated back end is another program's: 樱桃舟 does not restart it
      assert.deepEqual(await labels(), ['打开樱桃舟', '后端服务运行中 (disabled)', '通知记录', '运行日志', '重启后端服务 (disabled)', '---', '退出樱桃舟']);

      // with a window open, the notice history comes up in it
      await callOn(panel, item, '/MenuBar', MENU, 'Event', 'isvu', [3, 'clicked', new Variant('s', ''), 0]);
      await h.page.locator('[data-layer="fullPage"]').getByText('通知记录', { exact: true }).waitFor();
      await h.waitForHostLine(/^托盘菜单: 通知记录: /);
      // and so does the run log, over it
      await callOn(panel, item, '/MenuBar', MENU, 'Event', 'isvu', [4, 'clicked', new Variant('s', ''), 0]);
      await h.page.getByRole('log', { name: '运行日志' }).waitFor();
      await h.waitForHostLine(/^托盘菜单: 运行日志: /);

      // with none connected (the recorded browser's never connect), a left click opens one; while it opens, more clicks and "打开樱桃舟" join it
      await h.page.close();
      await h.waitForHostLine('窗口已关闭，樱桃舟在后台运行', 20_000);
      // A starting point for the counts that follow: the host has already called the browser for
      // its own start, so later checks speak of one more call than this.
      const before = (await browser.calls()).length;
      assert.ok(before >= 1, "the start's own window");
      await callOn(panel, item, '/StatusNotifierItem', ITEM, 'Activate', 'ii', [0, 0]);
      await until(async () => (await browser.calls()).length === before + 1, 'one more window');
      await h.waitForHostLine('托盘图标: 再开一个窗口');
      // Sent without waiting for one another, so that they all arrive while the window just asked
      // for is still opening.
      await Promise.all(Array.from({ length: 20 }, () => callOn(panel, item, '/StatusNotifierItem', ITEM, 'Activate', 'ii', [0, 0])));
      await callOn(panel, item, '/MenuBar', MENU, 'Event', 'isvu', [1, 'clicked', new Variant('s', ''), 0]);
      await h.waitForHostLine('托盘菜单: 打开樱桃舟: 窗口正在打开');
      // The menu's click came after the twenty and its line has been seen, so they have been
      // handled by now. That line begins with the menu's prefix and is not counted among them.
      assert.equal(h.hostLog.filter((l) => l === '托盘图标: 窗口正在打开').length, 20);
      // the state line and the separator do nothing
      const quiet = h.hostLog.length;
      await callOn(panel, item, '/MenuBar', MENU, 'Event', 'isvu', [2, 'clicked', new Variant('s', ''), 0]);
      await callOn(panel, item, '/MenuBar', MENU, 'Event', 'isvu', [6, 'clicked', new Variant('s', ''), 0]);

      await callOn(panel, item, '/MenuBar', MENU, 'Event', 'isvu', [7, 'clicked', new Variant('s', ''), 0]);
      // the host takes the events in order, and a window it had opened for them would have said so by the quit
      await h.waitForHostLine('托盘菜单: 退出樱桃舟');
      const said = h.hostLog.slice(quiet);
      // Between the mark and the quit line there may be no line starting with the tray's prefix,
      // which is how a click on the state line or the separator would show itself.
      assert.deepEqual(said.slice(0, said.indexOf('托盘菜单: 退出樱桃舟')).filter((l) => l.startsWith('托盘')), []);
      assert.equal((await browser.calls()).length, before + 1);
      // The host must end by itself with code 0; an end by signal would give a null code and fail.
      assert.deepEqual(await h.hostExit, { code: 0, signal: null });
    });
  });

  test('--hidden: no window; a panel 2 s late gets the icon, again after it restarts; the closed window leaves the host running, the user told once; a second start opens a window', async (t) => {
    const address = await privateBus(t);
    const browser = await recordingBrowser(t);
    await withHarness(t, { args: ['--hidden'], env: { DBUS_SESSION_BUS_ADDRESS: address, YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
      // the icon is on the bus, with no panel yet to register with
      const bus = await connect(t, address);
      // The icon takes its own name on the bus even with no watcher there. Seeing that name first
      // proves that the watcher started next really is the late one.
      await until(async () => ((await callOn(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames'))[0] as string[]).some((n) => n.startsWith('org.kde.StatusNotifierItem-')), 'the icon waiting for a panel');
      const first = await startWatcher(t, address);
      await until(() => first.registrations.length === 1, 'the late panel');
      first.close();
      // A new watcher after the first was closed is what a restarted panel looks like on the bus,
      // and the icon has to register with it unasked.
      const second = await startWatcher(t, address);
      await until(() => second.registrations.length === 1, 'the restarted panel');
      await heardOut(bus, second.registrations[0]!.service);
      // Counted over both watchers, so a second registration with either of them would fail.
      assert.equal(first.registrations.length + second.registrations.length, 2, 'one registration each');
      assert.deepEqual(await browser.calls(), [], 'no window at a hidden start');

      // the harness's page is the one window; the switch is on by default
      await openTab(h.page, '设置');
      // The exact match matters: without a usable tray the label carries an added remark in
      // brackets, and that longer label must not pass here.
      const row = h.page.getByRole('switch', { name: '关闭窗口后在后台运行', exact: true });
      await actThen(null, () => row.getAttribute('aria-checked'), 'true');
      await h.page.close();
      await h.waitForHostLine('窗口已关闭，樱桃舟在后台运行', 15_000);
      assert.ok(h.host!.running);
      const panel = await connect(t, address);
      // The tooltip is a structure of icon name, pixmaps, title and text, so index 2 is its title.
      const tip = (await getAll(panel, second.registrations[0]!.service, '/StatusNotifierItem', ITEM)).ToolTip as unknown[];
      assert.equal(tip[2], '樱桃舟\n' + STILL_RUNNING, 'told in the tooltip while "系统通知" is off');
      // The mark is written to a file in the home directory. A file still missing reads as an
      // empty string, so the wait goes on until it holds "yes".
      await until(async () => (await readFile(join(h.home, 'Documents', 'runInBackgroundTold'), 'utf8').catch(() => '')) === 'yes', 'told once, and kept');

      // The second process ends at once with 0 while the first host keeps running, and the
      // browser's calls go from none to exactly one.
      const again = await h.startAgain();
      assert.equal(again.exit.code, 0);
      await until(async () => (await browser.calls()).length === 1, 'the window of the second start');
    });
  });
});
