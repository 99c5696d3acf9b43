/*
 * Follows the host from the closing of its last window to its exit, under different states of the
 * tray. `startWatcher` plays the panel on a private session bus, and closing it is the panel
 * quitting; one test passes no bus at all. The tests wait for a line of the host's log before the
 * next move, so that the host has taken in one event when the next comes. `h.page.close()` then
 * takes the window away, and `h.hostExit` gives the code and signal of the end.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { privateBus, startWatcher } from '../tray/bus.ts';
import { until } from '../support/wait.ts';
import { openTab, recordingBrowser, withHarness } from './harness.ts';

// Each host here ends 10 s after its window, as without a tray: they run in parallel.

test('with "关闭窗口后在后台运行" turned off, the host ends 10 s after its last window, though the icon is shown', async (t) => {
  const address = await privateBus(t);
  const watcher = await startWatcher(t, address);
  const browser = await recordingBrowser(t);
  await withHarness(t, { env: { DBUS_SESSION_BUS_ADDRESS: address, YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
    // The registration comes first, so that the later exit is down to the switch and not to a
    // missing tray.
    await until(() => watcher.registrations.length === 1, 'the registration');
    await openTab(h.page, '设置');
    const row = h.page.getByRole('switch', { name: '关闭窗口后在后台运行', exact: true });
    await row.click();
    await h.page.locator('[role=switch][aria-label="关闭窗口后在后台运行"][aria-checked="false"]').waitFor();
    // The switch turning in the page does not prove that the setting is stored, so the file is
    // awaited before the window closes. While the file does not exist the read gives '' and the
    // wait goes on.
    await until(async () => (await readFile(join(h.home, 'Documents', 'runInBackground'), 'utf8').catch(() => '')) === 'off', 'the switch stored');
    await h.page.close();
    assert.deepEqual(await h.hostExit, { code: 0, signal: null });
    assert.ok(h.hostLog.includes('窗口已关闭，樱桃舟退出'));
  });
});

test('with no session bus the host says once why there is no icon, and ends after its last window', async (t) => {
  const browser = await recordingBrowser(t);
  await withHarness(t, { env: { YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
    await h.waitForHostLine('没有托盘图标: ');
    await h.page.close();
    assert.deepEqual(await h.hostExit, { code: 0, signal: null });
    // Counted by prefix, so a second report fails the test even if it gives another reason.
    assert.equal(h.hostLog.filter((l) => l.startsWith('没有托盘图标')).length, 1);
    assert.ok(h.hostLog.includes('窗口已关闭，樱桃舟退出'));
  });
});

test('a panel that quits for good takes the background run with it: the closed window ends the host after the grace', async (t) => {
  const address = await privateBus(t);
  const watcher = await startWatcher(t, address);
  const browser = await recordingBrowser(t);
  await withHarness(t, { env: { DBUS_SESSION_BUS_ADDRESS: address, YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
    await h.waitForHostLine('托盘图标已显示');
    watcher.close();
    // Without this wait the window could close while the host still counts on the panel, and the
    // test would depend on which event came first.
    await h.waitForHostLine('没有托盘图标: 托盘宿主（StatusNotifierWatcher）已离开');
    await h.page.close();
    assert.deepEqual(await h.hostExit, { code: 0, signal: null });
    assert.ok(h.hostLog.includes('窗口已关闭，樱桃舟退出'));
  });
});

test('a panel that comes back gets the icon again and the host stays without a window; once the panel quits, the host ends after the grace', async (t) => {
  const address = await privateBus(t);
  const first = await startWatcher(t, address);
  const browser = await recordingBrowser(t);
  await withHarness(t, { env: { DBUS_SESSION_BUS_ADDRESS: address, YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
    await h.waitForHostLine('托盘图标已显示');
    first.close();
    await h.waitForHostLine('没有托盘图标: 托盘宿主（StatusNotifierWatcher）已离开');
    const second = await startWatcher(t, address);
    await until(() => second.registrations.length === 1, 'the registration with the panel that came');
    await h.waitForHostLine('托盘图标重新显示');
    await h.page.close();
    // The 15 s leave room for the 10 s grace to run out before the line is due.
    await h.waitForHostLine('窗口已关闭，樱桃舟在后台运行', 15_000);
    assert.ok(h.host!.running);

    // the grace that the panel's leaving starts is the unit tests' (test/host/bridge.test.ts)
    second.close();
    assert.deepEqual(await h.hostExit, { code: 0, signal: null });
    assert.ok(h.hostLog.includes('窗口已关闭，樱桃舟退出'));
  });
});
