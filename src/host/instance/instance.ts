import { chmodSync, closeSync, constants, linkSync, lstatSync, openSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sameSecret } from '../bridge/visits.ts';
import { nodeCrypto, randomBytes } from '../core/random.ts';
import { appCacheDir, isDemo } from '../core/userDirs.ts';
import { claimPrivateFolder } from '../storage/privateFolder.ts';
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
const ASK_DEADLINE_MS = 1800;
const RETRY_WAIT_MS = 150;
const LOCK_POLL_MS = 20;
/** A lock this old is a killed start's even if its pid was handed out again. */
const LOCK_STALE_MS = 10_000;
const MAX_LINE = 4096;
/** What a host answers a caller with the wrong key: a start whose host has not written its key yet asks again. */
const REFUSED = { refused: 'key' } as const;
/** The longest socket path the system takes (sun_path less its NUL); a longer one is cut without a word. */
const MAX_SOCKET_PATH = process.platform === 'linux' ? 107 : 103;

// Windows has no such flag; a file created exclusively is never reached through a link there either
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Makes the folder of the channel or the key, or checks the one that stands
 * there: a folder another user made first (a runtime folder set to one they
 * could make, say) may hold their socket, which would hand out their address.
 */
async function ownFolder(folder: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return void (await mkdir(folder, { recursive: true }));
  const why = claimPrivateFolder(folder, uid);
  if (why !== null) throw new Error('目录' + folder + why);
}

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

export type Claim =
  | { readonly first: true; serve(answer: (request: InstanceRequest) => Promise<InstanceReply>): void; close(): void }
  | { readonly first: false; readonly reply: InstanceReply };

/** One line of JSON from a socket, bounded. */
function readLine(socket: net.Socket, timeoutMs: number): Promise<unknown> {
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

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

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
async function ask(where: string, keyFile: string, request: InstanceRequest, deadline: number): Promise<InstanceReply | null> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await askOnce(where, keyFile, request, deadline);
    if (outcome === 'stale') return null;
    if (outcome !== 'again') return outcome;
    // a host that is just starting may not have written its key yet
    if (attempt > 0 || Date.now() + RETRY_WAIT_MS >= deadline) throw new InstanceHeldError('樱桃舟已在运行，但无法连接');
    await sleep(RETRY_WAIT_MS);
  }
}

function listen(server: net.Server, where: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // the socket is made with no access for others, not opened up and then closed
    const umask = process.platform === 'win32' ? null : process.umask(0o077);
    try {
      server.listen(where, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      if (umask !== null) process.umask(umask);
    }
  });
}

function lockIsStale(lockFile: string): boolean {
  try {
    const s = statSync(lockFile);
    if (Date.now() - s.mtimeMs > LOCK_STALE_MS) return true;
    const pid = Number(readFileSync(lockFile, 'utf8'));
    if (!Number.isSafeInteger(pid) || pid <= 0) return Date.now() - s.mtimeMs > LOCK_POLL_MS * 10;
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // ESRCH: its start was killed; EPERM: a process of another user has that pid now
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ESRCH' || code === 'EPERM';
  }
}

/**
 * Takes the lock that lets one start at a time replace a stale socket; the
 * returned function gives it back. A lock left by a killed start is taken
 * over: it is moved aside first, so of two starts that both found it stale
 * only one removes it, and a fresh lock moved aside by mistake is put back.
 */
async function takeLock(lockFile: string, deadline: number): Promise<() => void> {
  for (;;) {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lockFile, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (lockIsStale(lockFile)) {
      const aside = `${lockFile}.${process.pid}.${randomBytes(4).toString('hex')}`;
      try {
        renameSync(lockFile, aside);
        if (!lockIsStale(aside)) linkSync(aside, lockFile);
      } catch {
        // another start moved it first, or made a new one meanwhile
      }
      rmSync(aside, { force: true });
      continue;
    }
    if (Date.now() + LOCK_POLL_MS >= deadline) throw new InstanceHeldError('另一次启动正在接管单实例通道');
    await sleep(LOCK_POLL_MS);
  }
}

/** The host's end of the channel: a caller with the key is answered once the host serves; others are refused. */
function answeringServer(key: string): { readonly server: net.Server; readonly serve: (fn: (request: InstanceRequest) => Promise<InstanceReply>) => void } {
  let answer: ((request: InstanceRequest) => Promise<InstanceReply>) | null = null;
  const waiting: (() => void)[] = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    readLine(socket, ASK_DEADLINE_MS)
      .then(async (value) => {
        const given = (value as { key?: unknown } | null)?.key;
        if (typeof given !== 'string' || !sameSecret(given, key)) return void socket.end(JSON.stringify(REFUSED) + '\n');
        const open = (value as { open?: unknown } | null)?.open === true;
        const quit = (value as { quit?: unknown } | null)?.quit === true;
        if (answer === null) await new Promise<void>((r) => waiting.push(r));
        const reply = await answer!({ open, quit });
        socket.end(JSON.stringify(reply) + '\n');
      })
      .catch(() => socket.destroy());
  });
  const serve = (fn: (request: InstanceRequest) => Promise<InstanceReply>): void => {
    answer = fn;
    for (const w of waiting.splice(0)) w();
  };
  return { server, serve };
}

