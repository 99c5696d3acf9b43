import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startUiServer } from '../../src/host/bridge/server.ts';
import { writeLaunchFile } from '../../src/host/window/window.ts';
import { tempDir, testHost } from '../host/helpers.ts';
import { findChromium } from './chromium.ts';

// A page of file:// that goes on to the window's server starts a cross-site
// navigation: a SameSite=Strict cookie set on its way is not sent back until
// the server's own page navigates.
test('the window opened on its launch file reaches the home screen', async (t) => {
  const { hub } = testHost('linux');
  const server = await startUiServer(hub);
  t.after(() => server.close());
  const file = await writeLaunchFile(await tempDir(t), server.oneTimeUrl(), null);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(pathToFileURL(file).href);
  await page.getByText('115网盘的相关功能').waitFor({ timeout: 10_000 });
  assert.equal(new URL(page.url()).origin, `http://127.0.0.1:${server.port}`);
  assert.equal(new URL(page.url()).searchParams.get('t'), null, 'the one-time token leaves the address bar');
});
