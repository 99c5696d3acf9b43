import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import {
  androidStorageDirectory,
  dataDirectory,
  getLocalFile,
  getSDCardDir,
  readPrivateFile,
  windowsStorageDirectory,
  writePrivateFile,
} from '../../src/host/storage/localFile.ts';
import { tempDir, testHost } from './helpers.ts';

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
    const cases = [
      ['/storage/emulated/0/Android/data/orbel.app.sha1/files', '/storage/emulated/0/115樱桃舟'],
      ['/storage/emulated/0/x/Android/data/a/Android/data/b', '/storage/emulated/0/x/115樱桃舟'],
      // kept whole, and joined without a separator
      ['/mnt/sdcard', '/mnt/sdcard115樱桃舟'],
    ] as const;
    for (const [ext, want] of cases) assert.equal(androidStorageDirectory(ext), want);
  });

  test('Windows storage directory', () => {
    assert.equal(windowsStorageDirectory('C:\\Users\\A\\Documents'), 'C:/Users/A/Documents/115樱桃舟');
  });
});

describe('getLocalFile', () => {
  test('Windows: backslashes replaced, folders and an empty private file created, log line', async (t) => {
    const root = await tempDir(t);
    // on this machine a backslash is an ordinary character, so the replacement shows in the tree
    const { app, lines } = testHost('windows', { documentsDir: root + '\\Users\\A\\Documents' });
    const file = await getLocalFile(app, 'settings');
    const want = `${root}/Users/A/Documents/115樱桃舟/data/settings`;
    assert.equal(file, want);
    assert.deepEqual(lines, ['获取到的settings路径 ' + want]);
    const s = await stat(file);
    assert.equal(s.size, 0);
    assert.equal(s.mode & 0o777, 0o600);
  });

  test('an existing file and its contents stay untouched on later calls', async (t) => {
    const root = await tempDir(t);
    const { app } = testHost('linux', { documentsDir: root + '/docs' });
    const file = await getLocalFile(app, 'cookies');
    assert.equal(file, root + '/docs/cookies');
    await writeFile(file, '{"CID":"x"}');
    assert.equal(await getLocalFile(app, 'cookies'), file);
    assert.equal(await readFile(file, 'utf8'), '{"CID":"x"}');
  });

  test('a platform that cannot report its directory fails the call', async () => {
    const { app } = testHost('android');
    await assert.rejects(getLocalFile(app, 'settings'), /documentsDir/);
  });
});

describe('getSDCardDir', () => {
  test('Android: storage root + 115樱桃舟, created', async (t) => {
    const root = await tempDir(t);
    const { app, lines } = testHost('android', { externalStorageDir: root + '/storage/emulated/0/Android/data/orbel.app.sha1/files' });
    const dir = await getSDCardDir(app);
    assert.equal(dir, root + '/storage/emulated/0/115樱桃舟');
    assert.ok((await stat(dir)).isDirectory());
    assert.deepEqual(lines, ['当前获取到的了路径是' + dir]);
  });

  test('Android without external storage: null', async () => {
    const { app, lines } = testHost('android', { externalStorageDir: null });
    assert.equal(await getSDCardDir(app), null);
    assert.deepEqual(lines, ['当前获取到的了路径是null']);
  });

  test('Windows: documents folder + /115樱桃舟', async (t) => {
    const root = await tempDir(t);
    const { app, lines } = testHost('windows', { documentsDir: root + '\\Docs' });
    const dir = await getSDCardDir(app);
    assert.equal(dir, root + '/Docs/115樱桃舟');
    assert.deepEqual(lines, ['获取到的SdCard路径 ' + dir]);
  });

  for (const os of ['linux', 'macos', 'ios'] as const) {
    test(`${os}: temporary directory + /115樱桃舟, line printed twice`, async (t) => {
      const root = await tempDir(t);
      const { app, lines } = testHost(os, { temporaryDir: root });
      const dir = await getSDCardDir(app);
      assert.equal(dir, root + '/115樱桃舟');
      assert.ok((await stat(dir)).isDirectory());
      assert.deepEqual(lines, ['获取到的SdCard路径 ' + dir, '获取到的SdCard路径 ' + dir]);
      await writeFile(dir + '/a.import', 'task');
      assert.equal(await getSDCardDir(app), dir);
      assert.equal(await readFile(dir + '/a.import', 'utf8'), 'task');
    });
  }
});

describe('private files', () => {
  test('write replaces the text, keeps it private; read of a missing file is empty', async (t) => {
    const root = await tempDir(t);
    const file = root + '/alitoken';
    assert.equal(await readPrivateFile(file), '');
    await writePrivateFile(file, 'one');
    await writePrivateFile(file, 'two');
    assert.equal(await readPrivateFile(file), 'two');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  test('by name: the file of getLocalFile', async (t) => {
    const root = await tempDir(t);
    const { app } = testHost('linux', { documentsDir: root });
    await writePrivateFile(app, 'skipThisVersion', '42');
    assert.equal(await readFile(root + '/skipThisVersion', 'utf8'), '42');
    assert.equal(await readPrivateFile(app, 'skipThisVersion'), '42');
  });
});
