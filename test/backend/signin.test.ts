/*
 * Signs in by the two routes, the stored cookies file and the cookie check, against a relay
 * simulator, and compares the requests, the posted fields and the account summary in the app's
 * state. Either route posts the cookies, asks login_check and then fetches the user, whose members
 * are written one after another, so a failure midway leaves the earlier ones changed. The
 * simulator serves the whole suite: its request list, loginCheck and userReplies are reset before
 * each test, but delaysMs is not, so a test that sets it puts it back to {} itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import { accountNameText, inputCookiewarning, load115_for_local_cookies, SIGNIN_PAUSE_MS } from '../../src/host/account/signin.ts';
import { signOut } from '../../src/host/account/signOut.ts';
import { DEMO_COOKIES, DEMO_USER, startRelaySim, type RelaySim } from '../../src/relay-sim/sim.ts';
import { freePort } from './helpers.ts';
import { fakeClock, until } from '../support/wait.ts';
import { testApp, type TestApp } from '../support/app.ts';

/** a cookies file as the cookie entry screen writes it */
const FILE = JSON.stringify({ CID: DEMO_COOKIES.CID, SEID: DEMO_COOKIES.SEID, UID: DEMO_COOKIES.UID });
/**
 * The name here ends in 陆, whereas a refused cookie check shows 尚未登录 with 录; the two texts tell an
 * untouched summary from one that was reset.
 */
const START = { accountName: '尚未登陆', spaceUsed: '0', spaceSize: '0', spacePercentage: 0 };

/**
 * The name passes through accountNameText, so the signed-out wording is compared as text; tests
 * that want the raw value read state.accountName.
 */
const summary = ({ app: { state } }: TestApp) => ({ accountName: accountNameText(state), spaceUsed: state.spaceUsed, spaceSize: state.spaceSize, spacePercentage: state.spacePercentage });

