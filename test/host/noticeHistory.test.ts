/*
 * Checks the host's two records of notices, the bounded history and the rows of live progress,
 * first alone and then as fed by the notification functions. Titles, counts and rows are read back
 * through view after each series of posts. Tests that depend on time put a fake clock in place
 * before building LiveProgress, then tick it to the edge of a limit and just past it. The last
 * groups send notices through a test app on a desktop and on Android, and look at each place where
 * the text ends up.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HISTORY_SIZE, NoticeHistory } from '../../src/host/notices/history.ts';
import { DONE_MS, LIVE_WINDOW_MS, LiveProgress, MAX_LIVE_ROWS } from '../../src/host/notices/liveProgress.ts';
import { basicNewNotification, cutText, MAX_NOTICE_TEXT_BYTES, progressNotification } from '../../src/host/notices/notifications.ts';
import { testApp } from '../support/app.ts';
import { fakeClock } from '../support/wait.ts';

describe('notice history', () => {
  test('600 notices keep the newest 500, newest first, all of them unseen', () => {
    const h = new NoticeHistory();
    // Titles run from t0 to t599. Dropping the oldest 100 leaves t599 down to t100, which is 500
    // entries.
    for (let i = 0; i < 600; i++) h.addNotice('t' + i, 'x' + i);
    const entries = h.view();
    assert.equal(entries.length, HISTORY_SIZE);
    assert.equal(entries[0]!.title, 't599');
    assert.equal(entries.at(-1)!.title, 't100');
    assert.equal(h.unseen, 500);
  });

  test('a progress id is one entry that moves up with its latest value; seen entries count again once updated', () => {
    const h = new NoticeHistory();
    h.addProgress(7, 10, '[10%]a.sha1', '导入中');
    h.addNotice('完成', 'b.sha1');
    // The same id 7 again: the first entry is replaced and moves above the plain notice posted in
    // between, so the list stays at two and so does the unseen count.
    h.addProgress(7, 50, '[50%]a.sha1', '导入中');
    assert.deepEqual(
      h.view().map((e) => [e.title, e.progress]),
      [
        ['[50%]a.sha1', { id: 7, value: 50 }],
        ['完成', null],
      ],
    );
    assert.equal(h.unseen, 2);
    h.markSeen();
    assert.equal(h.unseen, 0);
    h.addProgress(7, 100, '[100%]a.sha1', '导入完成');
    assert.equal(h.unseen, 1);
    assert.equal(h.view()[0]!.progress?.value, 100);
    h.clear();
    assert.deepEqual([h.view(), h.unseen], [[], 0]);
  });

  test('an entry pushed out while unseen leaves the count with it; the time is HH:MM:SS', () => {
    const h = new NoticeHistory();
    h.addNotice('old', '', new Date(2024, 0, 2, 3, 4, 5).getTime());
    h.markSeen();
    // The one seen entry is pushed out by the last of these, leaving a full list of unseen ones.
    for (let i = 0; i < HISTORY_SIZE; i++) h.addNotice('n' + i, '');
    assert.equal(h.unseen, HISTORY_SIZE);
    // Adds one unseen entry and pushes out another, so the count stays at the size of the list;
    // counting additions alone would give one too many.
    h.addNotice('one more', '');
    assert.equal(h.unseen, HISTORY_SIZE);
    const h2 = new NoticeHistory();
    // The date is built from local parts, so the expected text holds in any time zone.
    h2.addNotice('a', '', new Date(2024, 0, 2, 3, 4, 5).getTime());
    assert.equal(h2.view()[0]!.time, '03:04:05');
  });
});

describe('live progress', () => {
  test('a row moves with its posts, shows done for 5 s at 100, then leaves and the list is told', (t) => {
    fakeClock(t, { date: true });
    const live = new LiveProgress();
    let finished = 0;
    live.onFinished(() => finished++);
    assert.equal(live.update(3, 10, 'a.sha1', '导入中'), false);
    assert.equal(live.update(3, 50, 'a.sha1', '导入中'), false);
    assert.deepEqual(live.view(), [{ id: 3, fileName: 'a.sha1', details: '导入中', value: 50, done: false }]);
    assert.equal(live.update(3, 100, 'a.sha1', '完成了'), true);
    // a second 100 is not a second arrival
    assert.equal(live.update(3, 100, 'a.sha1', '完成了'), false);
    // One millisecond before the limit the row is still there and marked done; the next tick
    // removes it and calls the listener once, in spite of the two posts at 100.
    t.mock.timers.tick(DONE_MS - 1);
    assert.equal(live.view()[0]!.done, true);
    t.mock.timers.tick(1);
    assert.deepEqual([live.view(), finished], [[], 1]);
  });

  test('a row not heard of for 10 minutes leaves without a rescan; a newer post keeps it', (t) => {
    fakeClock(t, { date: true });
    const live = new LiveProgress();
    let finished = 0;
    live.onFinished(() => finished++);
    live.update(1, 20, 'quiet', '');
    live.update(2, 20, 'busy', '');
    t.mock.timers.tick(LIVE_WINDOW_MS - 1000);
    live.update(2, 30, 'busy', '');
    // The quiet row is now exactly one full window old and leaves, while the busy one was heard of
    // a second ago. Leaving this way does not call the finished listener.
    t.mock.timers.tick(1000);
    assert.deepEqual(
      live.view().map((r) => r.fileName),
      ['busy'],
    );
    t.mock.timers.tick(LIVE_WINDOW_MS);
    assert.deepEqual([live.view(), finished], [[], 0]);
  });
});

describe('what a flood of progress posts can take', () => {
  test('a flood of ids keeps the rows heard of most lately, at most the bound', (t) => {
    const clock = fakeClock(t, { date: true });
    const live = new LiveProgress();
    live.update(0, 10, 'first', '');
    // Ids 1 to MAX_LIVE_ROWS + 49 arrive one millisecond apart. Id 0 is renewed each time, with a
    // value of at most 89, so it never counts as done.
    for (let id = 1; id < MAX_LIVE_ROWS + 50; id++) {
      clock.tick(1);
      live.update(id, 10, 'f' + id, '');
      // the first task keeps posting, so it stays
      live.update(0, 10 + (id % 80), 'first', '');
    }
    const ids = live.view().map((r) => r.id);
    assert.equal(ids.length, MAX_LIVE_ROWS);
    assert.equal(ids[0], 0);
    // Id 0 takes one place, so the newest MAX_LIVE_ROWS - 1 of the others remain: 51 up to
    // MAX_LIVE_ROWS + 49.
    assert.deepEqual(ids.slice(1), Array.from({ length: MAX_LIVE_ROWS - 1 }, (_, i) => i + 51));
  });

  test('texts are cut at a character to the bound, ending with "…"', () => {
    const bytes = (s: string): number => Buffer.byteLength(s);
    // The ellipsis takes 3 bytes of the bound. 导 is 3 bytes too, so 1364 of them and the ellipsis
    // make 4095, and one more would make 4098. An x, 1023 emoji of 4 bytes and the ellipsis make
    // 4096. In the last case one byte is left before the ellipsis, so the whole emoji is dropped,
    // not half of its pair.
    const cases: Array<[string, string, (cut: string) => void]> = [
      ['a short text', '正在导入 a.sha1', (cut) => assert.equal(cut, '正在导入 a.sha1')],
      ['exactly the bound', 'x'.repeat(MAX_NOTICE_TEXT_BYTES), (cut) => assert.equal(cut.length, MAX_NOTICE_TEXT_BYTES)],
      ['one byte over', 'x'.repeat(MAX_NOTICE_TEXT_BYTES + 1), (cut) => assert.equal(cut, 'x'.repeat(MAX_NOTICE_TEXT_BYTES - 3) + '…')],
      ['a megabyte of Chinese', '导'.repeat(400_000), (cut) => assert.equal(cut, '导'.repeat(1364) + '…')],
      ['pairs of surrogates', 'x' + '😀'.repeat(2000), (cut) => assert.equal(cut, 'x' + '😀'.repeat(1023) + '…')],
      ['a pair at the cut', 'x'.repeat(MAX_NOTICE_TEXT_BYTES - 4) + '😀'.repeat(10), (cut) => assert.equal(cut, 'x'.repeat(MAX_NOTICE_TEXT_BYTES - 4) + '…')],
    ];
    for (const [name, text, check] of cases) {
      const cut = cutText(text);
      assert.ok(bytes(cut) <= MAX_NOTICE_TEXT_BYTES, name);
      check(cut);
    }
  });

  test('a post of megabytes is kept and shown cut, on a desktop and on Android', async () => {
    for (const os of ['linux', 'android'] as const) {
      const { app, platform } = testApp({ host: true, os, answers: { permissions: 'grant' } });
      const long = '导'.repeat(400_000);
      await progressNotification(app, '[5%]' + long, 4, 5, long);
      await basicNewNotification(app, long, long);
      // Gathers the texts from every place a post can reach; which of the last two lists gets
      // entries may differ by platform.
      const kept = [
        ...app.notices.history.view().flatMap((e) => [e.title, e.text]),
        ...app.notices.live.view().flatMap((r) => [r.fileName, r.details]),
        ...app.notices.notices.flatMap((n) => [n.title, n.text]),
        ...[...platform.shown.values()].flatMap((n) => [n.title, n.body]),
      ];
      // Makes sure that the loop below has something to check, as it would pass on an empty list.
      assert.ok(kept.length >= 8, os);
      for (const text of kept) assert.ok(Buffer.byteLength(text) <= MAX_NOTICE_TEXT_BYTES && text.endsWith('…'), os);
      assert.equal(app.notices.live.view()[0]!.fileName.startsWith('导'), true, 'the progress prefix is still taken off');
    }
  });
});

describe('notices reach the history', () => {
  test('basic and progress notices on a desktop and on Android; system alerts only once switched on', async () => {
    for (const os of ['linux', 'android'] as const) {
      const { app } = testApp({ host: true, os: os, answers: { permissions: 'grant' } });
      // The file name goes first and the heading second, so the history shows 导入成功 as the title.
      await basicNewNotification(app, 'a.sha1', '导入成功');
      await progressNotification(app, '[100%]b.sha1', 9, 100, '完成');
      assert.deepEqual(
        app.notices.history.view().map((e) => e.title),
        ['[100%]b.sha1', '导入成功'],
        os,
      );
      assert.deepEqual(app.notices.live.view()[0]?.fileName, 'b.sha1');
      assert.deepEqual(app.notices.systemAlerts.alerts, []);
    }
    const { app } = testApp({ host: true, os: 'linux' });
    app.notices.systemAlerts.enabled = true;
    await basicNewNotification(app, 'a.sha1', '导入成功');
    // Four posts give two alerts: the plain notice raises one, progress at 50 raises none, and the
    // repeated 100 for id 9 does not raise a second.
    await progressNotification(app, '[50%]b.sha1', 9, 50, '');
    await progressNotification(app, '[100%]b.sha1', 9, 100, '');
    await progressNotification(app, '[100%]b.sha1', 9, 100, '');
    assert.deepEqual(
      app.notices.systemAlerts.alerts.map((a) => [a.title, a.tag]),
      [
        ['导入成功', 'notice-1'],
        ['[100%]b.sha1', 'progress-9'],
      ],
    );
  });
});
