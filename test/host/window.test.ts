import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { test } from 'node:test';
import { browserArgs, findBrowser } from '../../src/host/window.ts';
import { tempDir } from './helpers.ts';

test('browser search: the setting first, then the Chromium family on PATH in order', async (t) => {
  const root = await tempDir(t);
  for (const [dir, name] of [
    ['a', 'google-chrome'],
    ['b', 'chromium'],
    ['b', 'not-executable'],
  ] as const) {
    await mkdir(`${root}/${dir}`, { recursive: true });
    await writeFile(`${root}/${dir}/${name}`, '#!/bin/sh\n');
    if (name !== 'not-executable') await chmod(`${root}/${dir}/${name}`, 0o755);
  }
  const env = { PATH: `${root}/a:${root}/b` };
  assert.equal(findBrowser('', 'linux', env), `${root}/b/chromium`);
  assert.equal(findBrowser('google-chrome', 'linux', env), `${root}/a/google-chrome`);
  assert.equal(findBrowser('/opt/edge/msedge', 'linux', env), '/opt/edge/msedge');
  assert.equal(findBrowser('', 'linux', { PATH: `${root}/nothing` }), null);
});

test('app mode in its own profile; no sandbox switch unless root', () => {
  const url = 'http://127.0.0.1:5/?s=x';
  const user = browserArgs(url, '/d/.ytz-window', false);
  assert.ok(user.includes(`--app=${url}`));
  assert.ok(user.includes('--user-data-dir=/d/.ytz-window'));
  assert.ok(!user.includes('--no-sandbox'));
  assert.ok(browserArgs(url, '/d', true).includes('--no-sandbox'));
});
