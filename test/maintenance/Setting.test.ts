/*
 * Sends the intents of the settings tab to their handlers and checks what reaches the back end,
 * the platform, the notices and the state. onSettingsTab builds the app, send runs one intent, and
 * pushes reads back the settings posts that the fake back end recorded. A test that needs a
 * failing or slow back end replaces `reply` before it sends. The last test puts another home body
 * in place and expects the same intents to change nothing.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { test } from 'node:test';
import { handlerFor } from '../../src/host/features.ts';
import { getAlistPassword } from '../../src/host/maintenance/alistPassword.ts';
import { Setting } from '../../src/host/maintenance/Setting.ts';
import { RecentlyUsed } from '../../src/host/home/cards.ts';
import type { Reply } from '../../src/host/core/http.ts';
import type { Intent } from '../../src/protocol/index.ts';
import type { OsKind } from '../../src/host/platform/platform.ts';
import type { SimulatedAnswers } from '../../src/host/platform/simulated.ts';
import { FakeBackend, testApp, type BareApp, type TestApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';

type SettingsApp = BareApp<FakeBackend>;

/** An app on the settings tab. */
function onSettingsTab(os: OsKind, answers: SimulatedAnswers = {}): TestApp<FakeBackend> {
  const made = testApp({ os, answers, backend: new FakeBackend(), watched: true });
  // The home body decides whether these intents act at all, so it has to be set before the first
  // send.
  made.app.state.homebody = new Setting();
  return made;
}

/**
 * Returns one loop turn after the handler has ended. By then the promise callbacks already due
 * have run, so a push is recorded and, if its reply was rejected at once, the switch is back.
 * Without that turn the assertions would read `calls` and the state too early.
 */
async function send(app: SettingsApp, intent: Intent): Promise<void> {
  const handler = handlerFor(intent.type);
  assert.ok(handler, `no handler for ${intent.type}`);
  await handler(app, intent);
  // the settings push is started without waiting
  await new Promise((resolve) => setImmediate(resolve));
}

/** The values each settings push carried, in order. */
const pushes = (app: SettingsApp) =>
  app.backend.calls.filter((c) => c.path === '/update_settings').map((c) => Object.fromEntries(c.fields ?? []) as Record<string, string>);

test('credentials', async (t) => {
  // `text` is what the state shows afterwards. A null `clipboard` means nothing was copied, which
  // is not the same as the '' that an empty password copies. In the body `{"a" : 1}` the first ":"
  // follows a blank, so the user is `{"a" ` with that blank and the password is ` 1}` with its
  // leading one.
  const cases: { name: string; reply: Reply | Error; text: string; clipboard: string | null; toast: string | null }[] = [
    { name: 'user and password', reply: { json: false, text: 'admin:s3cret' }, text: '用户: admin\r\n密码: s3cret', clipboard: 's3cret', toast: '密码已复制' },
    { name: 'everything after the first ":" is the password', reply: { json: false, text: 'admin:pa:ss:' }, text: '用户: admin\r\n密码: pa:ss:', clipboard: 'pa:ss:', toast: '密码已复制' },
    { name: 'an empty password', reply: { json: false, text: 'admin:' }, text: '用户: admin\r\n密码: ', clipboard: '', toast: '密码已复制' },
    // a JSON string is the text it holds; other JSON is read as the body's text, never written back
    { name: 'a JSON string', reply: { json: true, value: 'admin:s3cret', text: '"admin:s3cret"' }, text: '用户: admin\r\n密码: s3cret', clipboard: 's3cret', toast: '密码已复制' },
    { name: 'other JSON', reply: { json: true, value: { a: 1 }, text: '{"a" : 1}' }, text: '用户: {"a" \r\n密码:  1}', clipboard: ' 1}', toast: '密码已复制' },
    { name: 'an empty reply', reply: { json: false, text: '' }, text: '无法获取用户名密码', clipboard: null, toast: null },
    { name: 'no ":" is a failure', reply: { json: false, text: 'nothing here' }, text: '查看Alist密码', clipboard: null, toast: null },
    { name: 'an unreachable back end', reply: new Error('connect ECONNREFUSED ::1:2021'), text: '查看Alist密码', clipboard: null, toast: null },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { app, lines } = onSettingsTab('android');
      app.backend.reply = async () => {
        // Thrown inside an async function, this reaches the caller as a rejected promise, not as a
        // synchronous throw.
        if (c.reply instanceof Error) throw c.reply;
        return c.reply;
      };
      await send(app, { type: 'tapCredentials' });
      // Exactly one request: showing the credentials pushes no settings.
      assert.deepEqual(app.backend.calls, [{ method: 'GET', path: '/alist_password' }]);
      assert.equal(app.state.alistCredentialsText, c.text);
      assert.equal(app.platform.clipboard, c.clipboard);
      assert.equal(app.notices.toast?.message ?? null, c.toast);
      assert.ok(!lines.some((l) => l.includes('s3cret')), 'the password stays out of the log');
    });
  }

  await t.test('a second tap asks again and overwrites', async () => {
    const { app } = onSettingsTab('linux');
    let n = 0;
    // `++n` is evaluated before the second `n`, so the replies are u1:p1 and then u2:p2, and a
    // kept first answer would be seen.
    app.backend.reply = async () => ({ json: false, text: `u${++n}:p${n}` });
    await getAlistPassword(app);
    await getAlistPassword(app);
    assert.equal(app.state.alistCredentialsText, '用户: u2\r\n密码: p2');
    assert.equal(app.platform.clipboard, 'p2');
  });
});

