import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadAddonFrom } from '../../src/host/packaged/addon.ts';
import { parseArgs } from '../../src/host/packaged/args.ts';

const bytes = Buffer.from('the addon of this build');
const hash = createHash('sha256').update(bytes).digest('hex');
const posix = process.platform !== 'win32';

/** What the loader was handed: the file's contents at that moment. */
const reading = (seen: Buffer[]) => (file: string) => {
  seen.push(fs.readFileSync(file));
  return { loaded: true };
};

describe('the single executable writes its koffi addon once and loads only a checked copy', () => {
  const cases: { name: string; before?: (file: string, dir: string) => void; rewritten: boolean }[] = [
    { name: 'nothing there yet', rewritten: true },
    { name: 'the right copy', before: (file) => fs.writeFileSync(file, bytes), rewritten: false },
    { name: 'a changed copy', before: (file) => fs.writeFileSync(file, Buffer.concat([bytes, Buffer.from('!')])), rewritten: true },
    { name: 'an empty file', before: (file) => fs.writeFileSync(file, ''), rewritten: true },
    ...(posix
      ? [{ name: 'a link to a right copy elsewhere', before: (file: string, dir: string) => (fs.writeFileSync(path.join(dir, '..', 'other'), bytes), fs.symlinkSync(path.join(dir, '..', 'other'), file)), rewritten: true }]
      : []),
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ytz-addon-'));
      t.after(() => fs.rmSync(base, { recursive: true, force: true }));
      const dir = path.join(base, 'v1');
      fs.mkdirSync(dir, { mode: 0o755 });
      const file = path.join(dir, 'koffi.node');
      c.before?.(file, dir);
      const inodeBefore = fs.lstatSync(file, { throwIfNoEntry: false })?.ino;
      const seen: Buffer[] = [];
      assert.deepEqual(loadAddonFrom(dir, bytes, hash, reading(seen)), { loaded: true });
      assert.deepEqual(seen, [bytes], 'only the checked contents are loaded');
      assert.ok(fs.lstatSync(file).isFile());
      assert.deepEqual(fs.readFileSync(file), bytes);
      assert.equal(fs.lstatSync(file).ino !== inodeBefore, c.rewritten, 'written only when needed');
      if (posix) assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
      assert.deepEqual(fs.readdirSync(dir), ['koffi.node'], 'no temporary file left');
    });
  }

  test('a link where the folder should be is refused, and nothing is loaded', { skip: !posix && 'links need rights on Windows' }, (t) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ytz-addon-'));
    t.after(() => fs.rmSync(base, { recursive: true, force: true }));
    fs.mkdirSync(path.join(base, 'elsewhere'));
    fs.symlinkSync(path.join(base, 'elsewhere'), path.join(base, 'v1'));
    const seen: Buffer[] = [];
    assert.throws(() => loadAddonFrom(path.join(base, 'v1'), bytes, hash, reading(seen)), /链接/);
    assert.deepEqual(seen, []);
    assert.deepEqual(fs.readdirSync(path.join(base, 'elsewhere')), []);
  });
});

describe('the single executable\'s command line', () => {
  test('flags and what they start', () => {
    const cases: [string[], ReturnType<typeof parseArgs>][] = [
      [[], { mode: 'host', hidden: false }],
      [['--hidden'], { mode: 'host', hidden: true }],
      [['--demo', '--hidden'], { mode: 'demo', hidden: true }],
      [['--demo', '--version'], { mode: 'version', hidden: false }],
      [['--help'], { mode: 'help', hidden: false }],
      [['--ytz-worker'], { mode: 'worker', hidden: false }],
      [['--hidden', 'file.txt'], { mode: 'help', hidden: true, unknown: 'file.txt' }],
    ];
    for (const [args, want] of cases) assert.deepEqual(parseArgs(args), want, args.join(' '));
  });

});

// the burst runs the sources through tsx, which cannot start in the Windows run (its tests are bundled)
describe('the young generation of the single executable', { skip: import.meta.url.endsWith('.js') && 'the sources run through tsx, which the bundled Windows run has not' }, () => {
  // a burst of loop turns that each leave garbage, as callback posts do; prints the largest new space seen, in MB
  const burst = (cap: string): number => {
    const script = `
      import v8 from 'node:v8';
      import { capYoungGeneration } from ${JSON.stringify(new URL('../../src/host/packaged/youngGeneration.ts', import.meta.url).href)};
      ${cap}
      const size = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
      let max = 0;
      for (let n = 0; n < 600; n++) {
        let keep = [];
        for (let i = 0; i < 20000; i++) { keep.push({ i, s: 'x' + i }); if (keep.length > 2000) keep = []; }
        max = Math.max(max, size());
        await new Promise((r) => setImmediate(r));
      }
      console.log(max / 1048576);`;
    return Number(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } }).trim());
  };

  test('stays within two 4 MB halves under a burst, as --max-semi-space-size=4 keeps it; grows past them without', () => {
    assert.ok(burst('') > 8, 'the burst grows an unlimited young generation past 8 MB');
    assert.ok(burst('capYoungGeneration(4);') <= 8);
  });

  test('leaves a limit that the Node options set alone', () => {
    assert.ok(burst("capYoungGeneration(4, '--max-semi-space-size=16');") > 8);
  });
});
