/**
 * The Windows packages under Wine, as a user meets them: the executable
 * serving the window's page with the fixture DLL beside it, and the per-user
 * installer run silently, the installed program started, the uninstaller run
 * silently. Everything happens in the Windows run's private prefix.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildPackages, packagesAreCurrent, SETUP, VERSION, WINDOWS_EXE } from '../../scripts/package.ts';
import { findWine, MINGW, prefix, profiles, wineEnv, wineserverKill } from '../../scripts/test-windows.ts';
import { GUI_SUBSYSTEM, readExeResources } from '../../scripts/windowsExe.ts';
import { localhostLookup } from '../localhost.ts';
import { claimPort } from '../ports.ts';
import { until } from '../support/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * command -v exits with 0 only when the shell finds the name. The name goes into the shell text
 * unquoted, so pass plain command names only.
 */
const onPath = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const wine = findWine();
/**
 * False here skips the suite below. The two top-level hooks test it too, because they do not
 * belong to the skipped suite and would otherwise run without Wine.
 */
const ready = process.platform === 'linux' && wine !== null && onPath('makensis') && onPath(MINGW);
const env = wineEnv();
/**
 * Wine shows this folder to programs as drive C:, so driveC/ytz-pkg here and C:\ytz-pkg in an
 * argument are the same place.
 */
const driveC = path.join(env.WINEPREFIX!, 'drive_c');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  if (!ready) return;
  if (!packagesAreCurrent(['windows', 'setup'])) await buildPackages(['windows']);
  await prefix(wine!, env);
});
after(async () => {
  if (ready) await wineserverKill(wine!, env);
});

/**
 * A Windows program under Wine, its output in a file (Wine breaks a pipe on standard output);
 * its standard error in a file of its own where one is named.
 */
function startUnderWine(program: string, args: string[], log: string, extra: NodeJS.ProcessEnv = {}, errLog?: string) {
  const fd = openSync(log, 'w');
  const errFd = errLog === undefined ? fd : openSync(errLog, 'w');
  const child = spawn(wine!, [program, ...args], { env: { ...env, ...extra }, stdio: ['ignore', fd, errFd] });
  closeSync(fd);
  if (errFd !== fd) closeSync(errFd);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    exited,
    line: (test: RegExp, timeoutMs = 60_000): Promise<string> =>
      until(() => {
        const found = readFileSync(log, 'utf8').split(/\r?\n/).find((l) => test.test(l));
        if (found === undefined && child.exitCode !== null) throw new Error(`no line ${test}:\n${readFileSync(log, 'utf8')}`);
        return found;
      }, `line ${test} in ${log}`, timeoutMs),
    stop: () => void child.kill('SIGKILL'),
  };
}

async function runUnderWine(program: string, args: string[], log: string): Promise<number | null> {
  const p = startUnderWine(program, args, log);
  // A program that hangs is killed after two minutes. exited then resolves with null, and the
  // callers' comparison with 0 fails instead of the run standing still.
  const timer = setTimeout(p.stop, 120_000);
  const code = await p.exited;
  clearTimeout(timer);
  return code;
}

function fetch1(url: string, cookie = ''): Promise<{ status: number; body: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, lookup: localhostLookup, headers: cookie === '' ? {} : { cookie } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0]! }));
    }).on('error', reject);
  });
}

/** The printed address hands out the window's cookie; with it, the page itself. */
async function fetchPage(address: string): Promise<{ status: number; body: string }> {
  // get does not follow redirects, so the cookie is read from the very first answer, whatever its
  // status.
  const first = await fetch1(address);
  assert.notEqual(first.cookie, '', 'the address gives a cookie');
  // Resolving "/" against the address drops its ?s= query, so this request has nothing but the
  // cookie to show.
  return fetch1(new URL('/', address).href, first.cookie);
}

interface ServeOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** its standard error apart */
  readonly errLog?: string;
}

