import assert from 'node:assert/strict';
import { access, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { handlerFor } from '../../src/host/features.ts';
import { TaskPage } from '../../src/host/tasks/TaskPage.ts';
import type { Intent } from '../../src/protocol/index.ts';
import { FakeBackend, testApp, type BareApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';
import { fakeClock, until } from '../support/wait.ts';

type TestApp = BareApp<FakeBackend>;

/** A linux app whose export folder holds `exports` and whose import folder holds `imports`, on its task page. */
async function taskApp(t: Parameters<typeof tempDir>[0], exports: readonly string[], imports: readonly string[]) {
  const page = new TaskPage();
  // before the folder goes, once a scan under way has ended: Windows keeps a watched folder from being removed
  t.after(async () => {
    await page.settled;
    page.left();
  });
  const root = await tempDir(t);
  // reported with "/" as a device does
  const exportDir = root + '/tmp/115樱桃舟';
  const importDir = root + '/documents';
  await mkdir(exportDir, { recursive: true });
  await mkdir(importDir, { recursive: true });
  for (const e of exports) await writeFile(path.join(exportDir, e), '');
  for (const e of imports) {
    if (e.endsWith('/')) await mkdir(path.join(importDir, e));
    else await writeFile(path.join(importDir, e), '');
  }
  const { app, lines } = testApp({ answers: { documentsDir: importDir, temporaryDir: root + '/tmp' }, backend: new FakeBackend(), watched: true });
  app.state.homebody = page;
  page.draw(app);
  await page.settled;
  return { app, lines, page, exportDir, importDir };
}

/**
 * Takes the handler from the intent table and hands back its result, which callers await. A type
 * without a handler fails the test at once.
 */
function send(app: TestApp, intent: Intent): unknown {
  const handler = handlerFor(intent.type);
  assert.ok(handler, `no handler for ${intent.type}`);
  return handler(app, intent);
}

function rowsOf(app: TestApp, page: TaskPage) {
  const view = page.view(app);
  assert.equal(view.page, 'TaskPage');
  // The assertion above does not narrow the union type for the compiler; this throw does, so
  // callers can read scan and rows.
  if (view.page !== 'TaskPage') throw new Error('unreachable');
  return view;
}

/**
 * access follows links, so a link whose target is gone counts as missing.
 */
const exists = (p: string) => access(p).then(() => true, () => false);

test('continue', async (t) => {
  await t.test('two fast presses send one request, and the list is scanned again', async (t) => {
    const { app, page, importDir } = await taskApp(t, [], ['b.import']);
    const { scan } = rowsOf(app, page);
    // Both presses carry the same scan id and index, as two quick taps on one row would. The
    // second must find the row already marked and send nothing.
    await send(app, { type: 'taskContinue', scan, index: 0 });
    await send(app, { type: 'taskContinue', scan, index: 0 });
    await page.settled;
    const posts = app.backend.calls.filter((c) => c.path === '/115/re_execute');
    // The method follows from the .import ending, and the path is the reported folder, a "/" and
    // the file name. The fields are compared as pairs, so their order counts too.
    assert.deepEqual(posts, [{ method: 'POST', path: '/115/re_execute', fields: [['method', 'Import'], ['filePath', importDir + '/b.import']] }]);
    // Two presses raise the notifier by one, which means one rescan and not two.
    assert.equal(app.state._task_Notifier.value, 1);
    // the rebuilt row has its flag cleared: one more press sends again
    const next = rowsOf(app, page);
    assert.notEqual(next.scan, scan);
    await send(app, { type: 'taskContinue', scan: next.scan, index: 0 });
    assert.equal(app.backend.calls.length, 2);
  });

  await t.test('an export row asks for "Export"; a failed request is not shown', async (t) => {
    const { app, page, exportDir } = await taskApp(t, ['a.export'], []);
    // The backend still records the call before the failure, so the fields can be checked below
    // although no answer came.
    app.backend.reply = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    await send(app, { type: 'taskContinue', scan: rowsOf(app, page).scan, index: 0 });
    await page.settled;
    assert.deepEqual(app.backend.calls[0]?.fields, [['method', 'Export'], ['filePath', exportDir + '/a.export']]);
    assert.equal(app.notices.toast, null);
  });
});

test('delete', async (t) => {
  await t.test('removes the file and its row goes with the rescan', async (t) => {
    const { app, page, importDir } = await taskApp(t, [], ['b.import']);
    await send(app, { type: 'taskDelete', scan: rowsOf(app, page).scan, index: 0 });
    await page.settled;
    assert.equal(await exists(path.join(importDir, 'b.import')), false);
    assert.deepEqual(rowsOf(app, page).rows, []);
    // The file list in the app state has to be emptied too, not just the rows in the view.
    assert.deepEqual(app.state.files, []);
  });

  await t.test('a directory that looks like a task stays', async (t) => {
    const { app, page, importDir } = await taskApp(t, [], ['dir.import/']);
    await send(app, { type: 'taskDelete', scan: rowsOf(app, page).scan, index: 0 });
    await page.settled;
    // Its name is enough to give it a row, but deleting must look at what the entry really is. The
    // row is therefore still there after the rescan.
    assert.equal(await exists(path.join(importDir, 'dir.import')), true);
    assert.equal(rowsOf(app, page).rows?.length, 1);
  });
});

test('delete and continue act only on a file still in the scanned folder', async (t) => {
  // after the scan, the folder or the entry is swapped; the victim lies outside
  const swaps: Array<[string, (dir: string, victimDir: string) => Promise<void>]> = [
    [
      'the folder swapped for a link',
      async (dir, victimDir) => {
        await rename(dir, dir + '.old');
        await symlink(victimDir, dir);
      },
    ],
    [
      'the folder swapped for another folder',
      async (dir, victimDir) => {
        await rename(dir, dir + '.old');
        await rename(victimDir, dir);
      },
    ],
    [
      'the entry swapped for a link',
      async (dir, victimDir) => {
        await rename(path.join(dir, 'a.export'), path.join(dir, 'a.old'));
        await symlink(path.join(victimDir, 'a.export'), path.join(dir, 'a.export'));
      },
    ],
  ];
  for (const [name, swap] of swaps) {
    await t.test(name, async (t) => {
      const { app, lines, page, exportDir } = await taskApp(t, ['a.export'], []);
      const victimDir = path.join(path.dirname(exportDir), 'victim');
      await mkdir(victimDir);
      await writeFile(path.join(victimDir, 'a.export'), 'keep me');
      const { scan } = rowsOf(app, page);
      await swap(exportDir, victimDir);

      // the rescan that the deletion starts needs the file system, so the row still counts for the press
      await send(app, { type: 'taskDelete', scan, index: 0 });
      await send(app, { type: 'taskContinue', scan, index: 0 });
      await page.settled;
      const victim = name.includes('another folder') ? path.join(exportDir, 'a.export') : path.join(victimDir, 'a.export');
      assert.equal(await exists(victim), true);
      assert.deepEqual(app.backend.calls, []);
      assert.ok(lines.some((l) => l.startsWith('删除任务被拒绝')));
      assert.ok(lines.some((l) => l.startsWith('继续任务被拒绝')));
    });
  }
});

test('a window can only name an entry of the last scan', async (t) => {
  const { app, page, importDir } = await taskApp(t, [], ['b.import', 'c.import.bak']);
  const old = rowsOf(app, page);
  // The listing order is the folder's own, so the position of the plain row is looked up and not
  // assumed.
  const plainIndex = old.rows?.findIndex((r) => r.row === 'plain') ?? -1;
  // a scan id of no scan, an index past the end, the plain row
  await send(app, { type: 'taskDelete', scan: old.scan + 1000, index: 0 });
  // Two entries have the indexes 0 and 1, so 2 is the first one past the end.
  await send(app, { type: 'taskDelete', scan: old.scan, index: 2 });
  await send(app, { type: 'taskDelete', scan: old.scan, index: plainIndex });
  await send(app, { type: 'taskContinue', scan: old.scan, index: plainIndex });
  assert.equal(await exists(path.join(importDir, 'b.import')), true);
  assert.equal(await exists(path.join(importDir, 'c.import.bak')), true);
  assert.equal(app.backend.calls.length, 0);
  assert.equal(app.state._task_Notifier.value, 0);

  // after a rescan the old scan's positions mean nothing
  app.state._task_Notifier.value += 1;
  await page.settled;
  // With two rows, 1 - plainIndex is the other one: 0 gives 1 and 1 gives 0. It points at the real
  // task, so only the outdated scan id can stop the deletion.
  await send(app, { type: 'taskDelete', scan: old.scan, index: 1 - plainIndex });
  assert.equal(await exists(path.join(importDir, 'b.import')), true);

  // and a task page that is not shown takes no intent
  const fresh = rowsOf(app, page);
  app.state.homebody = new TaskPage();
  // Scan id and index are both current here; the only thing wrong is that another page is the home
  // body.
  await send(app, { type: 'taskDelete', scan: fresh.scan, index: 1 - plainIndex });
  assert.equal(await exists(path.join(importDir, 'b.import')), true);
});

test('the page rescans on the notifier only while it is the home body, keeping its rows until the new scan has come', async (t) => {
  const { app, page, importDir } = await taskApp(t, [], ['a.import']);
  // These rows are compared right after the notifier changes, with no await in between, so the new
  // scan has had no chance to finish.
  const before = rowsOf(app, page);
  await writeFile(path.join(importDir, 'n.import'), '');
  app.state._task_Notifier.value += 1;
  // no empty list between two scans, and the same page, so the window keeps its scroll position
  assert.deepEqual(rowsOf(app, page).rows, before.rows);
  assert.equal(rowsOf(app, page).key, before.key);
  await page.settled;
  assert.equal(rowsOf(app, page).rows?.length, 2);

  const other = new TaskPage();
  app.state.homebody = other;
  await writeFile(path.join(importDir, 'm.import'), '');
  const shown = rowsOf(app, page).scan;
  app.state._task_Notifier.value += 1;
  // If a rescan had been started by mistake, this waits for it to end, so the comparison below
  // would notice its new id.
  await page.settled;
  assert.equal(rowsOf(app, page).scan, shown);
});

test('while the page is shown, task files that come and go in either folder show without a tap; leaving the page stops it', async (t) => {
  const { app, page, exportDir, importDir } = await taskApp(t, ['a.export'], []);
  const views: Array<readonly unknown[] | null> = [];
  Object.assign(app, { changed: () => views.push(rowsOf(app, page).rows) });
  // in listing order, which is the folder's own: compared as sets
  const names = () => rowsOf(app, page).rows?.map((r) => r.row !== 'plain' && r.displayName).sort();
  const showing = (want: unknown[]) => until(() => JSON.stringify(names()) === JSON.stringify(want), JSON.stringify(want));
  // a burst is one rescan
  for (let i = 0; i < 20; i++) await writeFile(path.join(importDir, `b${i}.import`), '');
  const written = Array.from({ length: 20 }, (_, i) => `b${i}`).sort();
  await showing(['a', ...written]);
  await rm(path.join(exportDir, 'a.export'));
  await showing(written);
  assert.ok(views.length < 10, `${views.length} pushes for 21 changes`);
  assert.ok(!views.includes(null), 'no empty list between two scans');

  // the task page shown anew watches the same folders: once it shows the new file, the page left would have too
  const next = new TaskPage();
  app.state.homebody = next;
  next.draw(app);
  try {
    await next.settled;
    const shown = rowsOf(app, page).scan;
    await writeFile(path.join(exportDir, 'c.export'), '');
    await until(() => rowsOf(app, next).rows?.some((r) => r.row === 'export' && r.displayName === 'c'), 'the new file on the page shown');
    assert.equal(rowsOf(app, page).scan, shown, 'no rescan once the page is left');
  } finally {
    // before the folders go: Windows removes no folder that a watch still holds open
    await next.settled;
    next.left();
  }
});

test('a task that finishes rescans the list behind the rows on screen, which stay until the new scan has come', async (t) => {
  fakeClock(t, { date: true });
  const { app, page, exportDir } = await taskApp(t, ['a.export', 'b.export'], []);
  const before = rowsOf(app, page);
  assert.equal(before.rows?.length, 2);
  await rename(path.join(exportDir, 'a.export'), path.join(exportDir, 'a.done'));
  app.notices.live.update(7, 100, 'a.export', '完成');
  t.mock.timers.tick(5_000);
  // the rescan is under way: the window keeps the list it has
  assert.deepEqual(rowsOf(app, page).rows, before.rows);
  await page.settled;
  const after = rowsOf(app, page);
  assert.notEqual(after.scan, before.scan);
  assert.deepEqual(after.rows?.map((r) => r.row === 'export' && r.displayName), ['b']);
});
