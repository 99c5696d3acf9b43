/**
 * The Windows branches on Windows itself, with the desktop platform layer:
 * the documents folder comes from the shell-folder entry of the registry,
 * not from a simulated answer.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rm, stat, writeFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { readConfig } from '../../src/host/core/config.ts';
import { createApp } from '../../src/host/main.ts';
import { COPY_LINK_ACTION, UPDATE_INFO_PATH, checkUpdate } from '../../src/host/maintenance/update.ts';
import { DesktopPlatform } from '../../src/host/platform/desktop.ts';
import { loadSettingsForStart } from '../../src/host/storage/settings.ts';
import { getLocalFile, getSDCardDir } from '../../src/host/storage/localFile.ts';
import { getTask } from '../../src/host/tasks/getTask.ts';
import { taskRow } from '../../src/host/tasks/TaskPage.ts';
import { serveFiles } from '../maintenance/testApp.ts';
import { OFFLINE } from '../offline.ts';

const SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Shell Folders';

/** The host on this machine's desktop layer, nothing started, its clipboard kept in memory. */
function windowsHost(env: NodeJS.ProcessEnv = {}) {
  const config = readConfig({ ...OFFLINE, YTZ_BACKEND_PORT: '1', YTZ_CALLBACK_PORT: '0', YTZ_ALIST_PORT: '1', ...env });
  const platform = new DesktopPlatform(config);
  const copied: string[] = [];
  platform.writeClipboard = async (text) => void copied.push(text);
  const lines: string[] = [];
  const { app } = createApp(platform, config, (line) => lines.push(line), { startOperations: [] });
  return { app, platform, lines, copied };
}

describe('on Windows', { skip: process.platform !== 'win32' && 'needs Windows (npm run test:windows)' }, () => {
  test('data and storage directories come from the registry\'s documents folder, written with "/"', async () => {
    const { app, platform, lines } = windowsHost();
    const reg = /Personal\s+REG_\w+\s+(.+)/.exec(execFileSync('reg', ['query', SHELL_FOLDERS, '/v', 'Personal'], { encoding: 'utf8' }));
    const documents = await platform.documentsDir();
    assert.equal(documents, reg?.[1]?.trim());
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
    const { app, copied } = windowsHost({ YTZ_UPDATE_BASE: served.base });
    await checkUpdate(app, '12');
    await app.notices.dialogAction(app.notices.dialogs[0]!.id, COPY_LINK_ACTION);
    assert.deepEqual(copied, ['https://example.invalid/win.zip']);
  });
});
