// A start's side of the single instance: where this user's host answers, and asking it (its address, one more
// window, or to end, as the installer asks).
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { nodeCrypto } from '../core/random.ts';
import { appCacheDir, isDemo } from '../core/userDirs.ts';
import { readRegularFile } from '../storage/regularFile.ts';

/** What a second start asks of the running host. */
export interface InstanceRequest {
  /** open one more window */
  readonly open: boolean;
  /** end: the installer or the uninstaller is about to replace its files */
  readonly quit?: boolean;
}

/** What the running host answers: its reusable address, and its process where it was asked to end. */
export interface InstanceReply {
  readonly url: string;
  readonly pid?: number;
}

/**
 * The key a caller must present: the running host keeps it in a file only
 * this user can read. A Unix socket already sits in a folder of the user's
 * own, but a named pipe can be opened by other users of the machine, who
 * must not learn the window's address.
 */
export function instanceKeyPath(where: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return where.startsWith('\\\\') ? path.join(appCacheDir(env, platform), 'instance.key') : path.join(path.dirname(where), 'instance.key');
}

/** A second start must be done within 2 s: its ask, a retry and the wait for a replacing start share this. */
export const ASK_DEADLINE_MS = 1800;
const RETRY_WAIT_MS = 150;
export const MAX_LINE = 4096;
/** What a host answers a caller with the wrong key: a start whose host has not written its key yet asks again. */
export const REFUSED = { refused: 'key' } as const;

/**
 * A host holds the channel but gave no usable answer in time: this start
 * must not become a second host beside it.
 */
export class InstanceHeldError extends Error {}

/**
 * The channel of this user's running host: a Unix socket in the user's
 * runtime folder (else the cache folder), in a folder only the user can
 * enter; a named pipe on Windows.
 */
export function instanceSocketPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    // every user of the machine sees the pipe's name: a hash of the full user name keeps any two apart, whatever letters their names hold
    const user = `${env.USERDOMAIN || os.hostname()}\\${env.USERNAME || os.userInfo().username}`.toLowerCase();
    return `\\\\.\\pipe\\yingtaozhou-${isDemo(env) ? 'demo-' : ''}${nodeCrypto().createHash('sha256').update(user).digest('hex').slice(0, 32)}`;
  }
  // the demo's host answers in the demo's folder, never on the real application's channel
  const dir = platform === 'linux' && env.XDG_RUNTIME_DIR && !isDemo(env) ? path.join(env.XDG_RUNTIME_DIR, 'yingtaozhou') : appCacheDir(env, platform);
  return path.join(dir, 'instance.sock');
}

/** One line of JSON from a socket, bounded. */
export function readLine(socket: net.Socket, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('no answer in time')), Math.max(0, timeoutMs));
    const fail = (err: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_LINE) fail(new Error('line too long'));
        return;
      }
      clearTimeout(timer);
      try {
        resolve(JSON.parse(text.slice(0, end)));
      } catch {
        reject(new Error('not JSON'));
      }
    });
    socket.on('error', fail);
    socket.on('end', () => fail(new Error('closed without an answer')));
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * One ask of the host behind the channel: its reply; 'stale' when nothing
 * listens there (a killed host's socket, a pipe just gone); 'again' when it
 * could not be reached in time or refused the key, so the request never
 * reached it and may be sent once more.
 */
async function askOnce(where: string, keyFile: string, request: InstanceRequest, deadline: number): Promise<InstanceReply | 'stale' | 'again'> {
  // a FIFO or a huge file by its name must not hold this start
  const read = readRegularFile(keyFile, MAX_LINE);
  const key = 'text' in read ? read.text : '';
  const socket = net.connect(where);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no connection in time')), Math.max(0, deadline - Date.now()));
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
  } catch (err) {
    socket.destroy();
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ECONNREFUSED' || code === 'ENOENT' ? 'stale' : 'again';
  }
  socket.write(JSON.stringify({ ...request, key }) + '\n');
  let reply: unknown;
  try {
    reply = await readLine(socket, deadline - Date.now());
  } catch (err) {
    throw new InstanceHeldError('樱桃舟已在运行，但没有回答: ' + (err as Error).message);
  }
  socket.end();
  if ((reply as { refused?: unknown } | null)?.refused === REFUSED.refused) return 'again';
  const url = (reply as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') throw new InstanceHeldError('樱桃舟已在运行，但没有给出地址');
  const pid = (reply as { pid?: unknown }).pid;
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? { url, pid } : { url };
}

/**
 * Asks the host behind the channel; null when nothing listens there. A
 * request that reached the host is never sent twice: a second window would
 * open.
 */
export async function ask(where: string, keyFile: string, request: InstanceRequest, deadline: number): Promise<InstanceReply | null> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await askOnce(where, keyFile, request, deadline);
    if (outcome === 'stale') return null;
    if (outcome !== 'again') return outcome;
    // a host that is just starting may not have written its key yet
    if (attempt > 0 || Date.now() + RETRY_WAIT_MS >= deadline) throw new InstanceHeldError('樱桃舟已在运行，但无法连接');
    await sleep(RETRY_WAIT_MS);
  }
}

/** How long the installer waits for a running 樱桃舟 to end before it gives up. */
export const QUIT_WAIT_MS = 10_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Asks this user's running host, if any, to end, and waits until its
 * process has: what the installer and the uninstaller run before they
 * replace or remove its files. 'none' when no host answers, 'ended', or
 * 'running' when it was still there after `waitMs`. Only a channel of this
 * user is asked: a host of another user has its own.
 */
export async function quitRunningHost(waitMs = QUIT_WAIT_MS, where = instanceSocketPath(), keyFile = instanceKeyPath(where)): Promise<'none' | 'ended' | 'running'> {
  const until = Date.now() + waitMs;
  const reply = await ask(where, keyFile, { open: false, quit: true }, Date.now() + ASK_DEADLINE_MS);
  if (reply === null) return 'none';
  for (;;) {
    // the process's end, not its channel's: the channel closes while the worker and the tray still end
    if (reply.pid === undefined ? (await ask(where, keyFile, { open: false }, Date.now() + ASK_DEADLINE_MS).catch(() => null)) === null : !alive(reply.pid)) return 'ended';
    if (Date.now() >= until) return 'running';
    await sleep(100);
  }
}

/** Whether a host of this user answers on its channel. */
export async function hostIsRunning(where = instanceSocketPath(), keyFile = instanceKeyPath(where)): Promise<boolean> {
  return (await ask(where, keyFile, { open: false }, Date.now() + ASK_DEADLINE_MS).catch(() => ({ url: '' }))) !== null;
}
