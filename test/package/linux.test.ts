/**
 * The Linux packages as a user meets them: the single executable alone in an
 * empty folder, and the Debian package installed, started and removed.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildPackages, DEB, LINUX_EXE, packagesAreCurrent, VERSION } from '../../scripts/package.ts';
import { checkDemo, emptyHome, postCallback, startPackaged } from './started.ts';
import { NOT_ASKED, SYSTEM_TESTS } from '../otherUser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The name is pasted into shell text, so pass only plain command names. A missing sh gives a null
 * status, which also counts as not found.
 */
const onPath = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const linux = process.platform === 'linux' && process.arch === 'x64';
/**
 * chromium is needed as well as the build tools, because checkDemo signs in through a real browser
 * window.
 */
const canBuild = linux && onPath('strip') && onPath('cc') && onPath('chromium');
const debTools = ['dpkg-deb', 'dpkg', 'lintian', 'desktop-file-validate'];
/**
 * This also implies canBuild, so a run that installs the package has the executable and a browser
 * for checkDemo. The tools are looked up only when running as root, since && stops at the first
 * false.
 */
const canInstall = canBuild && process.getuid?.() === 0 && debTools.every(onPath) && SYSTEM_TESTS;
const noInstall = SYSTEM_TESTS ? `needs root and ${debTools.join(', ')}` : NOT_ASKED;

const sha256 = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

// Runs ahead of both suites, so LINUX_EXE and DEB are there when a test copies or installs them.
// Packages that are still current are reused.
before(async () => {
  if (!canBuild) return;
  // The deb target is asked for only where it will be installed, so a machine without the Debian
  // tools can still test the executable.
  const targets = canInstall ? ['linux', 'deb'] : ['linux'];
  if (!packagesAreCurrent(targets)) await buildPackages(targets);
});

