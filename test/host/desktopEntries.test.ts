/*
 * Checks the per-user launcher and start-at-login entries on a real temporary file system, and the
 * settings row that shows and switches the latter. The entry functions take the system,
 * environment and home folder as a value, so the macOS and Windows layouts also run on simulated
 * paths. The tests that go through the application find its folders by way of process.env, so they
 * change those variables and put them back afterwards. For awkward folder names, two small parsers
 * undo the escaping of a desktop entry, and the tests compare the command a desktop would get, not
 * the raw text.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { autostartFile, EntryPathError, install, launcherFiles, pointsElsewhere, setStartAtLogin, startsAtLogin, startsShown, thisLaunch, uninstall, type DesktopOs, type Launch } from '../../src/host/desktop/entries.ts';
import { testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';
import { keepStartAtLoginCurrent, toggleStartAtLogin } from '../../src/host/desktop/startAtLogin.ts';
import { until } from '../support/wait.ts';
import { handlerFor } from '../../src/host/features.ts';

/** Every file under a folder, relative to it. */
async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      // Folders are listed too, with a slash at the end, so an empty folder left behind by an
      // uninstall shows up in a comparison.
      out.push(path.relative(root, p).replaceAll(path.sep, '/') + (e.isDirectory() ? '/' : ''));
    }
  };
  await walk(root);
  // readdir promises no order, so the list is sorted before it is compared.
  return out.sort();
}

/**
 * The paths hold a space and a percent sign because the entry formats treat these differently: the
 * space needs quoting, and the percent sign is doubled in a desktop entry but not in a shell
 * script. The command is never run, but the icon must be a real file, since its bytes are copied
 * on install.
 */
async function fakeLaunch(root: string): Promise<Launch> {
  const icon = path.join(root, 'logo.png');
  await writeFile(icon, 'PNG-BYTES');
  return { node: '/opt/my node/bin/node', flags: ['--max-semi-space-size=4'], entry: '/srv/ytz 100%/dist/host/main.js', cwd: '/srv/ytz 100%', icon };
}

