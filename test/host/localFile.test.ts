/*
 * Exercises the host's file storage against real temporary folders: where data and tasks are kept
 * on each platform, which existing folders are accepted, and how small private files are written,
 * read and tidied. A test app is given the platform's directory answers, the lookup or write runs,
 * and then the disk and the captured log lines are compared. Cases that need a second user or a
 * full disk run in child processes, because a uid change or a mount must not touch the test
 * process itself. They are skipped where the machine cannot provide them.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { chmod, chown, lstat, mkdir, open, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import {
  androidStorageDirectory,
  dataDirectory,
  getLocalFile,
  getSDCardDir,
  PRIVATE_FILE_MAX_BYTES,
  readPrivateFile,
  removeStartTemporaries,
  writePrivateFile,
} from '../../src/host/storage/localFile.ts';
import { recordFatal, FATAL_LOG_NAME } from '../../src/host/backend/fatalLog.ts';
import { getTask } from '../../src/host/tasks/getTask.ts';
import { NO_OTHER_USER, otherUser } from '../otherUser.ts';
import { assertPrivateFile } from '../privateFile.ts';
import { testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';

/** A temporary root as the Windows branch writes it: every backslash, the root's own too, made "/". */
const slashed = (p: string): string => p.replaceAll('\\', '/');

describe('directory rules', () => {
  test('data directory per platform', () => {
    const cases = [
      ['windows', 'C:\\Users\\A\\Documents', 'C:/Users/A/Documents/115樱桃舟/data'],
      ['linux', '/home/a/Documents', '/home/a/Documents'],
      ['macos', '/Users/a/Documents', '/Users/a/Documents'],
      ['android', '/data/user/0/orbel.app.sha1/app_flutter', '/data/user/0/orbel.app.sha1/app_flutter'],
      ['ios', '/var/mobile/Containers/Data/Application/X/Documents', '/var/mobile/Containers/Data/Application/X/Documents'],
    ] as const;
    for (const [os, docs, want] of cases) assert.equal(dataDirectory(os, docs), want, `${os} ${docs}`);
  });

  test('Android storage directory is cut before the first Android/data', () => {
    // The second path holds Android/data twice. Cutting at the first gives /storage/emulated/0/x/,
    // while cutting at the last would keep x/Android/data/a/ in the result.
    const cases = [
      ['/storage/emulated/0/Android/data/orbel.app.sha1/files', '/storage/emulated/0/115樱桃舟'],
      ['/storage/emulated/0/x/Android/data/a/Android/data/b', '/storage/emulated/0/x/115樱桃舟'],
      // kept whole, and joined without a separator
      ['/mnt/sdcard', '/mnt/sdcard115樱桃舟'],
    ] as const;
    for (const [ext, want] of cases) assert.equal(androidStorageDirectory(ext), want);
  });
});

describe('getLocalFile', () => {
  test('Windows: backslashes replaced, folders and an empty private file created, log line', async (t) => {
    const root = await tempDir(t);
    // on this machine a backslash is an ordinary character, so the replacement shows in the tree
    const { app, lines } = testApp({ host: true, os: 'windows', answers: { documentsDir: root + '\\Users\\A\\Documents' } });
    const file = await getLocalFile(app, 'settings');
    const want = `${slashed(root)}/Users/A/Documents/115樱桃舟/data/settings`;
    assert.equal(file, want);
    assert.deepEqual(lines, ['获取到的settings路径 ' + want]);
    assert.equal((await stat(file)).size, 0);
    await assertPrivateFile(file);
  });

  test('an existing file and its contents stay untouched on later calls', async (t) => {
    const root = await tempDir(t);
    const { app } = testApp({ host: true, os: 'linux', answers: { documentsDir: root + '/docs' } });
    const file = await getLocalFile(app, 'cookies');
    assert.equal(file, root + '/docs/cookies');
    // Real content goes in between the two lookups, because an empty file could not show whether
    // the second one had truncated it.
    await writeFile(file, '{"CID":"x"}');
    assert.equal(await getLocalFile(app, 'cookies'), file);
    assert.equal(await readFile(file, 'utf8'), '{"CID":"x"}');
  });

  test('a platform that cannot report its directory fails the call', async () => {
    // No documentsDir answer is set up, so the platform's own failure has to reach the caller; the
    // pattern looks for the name of the question that failed.
    const { app } = testApp({ host: true, os: 'android' });
    await assert.rejects(getLocalFile(app, 'settings'), /documentsDir/);
  });
});

