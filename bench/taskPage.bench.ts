// The task page with 5,000 task files in the storage folder, in headless chromium against the built host:
// from the tap on "任务" to the rows drawn, beside the same round trip to the settings tab, which draws no
// list; "删除" to its row gone; the bytes of the frames that carry the list and of those that follow it
// while progress posts move only the live rows.
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { Harness } from '../test/e2e/harness.ts';
import { median, spread } from './stats.ts';

const TASKS = 5000;
const RUNS = 5;


function post(port: number, path: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '::1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

const h = await Harness.start({ built: true, backend: 'held' });
try {
  const page = h.page;
  const storage = join(h.home, 'tmp', '115樱桃舟');
  await mkdir(storage, { recursive: true });
  const pad = (i: number) => String(i).padStart(4, '0');
  for (let i = 0; i < TASKS; i++) await writeFile(join(storage, `任务${pad(i)}.export`), '');
  const frames: number[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length)));
  // the window opened before the frames were counted
  await page.reload();
  await page.getByRole('tablist').waitFor();
  // the page's own clock: from the click to the frame painted after the wait is over; a text, since
  // the bench's own source is rewritten by its loader with helpers the page does not have
  await page.evaluate(`window.ytzTime = (button, there, gone) => new Promise((resolve) => {
    const t0 = performance.now();
    button.click();
    const done = () => document.querySelector(there) !== null && (gone === '' || document.querySelector(gone) === null);
    const check = () => done() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check);
    check();
  })`);
  type Timer = (button: Element, there: string, gone: string) => Promise<number>;
  const tapUntil = (tab: string, selector: string): Promise<number> =>
    page.getByRole('tab', { name: tab }).evaluate((el, selector) => (window as unknown as { ytzTime: Timer }).ytzTime(el, selector, ''), selector);

  const tasks: number[] = [];
  const settings: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // alternate which tab goes first; the first round warms both up and is not counted
    const order = i % 2 === 0 ? ['任务', '设置'] : ['设置', '任务'];
    for (const tab of order) {
      await page.getByRole('tab', { name: '首页' }).click();
      await page.waitForTimeout(300);
      const ms = tab === '任务' ? await tapUntil('任务', '[data-task-name="任务0000"]') : await tapUntil('设置', '[data-version]');
      if (i > 0) (tab === '任务' ? tasks : settings).push(ms);
    }
  }
  const drawn = await page.locator('[data-task-row]').count();
  console.log(`task page, ${TASKS} task files, headless chromium, built host:`);
  console.log(`  tap on "任务" to the rows drawn: ${tasks.map((x) => x.toFixed(0)).join(', ')} ms; ${spread(tasks)} (goal median <= 150 ms); ${drawn} rows in the page`);
  console.log(`  tap on "设置" to its page drawn (the same round trip, no list): ${settings.map((x) => x.toFixed(0)).join(', ')} ms; ${spread(settings)}`);

  // "删除" on the first row, five times; each removes one file and its row
  await page.getByRole('tab', { name: '任务' }).click();
  const deletes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const name = `任务${pad(i)}`;
    await page.locator(`[data-task-name="${name}"]`).waitFor();
    await page.locator('[data-task-list]').evaluate((el) => el.scrollTo(0, 0));
    const selector = `[data-task-name="${name}"]`;
    const ms = await page
      .locator(selector)
      .getByRole('button', { name: '删除', exact: true })
      // the row gone and the one after it drawn in its place
      .evaluate((el, [selector, next]) => (window as unknown as { ytzTime: Timer }).ytzTime(el, next, selector), [selector, `[data-task-name="任务${pad(i + 1)}"]`] as const);
    deletes.push(ms);
  }
  console.log(`  "删除" to its row gone: ${deletes.map((x) => x.toFixed(0)).join(', ')} ms; ${spread(deletes)} (goal <= 150 ms)`);

  // what the window is sent: the frame that brings the list, then the ones while only the live rows move
  await page.waitForTimeout(500);
  const listFrame = Math.max(...frames);
  frames.length = 0;
  for (let i = 0; i < 40; i++) {
    await post(h.ports.callback, '/schedule_channel', JSON.stringify({ id: 1 + (i % 4), progress: i, fileName: `f${i % 4}.sha1`, details: '正在导入' }));
    await page.waitForTimeout(25);
  }
  await page.waitForTimeout(300);
  console.log(`  bytes: the frame with the list ${listFrame}; then ${frames.length} frames while progress posts come, median ${median(frames)} (min ${Math.min(...frames)}, max ${Math.max(...frames)})`);
} finally {
  await h.close();
}