/** Starts the program without a window on free ports; resolves with the page it served from its printed address. */
async function servesThePage(program: string, log: string, options: ServeOptions = {}): Promise<{ stop: () => void; output: () => string; exited: Promise<number | null> }> {
  const ports = { YTZ_BACKEND_PORT: String(await claimPort()), YTZ_CALLBACK_PORT: String(await claimPort()), YTZ_ALIST_PORT: String(await claimPort()) };
  const extra = options.env ?? {};
  const p = startUnderWine(program, [], log, {
    YTZ_NO_WINDOW: '1',
    YTZ_UPDATE_BASE: 'http://127.0.0.1:9',
    YTZ_PUBLIC_IP_URL: 'http://127.0.0.1:9',
    YTZ_PUBLIC_IP_TIMEOUT_MS: '300',
    ...ports,
    ...extra,
  }, options.errLog);
  try {
    const address = /樱桃舟 UI: http:\/\/[0-9a-f]{32}\.localhost:\d+\/\?s=\S+/;
    const line = await p.line(address);
    const page = await fetchPage(line.slice(line.indexOf('http://')).trim());
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>樱桃舟<\/title>/);
    assert.match(page.body, /<div id="root"/);
  } catch (err) {
    p.stop();
    throw err;
  }
  return { stop: p.stop, output: () => readFileSync(log, 'utf8'), exited: p.exited };
}

/** The first line of a file that matches, once it is there; fails if the program ends first. */
async function lineOf(file: string, test: RegExp, exited: () => Promise<unknown>): Promise<string> {
  let ended = false;
  void exited().then(() => (ended = true));
  return until(() => {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const found = text.split(/\r?\n/).find((l) => test.test(l));
    if (found === undefined && ended) throw new Error(`no line ${test} in ${file}:\n${text}`);
    return found;
  }, `line ${test} in ${file}`, 60_000);
}

/** The subsystem field of a PE file's optional header: 2 a GUI program, 3 a console one. */
function peSubsystem(file: string): number {
  const b = readFileSync(file);
  const pe = b.readUInt32LE(0x3c);
  assert.equal(b.toString('latin1', pe, pe + 4), 'PE\0\0');
  // the optional header follows the 4-byte signature and the 20-byte file header
  return b.readUInt16LE(pe + 24 + 68);
}

/**
 * What a console shows when the program is started in it with no standard handles, as a console
 * starts a GUI program: `script` gives Wine a terminal, so the starter runs in a console of its own.
 */
function inAConsole(starter: string, program: string, args: string[]): { code: number | null; shown: string } {
  const command = [wine!, starter, program, ...args].map((a) => `'${a}'`).join(' ');
  const r = spawnSync('script', ['-qec', command, '/dev/null'], { env, encoding: 'utf8', timeout: 120_000 });
  // the terminal's own escapes (the cursor hidden and shown) are not the program's text
  return { code: r.status, shown: r.stdout.replace(new RegExp(String.fromCharCode(27) + '\\[[?0-9;]*[a-zA-Z]', 'g'), '').replace(/\r/g, '') };
}

/** The Uninstall key as `reg export` writes it (UTF-16), or null when there is none. */
async function uninstallKey(work: string): Promise<string | null> {
  const file = path.join(work, 'key.reg');
  // reg leaves no file when the key is missing, and its exit code is not looked at. An export left
  // from an earlier call would therefore pass for a key that still exists.
  rmSync(file, { force: true });
  const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\yingtaozhou';
  await runUnderWine('reg', ['export', key, 'C:\\ytz-pkg\\key.reg', '/y'], path.join(work, 'reg.log'));
  return existsSync(file) ? readFileSync(file).toString('utf16le') : null;
}

function gone(file: string): Promise<true> {
  // the uninstaller copies itself away and returns at once; the copy does the work
  return until(() => !existsSync(file), file + ' removed', 60_000);
}

