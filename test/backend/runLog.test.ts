/*
 * Follows log text from the worker's raw output to what is stored: split into lines, masked, kept
 * in a bounded ring in memory and written to a file that turns over. The first group checks the
 * masking, whose secrets are held in module state and therefore cleared after each test. The
 * second checks the size limits and the choice of folder. The last starts a complete host as a
 * child process, makes it fail, and reads the log it leaves as the next start would.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LAST_END_UNCLEAN, reportUncleanEnd } from '../../src/host/backend/hostFault.ts';
import { go_server } from '../../src/host/backend/workerSetup.ts';
import { createRunLog, LINE_MAX_CHARS, LineSplitter, LogFile, LogRing, RING_MAX_BYTES, RING_MAX_LINES } from '../../src/host/backend/runLog.ts';
import { addSecret, addSecretsOf, forgetSecrets, redact } from '../../src/host/core/redact.ts';
import { desktopOs } from '../../src/host/platform/platform.ts';
import { freePort, processAlive } from './helpers.ts';
import { testApp } from '../support/app.ts';
import { until } from '../support/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const windows = process.platform === 'win32';
/**
 * As a built bundle the module ends in .js, and the host program beside it does too; run from
 * source, the .ts version needs the tsx loader.
 */
const bundled = import.meta.url.endsWith('.js');

const tempDir = (t: { after: (fn: () => void) => void }): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ytz-runlog-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