describe('getSDCardDir', () => {
  test('Android: storage root + 115樱桃舟, created', async (t) => {
    const root = await tempDir(t);
    const { app, lines } = testApp({ host: true, os: 'android', answers: { externalStorageDir: root + '/storage/emulated/0/Android/data/orbel.app.sha1/files' } });
    const dir = await getSDCardDir(app);
    assert.equal(dir, root + '/storage/emulated/0/115樱桃舟');
    assert.ok((await stat(dir)).isDirectory());
    assert.deepEqual(lines, ['当前获取到的了路径是' + dir]);
  });

  test('Android without external storage: null', async () => {
    // Null is an answer the platform gives, unlike a missing answer: the call resolves to null and
    // still logs its line.
    const { app, lines } = testApp({ host: true, os: 'android', answers: { externalStorageDir: null } });
    assert.equal(await getSDCardDir(app), null);
    assert.deepEqual(lines, ['当前获取到的了路径是null']);
  });

  test('Windows: documents folder + /115樱桃舟', async (t) => {
    const root = await tempDir(t);
    const { app, lines } = testApp({ host: true, os: 'windows', answers: { documentsDir: root + '\\Docs' } });
    const dir = await getSDCardDir(app);
    assert.equal(dir, slashed(root) + '/Docs/115樱桃舟');
    assert.deepEqual(lines, ['获取到的SdCard路径 ' + dir]);
  });

  for (const os of ['linux', 'macos', 'ios'] as const) {
    test(`${os}: temporary directory + /115樱桃舟, line printed twice`, async (t) => {
      const root = await tempDir(t);
      const { app, lines } = testApp({ host: true, os: os, answers: { temporaryDir: root } });
      const dir = await getSDCardDir(app);
      assert.equal(dir, root + '/115樱桃舟');
      assert.ok((await stat(dir)).isDirectory());
      // Compared before the second lookup further down, which may add lines of its own.
      assert.deepEqual(lines, ['获取到的SdCard路径 ' + dir, '获取到的SdCard路径 ' + dir]);
      // A file placed between two lookups shows that the second one reuses the folder and does not
      // empty or recreate it.
      await writeFile(dir + '/a.import', 'task');
      assert.equal(await getSDCardDir(app), dir);
      assert.equal(await readFile(dir + '/a.import', 'utf8'), 'task');
    });
  }
});

const asRoot = process.getuid?.() === 0;
/** "nobody": a user of the machine that is not this one */
const OTHER = 65534;
/**
 * Where getuid does not exist, as on Windows, this falls back to 0; the group that uses it is
 * skipped there.
 */
const uid = process.getuid?.() ?? 0;

/** Two lookups of the storage folder by user `uid`, in a process of theirs, and what they logged. */
async function storageAs(uid: number, temporaryDir: string, documentsDir: string): Promise<{ calls: string[]; lines: string[] }> {
  // The child's script is a bare string with no file to resolve a relative import from, so it gets
  // the module as an absolute file URL. The path is taken from the working directory, which must
  // be the project root.
  const module = pathToFileURL(path.resolve('src/host/storage/localFile.ts')).href;
  // Paths go in through JSON.stringify, so a quote or backslash in one still gives a valid string
  // literal. The app built here has only platform and log, so a lookup that comes to use another
  // member of the app must have it added here too.
  const script = `const { getSDCardDir } = await import(${JSON.stringify(module)});
    const lines = [];
    const app = { platform: { os: 'linux', temporaryDir: async () => ${JSON.stringify(temporaryDir)}, documentsDir: async () => ${JSON.stringify(documentsDir)} }, log: (l) => lines.push(l) };
    const calls = [await getSDCardDir(app), await getSDCardDir(app)];
    console.log(JSON.stringify({ calls, lines }));`;
  // Both uid and gid are switched, so the lookups do not run with this process's user or primary
  // group. The working directory stays in the project so that tsx can be resolved. Stdout must
  // hold nothing but the one JSON line, since all of it is parsed.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { uid, gid: uid, cwd: process.cwd() });
  return JSON.parse(stdout) as { calls: string[]; lines: string[] };
}

