// "运行日志" with a full ring (2,000 lines) beside the task page with 5,000 task files, in headless chromium
// against the built host, in the same run, rounds alternating: from the tap that opens each to its list drawn
// (the run log's last line, which it follows; the task page's first row). Both use the same virtual list.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Harness, postCallback } from '../test/e2e/harness.ts';
import { spread } from './stats.ts';

const TASKS = 5000;
const LINES = 2000;
const RUNS = 5;

const h = await Harness.start({ built: true, backend: 'held' });
try {
  const page = h.page;
  const storage = join(h.home, 'tmp', '115樱桃舟');
  await mkdir(storage, { recursive: true });
  for (let i = 0; i < TASKS; i++) await writeFile(join(storage, `任务${String(i).padStart(4, '0')}.export`), '');
  // each notice's body is a line of the host's log: the ring fills to its bound
  for (let i = 0; i < LINES; i++) await postCallback(h, '/basic_channel', JSON.stringify({ title: 'bench', fileName: `line ${i} ${'x'.repeat(60)}` }));
  await page.reload();
  await page.getByRole('tablist').waitFor();
  await page.evaluate(`window.ytzTime = (button, there) => new Promise((resolve) => {
    const t0 = performance.now();
    button.click();
    const check = () => document.querySelector(there) !== null ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check);
    check();
  })`);
  type Timer = (button: Element, there: string) => Promise<number>;
  const time = (button: import('playwright-core').Locator, there: string): Promise<number> => button.evaluate((el, there) => (window as unknown as { ytzTime: Timer }).ytzTime(el, there), there);

  const tasks: number[] = [];
  const log: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const order = i % 2 === 0 ? ['tasks', 'log'] : ['log', 'tasks'];
    for (const which of order) {
      if (which === 'tasks') {
        await page.getByRole('tab', { name: '首页' }).click();
        await page.waitForTimeout(300);
        const ms = await time(page.getByRole('tab', { name: '任务' }), '[data-task-name="任务0000"]');
        if (i > 0) tasks.push(ms);
      } else {
        await page.getByRole('tab', { name: '设置' }).click();
        await page.locator('[data-row="runLog"]').waitFor();
        await page.waitForTimeout(300);
        const ms = await time(page.locator('[data-row="runLog"]'), `[data-run-log] [data-index="${LINES - 1}"]`);
        if (i > 0) log.push(ms);
        await page.getByRole('button', { name: '返回' }).click();
        await page.locator('[data-run-log]').waitFor({ state: 'detached' });
      }
    }
  }
  console.log(`"运行日志" with ${LINES} lines beside the task page with ${TASKS} rows, headless chromium, built host:`);
  console.log(`  tap on "运行日志" to its last line drawn: ${log.map((x) => x.toFixed(0)).join(', ')} ms; ${spread(log)}`);
  console.log(`  tap on "任务" to its rows drawn: ${tasks.map((x) => x.toFixed(0)).join(', ')} ms; ${spread(tasks)}`);
} finally {
  await h.close();
}