describe('launcher entry install and uninstall', () => {
  test('Linux: a desktop entry and the icon in the XDG data folder; uninstall leaves the folder as it was', async (t) => {
    const root = await tempDir(t);
    const home = path.join(root, 'home');
    const data = path.join(home, 'data');
    // something of the user's own beside it stays
    await mkdir(path.join(data, 'applications'), { recursive: true });
    await writeFile(path.join(data, 'applications', 'other.desktop'), 'x');
    // Taken after the foreign entry is written, so the uninstall must keep the applications folder
    // that holds it and still remove the folders the install added.
    const before = await tree(home);
    const user = { os: 'linux' as const, env: { XDG_DATA_HOME: data }, home };

    const written = await install(user, await fakeLaunch(root));
    // The order matters as well as the names: the checks below take the desktop entry as
    // written[0] and the icon as written[1].
    assert.deepEqual(
      written.map((f) => path.relative(data, f).replaceAll(path.sep, '/')),
      ['applications/yingtaozhou.desktop', 'icons/hicolor/256x256/apps/yingtaozhou.png', 'yingtaozhou/installed.json'],
    );
    const entry = await readFile(written[0]!, 'utf8');
    assert.match(entry, /^\[Desktop Entry\]\n/);
    assert.match(entry, /^Name=樱桃舟$/m);
    assert.match(entry, /^Icon=yingtaozhou$/m);
    assert.match(entry, /^StartupWMClass=yingtaozhou$/m, 'the window is matched to this entry');
    // In Exec a single percent sign starts a field code, so "100%" must be written as "100%%".
    assert.match(entry, /^Exec="\/opt\/my node\/bin\/node" "--max-semi-space-size=4" "\/srv\/ytz 100%%\/dist\/host\/main.js"$/m);
    assert.equal(await readFile(written[1]!, 'utf8'), 'PNG-BYTES');

    // a second install replaces the first and still uninstalls to nothing
    await install(user, await fakeLaunch(root));
    assert.equal((await uninstall(user)).length, 3);
    assert.deepEqual(await tree(home), before);
    assert.deepEqual(await uninstall(user), [], 'nothing installed: nothing removed');
  });

  test('Linux: entries whose paths are links replace the links and leave the files they pointed to alone', { skip: process.platform === 'win32' && 'links need a privilege there' }, async (t) => {
    const root = await tempDir(t);
    const home = path.join(root, 'home');
    const data = path.join(home, 'data');
    const config = path.join(home, 'config');
    const user = { os: 'linux' as const, env: { XDG_DATA_HOME: data, XDG_CONFIG_HOME: config }, home };
    const launch = await fakeLaunch(root);
    // One file of the user's for each link: the first two links lie where install writes, the
    // third where setStartAtLogin does, which is why both are called below.
    const victims = ['notes.txt', 'photo.png', 'todo.txt'].map((n) => path.join(home, n));
    await mkdir(home);
    const paths = [
      path.join(data, 'applications', 'yingtaozhou.desktop'),
      path.join(data, 'icons', 'hicolor', '256x256', 'apps', 'yingtaozhou.png'),
      path.join(config, 'autostart', 'yingtaozhou.desktop'),
    ];
    for (const [i, p] of paths.entries()) {
      await writeFile(victims[i]!, 'mine ' + i);
      await mkdir(path.dirname(p), { recursive: true });
      await symlink(victims[i]!, p);
    }
    await install(user, launch);
    await setStartAtLogin(user, launch, true);
    for (const [i, p] of paths.entries()) {
      assert.equal(await readFile(victims[i]!, 'utf8'), 'mine ' + i);
      // lstat does not follow links, so isFile is false while the path is still a link, even one
      // that points to a regular file.
      assert.ok((await lstat(p)).isFile(), p + ' is a file of its own now');
    }
    await uninstall(user);
    // Checked again because removing an entry must not reach through to the file its link once
    // named.
    for (const [i, v] of victims.entries()) assert.equal(await readFile(v, 'utf8'), 'mine ' + i);
  });

  test('uninstall-desktop removes the start-at-login entry too, and says so', { skip: process.platform === 'win32' && 'runs the command with a Linux layout' }, async (t) => {
    const root = await tempDir(t);
    // The child keeps the rest of the environment but gets the same home and XDG folders as the
    // user value below, so the command looks where the entries were just installed.
    const env = { ...process.env, HOME: root, XDG_DATA_HOME: path.join(root, 'data'), XDG_CONFIG_HOME: path.join(root, 'config') };
    const user = { os: 'linux' as const, env, home: root };
    await install(user, await fakeLaunch(root));
    await setStartAtLogin(user, await fakeLaunch(root), true);
    // The script path is relative, so the tests must run from the project's root folder. A
    // non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/host/desktop/install.ts', 'uninstall'], { env });
    assert.match(stdout, /^已删除开机自启项$/m);
    // the launcher is gone with its folders; of the autostart entry only the folder is left
    assert.deepEqual(await tree(root), ['config/', 'config/autostart/', 'logo.png']);
  });

  // The files stand in the order install returns them. In both lists the second is the one that
  // holds the command, and the test opens it as written[1].
  const simulated: { os: DesktopOs; env: (home: string) => Record<string, string>; files: string[] }[] = [
    {
      os: 'macos',
      env: () => ({}),
      files: [
        'Applications/樱桃舟.app/Contents/Info.plist',
        'Applications/樱桃舟.app/Contents/MacOS/樱桃舟',
        'Applications/樱桃舟.app/Contents/Resources/yingtaozhou.icns',
        'Library/Application Support/yingtaozhou/installed.json',
      ],
    },
    {
      os: 'windows',
      env: (home) => ({ APPDATA: path.join(home, 'AppData', 'Roaming') }),
      files: ['AppData/Roaming/yingtaozhou/yingtaozhou.ico', 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/樱桃舟.lnk', 'AppData/Roaming/yingtaozhou/installed.json'],
    },
  ];
  for (const c of simulated) {
    test(`${c.os}, on simulated paths: the per-user entry, removed to nothing`, async (t) => {
      const root = await tempDir(t);
      const home = path.join(root, 'home');
      await mkdir(home);
      const user = { os: c.os, env: c.env(home), home };
      const written = await install(user, await fakeLaunch(root));
      const rel = (f: string) => path.relative(home, f).replaceAll(path.sep, '/');
      assert.deepEqual(written.map(rel), c.files);
      if (c.os === 'macos') {
        // Windows keeps no executable bit
        if (process.platform !== 'win32') assert.equal((await stat(written[1]!)).mode & 0o111, 0o111, 'the bundle runs');
        // This is a line of shell script, with single quotes round each argument, so the percent
        // sign stays single here.
        assert.match(await readFile(written[1]!, 'utf8'), /exec '\/opt\/my node\/bin\/node' '--max-semi-space-size=4' '\/srv\/ytz 100%\/dist\/host\/main.js'/);
      } else {
        const link = await readFile(written[1]!);
        assert.equal(link.readUInt32LE(0), 76);
        // Text in the shortcut is searched as UTF-16LE. The closing NUL makes the match reach the
        // end of the target, so a longer path that merely begins this way does not pass.
        assert.ok(link.includes(Buffer.from('/opt/my node/bin/node\0', 'utf16le')), 'the target');
        assert.ok(link.includes(Buffer.from('"--max-semi-space-size=4" "/srv/ytz 100%/dist/host/main.js"', 'utf16le')), 'the flags and the built host as the arguments');
      }
      await uninstall(user);
      // The home folder was empty before the install, so the parent folders made for the entry
      // must be gone too.
      assert.deepEqual(await tree(home), []);
    });
  }
});

test('the settings row "开机自启" reads the autostart entry from the system and adds or removes it', { skip: process.platform === 'win32' && 'the Linux entry holds this launch, whose Windows path a desktop entry writes with its backslashes doubled' }, async (t) => {
  const config = await tempDir(t);
  const saved = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = config;
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // not set before has to be deleted.
  t.after(() => (saved === undefined ? delete process.env.XDG_CONFIG_HOME : (process.env.XDG_CONFIG_HOME = saved)));
  const file = path.join(config, 'autostart', 'yingtaozhou.desktop');
  const { app, hub } = testApp({ host: true, os: 'linux' });
  const { Setting } = await import('../../src/host/maintenance/Setting.ts');
  const page = new Setting();
  app.state.homebody = page;
  // Drawing reads the entry from disk, while view returns what was last read. The checks further
  // down depend on this difference.
  page.draw(app);
  const view = () => {
    const v = page.view(app);
    return v.page === 'Setting' ? v.startAtLogin : undefined;
  };
  assert.equal(view(), false);
  const toggle = handlerFor('toggleStartAtLogin')!;
  await toggle(app, { type: 'toggleStartAtLogin', value: true });
  assert.equal(view(), true);
  assert.match(await readFile(file, 'utf8'), /^StartupWMClass=yingtaozhou$/m);
  // The path of the running program goes into a pattern, so its special characters are escaped
  // first. The flag must be the last argument.
  assert.match(await readFile(file, 'utf8'), new RegExp(`^Exec=.*${thisLaunch().entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" "--hidden"$`, 'm'));
  // the user's desktop turned it off: the tab shows it when it is drawn again
  await writeFile(file, (await readFile(file, 'utf8')) + 'Hidden=true\n');
  // The file already says Hidden=true, but the page still shows the earlier state; it takes the
  // next draw to turn the row off.
  assert.equal(view(), true);
  page.draw(app);
  assert.equal(view(), false);
  await toggle(app, { type: 'toggleStartAtLogin', value: false });
  // Switching off deletes the entry and leaves the autostart folder in place; readdir would reject
  // if the folder were gone.
  assert.deepEqual(await readdir(path.dirname(file)), []);
  assert.equal(view(), false);
  hub.close();

  const phone = testApp({ host: true, os: 'android' });
  const v = new Setting().view(phone.app);
  // null means that there is no row, unlike false, which is a row that is switched off.
  assert.equal(v.page === 'Setting' && v.startAtLogin, null, 'no row off the desktop');
});

test('in the demo the row "开机自启" is unavailable, and neither the tab nor the switch touches the real entry', { skip: process.platform === 'win32' && 'the entry is looked for in the XDG config folder' }, async (t) => {
  const config = await tempDir(t);
  const saved = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = config;
  t.after(() => (saved === undefined ? delete process.env.XDG_CONFIG_HOME : (process.env.XDG_CONFIG_HOME = saved)));
  const file = path.join(config, 'autostart', 'yingtaozhou.desktop');
  // the real application's entry, one that an earlier version wrote without the hidden flag
  const real = String(autostartFile({ os: 'linux', env: process.env, home: config }, thisLaunch()).content).replace(/ "--hidden"/, '');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, real);
  const { app, hub } = testApp({ host: true, config: { demo: true } });
  t.after(() => hub.close());
  const { Setting } = await import('../../src/host/maintenance/Setting.ts');
  const page = new Setting();
  page.draw(app);
  const v = page.view(app);
  assert.deepEqual(v.page === 'Setting' && [v.startAtLogin, v.startAtLoginAvailable], [false, false]);
  const toggle = handlerFor('toggleStartAtLogin')!;
  // Off comes first, then on. If both took effect, the entry would be deleted and created again
  // with the hidden flag, so the comparison below would still notice.
  await toggle(app, { type: 'toggleStartAtLogin', value: false });
  await toggle(app, { type: 'toggleStartAtLogin', value: true });
  assert.equal(await readFile(file, 'utf8'), real);
});

