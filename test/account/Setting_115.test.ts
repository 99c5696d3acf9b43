/*
 * Drives the settings of the cloud drive page by sending intents to an in-process host, then reads
 * back its state, its notices and the requests that the simulated back end recorded. Each test
 * builds its own host with setup and opens the page in the refused sign-in state, so that the list
 * rather than the placeholder receives the intents. A dialog or sheet must be opened before it is
 * answered, because the answer carries the id the host gave it. The push is waited for by polling,
 * and its outcome is then compared with the state: a successful push keeps the new value, a
 * refused one restores the old.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { full_115_List } from '../../src/host/account/full_115_List.ts';
import { showInHomeBody } from '../../src/host/core/navigation.ts';
import { setup, type Setup } from './setup.ts';
import { until } from '../support/wait.ts';

/** Opens the cloud drive page with the list shown (after a refused check there is no sign-in). */
function openPage(s: Setup): full_115_List {
  // Must be set before the page is shown: in the starting state the page would run the stored
  // sign-in behind a placeholder that ignores the buttons.
  s.app.state.signIn = 'refused';
  const page = new full_115_List();
  showInHomeBody(s.app, page);
  return page;
}

/**
 * The callers have a single dialog open, so entry 0 is the one meant. With none open, reading the
 * id throws and the test stops there.
 */
const topDialog = (s: Setup): number => s.app.notices.dialogs[0]!.id;

/**
 * Builds a fresh view instead of reading a stored label. The assertion on the page name also
 * narrows the view type, which makes importMethodLabel readable.
 */
function label(s: Setup): string {
  const view = s.app.state.homebody.view(s.app);
  assert.equal(view.page, 'full_115_List');
  return view.importMethodLabel;
}

async function pushedSettings(s: Setup): Promise<Map<string, string>> {
  // Finds the first push recorded, so a test that uses this helper can trust the result only for
  // its first change.
  const push = await until(() => s.sim.requests.find((r) => r.path === '/update_settings'), 'the settings push');
  // the back end writes the file into the test's folder before it answers: the folder goes only after that
  await until(() => s.lines.some((l) => l.includes('设置已更新') || l.startsWith('更新设置失败')), 'the push answered');
  // A Map keeps the order in which the fields were sent, which one test compares. A field sent
  // twice would collapse into one entry with the later value.
  return new Map(push.fields);
}

describe('the import method', () => {
  it('shows an unknown value as the first choice and sends that by the next push', async (t) => {
    const s = await setup(t);
    s.app.state.importMethod = 'somethingElse';
    openPage(s);
    assert.equal(label(s), '保持原名');
    // The state itself is corrected, not just the label, so a later push cannot send the unknown
    // value again.
    assert.equal(s.app.state.importMethod, 'keepOriginalName');
    // Correcting the value sends nothing by itself.
    assert.deepEqual(s.sim.requests, []);
  });

  // Each row pairs the text shown in the dialog with the value stored and pushed for it. The first
  // row is also the fallback for an unknown value.
  const choices = [
    ['保持原名', 'keepOriginalName'],
    ['保留后缀', 'keepSuffix'],
    ['用*替代.', 'replaceSuffix'],
  ] as const;
  for (const [option, value] of choices) {
    it(`sets ${value} when "${option}" is chosen, pushes it and closes the dialog`, async (t) => {
      const s = await setup(t);
      // Starts from a value other than the one under test, replaceSuffix for keepSuffix and
      // keepSuffix for the other two. Otherwise the checks below could pass without any change.
      s.app.state.importMethod = value === 'keepSuffix' ? 'replaceSuffix' : 'keepSuffix';
      openPage(s);
      await s.send({ type: 'openImportMethod' });
      const [dialog] = s.app.notices.dialogs;
      // The id is assigned by the host, so it is taken from the dialog itself; the options are
      // compared exactly, including their order.
      assert.deepEqual(dialog, { dialog: 'importMethod', id: dialog!.id, options: ['保持原名', '保留后缀', '用*替代.'] });
      // The action that comes back is the option's visible text, not the stored value.
      await s.send({ type: 'dialogAction', id: dialog!.id, action: option });
      assert.equal(label(s), option);
      assert.equal(s.app.state.importMethod, value);
      assert.deepEqual(s.app.notices.dialogs, []);
      assert.equal((await pushedSettings(s)).get('importMethod'), value);
    });
  }

  it('changes nothing when the dialog is dismissed', async (t) => {
    const s = await setup(t);
    openPage(s);
    await s.send({ type: 'openImportMethod' });
    await s.send({ type: 'dismissDialog', id: s.app.notices.dialogs[0]!.id });
    assert.deepEqual(s.app.notices.dialogs, []);
    assert.equal(s.app.state.importMethod, 'keepOriginalName');
    // a choice made afterwards pushes once: the dismissal before it pushed nothing
    await s.send({ type: 'openImportMethod' });
    await s.send({ type: 'dialogAction', id: topDialog(s), action: '保留后缀' });
    // Had the dismissal pushed, the first request found here would still carry keepOriginalName.
    assert.equal((await pushedSettings(s)).get('importMethod'), 'keepSuffix');
    assert.deepEqual(s.sim.requests.map((r) => r.path), ['/update_settings']);
  });
});

