import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, chown, lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LAUNCH_FILE_MS, browserArgs, claimWindowProfile, findBrowser, launchPage, openWindow, openWindowOn, readPlacement, savePlacement, startWindowServer, takesPipe, tidyWindowProfile, type Spawner } from '../../src/host/window/window.ts';
import type { UiServer } from '../../src/host/bridge/server.ts';
import { fitWindow } from '../../src/protocol/windowBounds.ts';
import { NO_OTHER_USER, otherUser } from '../otherUser.ts';
import { assertPrivateFile } from '../privateFile.ts';
import { testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';
import { fakeClock, until } from '../support/wait.ts';

test('browser search: the setting first, then the Chromium family on PATH in order', async (t) => {
  const root = await tempDir(t);
  for (const [dir, name] of [
    ['a', 'google-chrome'],
    ['b', 'chromium'],
    ['b', 'not-executable'],
  ] as const) {
    await mkdir(`${root}/${dir}`, { recursive: true });
    await writeFile(`${root}/${dir}/${name}`, '#!/bin/sh\n');
    // The execute bit is set by hand because writeFile creates files without it, and a search for
    // programs on Linux has to tell the two apart.
    if (name !== 'not-executable') await chmod(`${root}/${dir}/${name}`, 0o755);
  }
  const env = { PATH: [`${root}/a`, `${root}/b`].join(delimiter) };
  // The order of browser names outranks the order of folders: google-chrome lies in the earlier
  // folder a, yet chromium from folder b is chosen.
  assert.equal(findBrowser('', 'linux', env), join(root, 'b/chromium'));
  // A bare name as the setting is looked up on PATH, while a setting with a full path, as in the
  // next assertion, comes back unchanged although the test never creates that file.
  assert.equal(findBrowser('google-chrome', 'linux', env), join(root, 'a/google-chrome'));
  assert.equal(findBrowser('/opt/edge/msedge', 'linux', env), '/opt/edge/msedge');
  assert.equal(findBrowser('', 'linux', { PATH: `${root}/nothing` }), null);
});

test('on Windows, Edge and then Chrome are found in their install folders when they are not on PATH', async (t) => {
  const root = await tempDir(t);
  const exe = async (file: string) => {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), '');
    await chmod(join(root, file), 0o755);
  };
  // PATH points at a folder that is never created, so a result can only come from the three
  // install roots, all moved under the temporary folder.
  const env = { PATH: join(root, 'empty'), 'ProgramFiles(x86)': join(root, 'x86'), ProgramFiles: join(root, 'pf'), LOCALAPPDATA: join(root, 'local') };
  assert.equal(findBrowser('', 'windows', env), null, 'neither: the default browser');
  await exe('local/Google/Chrome/Application/chrome.exe');
  assert.equal(findBrowser('', 'windows', env), join(root, 'local/Google/Chrome/Application/chrome.exe'));
  // Chrome stays installed while Edge is added, so the changed answer shows that Edge is preferred
  // and not merely found.
  await exe('pf/Microsoft/Edge/Application/msedge.exe');
  assert.equal(findBrowser('', 'windows', env), join(root, 'pf/Microsoft/Edge/Application/msedge.exe'));
  assert.ok(takesPipe(findBrowser('', 'windows', env)!), 'Edge is held through its pipe as Chromium is');
});

test('app mode in its own profile, with the class of the launcher entries; no sandbox switch unless root', () => {
  const url = 'http://127.0.0.1:5/?s=x';
  // The last argument says whether the host runs as root; Chromium refuses to start as root with
  // its sandbox on, hence the switch in that case alone.
  const user = browserArgs(url, '/d/.ytz-window', false);
  assert.ok(user.includes(`--app=${url}`));
  assert.ok(user.includes('--user-data-dir=/d/.ytz-window'));
  assert.ok(user.includes('--class=yingtaozhou'));
  assert.ok(!user.includes('--no-sandbox'));
  assert.ok(browserArgs(url, '/d', true).includes('--no-sandbox'));
});

