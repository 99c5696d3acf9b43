/*
 * Exercises both ways of entering cookies by hand: typing the three fields, and importing an
 * exported list from the clipboard. A complete triple is posted to the simulated back end, the
 * login is checked and the user is fetched; after that succeeds the cookies are written to the
 * file and the cards are shown. The tests compare the status message, the recorded requests, the
 * cookies file and the page on screen. Most call the check or import function directly, so that
 * awaiting it covers the whole run.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { checkCookie, CLIPBOARD_PAUSE_MS, clipboardGetCookie, importClipboardCookie, inputCookiesShow } from '../../src/host/account/inputCookiesShow.ts';
import { accountNameText, load115_for_local_cookies } from '../../src/host/account/signin.ts';
import { showInHomeBody } from '../../src/host/core/navigation.ts';
import { DEMO_COOKIES, DEMO_USER } from '../../src/relay-sim/sim.ts';
import { assertPrivateFile } from '../privateFile.ts';
import { setup, type Setup } from './setup.ts';
import { fakeClock, until } from '../support/wait.ts';

/**
 * The status message from before any check. Cases expect it where a run ends without setting
 * another one, as with a failed user request or an unreadable clipboard.
 */
const START_MESSAGE = '请先校验cookies，保证正确后返回！';

/**
 * Builds a new page object on each call. The typed fields live in the app state, so they survive
 * reopening.
 */
function openScreen(s: Setup): void {
  showInHomeBody(s.app, new inputCookiesShow());
}

/**
 * Sends one intent per field and awaits each, in the order CID, UID, SEID, which differs from the
 * order in the cookies file.
 */
async function typeTriple(s: Setup, cid: string, uid: string, seid: string): Promise<void> {
  await s.send({ type: 'cookieField', field: 'cid', text: cid });
  await s.send({ type: 'cookieField', field: 'uid', text: uid });
  await s.send({ type: 'cookieField', field: 'seid', text: seid });
}

/**
 * Answers one user request. A test that signs in twice has to list it twice.
 */
const USER_REPLY = { body: JSON.stringify(DEMO_USER) };

describe('the check button', () => {
  // Triples are given as CID, UID, SEID. A row without accountName skips that check, and a row
  // without closes expects the screen to stay open and nothing to be saved. Empty fields and a
  // web-version UID are turned away before any request is made.
  const cases = [
    { name: 'an empty CID', triple: ['', 'u', 's'], message: '请将所有参数填写完整', requests: [] },
    { name: 'an empty SEID', triple: ['c', 'u', ''], message: '请将所有参数填写完整', requests: [] },
    { name: 'a web-version UID', triple: ['c', '1_A1_2', 's'], message: '不支持网页版cookie,请扫码登陆', requests: [] },
    {
      name: 'cookies the back end refuses',
      triple: ['c', 'u', 's'],
      message: 'Cookies错了少年，注意格式！',
      requests: ['POST /115/cookie_login', 'GET /115/login_check'],
      accountName: '尚未登录',
    },
    {
      name: 'cookies the back end accepts',
      triple: ['c"1', 'u\\2', 's3'],
      sim: { loginCheck: 'json-true' as const, userReplies: [USER_REPLY] },
      message: 'Cookies正确，已经保存···',
      requests: ['POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get'],
      accountName: DEMO_USER.Name,
      closes: true,
    },
    {
      name: 'a back end that fails the user request',
      triple: ['c', 'u', 's'],
      sim: { loginCheck: 'json-true' as const, userReplies: [{ body: 'boom', status: 500 }] },
      message: START_MESSAGE,
      requests: ['POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get'],
    },
  ];
  for (const c of cases) {
    it(`handles ${c.name}`, async (t) => {
      // With no sim options in the row, setup spreads undefined, which adds nothing to its
      // defaults.
      const s = await setup(t, { sim: c.sim });
      openScreen(s);
      const [cid, uid, seid] = c.triple as [string, string, string];
      await typeTriple(s, cid, uid, seid);
      // Awaiting the function itself means that the requests, the save and the page change are
      // over before the assertions run.
      await checkCookie(s.app);
      assert.equal(s.app.state.cookieCheckMessage, c.message);
      assert.deepEqual(s.requestLines(), c.requests);
      // Rows stopped by the local checks have no first request to look at.
      if (c.requests.length > 0) {
        // the check posts CID, UID, SEID in that order, not the file's order
        assert.deepEqual(s.sim.requests[0]!.fields, [['CID', cid], ['UID', uid], ['SEID', seid]]);
      }
      if (c.accountName !== undefined) assert.equal(accountNameText(s.app.state), c.accountName);
      assert.equal(s.app.state.homebody.kind, c.closes ? 'RecentlyUsed' : 'inputCookiesShow');
      if (c.closes) {
        // The file lists CID, SEID, UID. JSON escaping turns c"1 into c\"1 and u\2 into u\\2.
        assert.equal(await s.cookiesFile(), '{"CID":"c\\"1","SEID":"s3","UID":"u\\\\2"}');
      } else {
        // cookiesFile also answers an empty string when the file does not exist, so this covers
        // both a missing and an empty file.
        assert.equal(await s.cookiesFile(), '');
      }
    });
  }

  it('keeps the fields and the status when going back', async (t) => {
    const s = await setup(t);
    openScreen(s);
    await typeTriple(s, '', 'u', 's');
    // The empty CID ends this check locally, so the failed status is set without the back end.
    await s.send({ type: 'checkCookie' });
    await s.send({ type: 'cookieBack' });
    assert.equal(s.app.state.homebody.kind, 'RecentlyUsed');
    openScreen(s);
    // The whole view is compared. Its key is copied from the page because the test cannot know it
    // in advance.
    assert.deepEqual(s.app.state.homebody.view(s.app), {
      page: 'inputCookiesShow',
      key: s.app.state.homebody.key,
      cid: '',
      uid: 'u',
      seid: 's',
      cookieCheckMessage: '请将所有参数填写完整',
      cookieCheckFailed: true,
      busy: null,
    });
  });
});