describe('sign-in against the simulated back end', () => {
  let sim: RelaySim;
  let t: TestApp;
  before(async () => {
    sim = await startRelaySim();
  });
  after(() => sim.close());
  beforeEach(async () => {
    sim.clearRequests();
    sim.config.loginCheck = 'auto';
    sim.config.userReplies = [];
    t = testApp({ folders: true, config: { backendPort: sim.port } });
  });
  // Writes into the folder of the current `t` and replaces what was there, so it can also change
  // the cookies while a sign-in is running.
  const withCookies = (text: string) => fs.mkdir(t.dataDir, { recursive: true }).then(() => fs.writeFile(t.dataDir + '/cookies', text));
  const requests = () => sim.requests.map((r) => r.method + ' ' + r.path);

  test('an empty cookies file sends nothing and leaves the summary', async () => {
    // The 0 takes the place of the pause before sending; without that argument SIGNIN_PAUSE_MS
    // applies.
    await load115_for_local_cookies(t.app, 0);
    assert.deepEqual(sim.requests, []);
    assert.deepEqual(summary(t), START);
  });

  test('the stored cookies go out in file order, then check, then user', async () => {
    await withCookies(FILE);
    await load115_for_local_cookies(t.app, 0);
    assert.deepEqual(requests(), ['POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get']);
    // Fields are compared as a list of pairs, so their order counts as well as their values.
    assert.deepEqual(sim.requests[0]!.fields, [['CID', DEMO_COOKIES.CID], ['SEID', DEMO_COOKIES.SEID], ['UID', DEMO_COOKIES.UID]]);
    assert.deepEqual(summary(t), { accountName: DEMO_USER.Name, spaceUsed: DEMO_USER.Used, spaceSize: DEMO_USER.Size, spacePercentage: DEMO_USER.SpacePercentage });
    // None of the three cookie values may appear in the log.
    assert.doesNotMatch(t.lines.join('\n'), new RegExp(`${DEMO_COOKIES.CID}|${DEMO_COOKIES.SEID}|${DEMO_COOKIES.UID}`));
  });

  test('a sign-out during a stored-cookie sign-in keeps the summary signed out', async () => {
    await withCookies(FILE);
    // Holds the user's answer back long enough for the sign-out to fall between that request and
    // its reply.
    sim.config.delaysMs = { '/115/user_get': 400 };
    const running = load115_for_local_cookies(t.app, 0);
    await until(() => sim.requests.some((r) => r.path === '/115/user_get'), 'the user asked for');
    assert.equal(await signOut(t.app), true);
    // The overtaken sign-in resolves to false instead of rejecting, and its late answer must not
    // be written to the summary.
    assert.equal(await running, false);
    sim.config.delaysMs = {};
    assert.deepEqual(summary(t), START);
    // Signing out empties the file but leaves it in place, so the cookies must be written again
    // before the next sign-in.
    assert.equal(await fs.readFile(t.dataDir + '/cookies', 'utf8'), '');
    // a sign-in that starts after it works as before
    await withCookies(FILE);
    assert.equal(await load115_for_local_cookies(t.app, 0), true);
    assert.equal(t.app.state.accountName, DEMO_USER.Name);
  });

  test('stored-cookie sign-ins asked for while one runs join it, and new cookies read meanwhile get one more', async (s) => {
    await s.test('a flood of requests makes one sign-in', async () => {
      await withCookies(FILE);
      // Keeps the first sign-in open while the second batch of 200 calls is made.
      sim.config.delaysMs = { '/115/login_check': 100 };
      const all = Array.from({ length: 200 }, () => load115_for_local_cookies(t.app, 0));
      // The post can go out only after the file was read, so what follows arrives after the read.
      await until(() => sim.requests.length > 0, 'the first request');
      // requests that come after the file was read, with the file as it was
      all.push(...Array.from({ length: 200 }, () => load115_for_local_cookies(t.app, 0)));
      // The set folds 400 results into one value: each caller gets true, the joined ones too.
      assert.deepEqual(new Set(await Promise.all(all)), new Set([true]));
      sim.config.delaysMs = {};
      assert.deepEqual(requests(), ['POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get']);
      // once it has ended, a request starts a sign-in of its own
      await load115_for_local_cookies(t.app, 0);
      // Three requests from the shared sign-in plus three from this one; a finished sign-in is not
      // reused.
      assert.equal(requests().length, 6);
    });
    await s.test('cookies that came after the read are signed in with before the joined request ends', async () => {
      await withCookies(FILE);
      sim.config.delaysMs = { '/115/user_get': 200 };
      const first = load115_for_local_cookies(t.app, 0);
      await until(() => sim.requests.some((r) => r.path === '/115/user_get'), 'the user asked for');
      // Adds a fourth member at the end of the file while the first sign-in, already past its
      // read, waits for the user.
      await withCookies(FILE.replace('}', ',"new":"yes"}'));
      const joined = load115_for_local_cookies(t.app, 0);
      assert.equal(await joined, true);
      assert.equal(await first, true);
      sim.config.delaysMs = {};
      const logins = sim.requests.filter((r) => r.path === '/115/cookie_login');
      // The last field shows which cookies a post carried: UID for the old file, new for the
      // changed one. Two calls led to two sign-ins, the second one for the cookies the first had
      // not seen.
      assert.deepEqual(logins.map((r) => r.fields?.at(-1)), [['UID', DEMO_COOKIES.UID], ['new', 'yes']]);
    });
  });

  test('members beyond the three reach the back end as they are', async () => {
    await withCookies('{"UID":"u","extra":"e","CID":"c","SEID":"s"}');
    // A refused check ends the sign-in early, which is enough here as just the post is examined.
    sim.config.loginCheck = 'json-false';
    await load115_for_local_cookies(t.app, 0);
    assert.deepEqual(sim.requests[0]!.fields, [['UID', 'u'], ['extra', 'e'], ['CID', 'c'], ['SEID', 's']]);
  });

  test('the stored sign-in pauses a second before it sends', async (c) => {
    await withCookies(FILE);
    // Must be in place before the sign-in starts, or its pause would run on the real clock.
    const clock = fakeClock(c);
    const sent: string[] = [];
    const client = t.app.backend;
    // Records the route before passing the call on, so a post sent too early is noticed without
    // waiting for it to reach the simulator. The pause argument is left out, so the default
    // applies.
    const done = load115_for_local_cookies({ ...t.app, backend: { ...client, postForm: (route, fields) => (sent.push(route), client.postForm(route, fields)) } });
    // the pause starts once the file is read
    await until(() => t.lines.includes('已读取cookies文件'), 'the file read');
    // Gives the sign-in a turn of the event loop to set its timer after the log line; a tick made
    // before the timer exists would not count towards it.
    await new Promise((r) => setImmediate(r));
    // One millisecond short of the pause nothing may have gone out; the tick of 1 below completes
    // it.
    clock.tick(SIGNIN_PAUSE_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(sent, []);
    clock.tick(1);
    assert.equal(await done, true);
    assert.deepEqual(requests(), ['POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get']);
  });

  test('the cookie check posts CID, UID, SEID and fills the summary', async () => {
    assert.equal(await inputCookiewarning(t.app, DEMO_COOKIES.CID, DEMO_COOKIES.UID, DEMO_COOKIES.SEID), true);
    // The order differs from the stored route, which follows the file: here UID comes before SEID.
    assert.deepEqual(sim.requests[0]!.fields, [['CID', DEMO_COOKIES.CID], ['UID', DEMO_COOKIES.UID], ['SEID', DEMO_COOKIES.SEID]]);
    assert.equal(t.app.state.accountName, DEMO_USER.Name);
    assert.ok(t.lines.includes('当前115用户使用 本分比为  ' + DEMO_USER.SpacePercentage));
    assert.doesNotMatch(t.lines.join('\n'), new RegExp(`${DEMO_COOKIES.CID}|${DEMO_COOKIES.SEID}`));
  });

  test('the two readings of a "false" from login_check', async (s) => {
    // A filled summary to begin with, so a refused check has to reset it visibly to zeros and not
    // merely leave it alone.
    const signedIn = { accountName: 'someone', spaceUsed: '1', spaceSize: '2', spacePercentage: 0.5 };
    // A JSON false is a refusal on both routes. A false sent as text stops the stored route, which
    // leaves the summary as it was, but the cookie check takes it as signed in and goes on to
    // fetch the user.
    const cases = [
      { mode: 'json-false', stored: START, check: false, checkSummary: { accountName: '尚未登录', spaceUsed: '0', spaceSize: '0', spacePercentage: 0 } },
      { mode: 'text-false', stored: START, check: true, checkSummary: { accountName: DEMO_USER.Name, spaceUsed: DEMO_USER.Used, spaceSize: DEMO_USER.Size, spacePercentage: DEMO_USER.SpacePercentage } },
    ] as const;
    for (const c of cases) {
      await s.test(c.mode, async () => {
        sim.config.loginCheck = c.mode;
        sim.config.userReplies = [{ body: JSON.stringify(DEMO_USER) }];
        const stored = testApp({ folders: true, config: { backendPort: sim.port } });
        await fs.mkdir(stored.dataDir, { recursive: true });
        await fs.writeFile(stored.dataDir + '/cookies', FILE);
        sim.clearRequests();
        await load115_for_local_cookies(stored.app, 0);
        // No user request follows, so the queued user reply is still there for the cookie check
        // below.
        assert.deepEqual(requests(), ['POST /115/cookie_login', 'GET /115/login_check']);
        assert.deepEqual(summary(stored), c.stored);

        const checked = testApp({ folders: true, config: { backendPort: sim.port } });
        Object.assign(checked.app.state, signedIn);
        assert.equal(await inputCookiewarning(checked.app, 'c', 'u', 's'), c.check);
        assert.deepEqual(summary(checked), c.checkSummary);
      });
    }
  });

  test('SpacePercentage bounds, and a bad member ends the sign-in there', async (s) => {
    // Values outside 0 to 100 are clamped, so -3 gives 0 and 250 gives 100, while 0.42 and 42 are
    // stored as they come. The text '0.5' is not converted: it fails after Used and Size were
    // written and before the name.
    const cases: Array<[string, unknown, Partial<ReturnType<typeof summary>>]> = [
      ['below zero', -3, { spacePercentage: 0, accountName: 'N' }],
      ['zero', 0, { spacePercentage: 0, accountName: 'N' }],
      ['a fraction', 0.42, { spacePercentage: 0.42, accountName: 'N' }],
      ['a whole number between the bounds is stored too', 42, { spacePercentage: 42, accountName: 'N' }],
      ['one hundred', 100, { spacePercentage: 100, accountName: 'N' }],
      ['above one hundred', 250, { spacePercentage: 100, accountName: 'N' }],
      ['a text', '0.5', { spacePercentage: 0, accountName: '尚未登陆' }],
    ];
    for (const [name, share, expected] of cases) {
      await s.test(name, async () => {
        sim.config.userReplies = [{ body: JSON.stringify({ Used: 'U', Size: 'S', SpacePercentage: share, Name: 'N' }) }];
        const a = testApp({ folders: true, config: { backendPort: sim.port } });
        sim.config.loginCheck = 'json-true';
        // The text case rejects; the failure is swallowed so that the summary it leaves can be
        // compared like the others.
        await inputCookiewarning(a.app, 'c', 'u', 's').catch(() => false);
        assert.deepEqual(summary(a), { ...START, ...expected, spaceUsed: 'U', spaceSize: 'S' });
      });
    }
    await s.test('a missing Name keeps the members before it', async () => {
      sim.config.userReplies = [{ body: '{"Used":"U","Size":"S","SpacePercentage":0.1}' }];
      sim.config.loginCheck = 'json-true';
      await withCookies(FILE);
      await assert.rejects(load115_for_local_cookies(t.app, 0));
      // Name is read last, so the three members before it are kept although the sign-in rejects.
      assert.deepEqual(summary(t), { ...START, spaceUsed: 'U', spaceSize: 'S', spacePercentage: 0.1 });
    });
  });

  test('ends before any request or at the failing one', async (s) => {
    await s.test('a cookies file that is not a JSON object', async () => {
      // Valid JSON, but an array; it is turned down before anything is sent.
      await withCookies('["CID"]');
      await assert.rejects(load115_for_local_cookies(t.app, 0));
      assert.deepEqual(sim.requests, []);
    });
    await s.test('a back end that cannot be reached', async () => {
      const gone = testApp({ folders: true, config: { backendPort: await freePort() } });
      await assert.rejects(inputCookiewarning(gone.app, 'c', 'u', 's'));
      assert.deepEqual(summary(gone), START);
    });
    await s.test('an error status on the user request', async () => {
      sim.config.userReplies = [{ body: 'busy', status: 503 }];
      sim.config.loginCheck = 'json-true';
      await assert.rejects(inputCookiewarning(t.app, 'c', 'u', 's'));
      // An error status fails before any member is taken from the body, unlike a bad member, which
      // fails partway.
      assert.deepEqual(summary(t), START);
    });
  });

  test('two sign-ins together end with whichever wrote each member last', async () => {
    await withCookies(FILE);
    sim.config.loginCheck = 'json-true';
    // the first user request to arrive is answered last, and its share is bad
    sim.config.userReplies = [
      { body: '{"Used":"slow","Size":"slow","SpacePercentage":"bad","Name":"slow"}', delayMs: 300 },
      { body: '{"Used":"fast","Size":"fast","SpacePercentage":0.3,"Name":"fast"}' },
    ];
    // The cookie check does not join the stored sign-in, so two user requests go out; allSettled
    // is needed because one of the two rejects.
    const results = await Promise.allSettled([load115_for_local_cookies(t.app, 0), inputCookiewarning(t.app, 'c', 'u', 's')]);
    // Sorted because either route may be the one whose user request arrives first and gets the
    // slow reply.
    assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    // The fast reply writes all four members first. The slow one then overwrites Used and Size and
    // fails at its share, so 0.3 and the name 'fast' remain.
    assert.deepEqual(summary(t), { spaceUsed: 'slow', spaceSize: 'slow', spacePercentage: 0.3, accountName: 'fast' });
  });
});
