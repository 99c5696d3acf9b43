import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ringFault, THEMES } from './a11y.ts';
import { actThen, openDialog, withHarness } from './harness.ts';
import { DEMO_COOKIES, DEMO_USER } from '../../src/relay-sim/sim.ts';

/** Whether the focused element matches `selector`. */
const focusedIs = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** Presses Tab (or Shift+Tab) until the focus is on what `selector` matches; every stop's focus ring is measured. */
async function tabTo(page: Page, selector: string, faults: string[], key = 'Tab'): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(key);
    const fault = await ringFault(page);
    if (fault !== null && fault !== 'nothing has the focus') faults.push(fault);
    if (await focusedIs(page, selector)) return;
  }
  assert.fail(`Tab never reached ${selector}`);
}

const waitFocus = (page: Page, selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector);

test('by keys alone: a cookie sign-in, the tasks tab, a switch on the settings tab and sign-out, the focus ring seen at every stop', async (t) => {
  await withHarness(t, {}, async (h) => {
    const { page } = h;
    await page.evaluate(() => {
      const w = window as unknown as { pointer: number };
      w.pointer = 0;
      for (const type of ['pointerdown', 'mousedown', 'mouseup', 'pointerup']) addEventListener(type, () => w.pointer++, true);
    });
    await h.control('/sim/make_tasks', JSON.stringify({ export: ['键盘.export'] }));
    const faults: string[] = [];
    const card = '.ytz-tap:has([data-card="115网盘"])';

    // a card opens the cloud drive page, whose first control takes the focus
    await tabTo(page, card, faults);
    await page.keyboard.press('Enter');
    await waitFocus(page, '[data-account-bar] button:first-of-type');
    await tabTo(page, '[data-account-bar] button:nth-of-type(2)', faults);
    await page.keyboard.press('Enter');
    // the cookie form takes it to CID
    await waitFocus(page, '#cookie-cid');
    await page.keyboard.type(DEMO_COOKIES.CID);
    await page.keyboard.press('Tab');
    assert.equal(await focusedIs(page, '#cookie-uid'), true);
    await page.keyboard.type(DEMO_COOKIES.UID);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_COOKIES.SEID);
    await page.keyboard.press('Enter');
    await page.getByText('115网盘的相关功能').waitFor();
    // back at the cards, the focus is on the card that led away
    await waitFocus(page, card);

    // the tabs: Tab reaches the selected one, the arrows go on
    await tabTo(page, '[role=tab][aria-selected=true]', faults);
    await actThen(() => page.keyboard.press('ArrowRight'), () => page.evaluate(() => document.activeElement?.textContent), '支持');
    await page.keyboard.press('ArrowRight');
    await page.locator('[data-task-row="export"]').waitFor();
    await actThen(null, () => page.evaluate(() => document.activeElement?.getAttribute('aria-selected')), 'true');
    await page.keyboard.press('End');
    await page.getByText('查看Alist密码').waitFor();

    // a switch: Space and Enter turn it
    const backup = '[role=switch][aria-label="Alist自动备份"]';
    const state = page.locator(backup);
    const before = await state.getAttribute('aria-checked');
    await tabTo(page, backup, faults);
    await actThen(() => page.keyboard.press('Space'), () => state.getAttribute('aria-checked'), String(before !== 'true'));
    await actThen(() => page.keyboard.press('Enter'), () => state.getAttribute('aria-checked'), before);

    // sign-out: the dialog's focus starts on "取消" and stays inside
    await tabTo(page, '[role=tab][aria-selected=true]', faults, 'Shift+Tab');
    await page.keyboard.press('Home');
    await page.getByText('115网盘的相关功能').waitFor();
    await tabTo(page, card, faults);
    await page.keyboard.press('Enter');
    await page.locator('[data-account-name]', { hasText: DEMO_USER.Name }).waitFor();
    const signOutRow = '[data-row="signOut"] button';
    await tabTo(page, signOutRow, faults);
    await openDialog(page, () => page.keyboard.press('Enter'), 'signOut');
    await waitFocus(page, '[data-dialog="signOut"] button[data-autofocus]');
    for (const [key, name] of [['Tab', '退出'], ['Tab', '取消'], ['Shift+Tab', '退出']] as const) {
      await page.keyboard.press(key);
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), name, key);
      const fault = await ringFault(page);
      if (fault !== null) faults.push(fault);
    }
    await page.keyboard.press('Enter');
    await page.locator('[data-toast]', { hasText: '已退出登录' }).waitFor();
    await page.locator('[data-account-name]', { hasText: '尚未登陆' }).waitFor();
    // the dialog gives the focus back to the row that opened it
    await waitFocus(page, signOutRow);
    // Esc leaves the cloud drive page for the cards, and the focus is back on the card; Alt+Left does the same
    for (const key of ['Escape', 'Alt+ArrowLeft']) {
      await page.keyboard.press(key);
      await page.getByText('115网盘的相关功能').waitFor();
      await waitFocus(page, card);
      await page.keyboard.press('Enter');
      await page.locator('[data-account-bar]').waitFor();
    }

    // the ring, in the other theme as well, on the controls of the cloud drive page
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme });
      for (const selector of ['[data-account-bar] button:first-of-type', signOutRow]) {
        await tabTo(page, selector, faults);
      }
    }
    assert.deepEqual([...new Set(faults)], [], 'focus rings below 3:1 or missing');
    assert.equal(await page.evaluate(() => (window as unknown as { pointer: number }).pointer), 0, 'no pointer event');
  });
});
