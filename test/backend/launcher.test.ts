/*
 * Exercises the launcher from its port probes to the end of the worker that loads the back-end
 * library, checking what reaches the fatal log, the console and the status lines. A hook first
 * prepares variants of a fixture library in temporary directories, and a test chooses its variant
 * by directory. Some tests run the launcher in a child process through Host, where exit codes and
 * killed processes are real; others call initServer on a testApp in this process. RunServer leaves
 * a line in the file named by RELAY_FIXTURE_MARKER, so an empty marker shows that the service did
 * not run. In-process tests put that variable into process.env and delete it afterwards, so they
 * must not run concurrently.
 */
import assert from 'node:assert/strict';
import childProcess, { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FATAL_LOG_NAME } from '../../src/host/backend/fatalLog.ts';
import { backendWorker, initServer, killBackendWorker } from '../../src/host/backend/launcher.ts';
import { go_server, workerEnv } from '../../src/host/backend/workerSetup.ts';
import { PortIsOpen, PROBE_TIMEOUT_MS, probeTcp } from '../../src/host/backend/probe.ts';
import { openBackendStatus, statusLines } from '../../src/host/backend/status.ts';
import { readConfig } from '../../src/host/core/config.ts';
import { DesktopPlatform } from '../../src/host/platform/desktop.ts';
import { desktopOs } from '../../src/host/platform/platform.ts';
import { OFFLINE } from '../offline.ts';
import { freePort, listenOn, processAlive } from './helpers.ts';
import { testApp } from '../support/app.ts';
import { readOrNull } from '../support/files.ts';
import { fakeClock, until } from '../support/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '../fixtures');
const windows = process.platform === 'win32';
/** the library's file name on this machine */
const LIB = go_server(desktopOs());
// bundled for the Windows run, where tsx cannot start: the host and worker entries are bundled beside this file
const bundled = import.meta.url.endsWith('.js');

/**
 * Parent of the library directories and of the markers that the in-process tests write, so one
 * recursive removal at the end clears them together.
 */
let libs: string;
/** a directory holding the fixture under the library's name, one holding it without RunServer, one whose RunServer returns, and an empty one */
let withSymbol: string;
let withoutSymbol: string;
let returning: string;
let empty: string;

before(async () => {
  libs = await fs.mkdtemp(path.join(os.tmpdir(), 'ytz-libs-'));
  withSymbol = path.join(libs, 'ok');
  withoutSymbol = path.join(libs, 'nosym');
  returning = path.join(libs, 'returns');
  empty = path.join(libs, 'empty');
  // The empty directory is created too, though no variant below fills it: a search there must meet
  // an existing folder that lacks the library.
  for (const d of [withSymbol, withoutSymbol, returning, empty]) await fs.mkdir(d);
  // Target directory, subfolder of the fixtures with the prebuilt Windows file, and compiler
  // flags. For the second entry, Windows copies fixtures/nosym/LIB, while other systems compile
  // the shared C source with -DNO_RUNSERVER into the same target name.
  const variants = [
    [withSymbol, '', []],
    [withoutSymbol, 'nosym', ['-DNO_RUNSERVER']],
    [returning, 'returns', ['-DRUNSERVER_RETURNS']],
  ] as const;
  // execFileSync throws when cc fails, so a broken build stops the hook here instead of surfacing
  // later as a puzzling load failure in some test.
  for (const [dir, built, flags] of variants) {
    // on Windows, the DLLs that the Windows run built with mingw before it started
    if (windows) await fs.copyFile(path.join(fixtures, built, LIB), path.join(dir, LIB));
    else execFileSync('cc', ['-shared', '-fPIC', ...flags, '-o', path.join(dir, LIB), path.join(fixtures, 'relay_fixture.c')]);
  }
});
after(() => fs.rm(libs, { recursive: true, force: true }));

/**
 * A null from readOrNull counts as no lines. The filter drops the empty piece that split leaves
 * after a final newline: "RunServer 12\n" splits into two pieces and comes back as one line.
 */
