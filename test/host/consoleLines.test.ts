/*
 * Checks that logged lines reach their stream complete and in order, in large pieces while a burst
 * lasts and after a short delay for the remainder. One test drives the logger over an in-memory
 * stream with mocked timers. The other runs it in a real child process that exits at once.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { consoleLines } from '../../src/host/core/consoleLines.ts';
import { fakeClock } from '../support/wait.ts';

const module = fileURLToPath(new URL('../../src/host/core/consoleLines.ts', import.meta.url));
// the Windows run bundles the tests, and tsx does not start under Wine
const bundled = import.meta.url.endsWith('.js');

describe('console lines', () => {
  test('a burst is written in order, in writes a pipe takes at once; the rest after the delay', (t) => {
    fakeClock(t);
    const out = new PassThrough();
    const writes: string[] = [];
    out.on('data', (d: Buffer) => writes.push(d.toString()));
    const log = consoleLines(out, 5);
    // About 85,000 characters in all, so at least one full piece goes out during the loop and a
    // shorter remainder waits for the timer.
    const lines = Array.from({ length: 2000 }, (_, i) => `{"id":${i},"progress":42,"details":"正在导入"}`);
    for (const line of lines) log(line);
    // PassThrough emits 'data' as it is written: what came so far are the full pieces only
    const pieces = writes.length;
    assert.ok(pieces >= 1 && writes.every((w) => w.length >= 32 * 1024 && w.length <= 64 * 1024), `${pieces} writes`);
    // The delay passed above is 5 ms: nothing more may come at 4, and the remainder comes as one
    // write at 5.
    t.mock.timers.tick(4);
    assert.equal(writes.length, pieces);
    t.mock.timers.tick(1);
    assert.equal(writes.length, pieces + 1);
    assert.equal(writes.join(''), lines.map((l) => l + '\n').join(''));
  });

  test('lines logged just before the process ends are written', { skip: bundled && 'a TypeScript child needs tsx' }, () => {
    // process.exit runs no pending timers, so lines still waiting for the delay would be lost
    // unless they are written on exit. Status 3 shows that the child got that far and did not fail
    // on the import.
    const script = `import { consoleLines } from ${JSON.stringify(module)};
      const log = consoleLines(); log('第一行'); log('退出！'); process.exit(3);`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(r.status, 3, r.stderr);
    assert.equal(r.stdout, '第一行\n退出！\n');
  });
});