/** Runs a script as another user of the machine. */
async function asOther(script: string): Promise<void> {
  // The root folder can be entered by every user, while the project's folder might be closed to
  // this one.
  await promisify(execFile)(process.execPath, ['-e', script], { uid: OTHER, gid: OTHER, cwd: '/' });
}

describe('a storage folder in the shared temporary directory', { skip: process.platform === 'win32' && 'Windows gives each user a temporary folder of their own and keeps no uid or mode bits' }, () => {
  /** A temporary directory shared by all users, as /tmp is. */
  async function sharedTmp(t: Parameters<typeof tempDir>[0]): Promise<string> {
    const root = await tempDir(t);
    // Others get only the execute bit here: they can pass through to tmp below but cannot list
    // this folder.
    await chmod(root, 0o711);
    const shared = root + '/tmp';
    await mkdir(shared);
    // Set by chmod because the umask would take bits from a mode given to mkdir. The leading 1 is
    // the sticky bit: everyone may create entries, but an ordinary user cannot rename or remove
    // those of another, so a planted name cannot simply be cleared away.
    await chmod(shared, 0o1777);
    return shared;
  }

  const cases: Array<{ name: string; root?: boolean; plant: (dir: string, root: string) => Promise<void> }> = [
    {
      name: "another user's, open to all, with a planted task",
      root: true,
      // Made in a process of the other user so that the folder and the task in it both belong to
      // them.
      plant: (dir) =>
        asOther(`const fs = require('fs'); fs.mkdirSync(${JSON.stringify(dir)}); fs.chmodSync(${JSON.stringify(dir)}, 0o777);
          fs.writeFileSync(${JSON.stringify(dir + '/planted.export')}, 'x')`),
    },
    {
      name: 'a link to a folder elsewhere',
      plant: async (dir, root) => {
        // The target is made by the current user, so looking at the owner of what the link leads
        // to would show nothing unusual; the name itself has to be recognised as a link.
        await mkdir(root + '/elsewhere');
        await writeFile(root + '/elsewhere/planted.export', 'x');
        await symlink(root + '/elsewhere', dir);
      },
    },
    { name: 'a file', plant: (dir) => writeFile(dir, 'x') },
    // what others could write into it may have been planted
    ...[0o775, 0o757].map((mode) => ({
      name: `the user's own, mode ${mode.toString(8)}`,
      plant: async (dir: string) => {
        await mkdir(dir);
        // With a umask of 022, mkdir alone would turn 775 or 757 into 755, which is the mode that
        // the last test of this group expects to be closed and kept.
        await chmod(dir, mode);
      },
    })),
  ];
  for (const c of cases) {
    test(`${c.name}: not used, the user's own folder beside it is`, { skip: c.root && !asRoot && 'needs root to act as another user' }, async (t) => {
      const shared = await sharedTmp(t);
      const dir = shared + '/115樱桃舟';
      await c.plant(dir, path.dirname(shared));
      const { app, lines } = testApp({ host: true, answers: { temporaryDir: shared, documentsDir: path.dirname(shared) + '/docs' } });
      await mkdir(path.dirname(shared) + '/docs');
      // The fallback name is the usual one plus the user's id, so for uid 1000 it ends in
      // 115樱桃舟-1000.
      const own = `${dir}-${uid}`;
      assert.equal(await getSDCardDir(app), own);
      const s = await stat(own);
      assert.equal(s.uid, uid);
      // The mask drops the file type bits that stat puts in the same number, leaving the
      // permissions alone to compare.
      assert.equal(s.mode & 0o777, 0o700);
      assert.ok(lines.some((l) => l.startsWith('存储目录' + dir + '不能使用') && l.endsWith('改用' + own)), lines.join('\n'));

      // Two users of the folder are run after the lookup. An empty task list shows that nothing
      // planted was picked up, and the exact listing below shows that the fatal log landed in the
      // fallback folder, with nothing else beside it.
      assert.deepEqual(await getTask(app), []);
      await recordFatal(app, 'Error: x', '');
      assert.deepEqual(await readdir(own), [FATAL_LOG_NAME]);
    });
  }

  // The user who comes second is no root, who could open any folder: what
  // another user left by the name must still leave them a folder of their own.
  const victim = otherUser();
  // Each plant returns script text, which asOther runs, instead of acting itself. With taken set,
  // the uid fallback name is occupied as well, so a third name has to be found.
  const planted: Array<{ name: string; plant: (dir: string, uid: number) => string; taken?: boolean }> = [
    ...[0o700, 0o711, 0o750].map((mode) => ({
      name: `a folder of another user, mode ${mode.toString(8)}`,
      plant: (dir: string) => `fs.mkdirSync(${JSON.stringify(dir)}); fs.chmodSync(${JSON.stringify(dir)}, ${mode})`,
    })),
    { name: "a dangling link of another user's", plant: (dir) => `fs.symlinkSync('/nonexistent/115', ${JSON.stringify(dir)})` },
    {
      name: 'both names made by another user',
      plant: (dir, uid) => `fs.mkdirSync(${JSON.stringify(dir)}, 0o700); fs.mkdirSync(${JSON.stringify(`${dir}-${uid}`)}, 0o700)`,
      taken: true,
    },
  ];
  for (const c of planted) {
    test(`${c.name}: the next user still gets a folder of their own`, { skip: victim === null && NO_OTHER_USER }, async (t) => {
      const shared = await sharedTmp(t);
      const dir = shared + '/115樱桃舟';
      const docs = path.dirname(shared) + '/docs';
      await mkdir(docs);
      // The folder was made by this process, so it is handed to the user the lookups run as, who
      // needs to write there. The non-null marks hold because the test is skipped when there is no
      // such user.
      await chown(docs, victim!, victim!);
      await asOther(`const fs = require('fs'); ${c.plant(dir, victim!)}`);
      const { calls, lines } = await storageAs(victim!, shared, docs);
      const used = calls[0]!;
      // With both names taken, six more word characters follow the uid, as in 115樱桃舟-1000-a1B2c3.
      // They cannot be foreseen, so only their shape is checked.
      if (c.taken) assert.match(used, new RegExp(`^${dir}-${victim}-\\w{6}$`));
      else assert.equal(used, `${dir}-${victim}`);
      // the made folder is remembered: the next start uses it again
      assert.deepEqual(calls, [used, used]);
      // Uses lstat so that a link leading to a folder does not pass for a folder.
      const s = await lstat(used);
      assert.ok(s.isDirectory());
      assert.equal(s.uid, victim);
      assert.equal(s.mode & 0o777, 0o700);
      assert.ok(lines.some((l) => l.startsWith('存储目录' + dir + '不能使用')), lines.join('\n'));
    });
  }

  test("the user's own folder open to others is closed and kept", async (t) => {
    const shared = await sharedTmp(t);
    const dir = shared + '/115樱桃舟';
    await mkdir(dir);
    // In mode 755 others may read but not write, so nothing can have been planted by them: the
    // contents stay and only the mode is tightened to 700. Compare 775 and 757 above, where the
    // folder is given up.
    await chmod(dir, 0o755);
    await writeFile(dir + '/a.export', 'task');
    const { app } = testApp({ host: true, os: 'linux', answers: { temporaryDir: shared } });
    assert.equal(await getSDCardDir(app), dir);
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal(await readFile(dir + '/a.export', 'utf8'), 'task');
  });
});

