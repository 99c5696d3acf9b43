import { chmodSync, closeSync, constants, linkSync, lstatSync, openSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { sameSecret } from '../bridge/visits.ts';
import { randomBytes } from '../core/random.ts';
import { appCacheDir } from '../core/userDirs.ts';
import { claimPrivateFolder } from '../storage/privateFolder.ts';
import { ask, ASK_DEADLINE_MS, instanceKeyPath, instanceSocketPath, InstanceHeldError, readLine, REFUSED, sleep, type InstanceReply, type InstanceRequest } from './asking.ts';

const LOCK_POLL_MS = 20;
/** A lock this old is a killed start's even if its pid was handed out again. */
const LOCK_STALE_MS = 10_000;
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

export type Claim =
  | { readonly first: true; serve(answer: (request: InstanceRequest) => Promise<InstanceReply>): void; close(): void }
  | { readonly first: false; readonly reply: InstanceReply };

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
