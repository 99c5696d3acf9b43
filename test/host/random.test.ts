/*
 * Checks that randomBytes returns the length asked for with differing contents, also when its
 * optional second argument names a source it must not read.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { randomBytes } from '../../src/host/core/random.ts';

test('random bytes come in the size asked for, and never twice the same', () => {
  for (const size of [0, 1, 32, 70_000]) assert.equal(randomBytes(size).length, size);
  const drawn = new Set(Array.from({ length: 50 }, () => randomBytes(16).toString('hex')));
  assert.equal(drawn.size, 50);
  assert.notEqual(randomBytes(64).toString('hex'), '00'.repeat(64));
});

test('a source that is no device is not read: a plain file would repeat itself, a FIFO would hold the start', { skip: process.platform === 'win32' && 'Unix only' }, (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ytz-random-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const plain = path.join(dir, 'plain');
  // Reading this file would give 32 sevens on each call, which both comparisons below would catch.
  writeFileSync(plain, Buffer.alloc(64, 7));
  const fifo = path.join(dir, 'fifo');
  execFileSync('mkfifo', [fifo]);
  // Opening a FIFO for reading blocks until a writer comes, and none does here. For all three
  // paths, the missing one included, full-length bytes must still come back.
  for (const source of [plain, fifo, path.join(dir, 'missing')]) {
    const a = randomBytes(32, source);
    assert.equal(a.length, 32, source);
    assert.notDeepEqual(a, randomBytes(32, source), source);
    assert.notDeepEqual(a, Buffer.alloc(32, 7), source);
  }
});
