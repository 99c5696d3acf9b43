import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { actThen, withHarness } from './harness.ts';

interface Drawn {
  readonly background: string;
  readonly backgroundLuminance: number;
  /** the texts below 4.5:1, with their ratio and colours */
  readonly poor: readonly string[];
  readonly texts: number;
}

/**
 * Reads the drawn colours: the page's background, and for every visible,
 * enabled text the ratio between its colour and the colour behind it (the
 * backgrounds of its ancestors laid over one another). A plain script, so
 * that no helper of the test's compiler has to exist in the page.
 */
const MEASURE = `(() => {
  const parse = (c) => { const m = c.match(/[\\d.]+/g).map(Number); return { r: m[0], g: m[1], b: m[2], a: m.length > 3 ? m[3] : 1 }; };
  const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
  const lin = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
  const lum = (c) => 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
  const behind = (el) => {
    const layers = [];
    for (let e = el; e !== null; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c.a > 0) layers.push(c);
      if (c.a >= 1) break;
    }
    let colour = { r: 255, g: 255, b: 255, a: 1 };
    for (let i = layers.length - 1; i >= 0; i--) colour = over(layers[i], colour);
    return colour;
  };
  const poor = [];
  let texts = 0;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el === null || n.textContent.trim() === '' || el.closest('[disabled], [aria-hidden="true"], [inert]') !== null) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden' || box.bottom < 0 || box.top > innerHeight) continue;
    texts++;
    const bg = behind(el);
    const fg = over(parse(getComputedStyle(el).color), bg);
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    if (ratio < 4.5) poor.push(n.textContent.trim().slice(0, 20) + ' ' + ratio.toFixed(2) + ' ' + getComputedStyle(el).color + ' on ' + JSON.stringify(bg));
  }
  const page = parse(getComputedStyle(document.documentElement).backgroundColor);
  return { background: getComputedStyle(document.documentElement).backgroundColor, backgroundLuminance: lum(page), poor, texts };
})()`;

const measure = (page: Page) => page.evaluate(MEASURE) as Promise<Drawn>;
const colourOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((e) => getComputedStyle(e).backgroundColor);

describe('dark mode', () => {
  test('with a dark system scheme every tab and the cloud drive page are dark, every text at 4.5:1; light keeps its colours, live', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      await h.control('/sim/make_tasks', JSON.stringify({ export: ['暗色导出.export'], import: ['暗色导入.import'] }));
      await page.emulateMedia({ colorScheme: 'dark' });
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
      await actThen(null, () => colourOf(page, '[data-account-bar]'), 'rgb(134, 176, 139)');
      assert.equal(await page.locator('header').evaluate((e) => getComputedStyle(e.parentElement!).backgroundColor), 'rgb(245, 245, 245)', 'the top bar');
    });
  });
});