describe('the Linux executable, alone in an empty folder', { skip: !canBuild && 'needs Linux x64 with strip, cc and chromium' }, () => {
  test('--version, --help and an unknown flag, with a PATH that has no Node', (t) => {
    const { home, bin, remove } = emptyHome();
    t.after(remove);
    const exe = path.join(home, 'yingtaozhou');
    copyFileSync(LINUX_EXE, exe);
    // This env replaces the inherited one entirely. PATH is an empty folder, so a program that
    // looked for node there would fail to start.
    const run = (arg: string) => spawnSync(exe, [arg], { env: { HOME: home, PATH: bin }, encoding: 'utf8' });
    const version = run('--version');
    assert.deepEqual([version.status, version.stdout, version.stderr], [0, `樱桃舟 ${VERSION}\n`, '']);
    const help = run('--help');
    assert.equal(help.status, 0);
    for (const word of ['--hidden', '--demo', '--version', 'YTZ_BACKEND_PORT', 'YTZ_LIBRARY_DIR']) assert.ok(help.stdout.includes(word), word);
    const unknown = run('--nonsense');
    assert.equal(unknown.status, 2);
    assert.match(unknown.stderr, /未知的选项: --nonsense/);
  });

  test('--demo serves the window, signs in with the demo cookies and answers on the callback port', async (t) => {
    const { home, bin, remove } = emptyHome();
    t.after(remove);
    // The program gets a subfolder of its own, so files it puts in HOME do not land beside it.
    const exe = path.join(home, 'app', 'yingtaozhou');
    mkdirSync(path.dirname(exe));
    copyFileSync(LINUX_EXE, exe);
    await checkDemo(exe, home, bin);
  });

  test('the fixture library beside it: RunServer once; a planted koffi addon is replaced before anything loads it', async (t) => {
    const { home, bin, remove } = emptyHome();
    t.after(remove);
    const dir = path.join(home, 'app');
    mkdirSync(dir);
    const exe = path.join(dir, 'yingtaozhou');
    copyFileSync(LINUX_EXE, exe);
    // cc runs with the test's own PATH, unlike the program. The library must be in place before
    // the start, since the program looks for it beside itself.
    execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(dir, 'librelay115.so'), path.join(here, '../fixtures/relay_fixture.c')]);
    // what another program left where the addon goes: it would fail to load, and the service would never start
    const addonDir = path.join(home, '.cache', 'yingtaozhou', VERSION);
    // The folder starts at 0755 under a usual umask, so the 0700 found at the end shows that the
    // program tightened it.
    mkdirSync(addonDir, { recursive: true, mode: 0o755 });
    writeFileSync(path.join(addonDir, 'koffi.node'), 'not an addon');
    const marker = path.join(home, 'marker');
    const host = await startPackaged(exe, [], home, bin, { RELAY_FIXTURE_MARKER: marker });
    try {
      // waitFor searches the lines already kept before it waits, so a line printed before this
      // call is still found.
      await host.waitFor(/后端服务已启动/);
      // a large body's memory goes back to the system a moment after it was answered
      await postCallback(host.ports.callback, '/basic_channel', JSON.stringify({ title: 't', body: 'x'.repeat(300 * 1024) }));
      await host.waitFor(/已归还高峰后的空闲内存 \(malloc_trim \d\)/);
      assert.equal(host.lines.some((l) => l.includes('无法使用C库的内存控制')), false, host.lines.join('\n'));
      // a clean start warns of nothing (the embedded require once did, at every start)
      assert.deepEqual(host.errorLines, []);
      // the service blocks for good once started; a second call would have followed the first at once,
      // long before the memory of the callback above was given back
      const calls = readFileSync(marker, 'utf8').split('\n').filter(Boolean);
      assert.equal(calls.length, 1, calls.join('\n'));
      // Equal hashes mean the planted text was overwritten with the very addon from node_modules,
      // not merely removed or skipped.
      assert.equal(sha256(path.join(addonDir, 'koffi.node')), sha256(path.join(here, '../../node_modules/@koromix/koffi-linux-x64/linux_x64/koffi.node')));
      // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
      assert.equal(statSync(addonDir).mode & 0o777, 0o700);
    } finally {
      // The process has to end before t.after deletes HOME, or it could still be writing there.
      await host.stop();
    }
  });
  test('copied into a folder that others can write, it does not load a library planted beside it', async (t) => {
    const { home, bin, remove } = emptyHome();
    t.after(remove);
    const dir = path.join(home, 'shared');
    mkdirSync(dir);
    // mkdir's own mode would be cut by the umask, so chmod sets it outright: writable by everyone,
    // with the sticky bit.
    chmodSync(dir, 0o1777);
    const exe = path.join(dir, 'yingtaozhou');
    copyFileSync(LINUX_EXE, exe);
    execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(dir, 'librelay115.so'), path.join(here, '../fixtures/relay_fixture.c')]);
    const marker = path.join(home, 'marker');
    const host = await startPackaged(exe, [], home, bin, { RELAY_FIXTURE_MARKER: marker });
    try {
      await host.waitFor(new RegExp(`不加载 ${dir}/librelay115\\.so：文件夹 ${dir} 可被其他用户写入`));
      await host.waitFor(/严重错误 .*librelay115\.so/);
      // Checked only after the fatal line has appeared. Earlier, a missing marker could just mean
      // that the program had not got that far.
      assert.equal(existsSync(marker), false, 'RunServer never ran');
    } finally {
      await host.stop();
    }
  });
});

/** One package test on this machine at a time: every checkout's suite installs the same package. */
async function systemLock(): Promise<() => void> {
  // A fixed path rather than one under TMPDIR, so that every checkout meets at the same lock.
  const lock = '/tmp/ytz-deb-test.lock';
  for (;;) {
    try {
      // Without the recursive option mkdir fails if the folder exists, so making it is the lock:
      // of several processes, one succeeds and the others go to the catch.
      mkdirSync(lock);
      writeFileSync(path.join(lock, 'pid'), String(process.pid));
      return () => rmSync(lock, { recursive: true, force: true });
    } catch {
      const pid = Number(readFileSync(path.join(lock, 'pid'), 'utf8').trim() || 0);
      let alive = pid > 0;
      try {
        // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when
        // it has ended.
        if (alive) process.kill(pid, 0);
      } catch {
        alive = false;
      }
      // A lock is cleared only if its holder is gone and it is over 2000 ms old. One left 5
      // seconds ago by a dead process goes and mkdir is tried again at once; a live holder's is
      // looked at again every 500 ms.
      if (!alive && existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 2000) rmSync(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 500));
    }
  }
}

