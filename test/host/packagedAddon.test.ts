/*
 * Checks how the single executable puts its native addon on disk and how it reads its command
 * line. Each addon case prepares a folder, calls loadAddonFrom with the expected bytes and their
 * SHA-256, and passes a loader that records the file's contents at the moment of loading.
 * Afterwards the folder is inspected for the right contents, rights and leftovers. The parseArgs
 * cases are a plain table of arguments and results.
 */
import assert from 'node:assert/strict';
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
  // Reading inside the loader matters: a look at the file after the call would not show what it
  // held when it was loaded.
  seen.push(fs.readFileSync(file));
  return { loaded: true };
};

describe('the single executable writes its koffi addon once and loads only a checked copy', () => {
  // `before` puts the folder into its starting state; `rewritten` says whether the file must be a
  // new one after the call.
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
      // Made with wider rights than the 0700 expected at the end, so the call has to tighten a
      // folder that already exists.
      fs.mkdirSync(dir, { mode: 0o755 });
      const file = path.join(dir, 'koffi.node');
      c.before?.(file, dir);
      // lstat looks at a link itself and not at its target. With no file yet this is undefined,
      // which differs from any later inode and so counts as rewritten.
      const inodeBefore = fs.lstatSync(file, { throwIfNoEntry: false })?.ino;
      const seen: Buffer[] = [];
      assert.deepEqual(loadAddonFrom(dir, bytes, hash, reading(seen)), { loaded: true });
      assert.deepEqual(seen, [bytes], 'only the checked contents are loaded');
      // For the link case this proves that a regular file took the link's place.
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
    // The link's target stays empty, so the refusal came before anything was written through it.
    assert.deepEqual(fs.readdirSync(path.join(base, 'elsewhere')), []);
  });
});

describe('the single executable\'s command line', () => {
  test('flags and what they start', () => {
    // --version wins over --demo, and an unknown argument turns the mode into help while a
    // --hidden given before it is kept.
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