/** One EditThisCookie element as the exporter writes it. */
function cookie(name: string, value: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra members are spread last, so a test can replace a default, for example to give secure
  // a text instead of a boolean.
  const c: Record<string, unknown> = {
    domain: '.115.com',
    hostOnly: false,
    httpOnly: true,
    name,
    path: '/',
    sameSite: 'unspecified',
    secure: false,
    session: true,
    storeId: '0',
    value,
    id: 1,
    ...extra,
  };
  // A null value stands for an element with no value member at all; left in place, JSON.stringify
  // would write "value":null instead.
  if (value === null) delete c.value;
  return c;
}

describe('a check that cannot save the cookies', () => {
  // Both ways use the demo triple, so the sign-in succeeds and the write to the file is the step
  // that fails.
  const ways = [
    { name: 'a typed check', run: async (s: Setup) => (await typeTriple(s, DEMO_COOKIES.CID, DEMO_COOKIES.UID, DEMO_COOKIES.SEID), await checkCookie(s.app)) },
    { name: 'a clipboard import', clipboard: JSON.stringify([cookie('CID', DEMO_COOKIES.CID), cookie('UID', DEMO_COOKIES.UID), cookie('SEID', DEMO_COOKIES.SEID)]), run: (s: Setup) => importClipboardCookie(s.app) },
  ];
  for (const way of ways) {
    it(`says so after ${way.name}, keeps the form and says no 登录成功`, async (t) => {
      const s = await setup(t, { clipboard: way.clipboard });
      // a folder where the file should be: the write fails for root too
      await mkdir(path.join(s.home, 'cookies', 'in-the-way'), { recursive: true });
      openScreen(s);
      await way.run(s);
      const st = s.app.state;
      // The \S asks for a reason after the colon, not just the fixed text.
      assert.match(st.cookieCheckMessage, /^Cookies正确，但保存失败：\S/);
      assert.equal(st.homebody.kind, 'inputCookiesShow');
      // The fields keep the accepted values, so the user need not enter them again.
      assert.deepEqual([st.cid, st.uid, st.seid], [DEMO_COOKIES.CID, DEMO_COOKIES.UID, DEMO_COOKIES.SEID]);
      assert.equal(s.app.notices.toast, null);
      // the sign-in itself worked
      assert.equal(st.accountName, DEMO_USER.Name);
    });
  }
});