describe('the Windows packages under Wine', { skip: !ready && `needs Wine, makensis and ${MINGW}` }, () => {
  const work = path.join(driveC, 'ytz-pkg');
  /** a program that starts another with no standard handles */
  const starter = 'C:\\ytz-pkg\\no_handles.exe';
  before(() => {
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    execFileSync(MINGW, ['-municode', '-O2', '-o', path.join(work, 'no_handles.exe'), path.join(here, '../fixtures/no_handles.c')]);
  });

  test('yingtaozhou.exe is a GUI program with the application\'s icon and version information', () => {
    assert.equal(peSubsystem(WINDOWS_EXE), GUI_SUBSYSTEM);
    const face = readExeResources(WINDOWS_EXE);
    assert.deepEqual(face.iconSizes, [16, 32, 48, 64, 128, 256]);
    assert.deepEqual(
      { ...face.strings },
      { ...face.strings, ProductName: '樱桃舟', FileDescription: '樱桃舟', FileVersion: VERSION, ProductVersion: VERSION, OriginalFilename: 'yingtaozhou.exe' },
    );
    // as the shell reads them: UTF-16, not Node's
    for (const text of ['樱桃舟', 'yingtaozhou.exe', VERSION]) assert.ok(face.versionBytes.includes(Buffer.from(text + '\0', 'utf16le')), text);
    assert.ok(!face.versionBytes.includes(Buffer.from('Node.js JavaScript Runtime', 'utf16le')));
  });

  test('run from a console with no handles, its flags answer in that console', { skip: !onPath('script') && 'needs script(1)' }, () => {
    copyFileSync(WINDOWS_EXE, path.join(work, 'yingtaozhou.exe'));
    const version = inAConsole(starter, 'C:\\ytz-pkg\\yingtaozhou.exe', ['--version']);
    assert.equal(version.code, 0);
    assert.match(version.shown, new RegExp(`^樱桃舟 ${VERSION.replace(/\./g, '\\.')}$`, 'm'));
    const unknown = inAConsole(starter, 'C:\\ytz-pkg\\yingtaozhou.exe', ['--bogus']);
    assert.equal(unknown.code, 2);
    assert.match(unknown.shown, /未知的选项: --bogus/);
    assert.match(unknown.shown, /用法: yingtaozhou/);
  });

  test('yingtaozhou.exe serves the window\'s page, loads the fixture DLL beside it once, and says nothing on stderr', async () => {
    copyFileSync(WINDOWS_EXE, path.join(work, 'yingtaozhou.exe'));
    execFileSync(MINGW, ['-shared', '-O2', '-o', path.join(work, 'librelay115-windows-amd64.dll'), path.join(here, '../fixtures/relay_fixture.c')]);
    const version = path.join(work, 'version.txt');
    assert.equal(await runUnderWine('C:\\ytz-pkg\\yingtaozhou.exe', ['--version'], version), 0);
    assert.equal(readFileSync(version, 'utf8').trim(), `樱桃舟 ${VERSION}`);
    const errLog = path.join(work, 'host-stderr.txt');
    const host = await servesThePage('C:\\ytz-pkg\\yingtaozhou.exe', path.join(work, 'host.txt'), { env: { RELAY_FIXTURE_MARKER: 'C:\\ytz-pkg\\marker' }, errLog });
    try {
      const marker = path.join(work, 'marker');
      // the back end answers once its service runs, which blocks for good: a second load would have come first
      await lineOf(path.join(work, 'host.txt'), /后端服务已启动/, () => host.exited);
      assert.equal(readFileSync(marker, 'utf8').split('\n').filter(Boolean).length, 1, host.output());
      assert.equal(readFileSync(errLog, 'utf8'), '', 'a clean start writes nothing to stderr');
    } finally {
      host.stop();
      await wineserverKill(wine!, env);
    }
  });

  test('started with no console, it writes its lines to its run log and serves the page', async () => {
    copyFileSync(WINDOWS_EXE, path.join(work, 'yingtaozhou.exe'));
    const profile = profiles().find((p) => path.basename(p) !== 'Public')!;
    const runLog = path.join(profile, 'AppData/Local/yingtaozhou/logs/yingtaozhou.log');
    rmSync(runLog, { force: true });
    const ports = { YTZ_BACKEND_PORT: String(await claimPort()), YTZ_CALLBACK_PORT: String(await claimPort()), YTZ_ALIST_PORT: String(await claimPort()) };
    const quiet = { YTZ_NO_WINDOW: '1', YTZ_UPDATE_BASE: 'http://127.0.0.1:9', YTZ_PUBLIC_IP_URL: 'http://127.0.0.1:9', YTZ_PUBLIC_IP_TIMEOUT_MS: '300', ...ports };
    const output = path.join(work, 'no-console.txt');
    const host = startUnderWine(starter, ['C:\\ytz-pkg\\yingtaozhou.exe'], output, quiet);
    try {
      // the address's secret is masked in the log (and Wine lets a second start hold the pipe too, so none can ask
      // for it): the window's server is seen answering a browser that has no secret
      const line = await lineOf(runLog, /樱桃舟 UI: http:\/\/\S+/, () => host.exited);
      const address = new URL(line.slice(line.indexOf('http://')).trim());
      const page = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        get({ host: '127.0.0.1', port: address.port, path: '/', agent: false, headers: { host: address.host } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject);
      });
      assert.equal(page.status, 403);
      assert.match(page.body, /请从樱桃舟打开此窗口/);
      assert.equal(readFileSync(output, 'utf8'), '', 'nothing reached the starter\'s output');
    } finally {
      host.stop();
      await wineserverKill(wine!, env);
    }
  });

  test('the installer with /S installs for this user; the program starts; the uninstaller with /S removes it all', async () => {
    // the user's own profile, not the shared one
    const profile = profiles().find((p) => path.basename(p) !== 'Public')!;
    const installed = path.join(profile, 'AppData/Local/Programs/樱桃舟');
    const shortcut = path.join(profile, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/樱桃舟.lnk');
    copyFileSync(SETUP, path.join(work, 'setup.exe'));
    assert.equal(await runUnderWine('C:\\ytz-pkg\\setup.exe', ['/S'], path.join(work, 'setup.txt')), 0);
    for (const file of ['yingtaozhou.exe', 'uninstall.exe', 'yingtaozhou.ico']) assert.ok(existsSync(path.join(installed, file)), file);
    assert.equal(peSubsystem(path.join(installed, 'yingtaozhou.exe')), GUI_SUBSYSTEM);
    assert.ok(existsSync(shortcut), 'the Start-menu shortcut');
    const key = await uninstallKey(work);
    assert.ok(key !== null, 'the Uninstall key');
    assert.match(key, /"DisplayName"="樱桃舟"/);
    assert.match(key, new RegExp(`"DisplayVersion"="${VERSION.replace(/\./g, '\\.')}"`));
    assert.match(key, /"DisplayIcon"=".*\\\\樱桃舟\\\\yingtaozhou\.ico"/);
    assert.match(key, /"UninstallString"=/);

    const host = await servesThePage(path.join(installed, 'yingtaozhou.exe'), path.join(work, 'installed.txt'));
    host.stop();
    await wineserverKill(wine!, env);

    assert.equal(await runUnderWine(path.join(installed, 'uninstall.exe'), ['/S'], path.join(work, 'uninstall.txt')), 0);
    assert.ok(await gone(path.join(installed, 'yingtaozhou.exe')), 'the program removed');
    assert.ok(await gone(installed), 'its folder removed');
    // the copy removes the shortcuts after the folder, and the key last
    assert.ok(await gone(shortcut), 'the shortcut removed');
    await until(async () => (await uninstallKey(work)) === null, 'the key removed', 60_000);
  });

  test('an install with /S over a running 樱桃舟 ends it first, keeps its folder, its data and its login entry, and shows the new version', async () => {
    const profile = profiles().find((p) => path.basename(p) !== 'Public')!;
    const installed = path.join(profile, 'AppData/Local/Programs/樱桃舟');
    const startup = path.join(profile, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Startup/樱桃舟.lnk');
    const kept = path.join(profile, 'Documents/115樱桃舟/kept.txt');
    const newer = `${VERSION.split('.').slice(0, 2).join('.')}.${Number(VERSION.split('.')[2] ?? 0) + 1}`;
    const newerDir = path.join(work, 'newer');
    const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, '../../scripts/package.ts'), 'windows'], {
      env: { ...process.env, YTZ_PACKAGE_VERSION: newer, YTZ_PACKAGE_OUT: newerDir },
      encoding: 'utf8',
    });
    assert.equal(built.status, 0, built.stderr);

    copyFileSync(SETUP, path.join(work, 'setup-old.exe'));
    assert.equal(await runUnderWine('C:\\ytz-pkg\\setup-old.exe', ['/S'], path.join(work, 'setup-old.txt')), 0);
    mkdirSync(path.dirname(kept), { recursive: true });
    writeFileSync(kept, 'the user\'s own');
    // a login entry of a copy that was moved: the start makes it start the installed program
    mkdirSync(path.dirname(startup), { recursive: true });
    writeFileSync(startup, 'an old shortcut');
    const target = Buffer.from('\\樱桃舟\\yingtaozhou.exe', 'utf16le');
    const host = await servesThePage(path.join(installed, 'yingtaozhou.exe'), path.join(work, 'old-host.txt'));
    try {
      await until(() => readFileSync(startup).includes(target), 'the login entry pointing at the installed program', 60_000);

      copyFileSync(path.join(newerDir, `樱桃舟-${newer}-setup.exe`), path.join(work, 'setup-new.exe'));
      assert.equal(await runUnderWine('C:\\ytz-pkg\\setup-new.exe', ['/S'], path.join(work, 'setup-new.txt')), 0);
      // the old process had ended before its files were replaced
      const ended = await Promise.race([host.exited.then(() => true), sleep(30_000).then(() => false)]);
      assert.ok(ended, 'the old 樱桃舟 has ended');
      assert.match(host.output(), /安装程序要求退出，樱桃舟退出/);
    } finally {
      host.stop();
    }
    assert.ok(readFileSync(path.join(installed, 'yingtaozhou.exe')).equals(readFileSync(path.join(newerDir, 'yingtaozhou.exe'))), 'the new program in place');
    assert.equal(existsSync(path.join(installed, 'yingtaozhou.new.exe')), false);
    assert.equal(readExeResources(path.join(installed, 'yingtaozhou.exe')).strings.ProductVersion, newer);
    assert.match((await uninstallKey(work)) ?? '', new RegExp(`"DisplayVersion"="${newer.replace(/\./g, '\\.')}"`));
    assert.equal(readFileSync(kept, 'utf8'), 'the user\'s own');
    assert.ok(readFileSync(startup).includes(target), 'the login entry kept');

    // the uninstaller asks the running new version to end too
    const again = await servesThePage(path.join(installed, 'yingtaozhou.exe'), path.join(work, 'new-host.txt'));
    try {
      assert.equal(await runUnderWine(path.join(installed, 'uninstall.exe'), ['/S'], path.join(work, 'uninstall-running.txt')), 0);
      assert.ok(await gone(path.join(installed, 'yingtaozhou.exe')), 'the program removed');
      assert.ok(await Promise.race([again.exited.then(() => true), sleep(30_000).then(() => false)]), 'the running one has ended');
    } finally {
      again.stop();
      await wineserverKill(wine!, env);
    }
  });
});