describe('the user agent editor', () => {
  // Closing the sheet by any of these routes counts as saving. The back key carries no id, while
  // the other two name the sheet. The last row clears the field, because an empty text must be
  // stored and pushed like any other.
  const closings = [
    { how: 'the done key', text: 'Agent/1.0', close: (s: Setup, id: number) => s.send({ type: 'closeSheet', id }) },
    { how: 'the back key', text: 'Agent/2.0', close: (s: Setup) => s.send({ type: 'backKey' }) },
    { how: 'a tap outside, after clearing the field', text: '', close: (s: Setup, id: number) => s.send({ type: 'closeSheet', id }) },
  ];
  for (const c of closings) {
    it(`stores and pushes the text when closed by ${c.how}`, async (t) => {
      const s = await setup(t);
      s.app.state.userAgentFor115 = 'Old/0.1';
      openPage(s);
      await s.send({ type: 'openUserAgent' });
      const sheet = s.app.notices.sheet!;
      assert.deepEqual(sheet, { sheet: 'userAgent', id: sheet.id, text: 'Old/0.1' });
      await s.send({ type: 'sheetText', id: sheet.id, text: c.text });
      assert.equal(s.app.state.userAgentFor115, 'Old/0.1', 'stored only once the sheet closes');
      await c.close(s, sheet.id);
      assert.equal(s.app.notices.sheet, null);
      // Waits for the answer before the state is read, since a refused push would put the old text
      // back.
      const fields = await pushedSettings(s);
      assert.equal(s.app.state.userAgentFor115, c.text);
      // A push carries the same five fields in this order, even though just the user agent
      // changed.
      assert.deepEqual([...fields.keys()], ['importMethod', 'userAgentFor115', 'onePixelToSurvive', 'alistAutoBackup', 'alist']);
      // For the cleared field this expects an empty string, so the field must be present and not
      // left out.
      assert.equal(fields.get('userAgentFor115'), c.text);
    });
  }

  it('drops an unsaved edit at the next build of the section', async (t) => {
    const s = await setup(t);
    s.app.state.userAgentFor115 = 'Stored';
    // _userAgent is the working copy of the text. Opening the page builds the section, which
    // copies the stored value over it.
    s.app.state._userAgent = 'unsaved';
    openPage(s);
    assert.equal(s.app.state._userAgent, 'Stored');
  });
});