const markerLines = async (marker: string): Promise<string[]> => ((await readOrNull(marker)) ?? '').split('\n').filter(Boolean);

describe('port probes', () => {
  test('an open port is true, a closed one false', async () => {
    const open = await listenOn('::1');
    assert.equal(await PortIsOpen(open.port), true);
    await open.close();
    // Uses a fresh port rather than the one just closed, which some other process could have taken
    // in the meantime.
    assert.equal(await PortIsOpen(await freePort()), false);
  });

  test('a port that never answers the connect is false within the time-out', { skip: windows && 'Windows answers a connect to a full accept queue with a reset, so no port stays silent' }, async (t) => {
    // a listener whose accept queue is full: the kernel drops further SYNs unanswered
    const holder = spawn('python3', ['-c', 'import socket,sys,time\ns=socket.socket();s.bind(("127.0.0.1",0));s.listen(0)\nprint(s.getsockname()[1],flush=True)\ncs=[]\nfor i in range(8):\n  c=socket.socket();c.setblocking(False)\n  try: c.connect(s.getsockname())\n  except BlockingIOError: pass\n  cs.append(c)\nprint("full",flush=True)\ntime.sleep(60)'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The holder sleeps for 60 seconds after filling its queue, so it has to be killed or it would
    // outlive the test.
    t.after(() => holder.kill('SIGKILL'));
    const lines = readline.createInterface({ input: holder.stdout! })[Symbol.asyncIterator]();
    const port = Number((await lines.next()).value);
    // The second line, "full", is printed after the eight connect attempts. Probing before it
    // could still find room in the queue and get a true.
    await lines.next();
    // The clock is replaced before probeTcp runs, so that the time-out it sets belongs to the
    // mocked timers and can be stepped by hand.
    fakeClock(t);
    // Null stands for "not settled yet", which keeps that state apart from the false that a
    // time-out gives.
    let answer: boolean | null = null;
    const probe = probeTcp('127.0.0.1', port).then((open) => (answer = open));
    // the connect gets no answer at all: only the time-out settles it
    t.mock.timers.tick(PROBE_TIMEOUT_MS - 1);
    // Gives the probe's then callback a turn of the event loop. Without it, a time-out that fired
    // one millisecond early would not have reached answer yet, and the null check would pass by
    // mistake.
    await new Promise((r) => setImmediate(r));
    assert.equal(answer, null);
    t.mock.timers.tick(1);
    assert.equal(await probe, false);
  });
});

describe('library by platform', () => {
  test('each platform opens its own file; others fail', () => {
    assert.equal(go_server('windows'), 'librelay115-windows-amd64.dll');
    assert.equal(go_server('linux'), 'librelay115.so');
    assert.equal(go_server('android'), 'librelay115.so');
    assert.equal(go_server('macos'), 'libmy_library.dylib');
    assert.throws(() => go_server('ios'), { message: 'This platform is not supported.' });
  });
});

/** The launcher in a process of its own, as the application runs it. */
class Host {
  readonly child: ChildProcess;
  /**
   * Events are kept and not consumed, so a test may ask for one that arrived long before, and in a
   * different order from the one in which the host printed them.
   */
  readonly events: Array<Record<string, unknown>> = [];
  /**
   * Created in the constructor, so an exit that comes before a test awaits it is not missed. It
   * resolves to null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
  constructor(env: NodeJS.ProcessEnv) {
    // The bundle is plain JavaScript that node runs directly; the source entry needs the tsx
    // loader.
    const entry = bundled ? [path.join(here, 'launcherHost.js')] : ['--import', 'tsx', path.join(here, 'launcherHost.ts')];
    // The given variables override the inherited ones. Standard output is reserved for JSON lines,
    // which is why stderr is passed through and not mixed in.
    this.child = spawn(process.execPath, entry, { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
    readline.createInterface({ input: this.child.stdout! }).on('line', (line) => this.events.push(JSON.parse(line) as Record<string, unknown>));
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }
  /**
   * Polls for the first event of that name, for up to 15 seconds. A second call with the same name
   * returns the same event again, so it cannot be used to wait for a repeat.
   */
  event(name: string): Promise<Record<string, unknown>> {
    return until(() => this.events.find((e) => e.event === name), name, 15_000);
  }
  /**
   * The host reads its input by lines, so a command takes effect once the newline is there.
   */
  send(line: string): void {
    this.child.stdin!.write(line + '\n');
  }
}

describe('initServer in its own process', () => {
  let home: string;
  // Hosts are remembered from the moment they start, so one left running by a failed assertion is
  // still killed before its home directory is removed.
  const hosts: Host[] = [];
  before(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'ytz-home-'));
  });
  after(async () => {
    for (const h of hosts) h.child.kill('SIGKILL');
    await fs.rm(home, { recursive: true, force: true });
  });

  // Gives each host its own callback port, so that hosts which overlap do not compete for one. The
  // caller's variables are spread last and can replace these defaults.
  const start = async (env: NodeJS.ProcessEnv): Promise<Host> => {
    const h = new Host({ HOME: home, TMPDIR: home, YTZ_CALLBACK_PORT: String(await freePort()), ...env });
    hosts.push(h);
    return h;
  };
  const freePorts = async (): Promise<NodeJS.ProcessEnv> => ({ YTZ_BACKEND_PORT: String(await freePort()), YTZ_ALIST_PORT: String(await freePort()) });
  /** where the host keeps "严重错误.log": the real documents folder on Windows, TMPDIR elsewhere */
  const storageDir = async (): Promise<string> =>
    windows ? (await new DesktopPlatform(readConfig(OFFLINE)).documentsDir()).replaceAll('\\', '/') + '/115樱桃舟' : home + '/115樱桃舟';

  // Has to stay ahead of the load-failure tests: the hosts of this block share one storage
  // directory, and a fatal log written there earlier would break the last assertion.
  test('a service already on the back-end port: no worker, no dialog, no log', async () => {
    const service = await listenOn('::1');
    const marker = path.join(home, 'marker-open');
    const h = await start({ YTZ_BACKEND_PORT: String(service.port), YTZ_LIBRARY_DIR: withSymbol, RELAY_FIXTURE_MARKER: marker });
    assert.equal((await h.event('started')).worker, null);
    // The host is ended before the absences are checked, so it can no longer start a worker or
    // write a log after the test has looked.
    h.child.kill();
    await h.exited;
    await service.close();
    assert.equal(h.events.some((e) => e.event === 'dialog'), false);
    assert.deepEqual(await markerLines(marker), []);
    assert.equal(await readOrNull((await storageDir()) + '/' + FATAL_LOG_NAME), null);
  });

  test('Alist already running: the dialog, no worker, and "退出！" exits with 1', async (s) => {
    // the simulated phone, too, runs in a real process that must end
    for (const simulated of ['', 'android']) {
      // The empty string of the desktop run would make a nameless subtest, so it is replaced by a
      // label.
      await s.test(simulated || 'desktop', async () => {
        const alist = await listenOn('127.0.0.1');
        const marker = path.join(home, 'marker-alist' + simulated);
        const h = await start({
          YTZ_BACKEND_PORT: String(await freePort()),
          YTZ_ALIST_PORT: String(alist.port),
          YTZ_LIBRARY_DIR: withSymbol,
          RELAY_FIXTURE_MARKER: marker,
          YTZ_SIMULATED_OS: simulated,
        });
        // The host may print "dialog" and "started" in either order. Both waits search the stored
        // events, so the order of these lines does not matter.
        const dialog = await h.event('dialog');
        assert.equal(dialog.dialog, 'alistRunning');
        assert.equal((await h.event('started')).worker, null);
        h.send(`press ${String(dialog.id)}`);
        // The button ends the real process, so this is the exit code that the operating system
        // saw, not a recorded call.
        assert.equal(await h.exited, 1);
        await alist.close();
        assert.deepEqual(await markerLines(marker), []);
      });
    }
  });

  test('both ports free: one worker calls RunServer once, and "退出！" still exits with 1', async () => {
    const marker = path.join(home, 'marker-run');
    const h = await start({ YTZ_BACKEND_PORT: String(await freePort()), YTZ_ALIST_PORT: String(await freePort()), YTZ_LIBRARY_DIR: withSymbol, RELAY_FIXTURE_MARKER: marker });
    const worker = (await h.event('started')).worker as number;
    assert.equal(typeof worker, 'number');
    // The wait ends as soon as the marker has a line and returns the lines found then, since
    // RunServer runs some time after the worker's pid is reported.
    const lines = await until(async () => ((await markerLines(marker)).length > 0 ? markerLines(marker) : undefined), 'RunServer');
    // Comparing the whole list checks two things at once: a second call would add a line, and a
    // call from another process would carry another pid. For worker 4321 the list must be exactly
    // "RunServer 4321".
    assert.deepEqual(lines, [`RunServer ${worker}`]);
    assert.notEqual(worker, h.child.pid);
    // With the Alist port free no dialog appears by itself, so the command opens one to reach the
    // exit button while a worker is running.
    h.send('alist');
    const dialog = await h.event('dialog');
    h.send(`press ${String(dialog.id)}`);
    assert.equal(await h.exited, 1);
    // The host's exit and the worker's end are separate events, so the pid is polled until signal
    // 0 no longer reaches it.
    await until(() => (processAlive(worker) ? undefined : true), 'the worker to end');
  });

  test('a host that is killed takes its worker with it', async () => {
    const marker = path.join(home, 'marker-kill');
    const h = await start({ YTZ_BACKEND_PORT: String(await freePort()), YTZ_ALIST_PORT: String(await freePort()), YTZ_LIBRARY_DIR: withSymbol, RELAY_FIXTURE_MARKER: marker });
    const worker = (await h.event('started')).worker as number;
    await until(async () => ((await markerLines(marker)).length > 0 ? true : undefined), 'RunServer');
    // SIGKILL leaves the host no chance to run any cleanup, so the worker has to notice the loss
    // by itself.
    h.child.kill('SIGKILL');
    await h.exited;
    await until(() => (processAlive(worker) ? undefined : true), 'the worker to end');
  });

  test('found by its bare name through the library search, without the setting', async () => {
    const marker = path.join(home, 'marker-search');
    const search = windows ? 'PATH' : 'LD_LIBRARY_PATH';
    // The search path has to be in the environment when the process is spawned, because the Linux
    // loader reads LD_LIBRARY_PATH at start-up. The fixture directory goes first, ahead of
    // whatever the inherited path holds.
    const h = await start({ ...(await freePorts()), YTZ_LIBRARY_DIR: '', [search]: [withSymbol, process.env[search] ?? ''].join(path.delimiter), RELAY_FIXTURE_MARKER: marker });
    const worker = (await h.event('started')).worker as number;
    const lines = await until(async () => ((await markerLines(marker)).length > 0 ? markerLines(marker) : undefined), 'RunServer');
    assert.deepEqual(lines, [`RunServer ${worker}`]);
    h.child.kill('SIGKILL');
    await h.exited;
    await until(() => (processAlive(worker) ? undefined : true), 'the worker to end');
  });

  test('a load failure lands in the log of the storage directory, written with "/"', async (s) => {
    for (const [name, dir, names] of [
      ['a missing library', () => empty, LIB],
      ['a library without RunServer', () => withoutSymbol, 'RunServer'],
    ] as const) {
      await s.test(name, async () => {
        const h = await start({ ...(await freePorts()), YTZ_LIBRARY_DIR: dir() });
        const storage = await storageDir();
        // Waits for the expected text and not merely for the file: the storage directory is
        // shared, so a log from an earlier case may already be there.
        const log = await until(() => readOrNull(storage + '/' + FATAL_LOG_NAME).then((t) => (t?.includes(names) ? t : undefined)), 'the fatal log');
        // The s flag lets the dot cross line breaks, which the stack trace inside the brackets
        // contains.
        assert.match(log, /^\[Error: .*\]$/s);
        await until(() => h.events.find((e) => e.event === 'log' && e.line === '获取到的SdCard路径 ' + storage), 'the storage directory line');
        // The class [^\\] rejects a backslash after the drive, so "C:/Users/a/Documents/115樱桃舟"
        // matches and the same path with a single backslash left in it does not.
        if (windows) assert.match(storage, /^[A-Za-z]:\/[^\\]+\/115樱桃舟$/);
        h.child.kill();
        await h.exited;
      });
    }
  });
});