describe('a start-at-login entry of ours that is not this launch\'s is written again for it', () => {
  const cases: { os: DesktopOs; env: (home: string) => Record<string, string> }[] = [
    { os: 'linux', env: (home) => ({ XDG_CONFIG_HOME: path.join(home, '.config') }) },
    { os: 'macos', env: () => ({}) },
    { os: 'windows', env: (home) => ({ APPDATA: path.join(home, 'AppData', 'Roaming') }) },
  ];
  /** This user's folders in a fresh home, put back after the test. */
  async function freshHome(t: import('node:test').TestContext, c: (typeof cases)[number]) {
    const home = await tempDir(t);
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, APPDATA: process.env.APPDATA };
    // The application finds its folders through the process environment, so the variables are
    // changed there and the returned user value holds that same object. Both sides then name the
    // same entry file.
    Object.assign(process.env, { HOME: home, ...c.env(home) });
    t.after(() => {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    });
    return { os: c.os, env: process.env, home };
  }
  // Neither drawing the page nor keepStartAtLoginCurrent gives the test a promise to await, so the
  // file is polled. Comparing bytes serves the text entries and the binary Windows shortcut alike.
  const rewritten = (file: string, content: Buffer | string): Promise<true> =>
    until(async () => (await readFile(file)).equals(Buffer.from(content)), file + ' rewritten');
  for (const c of cases) {
    test(`${c.os}: one without the hidden flag, as earlier versions wrote it, when the settings tab reads it`, async (t) => {
      const user = await freshHome(t, c);
      const launch = thisLaunch();
      const entry = autostartFile(user, launch);
      // the old entry: the same command line without the flag (the Start menu shortcut is one)
      const old = c.os === 'windows' ? launcherFiles(user, launch, Buffer.from('PNG'))[1]!.content : String(entry.content).replace(/ "--hidden"|\n +<string>--hidden<\/string>/, '');
      // Guards the test itself: if the replacement had matched nothing, the file would already
      // hold the expected content and the wait below would prove nothing.
      assert.notDeepEqual(old, entry.content);
      await mkdir(path.dirname(entry.path), { recursive: true });
      await writeFile(entry.path, old);

      const { app, hub } = testApp({ host: true, os: c.os });
      t.after(() => hub.close());
      const { Setting } = await import('../../src/host/maintenance/Setting.ts');
      const page = new Setting();
      page.draw(app);
      const v = page.view(app);
      // An entry that lacks the flag still counts as switched on; it is brought up to date, not
      // taken for a missing one.
      assert.equal(v.page === 'Setting' && v.startAtLogin, true);
      await rewritten(entry.path, entry.content);
    });

    test(`${c.os}: one that starts a moved copy, at the start`, async (t) => {
      const user = await freshHome(t, c);
      const launch = thisLaunch();
      const entry = autostartFile(user, launch);
      // Just the program path differs from this launch, so that difference alone must make
      // pointsElsewhere true.
      const moved = { ...launch, node: c.os === 'windows' ? 'C:\\Users\\me\\Downloads\\yingtaozhou.exe' : '/home/me/old/yingtaozhou' };
      await mkdir(path.dirname(entry.path), { recursive: true });
      await writeFile(entry.path, autostartFile(user, moved).content);
      assert.equal(pointsElsewhere(user, launch), true);
      const { app, hub } = testApp({ host: true, os: c.os });
      t.after(() => hub.close());
      keepStartAtLoginCurrent(app);
      await rewritten(entry.path, entry.content);
      assert.equal(pointsElsewhere(user, launch), false);
    });
  }
});

