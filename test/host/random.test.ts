import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomBytes } from '../../src/host/core/random.ts';

test('random bytes come in the size asked for, and never twice the same', () => {
  for (const size of [0, 1, 32, 70_000]) assert.equal(randomBytes(size).length, size);
  const drawn = new Set(Array.from({ length: 50 }, () => randomBytes(16).toString('hex')));
  assert.equal(drawn.size, 50);
  assert.notEqual(randomBytes(64).toString('hex'), '00'.repeat(64));
});
