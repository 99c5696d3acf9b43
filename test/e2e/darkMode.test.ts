/*
 * Measures the colours as drawn, first under a dark system scheme and then under a light one.
 * `measure` supplies the background's luminance, the number of texts and the texts of too little
 * contrast, while `colourOf` reads one element's background. The scheme changes on a page that
 * stays open, so the return to light is seen without a reload.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { actThen, withHarness } from './harness.ts';
import { measure } from './a11y.ts';

/**
 * Computed colours come back in the form `rgb(77, 99, 77)`, whatever notation the style sheet
 * uses. `first()` is needed because Playwright refuses to evaluate a locator that matches several
 * elements.
 */
const colourOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((e) => getComputedStyle(e).backgroundColor);

describe('dark mode', () => {
  test('with a dark system scheme every tab and the cloud drive page are dark, every text at 4.5:1; light keeps its colours, live', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      await h.control('/sim/make_tasks', JSON.stringify({ export: ['暗色导出.export'], import: ['暗色导入.import'] }));
      await page.emulateMedia({ colorScheme: 'dark' });
      // Each tab is paired with a wait for a text of its own; measuring sooner could judge a
      // screen that is not drawn yet.
      const screens: [string, () => Promise<void>][] = [
        ['首页', async () => void (await page.getByText('115网盘的相关功能').waitFor())],
        ['支持', async () => void (await page.getByText('捐赠页面').waitFor())],
        ['任务', async () => void (await page.getByText('暗色导入').waitFor())],
        ['设置', async () => void (await page.getByText('查看Alist密码').waitFor())],
      ];
      for (const [tab, shown] of screens) {
        await page.getByRole('tab', { name: tab }).click();
        await shown();
        const drawn = await measure(page);
        assert.ok(drawn.backgroundLuminance < 0.02, `${tab}: the background ${drawn.background} is dark`);
        // A screen without texts would also have an empty `poor` list, so this count gives the
        // next check its meaning.
        assert.ok(drawn.texts > 3, `${tab}: texts were measured`);
        assert.deepEqual(drawn.poor, [], `${tab}: texts below 4.5:1`);
      }
      await page.getByRole('tab', { name: '首页' }).click();
      await page.getByText('115网盘', { exact: true }).click();
      await page.locator('[data-account-bar]').waitFor();
      const drive = await measure(page);
      assert.ok(drive.backgroundLuminance < 0.02);
      assert.deepEqual(drive.poor, [], 'cloud drive page: texts below 4.5:1');
      // the accents stay: the ring's arc colour is the light one
      assert.equal(await colourOf(page, '[data-account-bar] button'), 'rgb(77, 99, 77)');

      // the system turns light again: the page follows at once, in the screens' own colours
      await actThen(() => page.emulateMedia({ colorScheme: 'light' }), async () => (await measure(page)).background, 'rgb(254, 247, 255)');
      // the green of the panels is darker than the screens' own, for the white text on it
      await actThen(null, () => colourOf(page, '[data-account-bar]'), 'rgb(71, 108, 75)');
      assert.equal(await page.locator('header').evaluate((e) => getComputedStyle(e.parentElement!).backgroundColor), 'rgb(245, 245, 245)', 'the top bar');
    });
  });
});
