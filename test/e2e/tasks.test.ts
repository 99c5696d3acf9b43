import assert from 'node:assert/strict';
import { access } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { withHarness } from './harness.ts';

const exists = (p: string) => access(p).then(() => true, () => false);

describe('task list', () => {
  test('shows the export and the import row; "继续" reaches the back end and "删除" removes the row', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      await page.getByRole('tab', { name: '任务' }).click();
      await page.getByText('任务已全部完成', { exact: true }).waitFor();

      const made = JSON.parse(await h.control('/sim/make_tasks', JSON.stringify({ export: ['周报.export'], import: ['照片.import'] }))) as { export: string[]; import: string[] };
      // the list is scanned when the tab is shown again
      await page.getByRole('tab', { name: '任务' }).click();
      const exportRow = page.locator('[data-task-row="export"]');
      const importRow = page.locator('[data-task-row="import"]');
      await exportRow.waitFor();
      assert.equal(await exportRow.getAttribute('data-task-name'), '周报');
      assert.equal(await importRow.getAttribute('data-task-name'), '照片');
      assert.equal(await importRow.getByRole('progressbar').getAttribute('aria-valuenow'), '50');
      // export rows come first
      assert.deepEqual(await page.locator('[data-task-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-task-row'))), ['export', 'import']);

      await importRow.getByRole('button', { name: '继续', exact: true }).click();
      const requests = async () => (JSON.parse(await h.control('/sim/requests')) as { path: string; fields: [string, string][] }[]).filter((r) => r.path === '/115/re_execute');
      for (let i = 0; i < 50 && (await requests()).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual((await requests()).map((r) => r.fields), [[['method', 'Import'], ['filePath', made.import[0]]]]);

      await exportRow.getByRole('button', { name: '删除' }).click();
      await exportRow.waitFor({ state: 'detached' });
      await importRow.waitFor();
      assert.equal(await exists(made.export[0]!), false);
      assert.equal(await exists(made.import[0]!), true);
    });
  });
});
