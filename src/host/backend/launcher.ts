import { fork, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import type { App, WorkerSupervision } from '../core/app.ts';
import { logFailure } from '../core/errors.ts';
import { packaged } from '../packaged/sea.ts';
import { recordFatal } from './fatalLog.ts';
import { findPortHolder, holderText, mayHearTheBackend, type PortHolder } from './portHolder.ts';
import { AlistIsOpen, PortIsOpen } from './probe.ts';
import { backendDown, backendRestart, backendSeen, callbackPortHeld, libraryRefused, probeBackend } from './monitor.ts';
import { LineSplitter, runLog } from './runLog.ts';
import { RestartPolicy, restartTiming } from './restartPolicy.ts';
import { go_server, searchedDirs, userLibraryDirs, workerCommand, workerEnv, type WorkerReport } from './workerSetup.ts';

/** how long a worker asked to stop gets before it is killed */
export const STOP_GRACE_MS = 5000;
/** how long a restart waits for the ports to come free */
export const PORTS_FREE_MS = 10_000;
/** the back end's last lines the status dialog shows after it stopped retrying */
export const LAST_LINES_SHOWN = 20;

/** The back-end worker of this app, if one runs. */
export function backendWorker(app: App): ChildProcess | undefined {
  return app.held.worker?.child ?? undefined;
}

/** Tells the status line why the back end is down; a failure to do so is logged, not left to the error listener. */
function reportDown(app: App, down: Parameters<typeof backendDown>[1]): void {
  backendDown(app, down).catch(logFailure(app.log, '更新后端状态'));
}

const endText = (code: number | null, signal: string | null): string =>
  signal !== null ? `信号 ${signal}` : code === 0 ? 'RunServer 返回' : code !== null ? `退出码 ${code}` : '原因不明';

/** The worker's stdout and stderr: each line masked, kept in the run log, and shown on the console as before. */
function keepOutput(child: ChildProcess): void {
  for (const [stream, out] of [[child.stdout, process.stdout], [child.stderr, process.stderr]] as const) {
    if (stream === null) continue;
    const lines = new LineSplitter();
    const take = (texts: string[]): void => {
      for (const text of texts) out.write(runLog().write('backend', text) + '\n');
    };
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => take(lines.push(chunk)));
    stream.on('end', () => take(lines.end()));
    // the pipe must not hold the host open either
    (stream as unknown as { unref?: () => void }).unref?.();
  }
}

/** Starts the worker process that loads the library and runs `RunServer`. */
function startWorker(app: App, sup: WorkerSupervision): ChildProcess {
  const command = workerCommand();
  const options: SpawnOptions = {
    env: workerEnv(app.platform.os, app.config.libraryDir, process.env, sup.alsoIn),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  };
  // fork would put the worker's script on the command line, which the single executable does not read
  const child = packaged
    ? spawn(command.file, command.args, options)
    : fork(command.file, command.args, { ...options, execArgv: command.execArgv });
  sup.child = child;
  sup.startedAt = Date.now();
  const restart = sup.restarting;
  sup.restarting = false;
  keepOutput(child);
  let loadFailed = false;
  let running = false;
  /** records the error, then says why the back end is down, whatever the recording did */
  const fatal = (error: string, stack: string, down: Parameters<typeof backendDown>[1]): void => {
    const tell = (): void => reportDown(app, down);
    recordFatal(app, error, stack).then(tell, tell);
  };
  child.on('message', (message: WorkerReport) => {
    if (message?.type === 'failed' && !running) {
      loadFailed = true;
      // only a platform that has a library can miss it
      const missing = () => ({ why: 'missing', name: go_server(app.platform.os), dirs: searchedDirs(app.config.libraryDir, sup.alsoIn) }) as const;
      fatal(message.error, message.stack, message.missing ? missing() : { why: 'library' });
      backendRestart(app, null);
    } else if (message?.type === 'refused') {
      const line = `不加载 ${message.file}：${message.why}`;
      app.log(line);
      libraryRefused(app, line);
    } else if (message?.type === 'running') {
      running = true;
      app.log(restart ? '后端服务已重新启动' : '后端服务已启动');
      backendRestart(app, null);
      probeBackend(app);
      if (restart) restoreOnceAnswering(app, child).catch(logFailure(app.log, '重启后恢复'));
    }
  });
  child.on('error', (err) => {
    loadFailed = true;
    fatal(String(err), err.stack ?? '', { why: 'exited', code: null, signal: null });
  });
  child.on('exit', (code, signal) => {
    if (sup.child === child) sup.child = null;
    // Ctrl+C reaches the worker too, in the same process group: while the host ends, its end is no failure
    if (child.stopping || loadFailed || app.ending.started) return;
    if (code === 0) {
      // RunServer returned: the service ended by itself, which is no fatal error
      app.log('后端服务已结束（RunServer 正常返回）');
      reportDown(app, { why: 'returned' });
    } else {
      fatal(`Error: 后端进程意外退出 (code ${code}, signal ${signal})`, '', { why: 'exited', code, signal });
    }
    unexpectedEnd(app, sup, endText(code, signal));
  });
  // the worker must never keep the host alive; it ends when the host's channel closes
  child.unref();
  child.channel?.unref();
  return child;
}

