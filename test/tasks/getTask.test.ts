import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { OsKind } from '../../src/host/platform/platform.ts';
import type { SimulatedAnswers } from '../../src/host/platform/simulated.ts';
import { getTask } from '../../src/host/tasks/getTask.ts';
import { TaskPage } from '../../src/host/tasks/TaskPage.ts';
import { FakeBackend, testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';

/** Where a platform keeps its two task folders under a test root. */
interface Layout {
  /**
   * The app is given only these answers, while exportDir and importDir are the test's own
   * statement of where the scan must look. The case passes only if the scan derives the same two
   * folders.
   */
  readonly answers: SimulatedAnswers;
  readonly exportDir: string;
  readonly importDir: string;
  /** how the listing writes an entry of each folder */
  readonly listed: (dir: 'export' | 'import', name: string) => string;
}

// A simulated device reports its folders with "/", whatever the temporary root looks like here.
function layout(os: OsKind, root: string): Layout {
  if (os === 'android') {
    // This lies outside the app's own external directory: going up from files through
    // orbel.app.sha1, data and Android reaches /storage/emulated/0, where the folder sits.
    const exportDir = root + '/storage/emulated/0/115樱桃舟';
    const importDir = root + '/data/user/0/orbel.app.sha1/cache/file_picker';
    return {
      answers: {
        documentsDir: root + '/data/user/0/orbel.app.sha1/app_flutter',
        externalStorageDir: root + '/storage/emulated/0/Android/data/orbel.app.sha1/files',
      },
      exportDir,
      importDir,
      listed: (dir, name) => (dir === 'export' ? exportDir : importDir) + '/' + name,
    };
  }
  if (os === 'windows') {
    // Only the separators differ from a real Windows: here the two names are two folders.
    const docs = path.join(root, 'Documents');
    const exportDir = docs + '/115樱桃舟';
    // Where the backslash is an ordinary character, this is a folder beside Documents whose name
    // contains a backslash, while exportDir is inside Documents.
    const importDir = docs + '\\115樱桃舟';
    return { answers: { documentsDir: docs }, exportDir, importDir, listed: (dir, name) => (dir === 'export' ? exportDir : importDir) + '\\' + name };
  }
  const docs = root + '/documents';
  const exportDir = root + '/tmp/115樱桃舟';
  return {
    answers: { documentsDir: docs, temporaryDir: root + '/tmp' },
    exportDir,
    importDir: docs,
    listed: (dir, name) => (dir === 'export' ? exportDir : docs) + '/' + name,
  };
}

type Row = { readonly row: 'plain' } | { readonly row: 'import' | 'export'; readonly displayName: string };

/** Entries of each folder (a trailing "/" makes a directory) and the row of each entry the scan must find. */
interface Case {
  readonly name: string;
  /** why the case cannot hold on this machine */
  readonly skip?: string | false;
  readonly os: OsKind;
  readonly exportEntries: readonly string[];
  readonly importEntries: readonly string[];
  /**
   * An entry absent from these maps must not be listed: in the linux case notes.txt and b.import
   * lie in the export folder and neither may be found.
   */
  readonly exportRows: Readonly<Record<string, Row>>;
  readonly importRows: Readonly<Record<string, Row>>;
}

/**
 * Row of an entry whose name contains the mark but does not end with it, as x.exporter or
 * c.import.bak: listed, yet without a display name.
 */
const plain: Row = { row: 'plain' };

const cases: Case[] = [
  {
    name: 'linux: substring test, not a suffix test; a directory that looks like a task is listed',
    os: 'linux',
    exportEntries: ['a.export', 'x.exporter', 'notes.txt', 'b.import'],
    importEntries: ['b.import', 'c.import.bak', 'dir.import/', 'a.export', 'readme'],
    exportRows: { 'a.export': { row: 'export', displayName: 'a' }, 'x.exporter': plain },
    importRows: { 'b.import': { row: 'import', displayName: 'b' }, 'c.import.bak': plain, 'dir.import': { row: 'import', displayName: 'dir' } },
  },
  {
    name: 'android: import folder is cache/file_picker beside the documents folder; a file named ".export"',
    os: 'android',
    exportEntries: ['.export', 'big movie.export'],
    importEntries: ['b.import'],
    exportRows: { '.export': { row: 'export', displayName: '' }, 'big movie.export': { row: 'export', displayName: 'big movie' } },
    importRows: { 'b.import': { row: 'import', displayName: 'b' } },
  },
  {
    name: 'windows: names are cut at the last backslash only',
    os: 'windows',
    skip: process.platform === 'win32' && 'on Windows "/" and "\\" both separate, so the two task folders are one (the real scan is tested on its own)',
    exportEntries: ['a.export'],
    importEntries: ['b.import', 'c.export'],
    exportRows: { 'a.export': { row: 'export', displayName: 'a' } },
    importRows: { 'b.import': { row: 'import', displayName: 'b' } },
  },
  { name: 'macos: both folders empty', os: 'macos', exportEntries: [], importEntries: [], exportRows: {}, importRows: {} },
];

async function fill(dir: string, entries: readonly string[]): Promise<void> {
  // Made even for an empty entry list, because a missing import folder makes the scan reject.
  await mkdir(dir, { recursive: true });
  for (const e of entries) {
    if (e.endsWith('/')) await mkdir(path.join(dir, e));
    else await writeFile(path.join(dir, e), 'sha1');
  }
}

test('task scan and rows per platform', async (t) => {
  for (const c of cases) {
    await t.test(c.name, { skip: c.skip ?? false }, async (t) => {
      const root = await tempDir(t);
      const l = layout(c.os, root);
      await fill(l.exportDir, c.exportEntries);
      await fill(l.importDir, c.importEntries);
      const { app, lines } = testApp({ os: c.os, answers: l.answers, backend: new FakeBackend(), watched: true });

      // listing order within a folder is the file system's; export matches come first
      const expected = new Map<string, Row>();
      for (const [name, row] of Object.entries(c.exportRows)) expected.set(l.listed('export', name), row);
      const exportCount = expected.size;
      for (const [name, row] of Object.entries(c.importRows)) expected.set(l.listed('import', name), row);
      const found = await getTask(app);
      assert.deepEqual([...found].sort(), [...expected.keys()].sort());
      assert.ok(found.slice(0, exportCount).every((f) => f.startsWith(l.exportDir + (c.os === 'windows' ? '\\' : '/'))));
      assert.ok(lines.includes('临时目录是' + l.importDir));
      assert.equal(lines.includes('当前未完成的任务[]'), found.length === 0);

      const page = new TaskPage();
      app.state.homebody = page;
      page.draw(app);
      await page.settled;
      const view = page.view(app);
      assert.ok(view.page === 'TaskPage' && view.rows !== null);
      assert.deepEqual(app.state.files, found);
      assert.deepEqual(
        view.rows.map(({ index, ...row }) => [app.state.files[index], row]),
        found.map((f) => [f, expected.get(f)]),
      );
      assert.equal(lines.some((line) => line.startsWith('返回的数据是')), found.length > 0);
      // its folders are watched while it is shown, and Windows keeps a watched folder from being removed
      page.left();
    });
  }
});

test('a scan that cannot list a folder fails whole and keeps the last list', async (t) => {
  const root = await tempDir(t);
  const l = layout('android', root);
  await fill(l.exportDir, ['a.export']);
  // cache/file_picker does not exist yet
  const { app } = testApp({ os: 'android', answers: l.answers, backend: new FakeBackend(), watched: true });
  await assert.rejects(getTask(app));

  const page = new TaskPage();
  app.state.homebody = page;
  page.draw(app);
  await page.settled;
  assert.deepEqual(app.state.files, ['暂无数据']);
  const view = page.view(app);
  assert.ok(view.page === 'TaskPage' && view.rows === null);

  const { app: noStorage } = testApp({ os: 'android', answers: { ...l.answers, externalStorageDir: null }, backend: new FakeBackend(), watched: true });
  await fill(l.importDir, ['b.import']);
  await assert.rejects(getTask(noStorage), /no storage directory/);
});