test('keep-alive switch', async (t) => {
  const android = (permissions: SimulatedAnswers['permissions']): SettingsApp => onSettingsTab('android', { permissions }).app;

  for (const os of ['linux', 'windows', 'macos', 'ios'] as OsKind[]) {
    await t.test(`${os}: only the toast`, async () => {
      const { app } = onSettingsTab(os);
      // Starts from off whatever the default is, so the check below proves that the switch was not
      // turned on.
      app.state.onePixelToSurvive = false;
      await send(app, { type: 'toggleOnePixel', value: true });
      assert.equal(app.state.onePixelToSurvive, false);
      assert.equal(app.notices.toast?.message, '非安卓，无法开启...');
      assert.deepEqual(app.platform.calls, []);
      // With the value refused, the back end must not hear of it either.
      assert.deepEqual(pushes(app), []);
    });
  }

  await t.test('android, permission granted: the overlay shows, then the push', async () => {
    const app = android('grant');
    app.state.onePixelToSurvive = false;
    await send(app, { type: 'toggleOnePixel', value: true });
    // The order is part of the check: the permission is asked for, then looked up, and only a
    // grant leads on to the overlay.
    assert.deepEqual(app.platform.callNames, ['requestPermission', 'isPermissionGranted', 'showOverlayWindow']);
    assert.equal(app.platform.overlayShown, true);
    assert.equal(app.state.onePixelToSurvive, true);
    // The form fields carry texts, so the flag is compared with 'true', not with the boolean.
    assert.equal(pushes(app)[0]?.onePixelToSurvive, 'true');
  });

  await t.test('android, permission refused: off again, toast, no push', async () => {
    const app = android('refuse');
    app.state.onePixelToSurvive = false;
    await send(app, { type: 'toggleOnePixel', value: true });
    assert.equal(app.state.onePixelToSurvive, false);
    assert.equal(app.notices.toast?.message, '请开启悬浮窗权限');
    // The handler must stop at the refusal, since the overlay may not be shown without the
    // permission.
    assert.ok(!app.platform.callNames.includes('showOverlayWindow'));
    assert.deepEqual(pushes(app), []);
  });

  await t.test('android, off: the overlay closes and the settings go out', async () => {
    const app = android('grant');
    await send(app, { type: 'toggleOnePixel', value: false });
    // Turning it off needs no permission, so closing the overlay is the sole platform call.
    assert.deepEqual(app.platform.callNames, ['closeOverlayWindow']);
    assert.equal(app.backend.calls.length, 1);
    assert.equal(pushes(app)[0]?.onePixelToSurvive, 'false');
  });
});

test('Alist and auto-backup switches set the global before the push', async () => {
  const { app } = onSettingsTab('linux');
  await send(app, { type: 'toggleAlist', value: false });
  await send(app, { type: 'toggleAutoBackup', value: false });
  // Each push carries both switches, not just the one that changed. The first already has alist
  // 'false' while the backup is still 'true', so the state was set before the push was put
  // together.
  assert.deepEqual(
    pushes(app).map((p) => [p.alist, p.alistAutoBackup]),
    [
      ['false', 'true'],
      ['false', 'false'],
    ],
  );
  assert.equal(app.state.alist, false);
  assert.equal(app.state.alistAutoBackup, false);
});