describe('the Debian package', { skip: !canInstall && noInstall }, () => {
  test('lintian finds no error; installed, it starts as the demo; removed, it leaves none of its files', async (t) => {
    // A limit of 0 makes lintian print every tag, so no error is hidden by truncation.
    const lintian = spawnSync('lintian', ['--tag-display-limit', '0', DEB], { encoding: 'utf8' });
    const tags = lintian.stdout.split('\n').filter(Boolean);
    assert.deepEqual(tags.filter((l) => l.startsWith('E:')), [], lintian.stdout + lintian.stderr);
    // Tags below error level do not fail the test; they are only shown in its report.
    if (tags.length > 0) t.diagnostic('lintian: ' + tags.join(' | '));

    const unlock = await systemLock();
    let installed: string[] = [];
    try {
      execFileSync('dpkg', ['-i', DEB], { stdio: 'pipe' });
      // Read while the package is installed, because dpkg cannot list its files after removal. The
      // list holds folders as well as files.
      installed = execFileSync('dpkg', ['-L', 'yingtaozhou'], { encoding: 'utf8' }).split('\n').filter((l) => l.startsWith('/'));
      for (const file of ['/opt/yingtaozhou/yingtaozhou', '/usr/share/applications/yingtaozhou.desktop', '/usr/share/doc/yingtaozhou/copyright']) {
        assert.ok(installed.includes(file), file);
      }
      for (const size of ['16x16', '48x48', '256x256']) assert.ok(installed.includes(`/usr/share/icons/hicolor/${size}/apps/yingtaozhou.png`), size);
      // lstat looks at the link itself, where stat would follow it to the program.
      assert.ok(lstatSync('/usr/bin/yingtaozhou').isSymbolicLink());
      const version = spawnSync('/usr/bin/yingtaozhou', ['--version'], { env: { PATH: '/nonexistent' }, encoding: 'utf8' });
      assert.equal(version.stdout, `樱桃舟 ${VERSION}\n`);
      const validate = spawnSync('desktop-file-validate', ['/usr/share/applications/yingtaozhou.desktop'], { encoding: 'utf8' });
      assert.equal(validate.status, 0, validate.stdout + validate.stderr);
      assert.match(readFileSync('/usr/share/applications/yingtaozhou.desktop', 'utf8'), /^StartupWMClass=yingtaozhou$/m, 'a dock matches the window to it');
      const { home, bin, remove } = emptyHome();
      t.after(remove);
      await checkDemo('/usr/bin/yingtaozhou', home, bin);
    } finally {
      // Removal comes before unlock. The other way round, a waiting suite could install the
      // package and have it removed under it.
      execFileSync('dpkg', ['-r', 'yingtaozhou'], { stdio: 'pipe' });
      unlock();
    }
    // the folders it shares with other packages stay, everything of its own goes
    const left = installed.filter((f) => {
      // A missing path gives undefined instead of throwing. As lstat does not follow links, a
      // dangling /usr/bin link would still count as left behind.
      const s = lstatSync(f, { throwIfNoEntry: false });
      return s !== undefined && !s.isDirectory();
    });
    assert.deepEqual(left, []);
    // The filter above ignores folders, so the two that belong to this package alone are checked
    // here.
    for (const dir of ['/opt/yingtaozhou', '/usr/share/doc/yingtaozhou']) assert.equal(existsSync(dir), false, dir);
  });
});
