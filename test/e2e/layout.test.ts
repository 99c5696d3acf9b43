/*
 * Measures the drawn home screen at several window widths and checks that its sizes follow the
 * width of the column. The expected sizes come from one rule: a design size s is drawn at s *
 * column / 750 pixels. The desktop test takes its reference at 560 px, then resizes the same page
 * and waits for the host's log line before measuring again. The phone test checks that a wide
 * screen is used in full.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { withHarness } from './harness.ts';

/** What a person sees of the home screen's proportions, measured from the drawn page. */
function measureHome(page: Page) {
  // The function runs inside the page, so it cannot use variables of the test, and only plain
  // values come back.
  return page.evaluate(() => {
    // no inner functions: the test's compiler would name them with a helper the page lacks
    const title = document.querySelector('h1')!;
    const titleBox = title.getBoundingClientRect();
    const body = document.querySelector('[data-homebody]')!.getBoundingClientRect();
    // A point 2 px from the window's left edge, level with the title. In a 1920 px window the
    // column starts at 680, so the point lies beside it; where the column fills the window it lies
    // within the column.
    const besideTopBar = document.elementFromPoint(2, titleBox.top + titleBox.height / 2);
    return {
      columnLeft: body.left,
      column: body.width,
      titleFont: parseFloat(getComputedStyle(title).fontSize),
      titleHeight: titleBox.height,
      icon: document.querySelector('[data-card] img')!.getBoundingClientRect().width,
      tab: document.querySelector('[role=tab]')!.getBoundingClientRect().height,
      besideTopBar: besideTopBar === null ? null : getComputedStyle(besideTopBar).backgroundColor,
    };
  });
}

/**
 * The tolerance absorbs rounding of less than 0.6 px: a title font expected at 38 * 360 / 750 =
 * 18.24 may be drawn at 18.
 */
const near = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 0.6, `${what}: ${actual} is not ${expected}`);

describe('layout', () => {
  test('a desktop window draws the screens in a centred column of 360–560 px, every size in proportion to it', async (t) => {
    await withHarness(t, { viewport: { width: 560, height: 900 } }, async (h) => {
      const { page } = h;
      await page.locator('[data-card] img').first().waitFor();
      const at560 = await measureHome(page);
      for (const [window, column] of [
        [360, 360],
        [480, 480],
        [1920, 560],
      ] as const) {
        // the width at the start was 560 too: only a line printed after this resize says the page has drawn it
        const from = h.hostLineCount;
        await page.setViewportSize({ width: window, height: 900 });
        // The line names the column and not the window: after the resize to 1920 the test waits
        // for 560.
        await h.waitForHostLine(new RegExp(`当前屏幕宽度\\s*${column}$`), 5000, from);
        const m = await measureHome(page);
        near(m.column, column, `column at ${window}`);
        // For 1920 this gives (1920 - 560) / 2 = 680; for 360 and 480 the column fills the window
        // and starts at 0.
        near(m.columnLeft, (window - column) / 2, `column left at ${window}`);
        near(m.titleFont, (38 * column) / 750, `title font at ${window}`);
        near(m.icon, (80 * column) / 750, `card icon at ${window}`);
        // the open sizes follow the same unit: nothing jumps against the rest
        near(m.tab / m.icon, at560.tab / at560.icon, `tab bar against the icon at ${window}`);
        // No design size is given for the title's height, so its share of the column is compared
        // with the share at 560.
        assert.ok(Math.abs(m.titleHeight / column - at560.titleHeight / 560) < 0.002, `title height in proportion at ${window}`);
        assert.ok(m.titleHeight <= at560.titleHeight + 0.5 && m.icon <= at560.icon + 0.5, `never above the size at 560 (${window})`);
        if (window > column) assert.equal(m.besideTopBar, 'rgb(245, 245, 245)', 'the top bar colour runs beside the column');
      }
    });
  });

  test('the simulated phone keeps the whole screen width as its unit', async (t) => {
    // 900 px is wider than the desktop limit of 560, so a column capped by mistake would show. The
    // icon is expected at 80 * 900 / 750 = 96 px.
    await withHarness(t, { viewport: { width: 900, height: 900 }, env: { YTZ_SIMULATED_OS: 'android' } }, async (h) => {
      await h.page.locator('[data-card] img').first().waitFor();
      await h.waitForHostLine(/当前屏幕宽度\s*900$/);
      const m = await measureHome(h.page);
      near(m.column, 900, 'column');
      near(m.icon, (80 * 900) / 750, 'card icon');
    });
  });
});