describe('worker failures reach the fatal error log', () => {
  const unloadable = (storageDir: string): string => `后端服务未运行：无法加载后端库，详见 ${storageDir}/${FATAL_LOG_NAME}`;
  // The directories are given as functions because this table is built while the describe body
  // runs, before the hook has assigned them; a plain variable would be undefined here.
  const cases: Array<{ name: string; os?: 'ios'; dir: () => string; expect: RegExp; line: (storageDir: string, dataDir: string) => string }> = [
    {
      name: 'a missing library: the line names the file, the folders in their order and what to do',
      dir: () => empty,
      expect: new RegExp('^\\[Error: .*' + LIB.replaceAll('.', '\\.') + '.*, +at ', 's'),
      // The folders must appear in search order: the configured one, the data directory, then the
      // system search path. The data directory is normalized because the line shows it with the
      // platform's own separators.
      line: (_s, dataDir) => `后端服务未运行：未找到后端库 ${LIB}。已查找：${empty}、${path.normalize(dataDir)}、系统的库搜索路径。把它放到其中一个文件夹后重新启动樱桃舟。`,
    },
    { name: 'a library without RunServer', dir: () => withoutSymbol, expect: /^\[Error: .*RunServer.*, /s, line: unloadable },
    { name: 'an unsupported platform', os: 'ios', dir: () => withSymbol, expect: /^\[Error: This platform is not supported\., +at .*\]$/s, line: unloadable },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { app, storageDir, dataDir } = testApp({ folders: true, os: c.os ?? desktopOs(), config: { backendPort: await freePort(), alistPort: await freePort(), libraryDir: c.dir() } });
      await fs.mkdir(storageDir, { recursive: true });
      // An old log is planted so that the test also covers replacement. It does not start with
      // "[", which is how the wait below tells it from the new one and keeps polling.
      await fs.writeFile(path.join(storageDir, FATAL_LOG_NAME), 'an older error that is replaced');
      await initServer(app);
      // The reference is taken right after the start, so the exit code can still be read from this
      // process object once it has ended.
      const worker = backendWorker(app)!;
      const log = await until(async () => {
        const text = await readOrNull(path.join(storageDir, FATAL_LOG_NAME));
        return text !== null && text.startsWith('[') ? text : undefined;
      }, 'the fatal log');
      assert.match(log, c.expect);
      assert.equal(await until(() => worker.exitCode ?? undefined, 'the worker to end'), 1);
      // The back-end line can first say that the service has not answered yet; that text is passed
      // over until the final one replaces it.
      const line = await until(() => statusLines(app).find((l) => l.line === 'backend' && !l.text.includes('尚未应答')), 'the status line');
      assert.equal(line.text, c.line(storageDir, dataDir));
    });
  }

  test('a worker that dies, and only one worker for two starts', async () => {
    const marker = path.join(libs, 'marker-dies');
    process.env.RELAY_FIXTURE_MARKER = marker;
    const { app, storageDir } = testApp({ folders: true, os: desktopOs(), config: { backendPort: await freePort(), alistPort: await freePort(), libraryDir: withSymbol } });
    // every worker is forked before its initServer resolves: counted here, a second start shows at once
    const forked: string[] = [];
    const realFork = childProcess.fork;
    // Records the file and then forwards to the real fork, so the worker starts as usual while its
    // start is counted.
    childProcess.fork = ((file: string, ...rest: never[]) => (forked.push(file), realFork(file, ...rest))) as typeof childProcess.fork;
    // Assigning to the default export does not change what modules get from a named import of
    // fork. This call copies the replacement to the named exports, and it is needed again after
    // the original is put back.
    syncBuiltinESMExports();
    try {
      // Both starts are issued before either has finished, which is the case where a check made
      // too late would fork twice.
      await Promise.all([initServer(app), initServer(app)]);
      // Restored at once, so the restart that follows the kill below goes through the real
      // function and stays out of the count.
      childProcess.fork = realFork;
      syncBuiltinESMExports();
      assert.equal(forked.length, 1);
      await until(async () => ((await markerLines(marker)).length > 0 ? true : undefined), 'RunServer');
      assert.equal((await markerLines(marker)).length, 1);
      process.kill(backendWorker(app)!.pid!, 'SIGKILL');
      const log = await until(() => readOrNull(path.join(storageDir, FATAL_LOG_NAME)).then((t) => t ?? undefined), 'the fatal log');
      // Windows has no signals: a process ended from outside exits with code 1
      assert.match(log, windows ? /^\[Error: 后端进程意外退出 \(code 1, signal null\), \]$/ : /^\[Error: 后端进程意外退出 .*SIGKILL.*\]$/);
      const how = windows ? '退出码 1' : '信号 SIGKILL';
      await until(() => statusLines(app).find((l) => l.text === '后端服务已退出，1 秒后重启…'), 'the status line');
      // The status line leaves out the cause, while the notice history keeps it, so the signal or
      // exit code is looked for there.
      assert.ok(app.notices.history.view().some((e) => e.text === `后端服务已退出（${how}），1 秒后重启`));
    } finally {
      // Repeated here for the case that a start throws before the restore above; after a normal
      // run it changes nothing.
      childProcess.fork = realFork;
      syncBuiltinESMExports();
      // The announced restart may have brought up a new worker by now, so the current one is ended
      // whatever the outcome of the test.
      killBackendWorker(app);
      delete process.env.RELAY_FIXTURE_MARKER;
    }
  });
});

