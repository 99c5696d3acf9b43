/**
 * Writes docs/home.png: the home screen of a started host, as the README shows it.
 * Run after `npm run build`: node --import tsx scripts/home-screenshot.ts
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Harness, repo } from '../test/e2e/harness.ts';

const h = await Harness.start({ viewport: { width: 430, height: 860 }, scale: 2 });
try {
  await h.page.getByText('115网盘的相关功能').waitFor();
  // let the images settle before the picture is taken
  await h.page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
  await mkdir(join(repo, 'docs'), { recursive: true });
  await h.page.screenshot({ path: join(repo, 'docs', 'home.png') });
  console.log('wrote docs/home.png');
} finally {
  await h.close();
}