test('a start-at-login entry that is a FIFO or a folder is no entry, and reading it does not wait', { skip: process.platform === 'win32' && 'no FIFOs there' }, async (t) => {
  const root = await tempDir(t);
  const user = { os: 'linux' as const, env: { XDG_CONFIG_HOME: path.join(root, 'config') }, home: root };
  const launch = await fakeLaunch(root);
  const file = autostartFile(user, launch).path;
  await mkdir(path.dirname(file), { recursive: true });
  // the old synchronous read of a FIFO held the host's one thread until a writer came
  spawnSync('mkfifo', [file]);
  // Opening a FIFO for reading normally blocks until a writer opens it, and there is none here, so
  // a blocking read would hang the test rather than fail it.
  assert.equal(startsAtLogin(user, launch), false);
  assert.equal(startsShown(user, launch), false);
  await rm(file);
  // The same path again, now as a folder: something exists there, but it cannot be read as an
  // entry.
  await mkdir(file);
  assert.equal(startsAtLogin(user, launch), false);
});

/** The value of a key as a desktop reads it: the string escapes undone. */
function entryValue(entry: string, key: string): string {
  const line = entry.split('\n').find((l) => l.startsWith(key + '='));
  assert.ok(line !== undefined, key);
  // One pass over the text, so an escaped backslash followed by n becomes a backslash and the
  // letter n, not a line break. Undoing the escapes one kind after another could confuse the two.
  return line.slice(key.length + 1).replace(/\\([sntr\\])/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c]!);
}