test('a worker that ends while the host ends (Ctrl+C reaches both) is no failure', { skip: windows && 'no signals to a process group there' }, async () => {
  const marker = path.join(libs, 'marker-ending');
  process.env.RELAY_FIXTURE_MARKER = marker;
  // Collects the exit codes that the app asks for; a real exit would end the test process itself.
  const exits: number[] = [];
  const { app, storageDir, lines: logs } = testApp({
    folders: true,
    os: desktopOs(),
    config: { backendPort: await freePort(), alistPort: await freePort(), libraryDir: withSymbol },
    answers: { exit: (code) => void exits.push(code) as never },
  });
  try {
    await initServer(app);
    await until(async () => ((await markerLines(marker)).length > 0 ? true : undefined), 'RunServer');
    const worker = backendWorker(app)!;
    // the windows are still being told when the worker goes
    let told!: () => void;
    // Keeps the farewell step pending until told is called. The resolver is assigned when the step
    // runs, so told may be called only after the ending has begun.
    app.ending.on('farewell', '告知窗口', () => new Promise<void>((resolve) => (told = resolve)));
    // The ending starts before the worker gets its signal. In the reverse order the exit would
    // look like a crash of a running service, which is the case tested above.
    app.ending.end(0, '收到SIGINT，樱桃舟退出');
    process.kill(worker.pid!, 'SIGINT');
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
    // examined.
    await until(() => (worker.exitCode !== null || worker.signalCode !== null ? true : undefined), 'the worker to end');
    told();
    await until(() => (exits.length > 0 ? true : undefined), 'the exit');
    // The whole list is compared, so a second exit or one with another code would show.
    assert.deepEqual(exits, [0]);
    assert.equal(await readOrNull(path.join(storageDir, FATAL_LOG_NAME)), null);
    assert.ok(!logs.some((l) => l.includes('意外退出')), logs.join('\n'));
  } finally {
    killBackendWorker(app);
    delete process.env.RELAY_FIXTURE_MARKER;
  }
});

