/*
 * Drives the home screen as a window would, by sending intents as JSON over an in-memory transport
 * to a simulated host. What comes back is read as snapshots, rebuilt from the frames received
 * after the mock clock has been advanced. Tests compare those snapshots with the app's state, its
 * log lines and the platform calls it made. The log line that starts with 当前屏幕宽度 serves as a
 * counter of how often the screen was built.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { ClientFrame, Intent, ServerFrame, Snapshot } from '../../src/protocol/index.ts';
import { memoryTransportPair } from '../../src/host/bridge/transport.ts';
import { _initPackageInfo } from '../../src/host/home/home.ts';
import { showInHomeBody } from '../../src/host/core/navigation.ts';
import { RecentlyUsed } from '../../src/host/home/cards.ts';
import type { OsKind } from '../../src/host/platform/platform.ts';
import type { SimulatedAnswers } from '../../src/host/platform/simulated.ts';
import '../../src/host/features.ts';
import { snapshotsOf } from './helpers.ts';
import { testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';
import { fakeClock } from '../support/wait.ts';

/** A window on an in-memory transport; `settle` lets coalesced pushes through. */
function window(t: TestContext, os: OsKind = 'android', answers: SimulatedAnswers = {}) {
  // The clock is faked before the app is made, so that timers the app starts can be advanced by
  // the tick in snapshots().
  fakeClock(t);
  const host = testApp({ host: true, os, answers });
  const [hostEnd, windowEnd] = memoryTransportPair();
  host.hub.connect(hostEnd);
  const frames = (): ServerFrame[] => windowEnd.received.map((f) => JSON.parse(f) as ServerFrame);
  return {
    ...host,
    send(intent: Intent): void {
      windowEnd.send(JSON.stringify({ type: 'intent', intent } satisfies ClientFrame));
    },
    // Goes through this, so it has to be called as w.last() and cannot be pulled out of the object
    // on its own.
    last(): Snapshot {
      return this.snapshots().at(-1)!;
    },
    snapshots(): Snapshot[] {
      // Pushes are coalesced on a timer, and under the mock clock none would arrive without this
      // tick.
      t.mock.timers.tick(100);
      return snapshotsOf(windowEnd.received);
    },
    frames,
  };
}

const metrics = (width: number, insetLeft = 0, insetRight = 0): Intent => ({ type: 'screenMetrics', width, insetLeft, insetRight, keyboard: 0 });
/**
 * Used below to count screen builds, one line for each.
 */
const widthLines = (lines: string[]): string[] => lines.filter((l) => l.startsWith('当前屏幕宽度'));

