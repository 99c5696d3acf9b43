/*
 * Runs the notice functions against a recording test platform and asserts on the calls it logged
 * and on the in-app notice list. On Android both notification helpers end in a posted system
 * notification; on the other four systems tested they end in app.notices. The toast and notice
 * tests drive a bare Notices object. Wherever a lifetime is measured, the fake clock goes in
 * before the object under test is built and is then advanced by hand, so limits hold to the
 * millisecond.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  basicNewNotification,
  closeSystemAlertWindow,
  createUniqueID,
  progressNotification,
  showSystemAlertWindow,
} from '../../src/host/notices/notifications.ts';
import { Notices } from '../../src/host/notices/notices.ts';
import { testApp } from '../support/app.ts';
import { fakeClock } from '../support/wait.ts';

describe('notifications', () => {
  test('Android: progress with one id is replaced in place, locked against a swipe until 100', async () => {
    const { app, platform } = testApp({ host: true, os: 'android' });
    // All three rounds use id 7, so the first post replaces nothing and the next two replace their
    // predecessor. The lock follows p: 10 and 50 post locked, 100 posts unlocked.
    for (const p of [10, 50, 100]) {
      await progressNotification(app, `导入 ${p}%`, 7, p, 'a.import');
      if (p < 100) assert.equal(platform.swipe(7), false, 'locked: cannot be swiped away');
    }
    // flatMap drops the other calls and narrows the record type in one step, which makes
    // notification and replaced readable below.
    const posts = platform.calls.flatMap((c) => (c.call === 'postNotification' ? [c] : []));
    assert.deepEqual(
      posts.map((c) => [c.notification.id, c.notification.locked, c.replaced]),
      [
        [7, true, false],
        [7, true, true],
        [7, false, true],
      ],
    );
    assert.deepEqual([...platform.shown.values()], [
      { id: 7, channelKey: 'schedule_channel', groupKey: 'schedule_channel_group', title: '导入 100%', body: 'a.import', locked: false },
    ]);
    assert.equal(platform.swipe(7), true);
  });

  test('Android: a basic notification goes to the basic channel with a fresh id', async () => {
    const { app, platform } = testApp({ host: true, os: 'android' });
    await basicNewNotification(app, 'text a', 'title b');
    const [n] = [...platform.shown.values()];
    assert.ok(n);
    // The id changes from call to call, so it is overwritten with 0 for the comparison and its
    // range is checked on its own afterwards.
    assert.deepEqual({ ...n, id: 0 }, { id: 0, channelKey: 'basic_channel', groupKey: 'basic_channel_group', title: 'title b', body: 'text a', locked: false });
    assert.ok(Number.isInteger(n.id) && n.id >= 0 && n.id < 99999);
    assert.equal(app.notices.notices.length, 0);
  });

  for (const os of ['windows', 'linux', 'macos', 'ios'] as const) {
    test(`${os}: both kinds show the in-app notice for 1.5 s, no system notification`, async (t) => {
      fakeClock(t, { date: true });
      const { app, platform } = testApp({ host: true, os: os });
      await basicNewNotification(app, 'a', 'b');
      await progressNotification(app, '进度', 7, 10, 'c');
      assert.deepEqual(
        app.notices.notices.map((n) => [n.title, n.text]),
        [
          ['b', 'a'],
          ['进度', 'c'],
        ],
      );
      // No fake time passes between the two posts, so both are still there at 1499 ms and both go
      // at 1500.
      t.mock.timers.tick(1499);
      assert.equal(app.notices.notices.length, 2);
      t.mock.timers.tick(1);
      assert.equal(app.notices.notices.length, 0);
      assert.ok(!platform.callNames.includes('postNotification'));
    });
  }

  test('createUniqueID stays in [0, 99999) over many draws and reaches both ends', () => {
    let min = Infinity;
    let max = -Infinity;
    // If the draws are even, about 300 of the 300,000 land in the lowest 100 of the 99,999 values
    // and as many in the highest 100, so missing either end by chance is practically impossible.
    for (let i = 0; i < 300_000; i++) {
      const id = createUniqueID();
      assert.ok(Number.isInteger(id));
      min = Math.min(min, id);
      max = Math.max(max, id);
    }
    assert.ok(min >= 0 && min < 100, `min ${min}`);
    assert.ok(max <= 99998 && max > 99898, `max ${max}`);
  });
});

describe('one-pixel overlay window', () => {
  test('Android: the exact request, then closed in mode overlay', async () => {
    const { app, platform } = testApp({ host: true, os: 'android', answers: { permissions: 'grant' } });
    // The grant has to be in place first: without it the request below would have no effect, as
    // the next test shows.
    await platform.requestPermission('systemAlertWindow');
    showSystemAlertWindow(app);
    // showSystemAlertWindow is not awaited, so one turn of the event loop lets its pending promise
    // steps run before the check.
    await new Promise((r) => setImmediate(r));
    assert.equal(platform.overlayShown, true);
    const call = platform.calls.find((c) => c.call === 'showOverlayWindow');
    // The comparison narrows the record to the overlay call; if none was found the expression is
    // not a request object and deepEqual fails.
    assert.deepEqual(call?.call === 'showOverlayWindow' && call.request, {
      mode: 'overlay',
      header: { title: '樱桃舟悬浮', fontSize: 0, fontWeight: 'normal', textColor: 0x73000000 },
      margin: { left: 999999, right: 0, top: 0, bottom: 0 },
      gravity: 'bottom',
      width: 1,
      height: 1,
      backgroundColor: '#FFFFFFFF',
      isDisableClicks: false,
      notificationTitle: 'Title',
      notificationBody: 'Body',
    });
    closeSystemAlertWindow(app);
    await new Promise((r) => setImmediate(r));
    assert.equal(platform.overlayShown, false);
    assert.deepEqual(platform.calls.at(-1), { call: 'closeOverlayWindow', mode: 'overlay' });
  });

  test('off Android, or without the permission, the request has no effect and no error', async () => {
    // The first host has the grant but the wrong system, the second the right system but no
    // permission, so each condition is tested alone.
    for (const host of [testApp({ host: true, os: 'ios', answers: { permissions: 'grant' } }), testApp({ host: true, os: 'android' })]) {
      showSystemAlertWindow(host.app);
      await new Promise((r) => setImmediate(r));
      assert.equal(host.platform.overlayShown, false);
      assert.deepEqual(host.lines, []);
    }
  });
});

describe('toasts', () => {
  test('one after another, 2 s each, never two at once', (t) => {
    fakeClock(t);
    const notices = new Notices();
    const shown = (): string | null => notices.toast?.message ?? null;
    notices.showToast('一');
    notices.showToast('二');
    assert.equal(shown(), '一');
    t.mock.timers.tick(1999);
    assert.equal(shown(), '一');
    // Queued at 1999 ms behind the second toast: that one shows from 2000, this one from 4000, and
    // at 6000 the screen is empty.
    notices.showToast('三');
    t.mock.timers.tick(1);
    assert.equal(shown(), '二');
    t.mock.timers.tick(2000);
    assert.equal(shown(), '三');
    t.mock.timers.tick(2000);
    assert.equal(shown(), null);
    notices.showToast('四');
    assert.equal(shown(), '四');
  });

  test('identical toasts still waiting merge into one; the one on screen does not absorb them', (t) => {
    fakeClock(t);
    const notices = new Notices();
    const seen: string[] = [];
    // The first 复 goes straight on screen and the second waits. The later two merge into the
    // waiting one and the last 别 into the waiting 别, which leaves 复, 复, 别.
    for (const m of ['复', '复', '别', '复', '复', '别']) notices.showToast(m);
    for (let i = 0; i < 5; i++) {
      seen.push(notices.toast?.message ?? '-');
      t.mock.timers.tick(2000);
    }
    assert.deepEqual(seen, ['复', '复', '别', '-', '-']);
  });
});

describe('in-app notices', () => {
  test('each goes 1.5 s after it came; a burst keeps only the newest few on screen', (t) => {
    fakeClock(t, { date: true });
    const notices = new Notices();
    const titles = (): string[] => notices.notices.map((n) => n.title);
    // a came at 0 and goes at 1500, while b came at 1000 and would last until 2500, so only b is
    // left at the first check.
    notices.attachTarget('a', '');
    t.mock.timers.tick(1000);
    notices.attachTarget('b', '');
    t.mock.timers.tick(500);
    assert.deepEqual(titles(), ['b']);
    // All thousand arrive at the same fake instant, so it is the cap of three that pushes out b
    // and the older ones, not their age.
    for (let i = 0; i < 1000; i++) notices.attachTarget(String(i), '');
    assert.deepEqual(titles(), ['997', '998', '999']);
    t.mock.timers.tick(1500);
    assert.deepEqual(titles(), []);
  });
});