describe('a copy of the library that another user could have put there or could change is not loaded', { skip: windows && 'no owners to check on Windows' }, () => {
  const root = process.getuid?.() === 0;
  // Each plant spoils a good copy in one way, and why must match the reason that the log gives for
  // that copy.
  const cases: Array<{ name: string; skip?: string | false; plant: (dir: string, file: string) => Promise<void>; why: RegExp }> = [
    { name: 'a folder that others can write', plant: (dir) => fs.chmod(dir, 0o777), why: /文件夹 .* 可被其他用户写入\(权限 777\)/ },
    { name: 'a file that others can write', plant: (_dir, file) => fs.chmod(file, 0o666), why: /^文件可被其他用户写入\(权限 666\)$/ },
    { name: "another user's file", skip: !root && 'needs root to give a file to another user', plant: (_dir, file) => fs.chown(file, 65534, 65534), why: /^文件属于另一个用户\(65534\)$/ },
    {
      name: 'a link to a copy in a folder that others can write',
      // Moves the library into a writable sibling folder and leaves a link in its place. The
      // configured folder itself stays private, so the refusal can come only from following the
      // link.
      plant: async (dir, file) => {
        const open = path.join(dir, '..', path.basename(dir) + '-open');
        await fs.mkdir(open, { mode: 0o777 });
        // The mode given to mkdir is reduced by the umask: with 022, 777 becomes 755. The chmod
        // sets the full mode, without which the folder might not be writable by others at all.
        await fs.chmod(open, 0o777);
        await fs.rename(file, path.join(open, LIB));
        await fs.symlink(path.join(open, LIB), file);
      },
      why: /-open 可被其他用户写入/,
    },
  ];
  for (const [i, c] of cases.entries()) {
    test(c.name, { skip: c.skip }, async (t) => {
      const dir = path.join(libs, 'planted' + i);
      // Private from the start, so the folder gives no reason of its own and the refusal is due to
      // what the plant changed.
      await fs.mkdir(dir, { mode: 0o700 });
      const file = path.join(dir, LIB);
      await fs.copyFile(path.join(withSymbol, LIB), file);
      await c.plant(dir, file);
      const marker = path.join(libs, 'marker-planted' + i);
      process.env.RELAY_FIXTURE_MARKER = marker;
      t.after(() => delete process.env.RELAY_FIXTURE_MARKER);
      const { app, lines: logs } = testApp({ folders: true, os: desktopOs(), config: { backendPort: await freePort(), alistPort: await freePort(), libraryDir: dir } });
      await initServer(app);
      t.after(() => killBackendWorker(app));
      // A refused copy counts as not found, so the status line is the one for a missing library
      // and the reason is in the console.
      const line = await until(() => statusLines(app).find((l) => l.text.includes('未找到后端库')), 'the status line');
      const refused = logs.find((l) => l.startsWith(`不加载 ${file}：`));
      assert.ok(refused, logs.join('\n'));
      // The prefix is cut off first, so that the anchors in why apply to the reason alone.
      assert.match(refused.slice(`不加载 ${file}：`.length), c.why);
      assert.ok(line.text.includes(`已查找：${dir}、`), line.text);
      assert.deepEqual(await markerLines(marker), [], 'RunServer never ran');
      await openBackendStatus(app);
      const dialog = app.notices.dialogs.at(-1)!;
      assert.equal(dialog.dialog, 'backendStatus');
      // The comparison before the && narrows the dialog's type so that notes can be read. The
      // notes must be the status text without its prefix, followed by the refusal.
      assert.deepEqual(dialog.dialog === 'backendStatus' && dialog.notes, [line.text.slice('后端服务未运行：'.length), refused]);
    });
  }
});

