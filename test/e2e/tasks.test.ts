/*
 * Checks the task tab against real task files and the requests that the simulated back end
 * records. Files are made through the harness's control route, which returns their paths; the
 * tests then press buttons in the rows and compare both the recorded requests and the files left
 * on disk. The second test does this on 800 rows, of which the page draws only a part, so it has
 * to scroll a row into being before it can act on it.
 */
import assert from 'node:assert/strict';
import { access } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { actThen, openTab, withHarness } from './harness.ts';
import { nextFrame } from '../support/page.ts';

/**
 * Any failure of access counts as absent, so the result is a plain boolean and the promise does
 * not reject.
 */
const exists = (p: string) => access(p).then(() => true, () => false);

describe('task list', () => {
  test('shows the export and the import row; "继续" reaches the back end and "删除" removes the row', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      await openTab(page, '任务');
      await page.getByText('任务已全部完成', { exact: true }).waitFor();

      // The reply lists the paths under the same two keys, which ties each row to the file its
      // buttons must act on.
      const made = JSON.parse(await h.control('/sim/make_tasks', JSON.stringify({ export: ['周报.export'], import: ['照片.import'] }))) as { export: string[]; import: string[] };
      // the folders are watched while the tab is shown: no tap needed
      const exportRow = page.locator('[data-task-row="export"]');
      const importRow = page.locator('[data-task-row="import"]');
      // export rows come first
      const rows = () => page.locator('[data-task-row]').evaluateAll((all) => all.map((r) => [r.getAttribute('data-task-row'), r.getAttribute('data-task-name')]));
      await actThen(null, rows, [['export', '周报'], ['import', '照片']]);
      await actThen(null, () => importRow.getByRole('progressbar').getAttribute('aria-valuenow'), '50');

      // Fields are kept as ordered pairs, so the comparison covers their order as well as their
      // values.
      const requests = async () => (JSON.parse(await h.control('/sim/requests')) as { path: string; fields: [string, string][] }[]).filter((r) => r.path === '/115/re_execute');
      await actThen(
        () => importRow.getByRole('button', { name: '继续', exact: true }).click(),
        async () => (await requests()).map((r) => r.fields),
        [[['method', 'Import'], ['filePath', made.import[0]]]],
      );

      await exportRow.getByRole('button', { name: '删除' }).click();
      // The file is looked at only after the row has gone; the import's row and file must both
      // outlast the deletion.
      await exportRow.waitFor({ state: 'detached' });
      await importRow.waitFor();
      assert.equal(await exists(made.export[0]!), false);
      assert.equal(await exists(made.import[0]!), true);
    });
  });

  test('a long list draws only rows in view, yet every row shows its texts and its buttons act on it after scrolling', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      // Four digits make order by name the same as order by number; unpadded, 10 would sort before
      // 2.
      const pad = (i: number) => String(i).padStart(4, '0');
      const N = 400;
      const made = JSON.parse(
        await h.control('/sim/make_tasks', JSON.stringify({ export: Array.from({ length: N }, (_, i) => `出${pad(i)}.export`), import: Array.from({ length: N }, (_, i) => `入${pad(i)}.import`) })),
      ) as { export: string[]; import: string[] };
      await openTab(page, '任务');
      const list = page.locator('[data-task-list]');
      const rowNamed = (name: string) => page.locator(`[data-task-name="${name}"]`);
      await rowNamed('出0000').waitFor();
      // There are 800 rows in all. The bound is loose on purpose: it tells a partial drawing from
      // a full one without fixing how many rows fit.
      assert.ok((await page.locator('[data-task-row]').count()) < 200, 'only the rows near the view are drawn');

      /** Scrolls until the row at `index` of the list is drawn. */
      const scrollTo = async (index: number): Promise<void> => {
        // Each round reads which indexes are drawn, then jumps towards the target by an estimate.
        // The estimate need not be exact, since the next round corrects it, and the limit of 100
        // rounds turns a list that never arrives into an error.
        for (let step = 0; step < 100; step++) {
          const shown = await page.locator('[data-index]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-index'))));
          const [lo, hi] = [Math.min(...shown), Math.max(...shown)];
          if (index >= lo && index <= hi) return;
          // Distance from the middle of the drawn rows at a guessed 80 pixels a row. With 0 to 19
          // drawn and 600 wanted it is (600 - 9.5) * 80 = 47240 pixels down; a negative result
          // scrolls up.
          const by = (index - (lo + hi) / 2) * 80;
          await list.evaluate((el, dy) => el.scrollBy(0, dy), by);
          // Rows for the new position have to be drawn before the next round reads their indexes.
          await nextFrame(page);
        }
        throw new Error(`row ${index} never came into view`);
      };

      const requests = async () => (JSON.parse(await h.control('/sim/requests')) as { path: string; fields: [string, string][] }[]).filter((r) => r.path === '/115/re_execute');
      // Exports fill the indexes 0 to 399, so import number i sits at 400 + i: import 200 is at
      // index 600.
      const cases: Array<{ index: number; name: string; kind: string; go: string; file: string; method: string }> = [
        { index: 0, name: '出0000', kind: 'export', go: '继续导出', file: made.export[0]!, method: 'Export' },
        { index: N + 200, name: '入0200', kind: 'import', go: '继续', file: made.import[200]!, method: 'Import' },
      ];
      for (const c of cases) {
        await scrollTo(c.index);
        const row = rowNamed(c.name);
        // A drawn row may still lie just outside the visible part, as the index check only proves
        // that it exists in the page.
        await row.scrollIntoViewIfNeeded();
        assert.equal(await row.getAttribute('data-task-row'), c.kind);
        // Read before the press; taken afterwards it could already be the new value, and the wait
        // for a change would hang.
        const scan = await list.getAttribute('data-scan');
        await row.getByRole('button', { name: c.go, exact: true }).click();
        // a press rescans; the next press must name the list the host now holds
        await page.locator(`[data-task-list]:not([data-scan="${scan}"])`).waitFor();
        // Only the latest request is compared, because those of earlier cases stay in the record.
        await actThen(null, async () => (await requests()).at(-1)?.fields, [['method', c.method], ['filePath', c.file]], c.name);
      }

      // the last row is there with its texts and both buttons
      await scrollTo(2 * N - 1);
      const last = rowNamed('入0399');
      await last.scrollIntoViewIfNeeded();
      assert.equal(await last.getAttribute('data-task-row'), 'import');
      await actThen(null, () => last.getByRole('button').allTextContents(), ['继续', '删除']);

      // "删除" on a row reached by scrolling removes that file and that row only
      const middle = cases[1]!;
      await scrollTo(middle.index);
      await rowNamed(middle.name).getByRole('button', { name: '删除', exact: true }).click();
      await rowNamed(middle.name).waitFor({ state: 'detached' });
      assert.equal(await exists(middle.file), false);
      // The neighbours on both sides must survive, which catches a deletion that is off by one.
      assert.equal(await exists(made.import[199]!), true);
      assert.equal(await exists(made.import[201]!), true);
      // the next row has moved up into its place
      await scrollTo(middle.index);
      // With import 200 gone, index 600 now belongs to import 201.
      await actThen(null, () => page.locator(`[data-index="${middle.index}"] [data-task-row]`).getAttribute('data-task-name'), '入0201');

      // a task the back end writes meanwhile joins the list without a tap, and the list stays where the user scrolled it
      const top = await list.evaluate((el) => el.scrollTop);
      const scan = await list.getAttribute('data-scan');
      await h.control('/sim/make_tasks', JSON.stringify({ export: ['新来的.export'] }));
      await page.locator(`[data-task-list]:not([data-scan="${scan}"])`).waitFor();
      await nextFrame(page);
      assert.equal(await list.evaluate((el) => el.scrollTop), top);
    });
  });
});