describe('secrets never reach the log', () => {
  afterEach(forgetSecrets);

  test('cookie values by name, and every value the run was told of', () => {
    // `other` is not a cookie name, so its value can be recognised only because it was registered
    // here. The first three cases need no registration, since they are masked by name.
    addSecretsOf({ CID: 'cid-0000001', KID: 'kid-0000001', other: 'member-secret-1' });
    addSecret('alitoken-abcdef');
    addSecret('adminpass:9');
    const cases: Array<[string, string]> = [
      ['Cookie: CID=abc123; UID=100_Z3_17; SEID=zzz; KID=kk', 'Cookie: CID=***; UID=***; SEID=***; KID=***'],
      ['用户信息 {"UID":"100000001_Z3_1700000000","Name":"demo","SEID":"s-1"}', '用户信息 {"UID":"***","Name":"demo","SEID":"***"}'],
      ["cookie_login CID=a1&UID=b2&SEID=c3", 'cookie_login CID=***&UID=***&SEID=***'],
      ['a member of the cookies body: member-secret-1.', 'a member of the cookies body: ***.'],
      ['token alitoken-abcdef and password adminpass:9 alone', 'token *** and password *** alone'],
      // names inside other words are no cookies
      ['SKID=1 UIDS=2 the KIDS', 'SKID=1 UIDS=2 the KIDS'],
      ['nothing secret here', 'nothing secret here'],
    ];
    for (const [line, masked] of cases) assert.equal(redact(line), masked, line);
  });

  test('a cookies body of a megabyte is masked, and lines still pass', () => {
    // One huge registered value must be masked as a whole without stopping the masking of others,
    // such as the short CID in the same line.
    const big = 'p'.repeat(1_000_000);
    addSecretsOf({ CID: 'cid-0000002', pad: big });
    addSecret('window-secret-long' + 'w'.repeat(2000), { onConsole: true });
    assert.equal(redact('a line with cid-0000002 and ' + big + '.'), 'a line with *** and ***.');
    assert.equal(redact('plain'), 'plain');
    const address = 'http://x/?s=window-secret-long' + 'w'.repeat(2000);
    assert.equal(redact(address), 'http://x/?s=***');
    // `onConsole` exempts a secret for the console alone. The same address is masked in the
    // default call just above.
    assert.equal(redact(address, 'console'), address);
  });

  test("the window's secret: masked in what is stored, kept on the console for a second window", () => {
    addSecret('window-secret-xyz', { onConsole: true });
    const log = createRunLog(null);
    // `write` returns the text meant for the console and stores its own version in the ring, so
    // one call yields both an open and a masked address.
    const consoleText = log.write('host', '樱桃舟 UI: http://127.0.0.1:1/?s=window-secret-xyz');
    assert.equal(consoleText, '樱桃舟 UI: http://127.0.0.1:1/?s=window-secret-xyz');
    assert.equal(log.ring.lines.at(-1)!.text, '樱桃舟 UI: http://127.0.0.1:1/?s=***');
  });

  test('a value split across two writes of the worker is masked whole', (t) => {
    addSecret('split-secret-value');
    const file = path.join(tempDir(t), 'logs', 'yingtaozhou.log');
    const log = createRunLog(file);
    const lines = new LineSplitter();
    const out: string[] = [];
    // The chunks break inside the CID value, the token, the word sequence "next line" and before
    // the final newline. Masking each chunk separately would miss "split-se" and "cret-value", so
    // the splitter holds back an unfinished line until its end arrives.
    for (const chunk of ['login with CID=abc', 'def; token split-se', 'cret-value ok\nnext', ' line\r\nunended']) {
      for (const text of lines.push(chunk)) out.push(log.write('backend', text));
    }
    // "unended" has no newline after it, so `push` never returns it; `end` hands over what is left
    // when the worker's output stops.
    for (const text of lines.end()) out.push(log.write('backend', text));
    assert.deepEqual(out, ['login with CID=***; token *** ok', 'next line', 'unended']);
    // The log is closed before the file is read, so that lines still waiting to be written are in
    // it.
    log.close();
    const stored = fs.readFileSync(file, 'utf8');
    assert.doesNotMatch(stored, /abcdef|split-secret/);
    assert.match(stored, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[后端\] login with CID=\*\*\*; token \*\*\* ok$/m);
    if (!windows) {
      // The mask keeps the permission bits alone: the file may be read and written by its owner
      // only, and its folder entered by its owner only.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    }
  });
});

describe('what is kept', () => {
  test('the ring keeps the newest 2,000 lines, and no more than 1 MiB', () => {
    const ring = new LogRing();
    for (let i = 1; i <= RING_MAX_LINES + 500; i++) ring.push('backend', 'line ' + i);
    assert.equal(ring.lines.length, RING_MAX_LINES);
    // Of 2,500 lines pushed the oldest 500 are dropped, so the first one left is number 501.
    assert.equal(ring.lines[0]!.text, 'line 501');
    const big = 'x'.repeat(LINE_MAX_CHARS - 1);
    // These lines are few but long, so now the byte limit decides and not the line limit.
    for (let i = 0; i < 200; i++) ring.push('host', big);
    assert.ok(ring.bytes <= RING_MAX_BYTES);
    assert.equal(ring.lines.at(-1)!.text, big);
    assert.ok(ring.lines.length < RING_MAX_BYTES / big.length + 1);
    ring.push('host', 'y'.repeat(LINE_MAX_CHARS * 3));
    // The cut line is exactly `LINE_MAX_CHARS` long with the ellipsis counted in.
    assert.equal(ring.lines.at(-1)!.text.length, LINE_MAX_CHARS);
    assert.ok(ring.lines.at(-1)!.text.endsWith('…'));
    // The long host lines have pushed out all the earlier back-end lines, and asking for them
    // gives an empty list, not an error.
    assert.deepEqual(ring.lastOf('backend', 2), []);
  });

  test('the file turns over past its size: the current one and two old ones, no more', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'yingtaozhou.log');
    const log = new LogFile(file, () => {}, 1000);
    for (let i = 0; i < 20; i++) {
      // Each record is 300 bytes: two digits, a space, 296 letters and a newline. Three make 900,
      // and a fourth would pass the limit of 1000, so a file holds three records.
      log.append(`${String(i).padStart(2, '0')} ${'z'.repeat(296)}\n`);
      // Flushing after each record makes the size check meet them one at a time and not as a
      // single large batch.
      log.flush();
    }
    assert.deepEqual(fs.readdirSync(dir).sort(), ['yingtaozhou.log', 'yingtaozhou.log.1', 'yingtaozhou.log.2']);
    for (const name of fs.readdirSync(dir)) assert.ok(fs.statSync(path.join(dir, name)).size <= 1000, name);
    log.close();
    // Records 18 and 19 are in the current file, 15 to 17 in ".1" and 12 to 14 in ".2"; everything
    // older has been deleted.
    assert.match(fs.readFileSync(file, 'utf8'), /^18 .*\n19 /);
    assert.match(fs.readFileSync(file + '.2', 'utf8'), /^12 /);
  });

  test("a log folder that cannot be ours: a private temporary one, and the reason", { skip: windows && 'no owners on Windows' }, (t) => {
    const dir = tempDir(t);
    const shared = path.join(dir, 'state');
    fs.mkdirSync(shared, { mode: 0o777 });
    // The mode given to `mkdirSync` is reduced by the process's umask, so a separate chmod is
    // needed to make the folder writable by others.
    fs.chmodSync(shared, 0o777);
    const said: string[] = [];
    const log = createRunLog(path.join(shared, 'yingtaozhou', 'yingtaozhou.log'), (l) => said.push(l));
    // The replacement folder lies outside `dir`, so the clean-up of `tempDir` would not remove it.
    t.after(() => log.file && fs.rmSync(path.dirname(log.file), { recursive: true, force: true }));
    assert.match(said.join('\n'), /运行日志的文件夹.*state不能使用: 其他用户可以写入，本次改用/);
    assert.ok(log.file !== null && !log.file.startsWith(shared));
    // The folder was rejected before anything was created in it.
    assert.equal(fs.existsSync(path.join(shared, 'yingtaozhou')), false);
  });
});