describe('the window fits the screen', () => {
  const area = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });
  // Without a last placement the height is the work area's, at most 960 in these cases, the width
  // is about 6/13 of it, and the window is centred. For 1920 × 1040 that gives 960 high and 443
  // wide, x = (1920 - 443) / 2 = 738.5, rounded to 739, and y = (1040 - 960) / 2 = 40. The area's
  // own origin is added: the second screen starts at 1920, so x becomes 2659.
  const cases = [
    // work area, last placement, expected
    { name: '1366 × 768 with a bottom panel', area: area(1366, 728), last: null, want: { x: 515, y: 0, width: 336, height: 728 } },
    { name: '1920 × 1080', area: area(1920, 1040), last: null, want: { x: 739, y: 40, width: 443, height: 960 } },
    { name: 'a top bar of 25', area: area(1280, 775, 0, 25), last: null, want: { x: 461, y: 25, width: 358, height: 775 } },
    { name: 'the second of two screens', area: area(1920, 1080, 1920, 0), last: null, want: { x: 2659, y: 60, width: 443, height: 960 } },
    { name: 'a narrow portrait screen', area: area(300, 500), last: null, want: { x: 35, y: 0, width: 231, height: 500 } },
    { name: 'the size the user gave it, where it was', area: area(1920, 1040), last: { x: 100, y: 50, width: 600, height: 700 }, want: { x: 100, y: 50, width: 600, height: 700 } },
    { name: 'kept size, taller than a smaller screen now', area: area(1366, 728), last: { x: 10, y: 200, width: 500, height: 1000 }, want: { x: 10, y: 0, width: 500, height: 728 } },
    { name: 'last seen on a screen that is gone', area: area(1366, 728), last: { x: 2500, y: -40, width: 400, height: 700 }, want: { x: 966, y: 0, width: 400, height: 700 } },
    { name: 'made tiny', area: area(1920, 1040), last: { x: 0, y: 0, width: 50, height: 60 }, want: { x: 0, y: 0, width: 320, height: 480 } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // A last placement is first brought to a size that fits, then moved inside. A height of 1000
      // on a 728 screen becomes 728, which leaves only y = 0; x = 2500 with width 400 on a 1366
      // screen becomes 1366 - 400 = 966. A kept size of 50 × 60 grows to 320 × 480, but the
      // default width may be smaller, as the 231 of the narrow screen shows.
      const got = fitWindow(c.area, c.last);
      assert.deepEqual(got, c.want);
      // Checked apart from the expected numbers, so a new case with a wrong expectation cannot put
      // the window above or below the work area unnoticed.
      assert.ok(got.height <= c.area.height && got.y >= c.area.y && got.y + got.height <= c.area.y + c.area.height, 'inside the work area');
    });
  }

  test('the launch page fits the window with that rule, then goes to the address', () => {
    const calls: string[] = [];
    const page = launchPage('http://127.0.0.1:5/?t=abc', { x: 2500, y: -40, width: 400, height: 700 });
    const script = /<script>([\s\S]*)<\/script>/.exec(page)![1]!;
    const location = { replace: (u: string) => calls.push('go ' + u) };
    const screen = { availLeft: 0, availTop: 0, availWidth: 1366, availHeight: 728 };
    // The page's script runs here without a browser: the four parameters shadow the globals it
    // uses, and each stub records its call. The order matters, because once the page has gone to
    // the address its script can no longer size the window.
    new Function('screen', 'location', 'resizeTo', 'moveTo', script)(
      screen,
      location,
      (w: number, h: number) => calls.push(`size ${w}x${h}`),
      (x: number, y: number) => calls.push(`move ${x},${y}`),
    );
    assert.deepEqual(calls.slice(0, 2), ['size 400x700', 'move 966,0']);
    // the page says when it came, for the start's timeline
    assert.match(calls[2]!, /^go http:\/\/127\.0\.0\.1:5\/\?t=abc&l=\d+#window$/);
  });
});

