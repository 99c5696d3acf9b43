/*
 * Opens the changelog page through its intent, against a file server of the test, and checks the
 * body shown, the copy kept in the state and the log. `open` hands the page back once its fetch
 * has ended, so the callers read a settled result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { handlerFor } from '../../src/host/features.ts';
import { CHANGELOG_PATH, changelog } from '../../src/host/maintenance/changelog.ts';
import { Setting } from '../../src/host/maintenance/Setting.ts';
import { FakeBackend, testApp, type BareApp } from '../support/app.ts';
import { serveFiles } from '../support/files.ts';

async function open(app: BareApp): Promise<changelog> {
  app.state.homebody = new Setting();
  await handlerFor('openChangelog')?.(app, { type: 'openChangelog' });
  const page = app.notices.fullPage;
  assert.ok(page instanceof changelog);
  // The handler does not wait for the fetch, so the page is seen pending first. `loaded` must
  // resolve after a failed fetch too, as the failing cases below go through here.
  assert.deepEqual(page.view().body, { state: 'pending' });
  await page.loaded;
  return page;
}

test('changelog page', async (t) => {
  await t.test('fetched afresh at each opening and shown exactly as received', async (t) => {
    // The CRLF, the indent, the markup and the last line break would each show a body that was
    // trimmed, normalised or escaped.
    const files = new Map([[CHANGELOG_PATH, { body: 'v2\r\n  - <i>快</i>\n' }]]);
    const served = await serveFiles(t, files);
    const { app } = testApp({ config: { updateBase: served.base }, backend: new FakeBackend(), watched: true });
    const first = await open(app);
    assert.deepEqual(first.view().body, { state: 'ok', text: 'v2\r\n  - <i>快</i>\n' });
    assert.equal(app.state.changelogText, 'v2\r\n  - <i>快</i>\n');

    await handlerFor('closeFullPage')?.(app, { type: 'closeFullPage' });
    assert.equal(app.notices.fullPage, null);

    // An empty file is a valid answer: the page must say 'ok' with an empty text, not keep the old
    // one or fail.
    files.set(CHANGELOG_PATH, { body: '' });
    const second = await open(app);
    assert.notEqual(second.key, first.key);
    assert.deepEqual(second.view().body, { state: 'ok', text: '' });
    // One request for each opening, so the second was not answered from the first.
    assert.equal(served.hits.length, 2);
  });

  await t.test('a failed fetch shows and logs the error text', async (t) => {
    for (const [what, files, start] of [
      ['no file', new Map(), '请求更新日志文件出错: HTTP 404'],
      // decoded JSON is not the body as received
      ['a reply labelled as JSON', new Map([[CHANGELOG_PATH, { type: 'application/json', body: '["v2"]' }]]), '请求更新日志文件出错: '],
    ] as const) {
      const served = await serveFiles(t, files);
      const { app, lines } = testApp({ config: { updateBase: served.base }, backend: new FakeBackend(), watched: true });
      const page = await open(app);
      const body = page.view().body;
      assert.equal(body.state, 'failed', what);
      assert.ok(body.state === 'failed' && body.text.startsWith(start), what);
      // The log must hold the very text the page shows, while the state keeps no changelog.
      assert.ok(lines.includes(body.text), what);
      assert.equal(app.state.changelogText, '', what);
    }
  });
});