declare module 'node:child_process' {
  interface ChildProcess {
    /** the host asked this worker to end: its end is no crash */
    stopping?: boolean;
  }
}

/** A worker ended that nobody asked to: started again after its wait, unless it ends too often. */
function unexpectedEnd(app: App, sup: WorkerSupervision, how: string): void {
  const next = sup.policy.ended(sup.startedAt);
  if (next.giveUp) {
    app.log(`后端服务反复退出，已停止自动重启（最后一次：${how}）`);
    backendRestart(app, { phase: 'gaveUp', end: how, lastLines: runLog().ring.lastOf('backend', LAST_LINES_SHOWN) });
    tell(app, '后端服务反复退出，已停止自动重启');
    return;
  }
  const seconds = next.waitMs / restartTiming.secondMs;
  app.log(`后端服务已退出（${how}），${seconds} 秒后重启`);
  tell(app, `后端服务已退出（${how}），${seconds} 秒后重启`);
  backendRestart(app, { phase: 'waiting', at: Date.now() + next.waitMs });
  sup.timer = setTimeout(() => {
    sup.timer = null;
    startAgain(app, sup).catch(logFailure(app.log, '重启后端服务'));
  }, next.waitMs);
  sup.timer.unref();
}

/** A restart goes to the notice history, and to the system's notifications where the user opted in. */
function tell(app: App, text: string): void {
  app.notices.history.addNotice('后端服务', text);
  app.notices.systemAlerts.push('后端服务', text);
}

/**
 * Starts the worker again, after the same checks as at start: nothing else
 * may answer on the back end's port or hold Alist's. A program that holds
 * either is named, and nothing is started.
 */
async function startAgain(app: App, sup: WorkerSupervision): Promise<void> {
  backendRestart(app, { phase: 'restarting' });
  const held = await heldPorts(app);
  // "重启后端服务" pressed meanwhile: that restart starts the worker
  if (sup.manual !== null || sup.child !== null) return;
  if (held !== null) {
    app.log(held + '，未重启后端服务');
    backendRestart(app, { phase: 'held', text: held });
    probeBackend(app);
    return;
  }
  sup.restarting = true;
  startWorker(app, sup);
  reportDown(app, { why: 'starting' });
}

/** Which of the two ports another program holds, in words; null when both are free. */
async function heldPorts(app: App): Promise<string | null> {
  const port = app.config.backendPort;
  if (await PortIsOpen(port)) {
    const holder = await findPortHolder(port).catch(() => null);
    return `端口${port}已被${holder ? holderText(holder) : '另一个程序'}占用`;
  }
  if (await AlistIsOpen(app)) return `端口${app.config.alistPort}已被另一个Alist占用`;
  return null;
}

/** Once the restarted worker answers, the steps a start would run against it. */
async function restoreOnceAnswering(app: App, child: ChildProcess): Promise<void> {
  const until = Date.now() + PORTS_FREE_MS * 3;
  while (!(await PortIsOpen(app.config.backendPort))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > until) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  for (const step of app.held.afterBackendRestart) await step(app).catch(logFailure(app.log, '重启后恢复'));
}