describe('the browser is started on a launch file', () => {
  test('no address on its command line; the file is for this user only and holds the one-time address', async (t) => {
    const profile = join(await tempDir(t), 'window');
    const started: { command: string; args: string[] }[] = [];
    // The fake child has just the two methods given here; nothing is ever emitted, so the start
    // looks like a browser that keeps running.
    const recorder: Spawner = (command, args) => {
      started.push({ command, args });
      return { on: () => undefined, unref: () => {} };
    };
    const url = 'http://127.0.0.1:5/?t=one-time-token';
    await openWindow(url, { browser: '/opt/browser', os: 'linux', profileDir: profile, log: () => {}, spawn: recorder });
    assert.equal(started.length, 1);
    // Other users can usually read a process's command line, so the one-time token must be kept
    // out of the command and every argument.
    const line = [started[0]!.command, ...started[0]!.args].join(' ');
    assert.doesNotMatch(line, /one-time-token|http:/);
    const app = started[0]!.args.find((a) => a.startsWith('--app='))!;
    const file = fileURLToPath(app.slice('--app='.length));
    assert.equal(dirname(file), profile);
    await assertPrivateFile(file);
    // Windows keeps no mode bits
    if (process.platform !== 'win32') assert.equal((await stat(profile)).mode & 0o777, 0o700);
    const page = await readFile(file, 'utf8');
    // The address is looked for in its JSON form because it stands in the script as a quoted
    // string literal.
    assert.ok(page.includes(JSON.stringify(url)) && page.includes('"#window"'), 'the launch page holds the one-time address');

    const other = otherUser();
    if (other !== null) {
      // The read is tried under another uid, since the test's own user owns the file and could
      // read it in any case. Where no such user is available this part is left out.
      const r = spawnSync('cat', [file], { uid: other, gid: other });
      assert.notEqual(r.status, 0, 'another user cannot read it');
    }
  });

  test('a launch file that cannot be removed when it expires is logged, not left as an unhandled rejection', async (t) => {
    const profile = await tempDir(t);
    const rejections: unknown[] = [];
    const onRejection = (err: unknown): number => rejections.push(err);
    process.on('unhandledRejection', onRejection);
    t.after(() => void process.off('unhandledRejection', onRejection));
    const lines: string[] = [];
    const logged = (line: string): number => lines.push(line);
    let file = '';
    // The clock has to be faked before the window is opened, or the expiry would be set on a real
    // timer that the tick below cannot reach.
    fakeClock(t);
    await openWindow('http://127.0.0.1:5/?t=x', {
      browser: '/opt/browser',
      os: 'linux',
      profileDir: profile,
      log: logged,
      // The launch file has a generated name, so the spawner takes its path from the argument for
      // use further down.
      spawn: (_c, args) => ((file = fileURLToPath(args.find((a) => a.startsWith('--app='))!.slice('--app='.length))), { on: () => undefined, unref: () => {} }),
    });
    // a folder by its name: the removal fails
    await rm(file);
    // Removing a folder without the recursive option is an error, even for root, which a mere
    // change of permissions would not ensure.
    await mkdir(file);
    t.mock.timers.tick(LAUNCH_FILE_MS);
    // The removal started by the tick is real file work, so the wait for its log line goes back to
    // real timers.
    t.mock.timers.reset();
    const outcome = await until(() => lines[0], 'the failed removal logged');
    assert.deepEqual(rejections, []);
    assert.match(outcome, /^删除启动文件 .*launch-[\w-]+\.html 失败: /);
  });

  test('straight at the bare address only where the server can tell this user\'s browser and a placement sizes the window', async (t) => {
    // The two flags are whether the server can be opened directly and whether a placement was
    // saved. Only both together give the bare address; with either one false the browser gets a
    // launch file.
    const cases: [string, boolean, boolean, RegExp][] = [
      ['the kernel names the peers, the window was placed before', true, true, /^--app=http:\/\/n\.localhost:5\/#window$/],
      ['a first window: the launch page fits it to its screen', true, false, /^--app=file:\/\/.*\/launch-[\w-]+\.html$/],
      ['the peers cannot be named', false, true, /^--app=file:\/\/.*\/launch-[\w-]+\.html$/],
    ];
    for (const [what, direct, placed, app] of cases) {
      const profile = await tempDir(t);
      if (placed) await savePlacement(profile, { x: 40, y: 30, width: 420, height: 700, area: { x: 0, y: 0, width: 1366, height: 728 } });
      // The cast lets a plain object with four fields stand for a running server.
      const server = { port: 5, origin: 'http://n.localhost:5', opensDirectly: direct, oneTimeUrl: () => 'http://n.localhost:5/?t=x' } as UiServer;
      const started: string[][] = [];
      await openWindowOn(server, { browser: '/opt/browser', os: 'linux', profileDir: profile, log: () => {}, spawn: (_c, args) => (started.push(args), { on: () => undefined, unref: () => {} }) });
      assert.match(started[0]!.find((a) => a.startsWith('--app='))!, app, what);
      // The folder is checked as well as the argument: when the address is opened directly, no
      // launch file may be written at all.
      assert.equal((await readdir(profile)).some((f) => f.startsWith('launch-')), !direct || !placed, what + ': the launch file');
    }
  });

  test('a placement the window reported is where the next window opens', async (t) => {
    const profile = await tempDir(t);
    // The saved height is larger than the saved work area, so the stored numbers cannot be passed
    // on as they are: 2000 is cut to 728, and y then has to move from 30 to 0, while x = 40 and
    // width 420 already fit.
    await savePlacement(profile, { x: 40, y: 30, width: 420, height: 2000, area: { x: 0, y: 0, width: 1366, height: 728 } });
    const started: string[][] = [];
    await openWindow('http://127.0.0.1:5/?t=x', {
      browser: '/opt/browser',
      os: 'linux',
      profileDir: profile,
      log: () => {},
      spawn: (_c, args) => (started.push(args), { on: () => undefined, unref: () => {} }),
    });
    assert.ok(started[0]!.includes('--window-size=420,728'));
    assert.ok(started[0]!.includes('--window-position=40,0'));
  });
});

test("every start of the window's server has an origin of its own, and the profile keeps no port", async (t) => {
  const profile = await tempDir(t);
  // A port file left in the profile must be gone by the end, and no start may write a new one.
  await writeFile(join(profile, 'port'), '4242\n');
  const { hub } = testApp({ host: true, os: 'linux' });
  t.after(() => hub.close());
  const lines: string[] = [];
  await tidyWindowProfile(profile, (l) => lines.push(l));
  const origins = new Set<string>();
  for (let i = 0; i < 3; i++) {
    // Port 0 lets the system choose a free port. As each server is closed before the next starts,
    // a port may come round again; the 32 hex digits in the host name are what keep the origins
    // apart.
    const server = await startWindowServer(hub, 0, profile, (l) => lines.push(l));
    assert.match(server.origin, new RegExp(`^http://[0-9a-f]{32}\\.localhost:${server.port}$`));
    assert.ok(server.url.startsWith(server.origin + '/?s='));
    origins.add(server.origin);
    await server.close();
  }
  assert.equal(origins.size, 3);
  assert.deepEqual(await readdir(profile), []);
  assert.deepEqual(lines, []);
});

test("a killed host's placement temporaries are removed at start, and a placement written meanwhile stays", async (t) => {
  const profile = await tempDir(t);
  // Only names ending in digits after placement.json count as temporaries; the .bak file, a launch
  // file and the browser's own folder must survive.
  const left = ['placement.json.12345', 'placement.json.1'];
  const kept = ['placement.json.bak', 'launch-x.html', 'Default'];
  for (const name of [...left, ...kept]) await writeFile(join(profile, name), '');
  const lines: string[] = [];
  // Not awaited yet on purpose: the save below runs while the tidying is under way, and the
  // tidying must not take the new file or its temporary with it.
  const tidied = tidyWindowProfile(profile, (l) => lines.push(l));
  const placement = { x: 1, y: 2, width: 300, height: 600, area: { x: 0, y: 0, width: 1280, height: 1024 } };
  await savePlacement(profile, placement);
  await tidied;
  assert.deepEqual((await readdir(profile)).sort(), [...kept, 'placement.json'].sort());
  assert.deepEqual(readPlacement(profile), placement);
  // Both removals are reported together in a single line.
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /placement\.json\.12345/);
});