describe("the host's own faults", () => {
  test('an uncaught error ends the host with code 1, its stack in the run log, the worker ended; the next start says so once', async (t) => {
    const dir = tempDir(t);
    const lib = path.join(dir, 'lib');
    fs.mkdirSync(lib);
    const LIB = go_server(desktopOs());
    if (windows) fs.copyFileSync(path.join(here, '../fixtures', LIB), path.join(lib, LIB));
    else execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(lib, LIB), path.join(here, '../fixtures/relay_fixture.c')]);
    const file = path.join(dir, 'logs', 'yingtaozhou.log');
    const entry = bundled ? [path.join(here, 'launcherHost.js')] : ['--import', 'tsx', path.join(here, 'launcherHost.ts')];
    // Home, temporary files, log, library and ports are all set for this run, so the child neither
    // touches the user's own data nor collides with a back end that is already running.
    const env = { ...process.env, HOME: dir, TMPDIR: dir, RUN_LOG_FILE: file, YTZ_LIBRARY_DIR: lib, RELAY_FIXTURE_SAY: 'fixture: running', YTZ_BACKEND_PORT: String(await freePort()), YTZ_ALIST_PORT: String(await freePort()), YTZ_CALLBACK_PORT: String(await freePort()) };
    const host = spawn(process.execPath, entry, { env, stdio: ['pipe', 'pipe', 'inherit'] });
    t.after(() => host.kill('SIGKILL'));
    const events: Array<Record<string, unknown>> = [];
    // the worker's own lines reach the host's stdout too, as on the console
    readline.createInterface({ input: host.stdout }).on('line', (l) => l.startsWith('{') && events.push(JSON.parse(l) as Record<string, unknown>));
    // The exit listener is attached before the fault is requested; attached later, it could miss
    // the event and wait forever.
    const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
    const worker = (await until(() => events.find((e) => e.event === 'started'), 'the start')).worker as number;
    // The worker's line has to be in the file before the fault, which shows that its output was
    // being logged while the host was healthy.
    await until(() => (fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('[后端] fixture: running') ? true : undefined), 'the fixture line in the log');
    host.stdin.write('fault\n');
    assert.equal(await exited, 1);
    // The host's exit does not by itself prove that the worker is gone, so its process id is
    // polled until no such process is left.
    await until(() => (processAlive(worker) ? undefined : true), 'the worker to end');
    const text = fs.readFileSync(file, 'utf8');
    // The message must be followed by an indented "at" line, so the stack itself was written out
    // before the process ended.
    assert.match(text, /\[樱桃舟\] 樱桃舟内部错误，即将退出: Error: a fault of the host\n\s+at /);

    const { app } = testApp({ folders: true });
    // Two starts read the same log. The first finds the unclean end and reports it; the second
    // must stay silent, so the history holds a single notice.
    for (let i = 0; i < 2; i++) {
      const again = createRunLog(file);
      reportUncleanEnd(app, again);
      again.close();
    }
    const told = app.notices.history.view().filter((e) => e.title === LAST_END_UNCLEAN);
    assert.deepEqual(told.map((e) => e.text), ['详见运行日志 ' + file]);
  });
});