/** Listens and keeps the key: true, or false when the channel is taken. */
async function listenAndKeepKey(server: net.Server, where: string, pipe: boolean, keyFile: string, key: string): Promise<boolean> {
  try {
    await listen(server, where);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
    throw err;
  }
  if (!pipe) chmodSync(where, 0o600);
  // written only once this start holds the channel, so a running host's key is never replaced;
  // made new under a name nobody knows in advance, so nothing planted is written through
  const fresh = `${keyFile}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const fd = openSync(fresh, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  renameSync(fresh, keyFile);
  return true;
}

/**
 * Listens, or asks the host that listens: null once this start holds the
 * channel, else that host's reply. A socket nobody answers on is replaced
 * under the lock, by one start at a time.
 */
async function claimChannel(where: string, pipe: boolean, keyFile: string, request: InstanceRequest, tryListen: () => Promise<boolean>): Promise<InstanceReply | null> {
  let deadline = 0;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryListen()) return null;
    if (deadline === 0) deadline = Date.now() + ASK_DEADLINE_MS;
    const reply = await ask(where, keyFile, request, deadline);
    if (reply !== null) return reply;
    // a pipe is gone with its host: listening again is enough
    if (pipe) continue;
    const release = await takeLock(where + '.lock', deadline);
    try {
      // the start that held the lock before may have become the host meanwhile
      if (await tryListen()) return null;
      const again = await ask(where, keyFile, request, deadline);
      if (again !== null) return again;
      await unlink(where).catch(() => {});
      if (await tryListen()) return null;
    } finally {
      release();
    }
  }
  throw new InstanceHeldError('单实例通道一直被占用，却没有回答');
}

/** Removes this host's socket file, unless a start that took over the path since (after this host hung) put its own there. */
function socketRemover(where: string, pipe: boolean): () => void {
  const ours = pipe ? null : statSync(where);
  return () => {
    if (ours === null) return;
    try {
      const now = lstatSync(where);
      if (now.ino === ours.ino && now.dev === ours.dev) unlinkSync(where);
    } catch {
      // already gone
    }
  };
}

/**
 * Makes this start the user's one host, or finds the host that already is:
 * then it has asked that host for what `request` says and holds its answer.
 * A socket that nobody listens on any more (a killed host's) is replaced,
 * by one start at a time. Throws `InstanceHeldError` when a host holds the
 * channel but does not answer in time.
 */
export async function claimInstance(where: string, request: InstanceRequest, keyFile = instanceKeyPath(where)): Promise<Claim> {
  const pipe = where.startsWith('\\\\');
  if (!pipe && Buffer.byteLength(where) > MAX_SOCKET_PATH) throw new Error(`套接字路径太长(${Buffer.byteLength(where)}字节): ${where}`);
  const folders = new Set([...(pipe ? [] : [path.dirname(where)]), path.dirname(keyFile)]);
  for (const folder of folders) await ownFolder(folder);
  const key = randomBytes(32).toString('base64url');
  const { server, serve } = answeringServer(key);
  let reply: InstanceReply | null;
  try {
    reply = await claimChannel(where, pipe, keyFile, request, () => listenAndKeepKey(server, where, pipe, keyFile, key));
  } catch (err) {
    server.close();
    throw err;
  }
  if (reply !== null) {
    server.close();
    return { first: false, reply };
  }
  const removeSocket = socketRemover(where, pipe);
  process.once('exit', removeSocket);
  return {
    first: true,
    serve,
    close() {
      process.off('exit', removeSocket);
      removeSocket();
      server.close();
    },
  };
}

/**
 * The channels to try, in order: the one in the runtime folder, then the
 * one in the cache folder, for a runtime folder that cannot be used.
 */
export function instanceChannels(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string[] {
  const first = instanceSocketPath(env, platform);
  const inCache = path.join(appCacheDir(env, platform), 'instance.sock');
  return first.startsWith('\\\\') || first === inCache ? [first] : [first, inCache];
}

/**
 * `claimInstance` for the host's start, on the first channel that can be
 * made. A host that holds the channel but does not answer still stops this
 * start; when no channel can be made (a folder of another user, a socket
 * path over the system's limit), this start is the only host, without one.
 */
export async function claimOrGoAlone(request: InstanceRequest, log: (line: string) => void, channels: readonly string[] = instanceChannels()): Promise<Claim> {
  for (const [i, where] of channels.entries()) {
    try {
      return await claimInstance(where, request);
    } catch (err) {
      if (err instanceof InstanceHeldError) throw err;
      const next = channels[i + 1];
      if (next === undefined) {
        log('无法建立单实例通道: ' + (err as Error).message);
        break;
      }
      log('单实例通道' + where + '不能使用: ' + (err as Error).message + '，改用' + next);
    }
  }
  return { first: true, serve() {}, close() {} };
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