describe('the profile folder', { skip: process.platform === 'win32' && 'Windows keeps no uid or mode bits' }, () => {
  const other = otherUser();
  // Each plant prepares a cache folder that must be refused; giving a folder to another user needs
  // root, hence asRoot.
  const cases: Array<{ name: string; plant: (cache: string, elsewhere: string) => Promise<unknown>; asRoot?: boolean }> = [
    { name: 'the window folder a link to the Documents', plant: (cache, elsewhere) => mkdir(join(cache, 'yingtaozhou'), { recursive: true }).then(() => symlink(elsewhere, join(cache, 'yingtaozhou', 'window'))) },
    { name: "the application's cache folder a link", plant: (cache, elsewhere) => mkdir(cache).then(() => symlink(elsewhere, join(cache, 'yingtaozhou'))) },
    {
      name: "the application's cache folder another user's",
      asRoot: true,
      plant: async (cache) => {
        await mkdir(join(cache, 'yingtaozhou', 'window'), { recursive: true });
        await chown(join(cache, 'yingtaozhou'), other!, other!);
      },
    },
  ];
  for (const c of cases) {
    // The skip value ends up as the reason text only for a root case with no other user at hand;
    // otherwise it is falsy and the test runs.
    test(`${c.name}: nothing is written there; the window gets a folder of this start`, { skip: c.asRoot && other === null && NO_OTHER_USER }, async (t) => {
      const root = await tempDir(t);
      const cache = join(root, 'shared-cache');
      const documents = join(root, 'Documents');
      await mkdir(documents);
      await c.plant(cache, documents);
      const lines: string[] = [];
      const profile = await claimWindowProfile((l) => lines.push(l), { XDG_CACHE_HOME: cache, HOME: root }, 'linux');
      t.after(() => rm(profile, { recursive: true, force: true }));
      assert.ok(!profile.startsWith(cache), profile);
      assert.match(lines[0]!, /^窗口配置目录.*不能使用: .*，本次改用/);
      // lstat looks at the entry itself, so a link to a well-formed folder would not pass.
      const s = await lstat(profile);
      assert.equal(s.uid, process.getuid!());
      assert.equal(s.mode & 0o777, 0o700);
      // Opening the window writes a launch file, which would land in Documents if a planted link
      // were still followed.
      await openWindow('http://127.0.0.1:5/?t=x', { browser: '/opt/browser', os: 'linux', profileDir: profile, log: () => {}, spawn: () => ({ on: () => undefined, unref: () => {} }) });
      assert.deepEqual(await readdir(documents), []);
    });
  }

  test('a placement file that is a FIFO leaves the window at its default place, and the log says why', async (t) => {
    const profile = await tempDir(t);
    // A plain open of a FIFO for reading waits until someone writes, and nobody does here, so a
    // start that simply read the file would hang.
    spawnSync('mkfifo', [join(profile, 'placement.json')]);
    const lines: string[] = [];
    const started: string[][] = [];
    await openWindow('http://127.0.0.1:5/?t=x', { browser: '/opt/browser', os: 'linux', profileDir: profile, log: (l) => lines.push(l), spawn: (_c, args) => (started.push(args), { on: () => undefined, unref: () => {} }) });
    assert.ok(started[0]!.includes('--window-size=360,720'));
    assert.ok(lines.some((l) => l.endsWith('placement.json: 不是普通文件')), lines.join('\n'));
  });
});
