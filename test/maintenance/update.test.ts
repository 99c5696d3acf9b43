/*
 * Runs the update check against an info file served by the test and checks when the dialog opens,
 * what its actions do and how often the trigger asks. updateApp gives a test its app, a data
 * folder and `setInfo`, which changes the published info between two checks. Dialogs are found in
 * the app's notices and acted on by id; skipping leaves a file in the data folder that later
 * checks compare with. checkUpdate rejects on a failure, while updateTrigger starts a check that
 * updateCheckRunning waits for.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { COPY_LINK_ACTION, NO_LINK, SKIP_ACTION, UPDATE_INFO_PATH, checkUpdate, updateCheckRunning, updateTrigger } from '../../src/host/maintenance/update.ts';
import type { OsKind } from '../../src/host/platform/platform.ts';
import { FakeBackend, testApp } from '../support/app.ts';
import { serveFiles, tempDir } from '../support/files.ts';

type Ctx = Parameters<typeof tempDir>[0];

/** An app whose update-info file is `info` (or the raw `body`), on a fresh data folder. */
async function updateApp(t: Ctx, info: unknown, os: OsKind = 'linux', body?: string) {
  const docs = await tempDir(t);
  // A raw `body` takes the place of `info`, which is how a test serves text that is not JSON.
  const files = new Map([[UPDATE_INFO_PATH, { type: 'text/plain', body: body ?? JSON.stringify(info) }]]);
  const served = await serveFiles(t, files);
  const { app, lines } = testApp({ os, answers: { documentsDir: docs }, config: { updateBase: served.base }, backend: new FakeBackend(), watched: true });
  const setInfo = (next: unknown) => files.set(UPDATE_INFO_PATH, { type: 'text/plain', body: JSON.stringify(next) });
  return { app, lines, docs, served, setInfo };
}

/**
 * The dialog's title takes 2.0.1 from `versoin`, so the key has to keep this spelling. A
 * buildNumber of undefined is dropped by JSON.stringify, which makes a file without that key.
 */
const info = (buildNumber: unknown) => ({
  buildNumber,
  versoin: '2.0.1',
  changelog: '修复了<b>一些</b>问题\n第二行',
  link: 'https://example.invalid/a.apk',
  ios_link: 'https://example.invalid/ios',
  win_link: 'https://example.invalid/win.zip',
});

test('update decisions', async (t) => {
  // As texts '10' sorts before '9', so the 9 vs 10 case fails unless numbers are compared. 1e21
  // turns into the text '1e+21', yet must equal a local build written as 1 and 21 zeros.
  const cases: { name: string; local: string; published: unknown; dialog: boolean }[] = [
    { name: '12 vs 13: newer', local: '12', published: 13, dialog: true },
    { name: '12 vs 12: same', local: '12', published: 12, dialog: false },
    { name: '12 vs 11: older', local: '12', published: 11, dialog: false },
    { name: 'digits as a text', local: '12', published: '13', dialog: true },
    { name: 'compared as numbers, not texts', local: '9', published: '10', dialog: true },
    { name: 'a number of 1e21 is an integer too', local: '12', published: 1e21, dialog: true },
    { name: 'so is 1e21 against itself in digits', local: '1000000000000000000000', published: 1e21, dialog: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { app, lines } = await updateApp(t, info(c.published));
      await checkUpdate(app, c.local);
      const dialogs = app.notices.dialogs;
      assert.equal(dialogs.length, c.dialog ? 1 : 0);
      // The id is taken from the dialog itself, since it is not known beforehand; all the other
      // fields must match exactly.
      if (c.dialog) {
        // remote texts pass through untouched, as text
        assert.deepEqual(dialogs[0], { dialog: 'update', id: dialogs[0]?.id, title: '新版本 V2.0.1，立即更新？', content: '修复了<b>一些</b>问题\n第二行' });
      }
      assert.ok(lines.includes('当前 运行版本编译号 ' + c.local));
    });
  }

  await t.test('failures open nothing', async (t) => {
    for (const [what, published, body, local] of [
      ['not JSON', 13, '<html>', '12'],
      ['a fraction', 13.5, undefined, '12'],
      ['letters', '13a', undefined, '12'],
      ['no build number', undefined, undefined, '12'],
      ['local not a number', 13, undefined, '1.2'],
    ] as const) {
      const { app } = await updateApp(t, info(published), 'linux', body);
      // An unusable number must reject, unlike an older or equal one, which resolves without a
      // dialog.
      await assert.rejects(checkUpdate(app, local), Error, what);
      assert.equal(app.notices.dialogs.length, 0, what);
    }
    const { served } = await updateApp(t, info(13));
    // The longer base makes the app ask for a path that the server does not have, hence the 404.
    const { app: gone } = testApp({ answers: { documentsDir: await tempDir(t) }, config: { updateBase: served.base + '/missing' }, backend: new FakeBackend(), watched: true });
    await assert.rejects(checkUpdate(gone, '12'), /HTTP 404/);
    assert.equal(gone.notices.dialogs.length, 0);
  });
});

