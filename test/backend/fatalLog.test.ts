import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { FATAL_LOG_NAME, recordFatal } from '../../src/host/backend/fatalLog.ts';
import { testApp } from '../support/app.ts';

test('the fatal log replaces what it held and never writes through a link left in its place', async (t) => {
  const { app, root, storageDir } = testApp({ folders: true });
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const victim = path.join(root, 'someone-elses-file');
  await fs.writeFile(victim, 'keep me');
  await fs.mkdir(storageDir, { recursive: true });
  const log = path.join(storageDir, FATAL_LOG_NAME);
  await fs.symlink(victim, log);

  await recordFatal(app, 'Error: first', 'at a');
  await recordFatal(app, 'Error: second', 'at b');

  assert.equal(await fs.readFile(victim, 'utf8'), 'keep me');
  assert.equal((await fs.lstat(log)).isSymbolicLink(), false);
  assert.equal(await fs.readFile(log, 'utf8'), '[Error: second, at b]');
});

test('fatal errors at once are all written, the newest last, and no temporary stays', async (t) => {
  const { app, root, lines: logs, storageDir } = testApp({ folders: true });
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  await Promise.all(Array.from({ length: 8 }, (_, i) => recordFatal(app, 'Error: e' + i, 'at x')));
  assert.equal(await fs.readFile(path.join(storageDir, FATAL_LOG_NAME), 'utf8'), '[Error: e7, at x]');
  assert.deepEqual(await fs.readdir(storageDir), [FATAL_LOG_NAME]);
  assert.ok(!logs.some((l) => l.includes('失败')), logs.join('\n'));
});

test('the log is replaced while a reader holds it open', async (t) => {
  const { app, root, storageDir } = testApp({ folders: true });
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  await recordFatal(app, 'Error: first', 'at a');
  const log = path.join(storageDir, FATAL_LOG_NAME);
  const reader = await fs.open(log, 'r');
  // Windows refuses the rename over the log until the reader is gone
  const closed = new Promise((r) => setTimeout(r, 150)).then(() => reader.close());
  await recordFatal(app, 'Error: second', 'at b');
  await closed;
  assert.equal(await fs.readFile(log, 'utf8'), '[Error: second, at b]');
});
