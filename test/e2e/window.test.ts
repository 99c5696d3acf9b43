/*
 * Drives the window's page in headless Chromium against FakeHost and checks what it draws, where
 * the focus goes and which intents it sends. The browser is shared; a test gets its own host and
 * page from open(), changes the screen with host.push, then reads the DOM or waits for an intent.
 * Where an earlier intent of the same type could satisfy a wait, the test notes
 * host.intents.length before it acts and searches from there. Leaving the test's scope disposes of
 * page and host, also when an assertion throws.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { FakeHost, homeSnapshot } from './fake-host.ts';
import { actThen } from './harness.ts';
import type { Snapshot } from '../../src/protocol/index.ts';

// The window alone, against a stand-in host that sends hand-made snapshots.

let browser: Browser;
before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
});
after(async () => {
  await browser.close();
});

/**
 * Resolves once the tab list is drawn, so a caller may push or click at once without racing the
 * first render. The caller must bind the result with await using; a plain const would leave the
 * page and the host running.
 */
async function open(width = 750, height = 1000): Promise<{ host: FakeHost; page: Page; [Symbol.asyncDispose](): Promise<void> }> {
  const host = await FakeHost.start();
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  await page.getByRole('tablist').waitFor();
  return {
    host,
    page,
    // The page goes first: with the host gone before it, the page would see a dropped connection
    // and begin to reconnect.
    async [Symbol.asyncDispose]() {
      await page.close();
      await host.close();
    },
  };
}