/** The arguments of an Exec value, read as a desktop reads them (field codes aside). */
function execArgs(value: string): string[] {
  const args: string[] = [];
  // The first group is the inside of a quoted argument, where a backslash may stand only before a
  // backslash, a double quote, a backtick or a dollar sign. The second is a bare word.
  const re = /"((?:[^"\\]|\\[\\"`$])*)"|([^\s"]+)/g;
  // Doubled percent signs become NUL while the text is split and single percent signs afterwards:
  // "100%%" ends as "100%". A path cannot contain NUL, so nothing else is changed by this.
  for (const m of value.replaceAll('%%', '\0').matchAll(re)) {
    // Tested against undefined and not for truth, because an empty quoted argument is a valid
    // match and must stay in the list as an empty string.
    args.push((m[1] !== undefined ? m[1].replace(/\\([\\"`$])/g, '$1') : m[2]!).replaceAll('\0', '%'));
  }
  return args;
}

describe('a start-at-login entry from a folder with unusual characters', { skip: process.platform === 'win32' && 'a Linux entry' }, () => {
  const user = { os: 'linux' as const, env: { XDG_CONFIG_HOME: '/nonexistent/config' }, home: '/nonexistent' };
  // The characters special inside quotes, backslashes followed by letters that look like escapes,
  // a real tab, and text that looks like further keys of the entry.
  const folders = ['/srv/a "quoted" $HOME `id` 100%', '/srv/back\\slash\\n\\t', '/srv/tab\there', '/srv/=Exec=/bin/sh; Icon=x'];
  for (const folder of folders) {
    test(`reads back as the same command and folder: ${JSON.stringify(folder)}`, async (t) => {
      const launch: Launch = { node: folder + '/node', flags: [], entry: folder + '/main.js', cwd: folder, icon: '' };
      // Builds the path and content without writing them, so the folders named here need not
      // exist.
      const { content } = autostartFile(user, launch);
      const entry = String(content);
      assert.deepEqual(execArgs(entryValue(entry, 'Exec')), [folder + '/node', folder + '/main.js', '--hidden']);
      assert.equal(entryValue(entry, 'Path'), folder);
      // The folder with "Exec=" in its name must stay inside its own value and not begin a second
      // Exec line.
      assert.equal(entry.match(/^Exec=/gm)?.length, 1);
      const file = path.join(await tempDir(t), 'yingtaozhou.desktop');
      await writeFile(file, entry);
      const validate = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      // spawnSync sets error when the validator cannot be started, for example where it is not
      // installed; the check is then left out.
      if (validate.error === undefined) assert.equal(validate.status, 0, validate.stdout + validate.stderr);
    });
  }

  test('a folder whose name holds a line break is refused, in the launcher entry too; "开机自启" says why and writes nothing', async (t) => {
    // With the first name written as it is, the value would end at "/srv/x" and the rest would be
    // read as an Exec line of its own. A carriage return is refused in the same way as a line
    // feed.
    for (const folder of ['/srv/x\nExec=/bin/sh -c evil', '/srv/x\rExec=evil']) {
      const launch: Launch = { node: '/usr/bin/node', flags: [], entry: folder + '/main.js', cwd: folder, icon: '' };
      assert.throws(() => autostartFile(user, launch), EntryPathError);
      assert.throws(() => launcherFiles(user, launch, Buffer.alloc(0)), EntryPathError);
      // the single executable: its own path is the command
      assert.throws(() => autostartFile(user, { ...launch, node: folder + '/yingtaozhou', entry: '', cwd: '/srv' }), EntryPathError);
    }
    const config = await tempDir(t);
    const saved = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = config;
    t.after(() => (saved === undefined ? delete process.env.XDG_CONFIG_HOME : (process.env.XDG_CONFIG_HOME = saved)));
    const { app } = testApp({ host: true, os: 'linux' });
    const folder = '/srv/x\nExec=/bin/sh';
    // The launch is passed in, since the running program's own path has no line break. The call
    // must resolve even though the entry is refused: the failure reaches the user as a toast, not
    // as a rejected promise.
    await toggleStartAtLogin(app, true, { node: '/usr/bin/node', flags: [], entry: folder + '/main.js', cwd: folder, icon: '' });
    assert.equal(app.notices.toast?.message, '开机自启设置失败：樱桃舟所在的路径含换行符');
    // Empty means that not even the autostart folder was made, so the refusal comes before
    // anything is written.
    assert.deepEqual(await readdir(config), []);
  });
});
