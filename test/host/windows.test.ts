/**
 * The Windows branches on Windows itself, with the desktop platform layer:
 * the documents folder comes from the shell, not from a simulated answer.
 * What the tests write there is removed after them, so the user's own
 * 115樱桃舟 folder is left as it was found.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Config } from '../../src/host/core/config.ts';
import { COPY_LINK_ACTION, UPDATE_INFO_PATH, checkUpdate } from '../../src/host/maintenance/update.ts';
import { DesktopPlatform, shellDocuments } from '../../src/host/platform/desktop.ts';
import { loadSettingsForStart } from '../../src/host/home/loadSettings.ts';
import { getLocalFile, getSDCardDir, readPrivateFile, writePrivateFile } from '../../src/host/storage/localFile.ts';
import { getTask } from '../../src/host/tasks/getTask.ts';
import { taskRow } from '../../src/host/tasks/TaskPage.ts';
import { testApp, testConfig } from '../support/app.ts';
import { serveFiles } from '../support/files.ts';

const EXPLORER = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\';
/** Where the shell keeps the Documents folder: what the user set, and what the shell last found. */
const DOCUMENTS_KEYS = [EXPLORER + 'User Shell Folders', EXPLORER + 'Shell Folders'];

/** Every path under a folder, folders included, relative to it. */
function pathsUnder(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const rel = prefix + e.name;
    return e.isDirectory() ? [rel, ...pathsUnder(path.join(dir, e.name), rel + path.sep)] : [rel];
  });
}

/** The Documents entries of the registry as they are, and the function that puts them back. */
function keepDocumentsEntries(): () => void {
  const saved = DOCUMENTS_KEYS.map((key) => {
    try {
      const m = /Personal\s+(REG_\w+)\s+(.+)/.exec(execFileSync('reg', ['query', key, '/v', 'Personal'], { encoding: 'utf8' }));
      return { key, value: m ? { type: m[1]!, data: m[2]!.trim() } : null };
    } catch {
      return { key, value: null };
    }
  });
  return () => {
    for (const { key, value } of saved) {
      if (value) execFileSync('reg', ['add', key, '/v', 'Personal', '/t', value.type, '/d', value.data, '/f']);
      else execFileSync('reg', ['delete', key, '/v', 'Personal', '/f'], { stdio: 'ignore' });
    }
  };
}

/** The host on this machine's desktop layer, nothing started, its clipboard kept in memory. */
function windowsHost(config: Partial<Config> = {}) {
  const platform = new DesktopPlatform({ ...testConfig, ...config });
  const copied: string[] = [];
  platform.writeClipboard = async (text) => void copied.push(text);
  const { app, lines } = testApp({ host: true, platform, config });
  return { app, platform, lines, copied };
}

