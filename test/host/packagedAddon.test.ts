/*
 * Checks how an addon held in memory becomes a file that can be loaded. The first suite plants
 * different states of the target folder, calls loadAddonFrom with the bytes, their SHA-256 and a
 * loader that only reads, then compares what was read, whether the file was replaced and what is
 * left over. The second gives loadAddonSomewhere folders it must turn down and expects a load from
 * a temporary folder plus one log line with the reason. The last suite checks parseArgs alone.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadAddonFrom, loadAddonSomewhere } from '../../src/host/packaged/addon.ts';
import { parseArgs } from '../../src/host/packaged/args.ts';

const bytes = Buffer.from('the addon of this build');
const hash = createHash('sha256').update(bytes).digest('hex');
const posix = process.platform !== 'win32';

/** What the loader was handed: the file's contents at that moment. */
const reading = (seen: Buffer[]) => (file: string) => {
  // Read during the call, since a temporary copy no longer exists once the load has returned.
  seen.push(fs.readFileSync(file));
  return { loaded: true };
};

describe('the single executable writes its koffi addon once and loads only a checked copy', () => {
  // rewritten tells whether the file must be a different one afterwards; a case without before
  // starts from an empty folder.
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
      // Starts wider than the 0o700 asserted at the end, so that check shows the folder's mode
      // being tightened even when it already exists.
      fs.mkdirSync(dir, { mode: 0o755 });
      const file = path.join(dir, 'koffi.node');
      c.before?.(file, dir);
      // lstat takes the inode of a link itself, not of its target. With no file the result is
      // undefined, which differs from any inode, so the first case counts as written.
      const inodeBefore = fs.lstatSync(file, { throwIfNoEntry: false })?.ino;
      const seen: Buffer[] = [];
      assert.deepEqual(loadAddonFrom(dir, bytes, hash, reading(seen)), { loaded: true });
      assert.deepEqual(seen, [bytes], 'only the checked contents are loaded');
      // lstat does not follow links, so a link left in place would fail here even though it leads
      // to the right bytes.
      assert.ok(fs.lstatSync(file).isFile());
      assert.deepEqual(fs.readFileSync(file), bytes);
      // Overwriting in place would keep the inode; a changed copy must therefore be replaced by a
      // new file, while a right copy must stay untouched.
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
    // The refusal comes before the loader is called, and the empty target folder below shows that
    // nothing was written through the link either.
    assert.throws(() => loadAddonFrom(path.join(base, 'v1'), bytes, hash, reading(seen)), /链接/);
    assert.deepEqual(seen, []);
    assert.deepEqual(fs.readdirSync(path.join(base, 'elsewhere')), []);
  });
});

describe('a cache folder that cannot be ours: the addon comes from a private temporary folder', { skip: !posix && 'no owners to check on Windows' }, () => {
  // getuid does not exist on Windows; the optional call then gives undefined and root is false.
  const root = process.getuid?.() === 0;
  // plant receives the application's folder and the version folder inside it, and why must match
  // the logged reason. The world-writable case sets its mode with chmodSync, because the umask
  // would strip write bits from a mode passed to mkdirSync.
  const cases: { name: string; skip?: string | false; plant: (cache: string, dir: string) => void; why: RegExp }[] = [
    {
      name: "another user's folder of this version, with their addon in it",
      skip: !root && 'needs root to give a folder to another user',
      plant: (_cache, dir) => {
        fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
        fs.writeFileSync(path.join(dir, 'koffi.node'), 'planted');
        // 65534 is a user other than the root account this case needs, and the expected message
        // names that number.
        fs.chownSync(dir, 65534, 65534);
      },
      why: /属于另一个用户\(65534\)/,
    },
    { name: 'a folder of the application that others can write', plant: (cache) => (fs.mkdirSync(cache, { recursive: true }), fs.chmodSync(cache, 0o777)), why: /其他用户可以写入/ },
    { name: 'a link where the version folder should be', plant: (cache, dir) => (fs.mkdirSync(cache, { recursive: true, mode: 0o700 }), fs.mkdirSync(path.join(cache, 'elsewhere')), fs.symlinkSync(path.join(cache, 'elsewhere'), dir)), why: /链接/ },
  ];
  for (const c of cases) {
    test(c.name, { skip: c.skip }, (t) => {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ytz-addon-'));
      t.after(() => fs.rmSync(base, { recursive: true, force: true }));
      const cache = path.join(base, 'yingtaozhou');
      const dir = path.join(cache, '1.0.0');
      c.plant(cache, dir);
      // null stands for a folder that does not exist. In the world-writable case only its parent
      // is planted, so null before and after means the version folder was not created.
      const listing = (): string[] | null => (fs.existsSync(dir) ? fs.readdirSync(dir) : null);
      const planted = listing();
      const lines: string[] = [];
      const seen: Buffer[] = [];
      const loadedFrom: string[] = [];
      // The path is resolved while the file exists; after the call realpathSync would fail because
      // the temporary copy is gone.
      const load = (file: string): unknown => (loadedFrom.push(fs.realpathSync(file)), reading(seen)(file));
      assert.deepEqual(loadAddonSomewhere(dir, bytes, hash, (l) => lines.push(l), load), { loaded: true });
      assert.deepEqual(seen, [bytes]);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, c.why);
      // The log line ends with the folder used instead, which must be the one the addon was loaded
      // from.
      const made = /本次改用(.+)$/.exec(lines[0]!)![1]!;
      assert.equal(path.dirname(loadedFrom[0]!), made);
      assert.equal(fs.existsSync(made), false, 'the temporary copy is gone once loaded');
      assert.deepEqual(listing(), planted, 'the folder is left as it was');
    });
  }
});

describe('the single executable\'s command line', () => {
  test('flags and what they start', () => {
    // Precedence shows in the mixed rows: --version wins over --demo, and an unknown argument
    // turns the mode to help while hidden stays as already set.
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