describe('home screen', () => {
  test('first display: the service cards, tab 0, units unset until a window reports', (t) => {
    const w = window(t);
    const snap = w.last();
    assert.equal(snap.selectedTab, 0);
    // On another page the && yields false, so the comparison fails instead of reading cards that
    // are not there.
    assert.deepEqual(snap.body.page === 'RecentlyUsed' && snap.body.cards, [
      { icon: 'images/icon/115pan.png', title: '115网盘', subtitle: ' 115网盘的相关功能' },
      { icon: 'images/icon/aliyunpan.png', title: '阿里云盘', subtitle: ' 尚未完工' },
      { icon: 'images/icon/xiaoya.jpg', title: '小雅分享', subtitle: ' 尚未完工' },
    ]);
    assert.equal(w.app.state.rpx, undefined);
    assert.deepEqual(widthLines(w.lines), []);
  });

  // At width 750 both units are 1. Insets of 44 on each side leave 662, which shrinks textRpx to
  // 662 / 750, while rpx still follows the full width.
  test('size units follow the reported metrics; only a change builds again', (t) => {
    const w = window(t);
    w.send(metrics(750));
    assert.equal(w.app.state.rpx, 1);
    assert.equal(w.app.state.textRpx, 1);
    w.send(metrics(750));
    w.send(metrics(750, 44, 44));
    assert.equal(w.app.state.rpx, 1);
    assert.equal(w.app.state.textRpx, 662 / 750);
    w.send({ type: 'screenMetrics', width: 750, insetLeft: 44, insetRight: 44, keyboard: 300 });
    assert.equal(w.app.state.keyboardInset, 300);
    // Four reports give three lines: the second repeated the first exactly and built nothing,
    // while the changed insets and the changed keyboard height each did.
    assert.deepEqual(widthLines(w.lines), ['当前屏幕宽度750', '当前屏幕宽度750', '当前屏幕宽度750']);
  });

  test('cards: log line first, page in the home body, 首页 stays selected; 首页 brings the cards back', (t) => {
    const w = window(t);
    w.send(metrics(400));
    w.send({ type: 'tapCard', index: 1 });
    assert.equal(w.last().body.page, '_undone');
    w.send({ type: 'tapCard', index: 2 });
    const snap = w.last();
    assert.equal(snap.body.page, '_undone');
    // A page opened from a card replaces the home body without moving the tab selection.
    assert.equal(snap.selectedTab, 0);
    // signed-in summary: the cloud drive page shows at once without a sign-in
    w.app.state.signIn = 'signedIn';
    w.app.state.accountName = 'demo';
    w.send({ type: 'tapCard', index: 0 });
    assert.equal(w.last().body.page, 'full_115_List');
    assert.deepEqual(
      w.lines.filter((l) => l.startsWith('点击了')),
      ['点击了 阿里云盘', '点击了 小雅分享', '点击了115网盘'],
    );
    w.send({ type: 'tapTab', index: 0 });
    const back = w.last();
    assert.equal(back.body.page, 'RecentlyUsed');
    // The very same page object returns, not a new one with equal contents.
    assert.equal(w.app.state.homebody, w.home.tabPages[0]);
  });

  // The sign-in here ends almost immediately because the folder holds no cookies. The window must
  // still see the page with signingIn true before it sees it with false.
  test('with no stored cookies the cloud drive page still reaches the window as its placeholder first', async (t) => {
    const dir = await tempDir(t);
    const w = window(t, 'linux', { documentsDir: dir, temporaryDir: dir });
    w.send(metrics(400));
    // Snapshots from before the tap are counted so that they can be skipped below.
    const before = w.snapshots().length;
    w.send({ type: 'tapCard', index: 0 });
    // the empty file ends the sign-in at once, before the first snapshot that could show the page
    for (let i = 0; i < 1000 && !w.lines.includes('已读取cookies文件'); i++) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    let pages: boolean[] = [];
    // The wait is bounded by turns of the event loop, because a timeout would not fire under the
    // mock clock.
    for (let i = 0; i < 1000 && !pages.includes(false); i++) {
      // Keeps the signingIn flag of each snapshot that shows the cloud drive page, in the order
      // received.
      pages = w.snapshots().slice(before).flatMap((s) => (s.body.page === 'full_115_List' ? [s.body.signingIn] : []));
      await new Promise((r) => setImmediate(r));
    }
    assert.deepEqual([pages[0], pages.at(-1)], [true, false]);
  });

  test('tabs show their own page objects, created once; every tap builds and draws', (t) => {
    const w = window(t);
    w.send(metrics(750));
    const pages: string[] = [];
    // Tab 1 comes up twice to show that a second visit reuses the page object made for it.
    for (const index of [1, 2, 3, 1]) {
      w.send({ type: 'tapTab', index });
      const snap = w.last();
      assert.equal(snap.selectedTab, index);
      pages.push(snap.body.page);
      assert.equal(w.app.state.homebody, w.home.tabPages[index]);
    }
    assert.deepEqual(pages, ['usefulALL', 'TaskPage', 'Setting', 'usefulALL']);
    // One build for the metrics and one for each of the four taps.
    assert.equal(widthLines(w.lines).length, 5);
    const key = w.home.tabPages[1].key;
    // Tapping the tab that is already selected still gives its page a new key.
    w.send({ type: 'tapTab', index: 1 });
    assert.notEqual(w.home.tabPages[1].key, key, 'drawn again');
  });

  test('showing a page in the home body draws it once; a resize or the package information builds the screen without drawing it again', async (t) => {
    const w = window(t, 'android', { packageInfo: { version: '2.3.4', buildNumber: '17' } });
    w.send(metrics(750));
    const page = new RecentlyUsed();
    let draws = 0;
    // Replacing draw on this one object counts its calls without drawing anything.
    page.draw = () => void draws++;
    // The draw happens during this call, so the count can be checked without waiting.
    showInHomeBody(w.app, page);
    assert.equal(draws, 1);
    w.send(metrics(600));
    await _initPackageInfo(w.app);
    assert.deepEqual([w.app.state.appVersion, w.app.state.appBuildNumber], ['2.3.4', '17']);
    assert.equal(draws, 1, 'a QR code, a scan or a sign-in must not start again');
    assert.equal(widthLines(w.lines).length, 3);
  });

  test('package information that cannot be read leaves Unknown', async (t) => {
    const w = window(t, 'android', { packageInfo: new Error('no package manager') });
    // The error reaches the caller, and both fields still read Unknown afterwards.
    await assert.rejects(_initPackageInfo(w.app));
    assert.equal(w.app.state.appVersion, 'Unknown');
    assert.equal(w.app.state.appBuildNumber, 'Unknown');
  });

  test('back key at the home screen: leave to the system home, print, keep the page', async (t) => {
    const w = window(t);
    w.send({ type: 'tapTab', index: 3 });
    const before = w.app.state.homebody;
    w.send({ type: 'backKey' });
    // Leaving is asynchronous, so one turn of the event loop passes before the recorded calls are
    // examined.
    await new Promise((r) => setImmediate(r));
    assert.equal(w.platform.callNames.filter((c) => c === 'leaveToSystemHome').length, 1);
    assert.ok(w.lines.includes('返回了桌面'));
    assert.equal(w.app.state.homebody, before);
    assert.equal(w.last().body.page, 'Setting');
  });

  test("the desktop's back key on a page a card opened leads back to the cards, and leaves a tab's own page and an open layer alone", async (t) => {
    const w = window(t, 'linux');
    w.send({ type: 'tapCard', index: 1 });
    assert.equal(w.last().body.page, '_undone');
    w.send({ type: 'leavePage' });
    assert.equal(w.last().body.page, 'RecentlyUsed');
    w.send({ type: 'tapTab', index: 3 });
    const settings = w.app.state.homebody;
    // A tab's own page has nothing to lead back to, so the home body must stay the same object.
    w.send({ type: 'leavePage' });
    assert.equal(w.app.state.homebody, settings);
    w.send({ type: 'tapTab', index: 0 });
    w.send({ type: 'tapCard', index: 1 });
    w.app.notices.openDialog((id) => ({ dialog: 'update', id, title: '新版本', content: '' }), { dismissible: true });
    // With a dialog open, the card's page underneath must stay where it is.
    w.send({ type: 'leavePage' });
    assert.equal(w.last().body.page, '_undone');
    assert.ok(!w.platform.callNames.includes('leaveToSystemHome'));
  });

  test('back key closes a dismissible dialog first and does not leave', async (t) => {
    const w = window(t);
    w.app.notices.openDialog((id) => ({ dialog: 'update', id, title: '新版本', content: '' }), { dismissible: true });
    w.send({ type: 'backKey' });
    // Gives a wrongly started leave time to show up in the call names, which are checked for its
    // absence.
    await new Promise((r) => setImmediate(r));
    assert.equal(w.app.notices.dialogs.length, 0);
    assert.ok(!w.platform.callNames.includes('leaveToSystemHome'));
  });
});