test('skipping a version', async (t) => {
  const { app, docs, setInfo } = await updateApp(t, info(13));
  await checkUpdate(app, '12');
  const [dialog] = app.notices.dialogs;
  assert.ok(dialog);
  await app.notices.dialogAction(dialog.id, SKIP_ACTION);
  assert.equal(app.notices.dialogs.length, 0);
  // The file holds the published build, 13, not the local 12.
  assert.equal(await readFile(path.join(docs, 'skipThisVersion'), 'utf8'), '13');

  // the same build, as a number or as digits, stays away; a newer one comes
  await checkUpdate(app, '12');
  setInfo(info('13'));
  await checkUpdate(app, '12');
  assert.equal(app.notices.dialogs.length, 0);
  // A skip counts for one build only: 14 differs from the 13 in the file, so the dialog opens
  // again.
  setInfo(info(14));
  await checkUpdate(app, '12');
  assert.equal(app.notices.dialogs.length, 1);

  // a dismissal records nothing
  const id = app.notices.dialogs[0]!.id;
  // The file still reads 13 after this, so closing the dialog for 14 does not mark 14 as skipped.
  app.notices.dismissDialog(id);
  assert.equal(app.notices.dialogs.length, 0);
  assert.equal(await readFile(path.join(docs, 'skipThisVersion'), 'utf8'), '13');
});

test('the skip file is compared before the number is checked', async (t) => {
  // a skip of 1e21 holds: the skip file keeps its digits
  const { app, docs, setInfo } = await updateApp(t, info(1e21));
  await checkUpdate(app, '12');
  await app.notices.dialogAction(app.notices.dialogs[0]!.id, SKIP_ACTION);
  // Plain conversion to a text would give '1e+21'; the file has to hold the digits for the next
  // check to match it.
  assert.equal(await readFile(path.join(docs, 'skipThisVersion'), 'utf8'), '1000000000000000000000');
  await checkUpdate(app, '12');
  assert.equal(app.notices.dialogs.length, 0);

  // a skipped text that is no integer ends the check without a failure
  await writeFile(path.join(docs, 'skipThisVersion'), '13a');
  setInfo(info('13a'));
  // Without a matching file '13a' makes checkUpdate reject, as in the failures above. It resolves
  // here, so the file is compared first.
  await checkUpdate(app, '12');
  assert.equal(app.notices.dialogs.length, 0);
});

test('copying the download link', async (t) => {
  for (const [os, link] of [
    ['android', 'https://example.invalid/a.apk'],
    ['ios', 'https://example.invalid/ios'],
    ['windows', 'https://example.invalid/win.zip'],
  ] as const) {
    await t.test(os, async (t) => {
      const { app } = await updateApp(t, info(13), os);
      await checkUpdate(app, '12');
      const id = app.notices.dialogs[0]!.id;
      await app.notices.dialogAction(id, COPY_LINK_ACTION);
      assert.equal(app.platform.clipboard, link);
      assert.equal(app.notices.dialogs.length, 0);
      assert.equal(app.notices.toast?.message, '复制成功');
    });
  }

  await t.test('no link for this system says so, and leaves the clipboard and the dialog alone', async (t) => {
    // Each row lacks a usable link in its own way: linux and macos have no key in the info,
    // undefined is dropped from the JSON, 42 is not a text, and '' is empty.
    for (const [os, patch] of [
      ['linux', {}],
      ['macos', {}],
      ['android', { link: undefined }],
      ['windows', { win_link: 42 }],
      ['ios', { ios_link: '' }],
    ] as const) {
      const { app } = await updateApp(t, { ...info(13), ...patch }, os);
      await checkUpdate(app, '12');
      const id = app.notices.dialogs[0]!.id;
      await app.notices.dialogAction(id, COPY_LINK_ACTION);
      assert.equal(app.platform.clipboard, null, os);
      // The dialog stays open because nothing was done yet, whereas a successful copy closes it.
      assert.ok(app.notices.isOpen(id), os);
      assert.equal(app.notices.toast?.message, NO_LINK, os);
    }
  });
});

test('the trigger runs once the build number is known, until a check succeeds', async (t) => {
  // The body '{' is broken JSON, so the first check that does run fails.
  const { app, served, setInfo } = await updateApp(t, null, 'linux', '{');
  updateTrigger(app);
  // Also resolves when no check is running, as here.
  await updateCheckRunning(app);
  assert.equal(served.hits.length, 0, 'no check while the build number is Unknown');

  app.state.appBuildNumber = '12';
  updateTrigger(app);
  // The first check is still under way, so this call must not start another.
  updateTrigger(app);
  await updateCheckRunning(app);
  assert.equal(served.hits.length, 1, 'one check at a time');
  assert.equal(app.state.updateCheckPending, true, 'a failed check is owed again');

  setInfo(info(13));
  // The check is still owed after the failure, so the trigger asks again and this time finds 13.
  updateTrigger(app);
  await updateCheckRunning(app);
  assert.equal(app.state.updateCheckPending, false);
  assert.equal(app.notices.dialogs.length, 1);
  updateTrigger(app);
  await updateCheckRunning(app);
  // One request was the failed check and one the successful one; the last trigger added none.
  assert.equal(served.hits.length, 2, 'no check after a success');
});