/** Ends the worker: SIGTERM, and SIGKILL after the grace (on Windows its whole tree, at once). */
async function stopGracefully(child: ChildProcess, graceMs = STOP_GRACE_MS): Promise<void> {
  child.stopping = true;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // an unreferenced child would let the loop end while its end is awaited
  child.ref();
  if (process.platform === 'win32') {
    const tree = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    // no taskkill, or one that failed: the worker alone
    tree.on('error', () => child.kill());
    tree.on('exit', (code) => code !== 0 && child.kill());
  } else {
    child.kill('SIGTERM');
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
  if ((await Promise.race([exited, late])) === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
  clearTimeout(timer);
}

/** Whether "重启后端服务" may be pressed: this start runs the back end itself, or has stopped retrying. */
export function canRestartBackend(app: App): boolean {
  return app.held.worker !== null;
}

/**
 * "重启后端服务": the worker is stopped, the two ports waited for (within a
 * bound; a port that stays taken is named and nothing started), then the
 * worker started again, with a fresh count of ends.
 */
export function restartBackend(app: App): Promise<void> {
  const sup = app.held.worker;
  if (sup === null) return Promise.resolve();
  // a second press while one restart runs joins it: two would start two workers
  sup.manual ??= restartNow(app, sup).finally(() => (sup.manual = null));
  return sup.manual;
}

async function restartNow(app: App, sup: WorkerSupervision): Promise<void> {
  if (sup.timer !== null) clearTimeout(sup.timer);
  sup.timer = null;
  app.log('重启后端服务');
  backendRestart(app, { phase: 'restarting' });
  if (sup.child !== null) await stopGracefully(sup.child);
  sup.child = null;
  const until = Date.now() + PORTS_FREE_MS;
  let held = await heldPorts(app);
  while (held !== null && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
    held = await heldPorts(app);
  }
  if (held !== null) {
    const text = `${held}，${PORTS_FREE_MS / 1000} 秒后仍未空出`;
    app.log(text + '，未重启后端服务');
    app.notices.showToast(text + '，未重启后端服务');
    backendRestart(app, { phase: 'held', text });
    return;
  }
  sup.policy.reset();
  sup.restarting = true;
  startWorker(app, sup);
  reportDown(app, { why: 'starting' });
}

/** Ends the worker at once, as the host's end would. */
export function killBackendWorker(app: App): void {
  const sup = app.held.worker;
  if (sup === null) return;
  if (sup.timer !== null) clearTimeout(sup.timer);
  sup.timer = null;
  if (sup.child === null) return;
  sup.child.stopping = true;
  sup.child.kill('SIGKILL');
}

/**
 * Who else holds the callback port, looked up before this start's own
 * callback server binds it; named in the log and under the top bar.
 */
async function callbackPortHolder(app: App): Promise<PortHolder | null> {
  const port = app.config.callbackPort;
  if (port === 0) return null;
  const holder = await findPortHolder(port).catch(() => undefined);
  if (holder === null || holder === undefined || holder.pid === process.pid) return null;
  app.log(`端口${port}被${holderText(holder)}占用，回调服务无法启动`);
  callbackPortHeld(app, holderText(holder));
  return holder;
}

/**
 * Starts the back-end service unless something already holds its port, and
 * refuses while another Alist server runs. At most one worker per start.
 */
export async function initServer(app: App): Promise<void> {
  const callbackHolder = callbackPortHolder(app);
  const port = app.config.backendPort;
  const open = await PortIsOpen(port);
  backendSeen(app, open);
  if (open) {
    const holder = await findPortHolder(port).catch(() => undefined);
    if (holder) app.log(`端口${port}已被${holderText(holder)}占用，不启动后端服务`);
    return;
  }
  if (await AlistIsOpen(app)) {
    _AlistIsRun(app);
    reportDown(app, { why: 'alist' });
    return;
  }
  const holder = await callbackHolder;
  if (holder !== null && !mayHearTheBackend(holder)) {
    // the back end would post the account's cookies to whatever holds that port
    app.log(`端口${app.config.callbackPort}被${holder.owner === 'otherUser' ? '另一个用户' : holderText(holder)}占用，不启动后端服务`);
    reportDown(app, { why: holder.owner === 'otherUser' ? 'callbackPortOtherUser' : 'callbackPortUnknownOwner' });
    return;
  }
  if (app.held.workerStarted) return;
  app.held.workerStarted = true;
  try {
    const sup: WorkerSupervision = { alsoIn: await userLibraryDirs(app), policy: new RestartPolicy(), child: null, startedAt: 0, timer: null, restarting: false, manual: null };
    app.held.worker = sup;
    app.ending.on('worker', '后端服务', () => killBackendWorker(app));
    startWorker(app, sup);
    reportDown(app, { why: 'starting' });
  } catch (err) {
    await recordFatal(app, String(err), err instanceof Error ? (err.stack ?? '') : '');
    reportDown(app, { why: 'exited', code: null, signal: null });
  }
}

/** The dialog that reports another Alist server; "退出！" ends the process with code 1. */
export function _AlistIsRun(app: App): void {
  const id = app.notices.openDialog((dialogId) => ({ dialog: 'alistRunning', id: dialogId }), {
    onAction(action) {
      if (action !== DIALOG_ACTIONS.alistRunning.exit) return;
      app.notices.closeDialog(id);
      app.ending.end(1, '退出！');
    },
  });
}