describe('the worker and its host', () => {
  test('a worker whose host is gone before its listener is installed ends without running the service', async (t) => {
    const marker = path.join(libs, 'marker-orphan');
    // Forks the worker entry directly, without the launcher, so that the test controls the moment
    // at which the channel closes.
    const child = fork(bundled ? path.join(here, 'worker.js') : path.join(here, '../../src/host/backend/worker.child.ts'), [], {
      execArgv: bundled ? [] : ['--import', 'tsx'],
      env: workerEnv(desktopOs(), withSymbol, { ...process.env, RELAY_FIXTURE_MARKER: marker }),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    t.after(() => child.kill('SIGKILL'));
    // the host goes away while the worker is still loading its imports
    child.disconnect();
    // Nothing is awaited between the fork and this listener, so the exit event cannot have passed
    // already.
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
    // Windows has no signals: the worker that kills itself exits with code 1
    assert.deepEqual([code, signal], windows ? [1, null] : [null, 'SIGKILL']);
    // The library given to the worker does have RunServer, so the empty marker is due to the early
    // end and not to a failed load.
    assert.deepEqual(await markerLines(marker), []);
  });

  test('a RunServer that returns is a normal end: the console and the status line say so, the fatal log stays empty', async (t) => {
    const { app, storageDir, lines: logs } = testApp({ folders: true, os: desktopOs(), config: { backendPort: await freePort(), alistPort: await freePort(), libraryDir: returning } });
    t.after(() => killBackendWorker(app));
    await initServer(app);
    const worker = backendWorker(app)!;
    // The ?? keeps an exit code of 0, while || would turn it into undefined and the wait would go
    // on until it failed. A running worker has null here, which becomes undefined.
    assert.equal(await until(() => worker.exitCode ?? undefined, 'the worker to end'), 0);
    // A normal return is still followed by a restart, so the status text is the same as after a
    // crash; the console line and the missing fatal log make the difference.
    await until(() => statusLines(app).find((l) => l.text === '后端服务已退出，1 秒后重启…'), 'the status line');
    assert.ok(logs.includes('后端服务已结束（RunServer 正常返回）'));
    assert.equal(await readOrNull(path.join(storageDir, FATAL_LOG_NAME)), null);
  });

  // For root on a system other than Windows this expression is false, so the test runs; otherwise
  // it is the text of the reason.
  test('a callback port held by another user: no worker, and the log and the status lines say why', { skip: windows ? 'Windows has no uid to act as another user with' : process.getuid?.() !== 0 && 'needs root to act as another user' }, async (t) => {
    // The working directory is the root folder because the other user may have no access to the
    // current one.
    const other = spawn(process.execPath, ['-e', "const s = require('net').createServer(); s.listen(0, '::1', () => console.log(s.address().port))"], { uid: 65534, gid: 65534, cwd: '/' });
    t.after(() => other.kill());
    // The port is printed from the listen callback, so once this line is read the port is
    // certainly taken.
    const callbackPort = Number((await readline.createInterface({ input: other.stdout! })[Symbol.asyncIterator]().next()).value);
    const marker = path.join(libs, 'marker-other-user');
    process.env.RELAY_FIXTURE_MARKER = marker;
    t.after(() => delete process.env.RELAY_FIXTURE_MARKER);
    const { app, lines: logs } = testApp({ folders: true, config: { backendPort: await freePort(), alistPort: await freePort(), callbackPort, libraryDir: withSymbol } });
    await initServer(app);
    assert.equal(backendWorker(app), undefined);
    assert.ok(logs.includes(`端口${callbackPort}被另一个用户占用，不启动后端服务`), logs.join('\n'));
    assert.ok(logs.includes(`端口${callbackPort}被另一个用户的程序占用，回调服务无法启动`), logs.join('\n'));
    // One cause gives two lines, in this order: the launcher's, for the service that was not
    // started, and the callback service's, for the notices that cannot arrive.
    assert.deepEqual(
      statusLines(app).map((l) => l.text),
      [`后端服务未运行：端口${callbackPort}被另一个用户占用`, `端口${callbackPort}被另一个用户的程序占用，后端的通知和扫码登录无法送达樱桃舟`],
    );
    assert.deepEqual(await markerLines(marker), []);
  });
});