/** Whether this process may make a mount namespace with a tmpfs of its own (Linux, root or user namespaces). */
const mountNamespace = (): boolean => process.platform === 'linux' && spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' }).status === 0;

// The probe mounts a tmpfs for real. If unshare is not installed, spawnSync reports a null status,
// which counts as no, and the test is skipped instead of failing.
describe('private files on a full disk', { skip: !mountNamespace() && 'needs a mount namespace of its own (unshare -rm) for a tiny tmpfs' }, () => {
  test('every private file keeps its old text when the disk fills, and the routes answer 500', async (t) => {
    // The small disk is mounted over this folder. After the sh -c script come its arguments: 'sh'
    // is $0, this folder $1, the node binary $2 and fullDisk.ts $3. The exec puts node in the
    // shell's place, so the status checked below is that of the script.
    const dir = await tempDir(t);
    // a 1 MiB tmpfs in a mount namespace of the child's own: the machine's disks are never filled
    const child = spawnSync(
      'unshare',
      ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m,mode=700 tmpfs "$1" && exec "$2" --import tsx "$3" "$1"', 'sh', dir, process.execPath, path.join(import.meta.dirname, 'fullDisk.ts')],
      { encoding: 'utf8', cwd: path.join(import.meta.dirname, '../..') },
    );
    assert.equal(child.status, 0, child.stderr);
    // Only the last line of stdout is parsed, so the child may print other lines before its
    // result.
    const got = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as {
      files: Record<string, { error: string | null; text: string }>;
      routes: Record<string, number>;
      after: { cookies: string; alitoken: string; notifier: string; savedLines: string[]; left: string[] };
      small: string;
    };
    // Every file must report ENOSPC and still hold its earlier text, for example 'old cookies' for
    // cookies; a write that truncated the file first would leave it empty or cut short.
    for (const [name, { error, text }] of Object.entries(got.files)) assert.deepEqual({ error, text }, { error: 'ENOSPC', text: 'old ' + name }, name);
    assert.deepEqual(got.routes, { cookie: 500, alitoken: 500 });
    assert.deepEqual(got.after, { cookies: 'old cookies', alitoken: 'old alitoken', notifier: '', savedLines: [], left: [] });
    assert.equal(got.small, '{"CID":"small"}');
  });
});

