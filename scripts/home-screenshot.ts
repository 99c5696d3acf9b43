/**
 * Writes the README's pictures of a started host: docs/home.png (the home
 * screen), docs/settings.png (the settings tab) and docs/tasks.png (the task
 * list with tasks that the simulated back end left unfinished).
 * Run after `npm run build`: node --import tsx scripts/home-screenshot.ts
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Harness, repo } from '../test/e2e/harness.ts';

const h = await Harness.start({ viewport: { width: 430, height: 860 }, scale: 2 });
try {
  const { page } = h;
  const docs = join(repo, 'docs');
  await mkdir(docs, { recursive: true });
  // let the images settle before a picture is taken
  const imagesLoaded = () => page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));

  await page.getByText('115网盘的相关功能').waitFor();
  await imagesLoaded();
  await page.screenshot({ path: join(docs, 'home.png') });
  console.log('wrote docs/home.png');

  await page.getByRole('tab', { name: '设置' }).click();
  await page.locator('[data-row="credentials"]').waitFor();
  await page.screenshot({ path: join(docs, 'settings.png') });
  console.log('wrote docs/settings.png');

  await h.control('/sim/make_tasks', JSON.stringify({ export: ['周报.export'], import: ['照片.import', '旅行视频.import'] }));
  await page.getByRole('tab', { name: '任务' }).click();
  await page.locator('[data-task-row="import"]').first().waitFor();
  await page.screenshot({ path: join(docs, 'tasks.png') });
  console.log('wrote docs/tasks.png');
} finally {
  await h.close();
}
