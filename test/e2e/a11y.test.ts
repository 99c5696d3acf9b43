/*
 * Walks the app in a real browser, stops at its screens and dialogs, and has each stop audited in
 * the light and the dark theme. The first three tests only collect: findings go into one shared
 * list, and a walk fails by itself only when a screen cannot be reached or audited. The last test
 * judges that list, so it must run after the walks, in the order written; run alone it reports the
 * required screens as unread. The collected findings are printed as a table once the tests are
 * over.
 */
import assert from 'node:assert/strict';
import { after, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { audit, table, type Audit } from './a11y.ts';
import { type HarnessOptions, openTab, postNotice, postProgress, typeCookies, withHarness } from './harness.ts';
import { DEMO_COOKIES } from '../../src/relay-sim/sim.ts';

// tall enough that the settings tab is drawn whole: texts below the fold would go unread
const VIEWPORT = { width: 750, height: 2000 };

/**
 * Filled by the check function that walk hands out: each stop adds two entries with the same
 * screen name, light before dark.
 */
const audits: Audit[] = [];

/** What the walk must have read, whatever the machine. */
const READ_EVERY_RUN = [
  'update dialog', 'home cards', 'notice box', 'notice history', 'notice history, empty', 'cloud drive page',
  'import method dialog', 'UserAgent sheet', 'sign-out dialog', 'toast', 'cookie form', 'QR screen', 'tasks tab',
  'settings tab', 'settings row 用户: admin', 'fullPage 更新日志', 'status line', 'status dialog', 'lost-link cover',
  'running-Alist dialog',
];

/**
 * Runs fn inside a fresh harness and gives it check, which audits the page as it stands and stores
 * the result under the given name. The caller's options are spread after the viewport, so a
 * viewport among them would win. The type of h is taken from the callback of withHarness, so it
 * follows any change there.
 */
async function walk(t: TestContext, options: HarnessOptions, fn: (page: Page, check: (screen: string) => Promise<void>, h: Parameters<Parameters<typeof withHarness>[2]>[0]) => Promise<void>): Promise<void> {
  await withHarness(t, { viewport: VIEWPORT, ...options }, async (h) => {
    // the screens are read at rest, not halfway through a fade
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    // void drops the new length that push returns. If the audit throws, nothing is added for that
    // screen.
    await fn(h.page, async (screen) => void audits.push(...(await audit(h.page, screen))), h);
  });
}

/** Whatever opened over the home screen: a dialog, the sheet or a pushed page, by its kind. */
async function openedLayer(page: Page): Promise<string | null> {
  // The last match in document order is taken, so with two layers open the later one gives the
  // name.
  const layer = page.locator('[data-layer]').last();
  if ((await layer.count()) === 0) return null;
  const dialog = await layer.getAttribute('data-dialog');
  // A layer without data-dialog is named by its kind and the first line of its text, as in
  // "fullPage 更新日志". That name must match the entry in READ_EVERY_RUN exactly.
  return dialog !== null ? `dialog ${dialog}` : `${await layer.getAttribute('data-layer')} ${(await layer.innerText()).split('\n')[0]}`;
}

describe('accessibility of every screen, light and dark', () => {
  // Runs even when a test has failed, so the findings collected up to then are still printed.
  after(() => {
    for (const line of table(audits)) console.log(line);
  });

  test('the home screen, the cloud drive page with its dialogs, the sign-in screens, the tasks and the settings tab', async (t) => {
    await walk(t, { updates: true }, async (page, check, h) => {
      const update = page.locator('[data-dialog="update"]');
      await update.waitFor();
      await check('update dialog');
      await update.getByRole('button', { name: '跳过此版本' }).click();
      // The dialog has to leave the document first, or the next audit would read it along with the
      // home cards.
      await update.waitFor({ state: 'detached' });
      await page.getByText('115网盘的相关功能').waitFor();
      await check('home cards');

      await postNotice(h, '演示通知', '演示.import');
      await page.locator('[data-notice]').waitFor();
      await check('notice box');
      await page.getByRole('button', { name: '通知记录' }).click();
      await page.locator('[data-layer="fullPage"] [data-history]').waitFor();
      await check('notice history');
      // emptied, its "清空" is disabled and still read
      await page.getByRole('button', { name: '清空' }).click();
      await page.getByText('暂无通知').waitFor();
      await check('notice history, empty');
      await page.getByRole('button', { name: '返回' }).click();
      await page.locator('[data-layer]').waitFor({ state: 'detached' });

      // exact matters: "115网盘的相关功能" on the same screen contains this text too, and a click on a
      // locator with two matches is an error.
      await page.getByText('115网盘', { exact: true }).click();
      await page.locator('[data-account-bar]').waitFor();
      await check('cloud drive page');
      // Each entry holds the row to tap, the layer it must open and the name to record. Waiting
      // for the layer to detach keeps it from covering the next row.
      for (const [row, layer, screen] of [
        ['importMethod', '[data-dialog="importMethod"]', 'import method dialog'],
        ['userAgent', '[data-layer="sheet"]', 'UserAgent sheet'],
        ['signOut', '[data-dialog="signOut"]', 'sign-out dialog'],
      ] as const) {
        await page.locator(`[data-row="${row}"]`).click();
        await page.locator(layer).waitFor();
        await check(screen);
        await page.keyboard.press('Escape');
        await page.locator(layer).waitFor({ state: 'detached' });
      }
      await page.getByText('复制Cookie', { exact: true }).click();
      await page.locator('[data-toast]').waitFor();
      await check('toast');

      await page.locator('[data-account-bar]').getByRole('button', { name: 'Cookie登陆' }).click();
      await page.getByRole('button', { name: '校验cookie!' }).click();
      // The pattern accepts a status that does not begin with "请先校验", so the audit waits until the
      // answer to the button has replaced that prompt.
      await page.locator('[data-status]', { hasText: /^(?!请先校验)/ }).waitFor();
      await check('cookie form');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByText('115网盘', { exact: true }).click();
      // Typing cookies starts from the cloud drive page, hence the way back to the cards and in
      // again. Signing in ends on the cards.
      await typeCookies(page, DEMO_COOKIES);
      await page.getByText('115网盘的相关功能').waitFor();

      await page.getByText('115网盘', { exact: true }).click();
      await page.locator('[data-account-bar]').getByRole('button', { name: '扫码登陆' }).click();
      await page.locator('[data-qr-image]').waitFor();
      await check('QR screen');
      await page.getByRole('button', { name: '返回' }).click();

      await h.control('/sim/make_tasks', JSON.stringify({ export: ['周报.export'], import: ['照片.import'] }));
      await postProgress(h, 7, 40, '照片.import');
      await openTab(page, '任务');
      // The seeded task and the posted progress arrive by separate calls, so both rows are awaited
      // before reading.
      await page.locator('[data-task-row="import"]').waitFor();
      await page.locator('[data-live-row]').waitFor();
      await check('tasks tab');

      // every row of the settings tab that reacts to a tap, and what it opens
      await openTab(page, '设置');
      // The rows are counted right below, and a count does not wait. Without this text on screen
      // the loop could find no rows and end unnoticed.
      await page.getByText('查看Alist密码').waitFor();
      await check('settings tab');
      const rows = page.locator('[data-homebody] .ytz-tap');
      // The locator is resolved again on each pass, so a row redrawn by the previous tap is still
      // found by its position.
      for (let i = 0; i < (await rows.count()); i++) {
        const before = await rows.nth(i).innerText();
        await rows.nth(i).click();
        // A tap must either open a layer or change the row's own text with nothing left busy; a
        // row that does neither times out here and fails the test. The index and the old text are
        // passed as arguments because the function runs in the page and cannot see the test's
        // variables.
        await page.waitForFunction(([i, before]) => document.querySelector('[data-layer]') !== null || (document.querySelectorAll<HTMLElement>('[data-homebody] .ytz-tap')[i]?.innerText !== before && document.querySelector('[data-homebody] [aria-busy="true"]') === null), [i, before] as const);
        const layer = await openedLayer(page);
        if (layer === null) {
          // The text is read again after the change, so the recorded name shows the new state, for
          // example "settings row 用户: admin". There is no layer to close, so the Escape below is
          // skipped.
          await check('settings row ' + (await rows.nth(i).innerText()).split(/\r?\n/)[0]);
          continue;
        }
        await check(layer);
        await page.keyboard.press('Escape');
        await page.locator('[data-layer]').waitFor({ state: 'detached' });
      }
    });
  });

  test('the status line, the status dialog and the lost-link cover', async (t) => {
    await walk(t, { backend: 'free' }, async (page, check, h) => {
      const line = page.locator('[data-status-line="backend"]');
      await line.waitFor({ timeout: 10_000 });
      await check('status line');
      await line.click();
      await page.locator('[data-dialog="backendStatus"]').waitFor();
      await check('status dialog');
      // Ends the host process while the page stays open, which brings up the cover. It has to be
      // the last step, since the host is gone for the rest of this harness.
      process.kill(h.host!.child.pid!, 'SIGTERM');
      await page.locator('[data-link-lost]').getByRole('button', { name: '关闭窗口' }).waitFor();
      await check('lost-link cover');
    });
  });

  test('the running-Alist dialog', async (t) => {
    // Needs a harness of its own, because a running Alist is an option given when the harness
    // starts.
    await walk(t, { backend: 'free', alistRunning: true }, async (page, check) => {
      await page.locator('[data-dialog="alistRunning"]').waitFor();
      await check('running-Alist dialog');
    });
  });

  test('no screen has a serious or critical violation, and every text meets its contrast', () => {
    // a screen that failed to open would otherwise pass unread (the LAN QR dialog needs a LAN address)
    const read = new Set(audits.map((a) => a.screen));
    // Compares names only and lists the missing ones, so a walk that broke off halfway shows which
    // screens it never reached.
    assert.deepEqual(READ_EVERY_RUN.filter((screen) => !read.has(screen)), [], 'screens left unread');
    // Only critical and serious counts select an entry, but its message lists all its violations.
    // An entry with 0 critical, 0 serious and 2 moderate passes.
    const bad = audits.filter((a) => a.counts.critical + a.counts.serious > 0).map((a) => `${a.screen} (${a.theme}): ${a.violations.join(', ')}`);
    const poor = audits.filter((a) => a.poorContrast.length > 0).map((a) => `${a.screen} (${a.theme}): ${a.poorContrast.join('; ')}`);
    // Both lists are compared at once, so one failure shows the rule violations and the poor
    // contrasts together.
    assert.deepEqual({ bad, poor }, { bad: [], poor: [] });
  });
});