describe('private files', () => {
  test('write replaces the text, keeps it private; read of a missing file is empty', async (t) => {
    const root = await tempDir(t);
    const file = root + '/alitoken';
    assert.equal(await readPrivateFile(file), '');
    await writePrivateFile(file, 'one');
    await writePrivateFile(file, 'two');
    assert.equal(await readPrivateFile(file), 'two');
    await assertPrivateFile(file);
  });

  test('a file that another request holds open is still replaced', async (t) => {
    const root = await tempDir(t);
    const file = root + '/alitoken';
    await writePrivateFile(file, 'old');
    const reader = await open(file, 'r');
    // Windows refuses the rename while the handle is open; it closes a moment later
    const closed = new Promise((r) => setTimeout(r, 150)).then(() => reader.close());
    // Starts while the reader still has the file open, so on Windows it has to outlast the 150 ms
    // until the handle closes. Awaiting the close first would leave nothing to test.
    await writePrivateFile(file, 'new');
    await closed;
    assert.equal(await readPrivateFile(file), 'new');
    // The exact listing also shows that the write left no temporary behind.
    assert.deepEqual(await readdir(root), ['alitoken']);
  });

  test('by name: the file of getLocalFile', async (t) => {
    const root = await tempDir(t);
    const { app } = testApp({ host: true, os: 'linux', answers: { documentsDir: root } });
    await writePrivateFile(app, 'skipThisVersion', '42');
    assert.equal(await readFile(root + '/skipThisVersion', 'utf8'), '42');
    assert.equal(await readPrivateFile(app, 'skipThisVersion'), '42');
  });

  test('what is no regular file, or more than its kind may hold, reads as nothing stored, and the log says why', async (t) => {
    const root = await tempDir(t);
    const { app, lines } = testApp({ host: true, os: 'linux', answers: { documentsDir: root } });
    // Each entry gives the file name, how to make the bad file, and how the logged reason begins.
    // The size allowed depends on the name: alitoken goes one byte over the general bound, while
    // for skipThisVersion 2000 digits are already too many.
    const cases: Array<[string, (file: string) => Promise<unknown>, string]> = [
      // a FIFO held the read, and the host with it, until a writer came
      ...(process.platform === 'win32' ? [] : [['systemNotice', async (f: string) => spawnSync('mkfifo', [f]), '不是普通文件'] as [string, (file: string) => Promise<unknown>, string]]),
      ['cookies', (f) => mkdir(f), '不是普通文件'],
      ['alitoken', (f) => writeFile(f, 'x'.repeat(PRIVATE_FILE_MAX_BYTES + 1)), '文件太大'],
      ['skipThisVersion', (f) => writeFile(f, '9'.repeat(2000)), '文件太大'],
    ];
    for (const [name, make, why] of cases) {
      await make(path.join(root, name));
      assert.equal(await readPrivateFile(app, name), '', name);
      assert.ok(lines.some((l) => l.startsWith('不读取' + root + '/' + name + ': ' + why)), lines.join('\n'));
    }
    // as much as a stored body may be is read whole
    await writeFile(root + '/settings', 's'.repeat(PRIVATE_FILE_MAX_BYTES));
    // The bound itself is still allowed: exactly this many bytes are read, and one more is
    // refused, as with alitoken above.
    assert.equal((await readPrivateFile(app, 'settings')).length, PRIVATE_FILE_MAX_BYTES);
  });

  test('temporaries a killed writer left are removed at start and at the next write; other names stay', async (t) => {
    const root = await tempDir(t);
    const { app, lines } = testApp({ host: true, os: 'linux', answers: { documentsDir: root } });
    // To be removed, a name needs a known base, a dot and nothing but digits. So cookies.12 goes,
    // while cookies.12a and cookies.bak stay for their suffix, and settings.99 and notes.1 for
    // their base.
    const left = ['cookies.1234567890', 'alitoken.42', 'skipThisVersion.7', 'cookies.12'];
    const kept = ['cookies', 'cookies.bak', 'cookies.12a', 'settings.99', 'notes.1'];
    for (const name of [...left, ...kept]) await writeFile(root + '/' + name, 'x');
    await removeStartTemporaries(app);
    // Both sides are sorted because readdir promises no order; the copy keeps kept itself as it
    // was.
    assert.deepEqual((await readdir(root)).sort(), [...kept].sort());
    assert.ok(lines.some((l) => l.startsWith('已删除上次留下的临时文件')));

    // Placed after the start removal has run, so only the next write to alitoken can clear it.
    await writeFile(root + '/alitoken.5', 'token');
    // The second write is started without waiting for the first. They must land in the order they
    // were called, so 'b' is what remains.
    await Promise.all([writePrivateFile(app, 'alitoken', 'a'), writePrivateFile(app, 'alitoken', 'b')]);
    assert.equal(await readFile(root + '/alitoken', 'utf8'), 'b');
    assert.ok(!(await readdir(root)).includes('alitoken.5'));
  });

  test('a write under way when the start removal begins keeps its temporary and lands', async (t) => {
    const root = await tempDir(t);
    const { app } = testApp({ host: true, os: 'linux', answers: { documentsDir: root } });
    // large enough that its temporary stands in the folder for a while
    const text = 'c'.repeat(32 << 20);
    let settled = false;
    const write = writePrivateFile(app, 'cookies', text).finally(() => (settled = true));
    // Polls the folder until a name such as cookies.123 appears, giving other work a turn between
    // looks. The settled flag ends the loop if the write finishes unseen, and the assertion after
    // it then says that the overlap was never reached.
    while (!settled && !(await readdir(root)).some((e) => /^cookies\.\d+$/.test(e))) await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, 'the temporary was never seen');
    // The removal begins while the temporary is on disk. Taking it for a leftover would pull it
    // from under the write, whose final rename would then have nothing to move.
    await Promise.all([write, removeStartTemporaries(app)]);
    assert.equal((await readFile(root + '/cookies', 'utf8')).length, text.length);
    assert.deepEqual(await readdir(root), ['cookies']);
  });
});