describe('the clipboard import', () => {
  // CID appears twice with the good value last, so the sign-in succeeds only if the later element
  // wins.
  const demo = [cookie('CID', 'old'), cookie('CID', DEMO_COOKIES.CID), cookie('UID', DEMO_COOKIES.UID), cookie('SEID', DEMO_COOKIES.SEID)];
  // Fields are the CID, UID and SEID left after the import. A text without the letters SEID
  // anywhere gets a notice; having them inside a UID value is enough to pass that test, after
  // which the triple is still found incomplete. Elements are applied in order, so a wrongly typed
  // one after CID leaves c1 in place and the other two empty. A missing value becomes the text
  // null and is sent to the check. Rows without notice or requests expect none.
  const cases = [
    { name: 'an empty clipboard', clipboard: null, notice: '空白的剪贴板，请先复制Cookie', fields: ['', '', ''], message: '剪贴板Cookie不完整...' },
    {
      name: 'a text without SEID',
      clipboard: '[{"name":"CID","value":"1"}]',
      notice: '剪贴板上没有匹配内容！！！ 请复制EditThisCookie导出的Cookie',
      fields: ['', '', ''],
      message: '剪贴板Cookie不完整...',
    },
    {
      name: 'only CID and UID',
      clipboard: JSON.stringify([cookie('CID', 'c1'), cookie('UID', 'SEID-in-a-value')]),
      fields: ['c1', 'SEID-in-a-value', ''],
      message: '剪贴板Cookie不完整...',
    },
    {
      name: 'an extra cookie of the wrong type',
      clipboard: JSON.stringify([cookie('CID', 'c1'), cookie('other', 'x', { secure: 'yes' }), cookie('UID', 'u1'), cookie('SEID', 's1')]),
      fields: ['c1', '', ''],
      message: START_MESSAGE,
    },
    {
      name: 'an element without a value',
      clipboard: JSON.stringify([cookie('CID', 'c1'), cookie('UID', null), cookie('SEID', 's1')]),
      fields: ['c1', 'null', 's1'],
      message: 'Cookies错了少年，注意格式！',
      requests: ['POST /115/cookie_login', 'GET /115/login_check'],
    },
    { name: 'a text that holds SEID but is no JSON', clipboard: 'SEID=abc; CID=def', fields: ['', '', ''], message: START_MESSAGE },
    {
      name: 'a web-version UID, which still goes to the check',
      clipboard: JSON.stringify([cookie('CID', 'c1'), cookie('UID', '1_A1_2'), cookie('SEID', 's1')]),
      fields: ['c1', '1_A1_2', 's1'],
      message: 'Cookies错了少年，注意格式！',
      requests: ['POST /115/cookie_login', 'GET /115/login_check'],
    },
    {
      name: 'the demo export, its CID given twice',
      clipboard: JSON.stringify(demo),
      fields: [DEMO_COOKIES.CID, DEMO_COOKIES.UID, DEMO_COOKIES.SEID],
      message: 'Cookies正确，已经保存···',
      requests: ['POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get'],
    },
  ];
  for (const c of cases) {
    it(`handles ${c.name}`, async (t) => {
      const s = await setup(t, { clipboard: c.clipboard });
      openScreen(s);
      await importClipboardCookie(s.app);
      const st = s.app.state;
      assert.deepEqual([st.cid, st.uid, st.seid], c.fields);
      assert.equal(st.cookieCheckMessage, c.message);
      assert.deepEqual(s.requestLines(), c.requests ?? []);
      // Lists are compared so that a failure names the page that was opened; an empty list means
      // that the entry screen is still showing.
      assert.deepEqual(
        st.homebody.kind === 'inputCookiesShow' ? [] : [st.homebody.kind],
        c.message === 'Cookies正确，已经保存···' ? ['RecentlyUsed'] : [],
      );
      assert.deepEqual(
        s.app.notices.notices.map((n) => [n.title, n.text]),
        c.notice === undefined ? [] : [['从剪贴板导入...', c.notice]],
      );
      // clipboard contents never reach the log
      for (const v of c.fields.filter((f) => f.length > 4)) assert.ok(!s.lines.some((l) => l.includes(v)), `log holds ${v}`);
    });
  }

  it('shows the cards only after the pause', async (t) => {
    const s = await setup(t, { clipboard: JSON.stringify(demo) });
    openScreen(s);
    const draws: string[] = [];
    // Records the page kind at each redraw notice, which reveals both an early change and a
    // repeated one.
    s.app.state.new_home_Body_Notifier.listen(() => draws.push(s.app.state.homebody.kind));
    // The clock is replaced before the import starts, so that the timer of its pause is one the
    // test can move.
    fakeClock(t);
    const run = importClipboardCookie(s.app);
    // the pause starts with the message
    await until(() => s.app.state.cookieCheckMessage === 'Cookies正确，已经保存···');
    // Stops one millisecond short of the pause, where the page must not have changed yet.
    t.mock.timers.tick(CLIPBOARD_PAUSE_MS - 1);
    // Gives the event loop a turn, so that anything the tick released too early would have run
    // before the checks.
    await new Promise((r) => setImmediate(r));
    // the pasted values stay in view during the pause
    assert.equal(s.app.state.homebody.kind, 'inputCookiesShow');
    assert.deepEqual(draws, []);
    // The last millisecond completes the pause, and the run can then finish.
    t.mock.timers.tick(1);
    await run;
    assert.deepEqual(draws, ['RecentlyUsed']);
  });

  it('leaves a tab opened during the check or the pause in place, and still saves', async (t) => {
    // In the check pass the tab is tapped while the import is still under way; in the pause pass
    // it is tapped once the success message is up.
    for (const during of ['check', 'pause'] as const) {
      const s = await setup(t, { clipboard: JSON.stringify(demo) });
      openScreen(s);
      // Left unawaited so that the tab can be tapped in the middle of the run.
      const run = importClipboardCookie(s.app);
      if (during === 'pause') await until(() => s.app.state.cookieCheckMessage === 'Cookies正确，已经保存···');
      await s.send({ type: 'tapTab', index: 3 });
      await run;
      // When the import ends it must not replace a page the user has since opened; the third
      // argument names the failing pass.
      assert.equal(s.app.state.homebody.kind, 'Setting', during);
      assert.match(await s.cookiesFile(), /ytzdemo0seid0001/, during);
    }
    // the typed check likewise
    const s = await setup(t);
    openScreen(s);
    await typeTriple(s, DEMO_COOKIES.CID, DEMO_COOKIES.UID, DEMO_COOKIES.SEID);
    const run = checkCookie(s.app);
    await s.send({ type: 'tapTab', index: 3 });
    await run;
    assert.equal(s.app.state.homebody.kind, 'Setting');
  });

  it('writes a triple with a quote and a backslash that the stored sign-in reads back unchanged', async (t) => {
    const cid = 'a"b';
    const uid = 'c\\d';
    // The elements come in the order SEID, UID, CID, so the order found in the file cannot have
    // been copied from the clipboard.
    const clipboard = JSON.stringify([cookie('SEID', 'e'), cookie('UID', uid), cookie('CID', cid)]);
    // Two user replies, one for the import and one for the stored sign-in that follows.
    const s = await setup(t, { clipboard, sim: { loginCheck: 'json-true', userReplies: [USER_REPLY, USER_REPLY] } });
    openScreen(s);
    await importClipboardCookie(s.app);
    const stored = await s.cookiesFile();
    assert.equal(stored, '{"CID":"a\\"b","SEID":"e","UID":"c\\\\d"}');
    await assertPrivateFile(path.join(s.home, 'cookies'));
    // Clears the import's requests, so that the first one recorded below belongs to the stored
    // sign-in.
    s.sim.clearRequests();
    await load115_for_local_cookies(s.app, 0);
    // the stored sign-in posts the file's order
    assert.deepEqual(s.sim.requests[0]!.fields, [['CID', cid], ['SEID', 'e'], ['UID', uid]]);
  });

  it('lets a later element overwrite an earlier one and leaves unnamed fields as they were', async (t) => {
    const s = await setup(t, { clipboard: JSON.stringify([cookie('UID', 'u1'), cookie('UID', 'u2'), cookie('SEID', 's')]) });
    s.app.state.cid = 'typed';
    // Just fills the fields from the clipboard. There is no CID element, so the typed one stays,
    // and of the two UID elements the second remains.
    await clipboardGetCookie(s.app);
    assert.deepEqual([s.app.state.cid, s.app.state.uid, s.app.state.seid], ['typed', 'u2', 's']);
  });
});