const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is not on screen`);
  return b;
};

describe('home screen layout', () => {
  test('on a phone the sizes follow the screen width and the host hears every new width', async () => {
    await using w = await open(750);
    const { host, page } = w;
    host.push({ os: 'android' });
    for (const width of [750, 375, 1500]) {
      const from = host.intents.length;
      await page.setViewportSize({ width, height: 1000 });
      // open() already used 750, so setting it again resizes nothing and no fresh intent need
      // come: the search for that width starts at 0. The other two are real changes and must be
      // reported after from.
      await host.waitForIntent('screenMetrics', (i) => i.width === width, width === 750 ? 0 : from);
      // A rpx is a 750th of the screen width. At 375 it is 0.5, which makes the avatar 38 px, the
      // card image 40, the subtitle 250 and the title 19px; at 1500 it is 2 and they are 152, 160,
      // 1000 and 76px.
      const rpx = width / 750;
      // Polls until the new width has reached the layout. The measurements below are taken once
      // and would otherwise read the sizes of the previous width.
      await page.waitForFunction((d) => document.querySelector<HTMLElement>('[data-avatar]')?.getBoundingClientRect().width === d, 76 * rpx);
      assert.equal((await box(page, '[data-card="115网盘"] img')).width, 80 * rpx);
      assert.equal((await box(page, '[data-card="115网盘"] [data-subtitle]')).width, 500 * rpx);
      const titleSize = await page.getByRole('heading', { name: '樱桃舟' }).evaluate((e) => getComputedStyle(e).fontSize);
      assert.equal(titleSize, `${38 * rpx}px`);
    }
    const last = host.intents.filter((i) => i.type === 'screenMetrics').at(-1);
    assert.deepEqual(last, { type: 'screenMetrics', width: 1500, insetLeft: 0, insetRight: 0, keyboard: 0 });
  });

  test('a subtitle too long for its box keeps its leading blank and is cut with an ellipsis on one line', async () => {
    await using w = await open();
    // One blank and 20 times six characters, 121 in all, far wider than the box. The whole text is
    // compared later, so neither trimming nor shortening it in script would pass; the cut has to
    // come from the styling.
    const long = ' ' + '很长的副标题'.repeat(20);
    w.host.push({ body: { page: 'RecentlyUsed', key: 2, cards: [{ icon: 'images/icon/115pan.png', title: '115网盘', subtitle: long }] } });
    const sub = w.page.locator('[data-subtitle]');
    await sub.filter({ hasText: '很长' }).waitFor();
    // scrollWidth beyond clientWidth means the text is wider than its box, and a height under two
    // font sizes leaves no room for a second line.
    const m = await sub.evaluate((e) => ({
      text: e.textContent,
      overflow: e.scrollWidth > e.clientWidth,
      ellipsis: getComputedStyle(e).textOverflow,
      oneLine: e.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(e).fontSize),
    }));
    assert.deepEqual(m, { text: long, overflow: true, ellipsis: 'ellipsis', oneLine: true });
  });

  test('taps become intents and the highlight follows the host', async () => {
    await using w = await open();
    const { host, page } = w;
    await page.getByText('小雅分享').click();
    assert.deepEqual(await host.waitForIntent('tapCard'), { type: 'tapCard', index: 2 });
    await page.getByRole('tab', { name: '任务' }).click();
    assert.deepEqual(await host.waitForIntent('tapTab'), { type: 'tapTab', index: 2 });
    // The window shows what the host says, not what was tapped.
    assert.equal(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'), 'true');
    host.push({ selectedTab: 2, body: { page: 'usefulALL', key: 3 } });
    await page.getByText('捐赠页面').waitFor();
    await actThen(null, () => page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-selected'))), ['false', 'false', 'true', 'false']);
    // State and colour are read in one pass, so a pair belongs to the same moment. The selected
    // colour has merely to differ from the grey of the others, which leaves the accent colour free
    // to change.
    const colours = await page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => [t.getAttribute('aria-selected'), getComputedStyle(t).color]));
    assert.deepEqual(
      colours.map(([s]) => s),
      ['false', 'false', 'true', 'false'],
    );
    for (const [selected, colour] of colours) {
      if (selected === 'true') assert.notEqual(colour, 'rgba(0, 0, 0, 0.54)');
      else assert.equal(colour, 'rgba(0, 0, 0, 0.54)');
    }
  });
});

describe('overlay layer', () => {
  test('a toast shows at the bottom centre on the red mask and fades when the host takes it away; a failure is announced assertively', async () => {
    await using w = await open(750, 1000);
    // the live regions are there before any toast
    assert.equal(await w.page.locator('[role=alert]:empty').count(), 1);
    // The kind picks the live region: an error has to appear inside role=alert, an info toast
    // inside role=status. The child selectors would miss a toast drawn anywhere else.
    w.host.push({ toast: { id: 4, message: '复制失败: 无剪贴板', kind: 'error' } });
    await w.page.locator('[role=alert] > [data-toast]', { hasText: '复制失败' }).waitFor();
    w.host.push({ toast: { id: 5, message: '复制成功', kind: 'info' } });
    const toast = w.page.locator('[role=status] > [data-toast]');
    await toast.waitFor();
    // The two toasts live in different regions, so the second could be added beside the first;
    // counting over the whole page shows that it replaced it.
    assert.equal(await w.page.locator('[data-toast]').count(), 1);
    assert.equal(await toast.evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(233, 25, 21)');
    const b = await box(w.page, '[data-toast]');
    assert.ok(Math.abs(b.x + b.width / 2 - 375) <= 1, 'centred');
    assert.ok(b.y > 800, 'near the bottom');
    w.host.push({ toast: null });
    await toast.waitFor({ state: 'detached' });
  });

  test('an in-app notice sits in the top bar at the column\'s left edge, over no row of the page, title above text, both cut to fit', async () => {
    await using w = await open(1280);
    const long = '[0%]我的电影合集_第11季_超长的文件名'.repeat(3);
    w.host.push({
      body: { page: 'TaskPage', key: 3, scan: 0, rows: [], busy: [], live: [{ id: 1, fileName: long, details: '正在导入', value: 0, done: false }] },
      notices: [{ id: 9, title: long, text: '导入完成' }],
    });
    const notice = w.page.locator('[data-notice]');
    await notice.waitFor();
    await w.page.locator('[data-live-row]').waitFor();
    const [n, column, header, firstRow] = await Promise.all(['[data-notice]', '[data-homebody]', 'header', '[data-live-row]'].map((s) => box(w.page, s)));
    // One dp is 4/3 px here, so 200 by 40 dp is 266.7 by 53.3 px. Expected and measured values are
    // both rounded to a tenth, since exact equality would trip over layout fractions.
    const dp = 560 / 420;
    assert.deepEqual([n.width, n.height].map((v) => Math.round(v * 10) / 10), [Math.round(200 * dp * 10) / 10, Math.round(40 * dp * 10) / 10]);
    assert.ok(Math.abs(n.x - column.x) < 0.5 && n.x + n.width <= column.x + column.width, 'inside the column, at its left edge');
    assert.ok(n.y >= header.y && n.y + n.height <= header.y + header.height, 'inside the top bar');
    assert.ok(n.y + n.height <= firstRow.y, 'above the first row of "正在进行"');
    // The spans come in document order, title before text. At 14 dp (18.7 px) the title overflows;
    // at 10 dp (13.3 px) the short text fits, yet carries the same ellipsis style for the day it
    // does not.
    const parts = await notice.locator('span').evaluateAll((spans) =>
      spans.map((s) => ({ size: parseFloat(getComputedStyle(s).fontSize), top: s.getBoundingClientRect().top, cut: s.scrollWidth > s.clientWidth, ellipsis: getComputedStyle(s).textOverflow })),
    );
    assert.deepEqual(
      parts.map((p) => [Math.round(p.size * 10) / 10, p.cut, p.ellipsis]),
      [
        [Math.round(14 * dp * 10) / 10, true, 'ellipsis'],
        [Math.round(10 * dp * 10) / 10, false, 'ellipsis'],
      ],
    );
    assert.ok(parts[0]!.top < parts[1]!.top);
    // The corners run clockwise from the top left: square on the left, where the box meets the
    // column's edge, rounded on the right.
    assert.match(await notice.evaluate((e) => getComputedStyle(e).borderRadius), /^0px [\d.]+px [\d.]+px 0px$/);
  });

  test('a burst of notices shows only the newest, in one box that does not fade in again', async () => {
    await using w = await open();
    const notice = w.page.locator('[data-notice]');
    w.host.push({ notices: [{ id: 1, title: '[0%]a.import', text: '正在导入' }] });
    await notice.waitFor();
    // A mark put on the DOM element itself. It survives if the window updates this element and is
    // gone if it builds a new one, in which case getAttribute below gives null instead of the
    // empty string.
    await notice.evaluate((e) => e.setAttribute('data-first', ''));
    w.host.push({
      notices: [
        { id: 1, title: '[0%]a.import', text: '正在导入' },
        { id: 2, title: '[25%]a.import', text: '正在导入' },
      ],
    });
    await notice.filter({ hasText: '[25%]' }).waitFor();
    assert.equal(await notice.count(), 1, 'the older notice does not show through the newer one');
    assert.equal(await notice.getAttribute('data-first'), '', 'the same box, so its fade-in does not start over');
    w.host.push({ notices: [] });
    await notice.waitFor({ state: 'detached' });
  });

  test('under a dialog, the sheet or a pushed page the keyboard cannot reach the home screen, and Escape is the back key', async () => {
    await using w = await open();
    const { host, page } = w;
    const layers: Partial<Snapshot>[] = [
      { dialogs: [{ dialog: 'importMethod', id: 3, options: ['保持原名', '保留后缀', '用*替代.'] }] },
      { sheet: { sheet: 'userAgent', id: 4, text: 'UA' } },
      { fullPage: { page: 'changelog', key: 5, body: { state: 'ok', text: '更新日志正文' } } },
    ];
    for (const layer of layers) {
      host.push(layer);
      await page.locator('[data-layer]').first().waitFor();
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        // A focus resting on the body is accepted, as nothing there can be pressed. What must not
        // happen is a focused element with no layer among its ancestors.
        const underneath = await page.evaluate(() => document.activeElement !== document.body && document.activeElement?.closest('[data-layer]') === null);
        assert.equal(underneath, false, `Tab reached the home screen under ${JSON.stringify(layer)}`);
      }
      // Alt+ArrowLeft is the browser's own back shortcut, so it has to be caught as well. The
      // layer is still open for the second key: the push that closes it comes after this loop.
      for (const key of ['Escape', 'Alt+ArrowLeft']) {
        const from = host.intents.length;
        await page.keyboard.press(key);
        await host.waitForIntent('backKey', () => true, from);
      }
      host.push({ dialogs: [], sheet: null, fullPage: null });
      await page.locator('[data-layer]').waitFor({ state: 'detached' });
    }
    // a page a card opened in the home body: both keys lead back to the cards
    host.push({ body: { page: '_undone', key: 2 } });
    await page.getByText('尚未完工', { exact: true }).waitFor();
    for (const key of ['Escape', 'Alt+ArrowLeft']) {
      const from = host.intents.length;
      await page.keyboard.press(key);
      await host.waitForIntent('leavePage', () => true, from);
    }
    // with nothing open, neither key leaves the application
    host.push(homeSnapshot());
    await page.locator('[data-card]').first().waitFor();
    const from = host.intents.length;
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+ArrowLeft');
    // a tap after the keys: the window sends in order, so an intent of the keys would have come before it
    await page.locator('[data-card]').first().click();
    await host.waitForIntent('tapCard', () => true, from);
    assert.deepEqual(host.intents.slice(from).filter((i) => i.type === 'backKey' || i.type === 'leavePage'), []);
  });

  test('a layer that opens takes the focus to its default control, keeps it inside, and gives it back to its opener on closing', async () => {
    await using w = await open();
    const { host, page } = w;
    const focused = () => page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      return e === null ? '' : (e.getAttribute('aria-label') ?? e.innerText ?? '').trim() || e.tagName;
    });
    // A layer and the name of the control that must have the focus once it is open. For signOut
    // that is the cancelling button, so a careless Enter loses nothing.
    const layers: [Partial<Snapshot>, string][] = [
      [{ dialogs: [{ dialog: 'update', id: 61, title: '新版本 V2，立即更新？', content: '' }] }, '复制下载连接'],
      [{ dialogs: [{ dialog: 'signOut', id: 62 }] }, '取消'],
      [{ sheet: { sheet: 'userAgent', id: 63, text: 'UA' } }, '自定义UserAgent'],
      [{ fullPage: { page: 'changelog', key: 64, body: { state: 'ok', text: '更新日志正文' } } }, '返回'],
    ];
    for (const [layer, first] of layers) {
      const opener = page.locator('[data-homebody] button').nth(1);
      await opener.focus();
      const name = await focused();
      host.push(layer);
      await page.waitForFunction((want) => {
        const e = document.activeElement as HTMLElement | null;
        return e !== null && ((e.getAttribute('aria-label') ?? e.innerText).trim() === want);
      }, first);
      // Tab and Shift+Tab go round inside
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        assert.equal(await page.evaluate(() => document.activeElement?.closest('[data-layer]') !== null), true, `${key} left ${JSON.stringify(layer)}`);
      }
      host.push({ dialogs: [], sheet: null, fullPage: null });
      await page.locator('[data-layer]').waitFor({ state: 'detached' });
      await page.waitForFunction((want) => (document.activeElement as HTMLElement | null)?.innerText.trim() === want, name);
    }
  });

  test('the tab bar: one tab in the Tab order, the arrows, Home and End select a tab and move the focus to it', async () => {
    await using w = await open();
    const { host, page } = w;
    // The selected tab has tabIndex 0 and the others -1, so Tab enters the bar at one place and
    // the arrows do the rest.
    assert.deepEqual(await page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).tabIndex)), [0, -1, -1, -1]);
    await page.getByRole('tab', { name: '首页' }).focus();
    // A step starts where the one before it ended: right from 0 to 1, End to 3, right wraps to 0,
    // left wraps to 3, Home to 0, left wraps to 3 again.
    for (const [key, index] of [['ArrowRight', 1], ['End', 3], ['ArrowRight', 0], ['ArrowLeft', 3], ['Home', 0], ['ArrowLeft', 3]] as const) {
      const from = host.intents.length;
      await page.keyboard.press(key);
      assert.deepEqual(await host.waitForIntent('tapTab', () => true, from), { type: 'tapTab', index }, key);
      // Read before the host has answered: the window moves the focus by itself, while the
      // selection waits for the push below.
      assert.equal(await page.evaluate(() => document.activeElement?.id), `ytz-tab-${index}`, key);
      host.push({ selectedTab: index });
      await page.locator(`#ytz-tab-${index}[aria-selected="true"]`).waitFor();
    }
  });

  test('Enter presses the default button of the topmost dialog ("取消" where it asks before a loss); on a focused button it presses that one', async () => {
    await using w = await open();
    const { host, page } = w;
    // Pairs a dialog with the action Enter must send while no button was focused by the test.
    // signOut gives cancel although it offers signOut too, as the last part shows.
    for (const [dialog, action] of [
      [{ dialog: 'signOut', id: 51 }, 'cancel'],
      [{ dialog: 'update', id: 52, title: '新版本 V2，立即更新？', content: '' }, 'copyLink'],
      [{ dialog: 'alistRunning', id: 53 }, 'exit'],
    ] as const) {
      host.push({ dialogs: [dialog] });
      await page.locator(`[data-dialog="${dialog.dialog}"]`).waitFor();
      const from = host.intents.length;
      await page.keyboard.press('Enter');
      assert.deepEqual(await host.waitForIntent('dialogAction', () => true, from), { type: 'dialogAction', id: dialog.id, action });
      host.push({ dialogs: [] });
      await page.locator('[data-layer="dialog"]').waitFor({ state: 'detached' });
    }
    host.push({ dialogs: [{ dialog: 'signOut', id: 54 }] });
    await page.getByRole('button', { name: '退出' }).focus();
    const from = host.intents.length;
    await page.keyboard.press('Enter');
    assert.deepEqual(await host.waitForIntent('dialogAction', () => true, from), { type: 'dialogAction', id: 54, action: 'signOut' });
    // Esc after it: the window sends in order, so a second action of the one press would have come before the back key
    await page.keyboard.press('Escape');
    await host.waitForIntent('backKey', () => true, from);
    assert.equal(host.intents.slice(from).filter((i) => i.type === 'dialogAction').length, 1, 'one press, one action');
  });

  test('the running-Alist dialog: its texts, the exit button, and the barrier asking to dismiss', async () => {
    await using w = await open();
    const { host, page } = w;
    host.push({ dialogs: [{ dialog: 'alistRunning', id: 41 }] });
    const dialog = page.getByRole('dialog');
    await actThen(null, () => dialog.locator('span, button').allTextContents(), [
      '已有Alist正在运行',
      '请退出其他Alist程序后再试！',
      '或者重启电脑后再试？',
      '或者修改Alist端口后再试？',
      '退出！',
    ]);
    const title = dialog.getByText('已有Alist正在运行');
    assert.deepEqual(await title.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight]), ['30px', '700']);

    // This tap must send nothing. The button's intent is sent after it, so once exit has arrived a
    // dismissDialog from the title would be in the list already.
    await title.click();
    await page.getByRole('button', { name: '退出！' }).click();
    assert.deepEqual(await host.waitForIntent('dialogAction'), { type: 'dialogAction', id: 41, action: 'exit' });
    assert.equal(host.intents.some((i) => i.type === 'dismissDialog'), false, 'a tap inside the box is not a tap on the barrier');

    await page.mouse.click(5, 5);
    assert.deepEqual(await host.waitForIntent('dismissDialog'), { type: 'dismissDialog', id: 41 });
  });
});

