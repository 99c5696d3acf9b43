/*
 * Follows a notice from the host to a private session bus and back, with a recording server in
 * place of the desktop's. The page is switched between looked at and away, notices are posted in
 * both states, and the server's list of calls is compared as a whole. The click and the closing of
 * the page come last, since the steps before them need the window open and the list limited to
 * those notices.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { STILL_RUNNING } from '../../src/host/tray/background.ts';
import { privateBus, startNotificationServer, startWatcher } from '../tray/bus.ts';
import { until } from '../support/wait.ts';
import { openTab, postNotice as notice, postProgress as progress, recordingBrowser, withHarness } from './harness.ts';
import { stubNotifications } from '../support/notification.ts';
import { nextFrame } from '../support/page.ts';

test('on a bus with a notification server the host posts "系统通知" itself, only while no window is looked at; a click opens the notice history; the closed window is told of once', async (t) => {
  const address = await privateBus(t);
  const server = await startNotificationServer(t, address);
  const watcher = await startWatcher(t, address);
  const browser = await recordingBrowser(t);
  await withHarness(t, { env: { DBUS_SESSION_BUS_ADDRESS: address, YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
    const { page } = h;
    // the browser's own notifications are never asked for nor posted
    const browserNotices = await stubNotifications(page, page, { denied: true });
    await page.reload();
    await page.getByRole('tablist').waitFor();
    await until(() => watcher.registrations.length === 1, 'the tray icon');
    // The argument says that the user is away: true hides the page, false shows it.
    const look = (away: boolean) => browserNotices.hide(away, { events: true });
    // two taps after what the window did: the host takes one window's intents in order, so it has had the rest
    const heardOut = async () => {
      await nextFrame(page);
      await openTab(page, '首页');
      await openTab(page, '设置');
    };

    await openTab(page, '设置');
    await h.waitForHostLine('系统通知经会话总线发出');
    const sw = page.getByRole('switch', { name: '系统通知' });
    await sw.click();
    await page.locator('[role="switch"][aria-label="系统通知"][aria-checked="true"]').waitFor();
    await heardOut();
    assert.equal(await sw.getAttribute('aria-checked'), 'true', 'a browser that refuses cannot turn it off');

    await look(false);
    // Waiting for the notice on the page ensures it was handled while the window was still looked
    // at, before the state changes below.
    await notice(h, '看着时', 'a.sha1');
    await page.locator('[data-notice]', { hasText: '看着时' }).waitFor();

    await look(true);
    // The host must know that the window is away before the next notice arrives, or it could still
    // count as looked at.
    await heardOut();
    await notice(h, '导入成功', 'c.sha1');
    // Three reports for one file make a single post: 50 is not the end, the first 100 posts
    // "[100%]d.sha1", and the repeated 100 adds nothing.
    await progress(h, 5, 50, 'd.sha1');
    await progress(h, 5, 100, 'd.sha1');
    await progress(h, 5, 100, 'd.sha1');
    // a notice after them: the bus keeps the host's order, so what it posted before (the one looked at too) came first
    await notice(h, '在后面', 'z.sha1');
    await until(() => server.calls.some((c) => c.summary === '在后面'), 'the posts');
    assert.deepEqual(
      server.calls.map((c) => [c.appName, c.summary, c.body]),
      [
        ['樱桃舟', '导入成功', 'c.sha1'],
        ['樱桃舟', '[100%]d.sha1', '导入中 100'],
        ['樱桃舟', '在后面', 'z.sha1'],
      ],
      'nothing while the window is looked at, one post for the progress at its end',
    );
    assert.match(server.calls[0]!.icon, /logo\.png$/);
    // Checked after posts made while the page was hidden, the state in which a page would have
    // reason to notify by itself.
    assert.deepEqual([await browserNotices.asked(), (await browserNotices.posted()).length], [0, 0]);

    server.click(1);
    await page.locator('[data-layer="fullPage"]').getByText('通知记录', { exact: true }).waitFor();
    await h.waitForHostLine(/^系统通知: /);

    await page.close();
    await h.waitForHostLine('窗口已关闭，樱桃舟在后台运行', 15_000);
    await until(() => server.calls.some((c) => c.body === STILL_RUNNING), 'told once, as a system notification');
  });
});