describe('on Windows', { skip: process.platform !== 'win32' && 'needs Windows (npm run test:windows)' }, () => {
  let documents = '';
  let existed = false;
  let found = new Set<string>();
  before(async () => {
    documents = await new DesktopPlatform(testConfig).documentsDir();
    existed = existsSync(path.join(documents, '115樱桃舟'));
    found = new Set(pathsUnder(path.join(documents, '115樱桃舟')));
  });
  // what the tests made in the application's folder goes; what was there stays
  after(async () => {
    const base = path.join(documents, '115樱桃舟');
    // another test file's host may still be closing a file there: Windows then refuses the folder for a moment
    const gone = { recursive: true, force: true, maxRetries: 5 };
    if (!existed) return rm(base, gone);
    for (const rel of pathsUnder(base).reverse()) if (!found.has(rel)) await rm(path.join(base, rel), gone);
  });

  test('data and storage directories lie in the profile\'s Documents, written with "/"', async () => {
    const { app, platform, lines } = windowsHost();
    const profileDocuments = path.win32.join(process.env.USERPROFILE!, 'Documents');
    // the shell itself, not the registry's fall-back
    assert.equal(shellDocuments(), profileDocuments);
    assert.equal(await platform.documentsDir(), profileDocuments);
    const base = documents.replaceAll('\\', '/') + '/115樱桃舟';
    assert.match(base, /^[A-Za-z]:\/[^\\]+$/);

    const settings = await getLocalFile(app, 'settings');
    assert.equal(settings, base + '/data/settings');
    assert.ok((await stat(settings)).isFile());
    assert.ok(lines.includes('获取到的settings路径 ' + base + '/data/settings'));
    const storage = await getSDCardDir(app);
    assert.equal(storage, base);
    assert.ok((await stat(base)).isDirectory());
  });

  test('a Documents folder of CJK letters set in the registry: the shell\'s answer is kept for the host\'s life, and private files are read and written there', { skip: process.env.WINEPREFIX === undefined && 'moves the user\'s Documents folder in the registry: only in the Wine prefix' }, async (t) => {
    const moved = path.win32.join(process.env.USERPROFILE!, '我的文档 樱桃舟-' + randomBytes(3).toString('hex'));
    await mkdir(moved);
    t.after(() => rm(moved, { recursive: true, force: true }));
    const restore = keepDocumentsEntries();
    let host: ReturnType<typeof windowsHost>;
    let answer: string;
    try {
      execFileSync('reg', ['add', DOCUMENTS_KEYS[0]!, '/v', 'Personal', '/t', 'REG_EXPAND_SZ', '/d', moved, '/f'], { stdio: 'ignore' });
      host = windowsHost();
      answer = await host.platform.documentsDir();
    } finally {
      restore();
    }
    assert.equal(answer, moved);
    // the registry holds the old folder again: this host keeps what it was told, a new start finds the old one
    assert.equal(await host.platform.documentsDir(), moved);
    assert.equal(await new DesktopPlatform(testConfig).documentsDir(), documents);

    await writePrivateFile(host.app, 'cookies', 'UID=张三; CID=1');
    assert.equal(await readFile(path.win32.join(moved, '115樱桃舟', 'data', 'cookies'), 'utf8'), 'UID=张三; CID=1');
    assert.equal(await readPrivateFile(host.app, 'cookies'), 'UID=张三; CID=1');
  });

  test('the task scan lists the one folder twice, joining with "\\"', async (t) => {
    const { app, platform } = windowsHost();
    const documents = await platform.documentsDir();
    const storage = (await getSDCardDir(app))!;
    const names = ['win-a.export', 'win-b.import'];
    for (const n of names) await writeFile(storage + '/' + n, 'sha1');
    t.after(() => Promise.all(names.map((n) => rm(storage + '/' + n, { force: true }))));

    const found = (await getTask(app)).filter((f) => f.includes('win-'));
    // the export folder is the storage directory ("/"), the import folder the documents folder + "\115樱桃舟"
    assert.deepEqual(found, [storage + '\\win-a.export', documents + '\\115樱桃舟\\win-b.import']);
    assert.deepEqual(
      found.map((f, i) => taskRow(app, f, i)),
      [
        { row: 'export', index: 0, displayName: 'win-a' },
        { row: 'import', index: 1, displayName: 'win-b' },
      ],
    );
  });

  test('the start-up load leaves the overlay switch off', async () => {
    const { app } = windowsHost();
    assert.equal(app.state.onePixelToSurvive, true);
    await loadSettingsForStart(app);
    assert.equal(app.state.onePixelToSurvive, false);
  });

  test('the update dialog copies the Windows link', async (t) => {
    const info = { buildNumber: 13, versoin: '2.0.1', changelog: '', link: 'https://example.invalid/a.apk', ios_link: 'https://example.invalid/ios', win_link: 'https://example.invalid/win.zip' };
    const served = await serveFiles(t, new Map([[UPDATE_INFO_PATH, { type: 'text/plain', body: JSON.stringify(info) }]]));
    const { app, copied } = windowsHost({ updateBase: served.base });
    await checkUpdate(app, '12');
    await app.notices.dialogAction(app.notices.dialogs[0]!.id, COPY_LINK_ACTION);
    assert.deepEqual(copied, ['https://example.invalid/win.zip']);
  });
});