describe('a settings push the back end refuses', () => {
  // Each row makes one change, reads both places where its value is kept, and names what they must
  // hold after the push has failed.
  const rows = [
    {
      name: 'the import method',
      change: async (s: Setup) => {
        await s.send({ type: 'openImportMethod' });
        await s.send({ type: 'dialogAction', id: topDialog(s), action: '保留后缀' });
      },
      // The label and the stored value must both go back, or the page would show one choice and
      // push another.
      shown: (s: Setup) => [label(s), s.app.state.importMethod],
      before: ['保持原名', 'keepOriginalName'],
    },
    {
      name: 'the user agent',
      change: async (s: Setup) => {
        await s.send({ type: 'openUserAgent' });
        const { id } = s.app.notices.sheet!;
        await s.send({ type: 'sheetText', id, text: 'New/2.0' });
        await s.send({ type: 'closeSheet', id });
      },
      // The stored text and the working copy must agree again after the refusal.
      shown: (s: Setup) => [s.app.state.userAgentFor115, s.app.state._userAgent],
      before: ['Old/1.0', 'Old/1.0'],
    },
  ];
  for (const row of rows) {
    it(`puts ${row.name} back and says it was not saved`, async (t) => {
      const s = await setup(t);
      s.app.state.userAgentFor115 = 'Old/1.0';
      // a folder where the back end writes the settings file: it cannot save them and answers 500
      await mkdir(path.join(s.home, 'settings', 'in-the-way'), { recursive: true });
      openPage(s);
      await row.change(s);
      // The toast signals that the refusal was handled, so the restored values can be read from
      // here on.
      const toast = await until(() => s.app.notices.toast?.message, 'the toast');
      assert.match(toast, /^设置未保存：HTTP 500 /);
      assert.deepEqual(row.shown(s), row.before);
    });
  }
});

/**
 * After the TypeScript escapes are resolved, the file text still holds JSON escapes: CID is a"b
 * and SEID is x\y.
 */
const QUOTED = '{"CID":"a\\"b","SEID":"x\\\\y","UID":"u1"}';
/**
 * Compared as text, so spacing and member order count. The elements run CID, UID, SEID with ids 1
 * to 3, unlike the file, which has SEID before UID.
 */
const EXPECTED_COPY =
  '[{"domain":".115.com","hostOnly":false,"httpOnly":true,"name":"CID","path":"/","sameSite":"unspecified","secure":false,"session":true,"storeId":"0","value":"a\\"b","id":1}, ' +
  '{"domain":".115.com","hostOnly":false,"httpOnly":true,"name":"UID","path":"/","sameSite":"unspecified","secure":false,"session":true,"storeId":"0","value":"u1","id":2}, ' +
  '{"domain":".115.com","hostOnly":false,"httpOnly":true,"name":"SEID","path":"/","sameSite":"unspecified","secure":false,"session":true,"storeId":"0","value":"x\\\\y","id":3}]';

describe('copying the cookies', () => {
  // A clipboard of 'before' means that it was left alone. A null toast means that the failure
  // shows up in the log instead.
  const cases = [
    { name: 'cookies with a quote and a backslash', file: QUOTED, clipboard: EXPECTED_COPY, toast: '已复制Cookie' },
    {
      name: 'a file without UID',
      file: '{"CID":"c","SEID":"s"}',
      clipboard: EXPECTED_COPY.replace('"value":"a\\"b"', '"value":"c"').replace('"value":"u1"', '"value":null').replace('"value":"x\\\\y"', '"value":"s"'),
      toast: '已复制Cookie',
    },
    { name: 'an empty file', file: '', clipboard: 'before', toast: '请重新登录后再复制Cookie' },
    { name: 'a file that is no JSON', file: '{"CID":"secret-value', clipboard: 'before', toast: null },
    { name: 'a member that is not text', file: '{"CID":"secret-value","UID":7,"SEID":"s"}', clipboard: 'before', toast: null },
  ];
  for (const c of cases) {
    it(`handles ${c.name}`, async (t) => {
      const s = await setup(t, { clipboard: 'before' });
      await s.writeCookies(c.file);
      openPage(s);
      await s.send({ type: 'copyCookie' });
      // A run can end in a clipboard write, a toast or a log line, so the wait accepts whichever
      // comes first.
      await until(
        () => s.platform.calls.some((x) => x.call === 'writeClipboard') || s.app.notices.toast !== null || s.lines.some((l) => l.includes('无法复制')),
        'the copy',
      );
      assert.equal(s.platform.clipboard, c.clipboard);
      assert.equal(s.app.notices.toast?.message ?? null, c.toast);
      // JSON.parse errors can quote part of their input, so logging such an error as it stands
      // could put a cookie value in the log.
      assert.ok(!s.lines.some((l) => l.includes('secret-value')), 'the cookies never reach the log');
    });
  }
});