test('a switch whose push fails goes back to what the back end holds, with a toast', async (t) => {
  // The two failures differ in shape: this one is an HTTP answer, marked by its name, and the next
  // is a connection error, marked by its code. Only this one is to give a toast.
  const refused = Object.assign(new Error('HTTP 500 from http://[::1]:2021/update_settings'), { name: 'HttpError' });
  const unreachable = Object.assign(new Error('connect ECONNREFUSED ::1:2021'), { code: 'ECONNREFUSED' });
  // `value` is a function because the switch is read twice, before and after the push, and on a
  // new app in each subtest.
  const switches: { intent: Intent; os: OsKind; value: () => boolean }[] = [
    { intent: { type: 'toggleAlist', value: false }, os: 'linux', value: () => app.state.alist },
    { intent: { type: 'toggleAutoBackup', value: false }, os: 'linux', value: () => app.state.alistAutoBackup },
    { intent: { type: 'toggleOnePixel', value: true }, os: 'android', value: () => app.state.onePixelToSurvive },
  ];
  // The `value` functions above read this variable when they are called, so each subtest must
  // assign its own app here. A `const` inside the subtest would leave them reading the old app,
  // and subtests run side by side would overwrite each other's.
  let app = onSettingsTab('linux').app;
  for (const sw of switches) {
    for (const [why, err, toast] of [
      ['refused', refused, '设置未保存：' + refused.message],
      // the back-end watch says "后端服务未运行" for these
      ['unreachable', unreachable, null],
    ] as const) {
      await t.test(`${sw.intent.type}, ${why}`, async () => {
        app = onSettingsTab(sw.os, { permissions: 'grant' }).app;
        if (sw.intent.type === 'toggleOnePixel') app.state.onePixelToSurvive = false;
        const before = sw.value();
        app.backend.reply = () => Promise.reject(err);
        await send(app, sw.intent);
        // The push did go out, so an unchanged value below means that the switch was put back, not
        // that it was never touched.
        assert.equal(pushes(app).length, 1);
        assert.equal(sw.value(), before);
        assert.equal(app.notices.toast?.message ?? null, toast);
        if (sw.os === 'android') {
          // Going back includes the platform: the overlay shown for the new value is closed again.
          // Only the last two calls are compared because the permission calls come before them.
          assert.deepEqual(app.platform.callNames.slice(-2), ['showOverlayWindow', 'closeOverlayWindow']);
          assert.equal(app.platform.overlayShown, false);
        }
      });
    }
  }

  await t.test('a push that fails while a later one is under way leaves the switches to that one', async () => {
    const { app } = onSettingsTab('linux');
    const answers: { resolve: () => void; reject: (e: Error) => void }[] = [];
    // Each push stays open until the test settles it, in the order sent: answers[0] belongs to
    // toggleAlist and answers[1] to toggleAutoBackup.
    app.backend.reply = () => new Promise((resolve, reject) => answers.push({ resolve: () => resolve({ json: false, text: 'ok' }), reject }));
    await send(app, { type: 'toggleAlist', value: false });
    await send(app, { type: 'toggleAutoBackup', value: false });
    // If this failure restored alist, the state would contradict the second push, which carried
    // false for both switches.
    answers[0]!.reject(refused);
    answers[1]!.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    // the second push carried both changes, and the back end took it
    assert.deepEqual([app.state.alist, app.state.alistAutoBackup], [false, false]);

    // the next failure goes back to what that push left
    app.backend.reply = () => Promise.reject(refused);
    await send(app, { type: 'toggleAlist', value: true });
    assert.deepEqual([app.state.alist, app.state.alistAutoBackup], [false, false]);
  });
});

test('with another tab shown, the settings intents do nothing', async (t) => {
  const config = await tempDir(t);
  // the start-at-login entry, were it written, lands in a folder of the test
  const saved = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = config;
  // An unset variable has to be deleted: assigning undefined to an entry of process.env stores the
  // text 'undefined'.
  t.after(() => (saved === undefined ? delete process.env.XDG_CONFIG_HOME : (process.env.XDG_CONFIG_HOME = saved)));
  // the desktop's rows act only on a desktop
  const intents: [OsKind, Intent][] = [
    ['android', { type: 'toggleOnePixel', value: true }],
    ['android', { type: 'toggleAlist', value: false }],
    ['android', { type: 'toggleAutoBackup', value: false }],
    ['android', { type: 'tapCredentials' }],
    ['android', { type: 'openChangelog' }],
    ['linux', { type: 'toggleStartAtLogin', value: true }],
    ['linux', { type: 'toggleSystemNotice', value: true }],
    ['linux', { type: 'openLanQr' }],
  ];
  for (const [os, intent] of intents) {
    await t.test(intent.type, async () => {
      let changes = 0;
      // The spread gives a new object that shares state, notices, platform and back end with the
      // original; only `changed` is replaced, by a counter. The permission is granted so that a
      // refusal cannot be what stops toggleOnePixel.
      const app = { ...onSettingsTab(os, { permissions: 'grant', documentsDir: config }).app, changed: () => void changes++ };
      app.state.homebody = new RecentlyUsed();
      // With an address present, its absence cannot be what holds openLanQr back.
      app.state.internalIP = '192.168.1.5';
      // Taken after the two assignments above, so that they do not count as changes made by the
      // intent.
      const before = { ...app.state };
      await send(app, intent);
      assert.deepEqual(app.backend.calls, []);
      assert.deepEqual(app.platform.calls, []);
      assert.equal(app.notices.fullPage, null);
      assert.deepEqual(app.notices.dialogs, []);
      assert.equal(app.notices.systemAlerts.enabled, false);
      assert.equal(changes, 0);
      assert.deepEqual({ ...app.state }, before);
      // The folder serves as both the config and the documents folder, so an entry or a data file
      // written there by any of the intents would show.
      assert.deepEqual(await readdir(config), []);
    });
  }
});