test('a dropped connection keeps the last screen, reconnects and reports the metrics again', async () => {
  await using w = await open();
  const { host, page } = w;
  // The first report has to be in before from is taken, or it could pass for the one expected
  // after the reconnect.
  await host.waitForIntent('screenMetrics');
  host.push({ body: { page: '_undone', key: 7 } });
  // the home screen's cards carry the same text until the push has landed
  await page.locator('[data-subtitle]').first().waitFor({ state: 'detached' });
  await page.getByText('尚未完工').waitFor();
  const from = host.intents.length;
  host.drop();
  await page.locator('[data-connected="false"]').waitFor();
  assert.equal(await page.getByText('尚未完工').isVisible(), true);
  await host.waitForIntent('screenMetrics', () => true, from);
  await page.locator('[data-connected="true"]').waitFor();
  host.push({ body: homeSnapshot().body });
  await page.getByText('115网盘').first().waitFor();
});

test('the page keeps the socket it opened before its script came, and reports its steps to the first drawn home screen', async () => {
  await using w = await open();
  const { host } = w;
  const marks = await host.waitForIntent('windowTimeline');
  await host.waitForIntent('screenMetrics');
  assert.equal(host.connections, 1, 'one connection: the early socket was taken over');
  const { navigation, script, socketOpen, snapshot, painted } = marks;
  assert.ok([navigation, script, socketOpen, snapshot, painted].every((m) => m > 0), JSON.stringify(marks));
  // script is compared with neither socketOpen nor snapshot: the socket is opened before the
  // script comes, so its frames may be there first. Painting needs both and so comes no earlier
  // than either.
  assert.ok(navigation <= script && socketOpen <= snapshot && snapshot <= painted && script <= painted, JSON.stringify(marks));
});
