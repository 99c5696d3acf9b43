import { randomBytes } from 'node:crypto';
import { chmodSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sameSecret } from './bridge/server.ts';
import { appCacheDir } from './userDirs.ts';

/** What a second start asks of the running host. */
export interface InstanceRequest {
  /** open one more window */
  readonly open: boolean;
}

/** What the running host answers: its reusable address. */
export interface InstanceReply {
  readonly url: string;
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

/** A second start waits this long for the running host; it must be done within 2 s. */
const ASK_TIMEOUT_MS = 1500;
const MAX_LINE = 4096;

/**
 * The channel of this user's running host: a Unix socket in the user's
 * runtime folder (else the cache folder), in a folder only the user can
 * enter; a named pipe on Windows.
 */
export function instanceSocketPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const user = (env.USERNAME || os.userInfo().username).replace(/[^\w.-]/g, '_');
    return `\\\\.\\pipe\\yingtaozhou-${user}`;
  }
  const dir = platform === 'linux' && env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'yingtaozhou') : appCacheDir(env, platform);
  return path.join(dir, 'instance.sock');
}

export type Claim =
  | { readonly first: true; serve(answer: (request: InstanceRequest) => Promise<InstanceReply>): void; close(): void }
  | { readonly first: false; readonly reply: InstanceReply };

/** One line of JSON from a socket, bounded. */
function readLine(socket: net.Socket, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('no answer in time')), timeoutMs);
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

/** Asks the host behind the channel; null when nothing listens there (a stale socket). */
async function ask(where: string, keyFile: string, request: InstanceRequest): Promise<InstanceReply | null> {
  const key = await readFile(keyFile, 'utf8').catch(() => '');
  const socket = net.connect(where);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ECONNREFUSED' || code === 'ENOENT') return null;
    throw err;
  }
  socket.write(JSON.stringify({ ...request, key }) + '\n');
  const reply = await readLine(socket, ASK_TIMEOUT_MS);
  socket.end();
  const url = (reply as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') throw new Error('the running host gave no address');
  return { url };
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

/**
 * Makes this start the user's one host, or finds the host that already is:
 * then it has asked that host for what `request` says and holds its answer.
 * A socket that nobody listens on any more (a killed host's) is replaced.
 */
export async function claimInstance(where: string, request: InstanceRequest, keyFile = instanceKeyPath(where)): Promise<Claim> {
  const pipe = where.startsWith('\\\\');
  if (!pipe) await mkdir(path.dirname(where), { recursive: true, mode: 0o700 });
  await mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString('base64url');
  let answer: ((request: InstanceRequest) => Promise<InstanceReply>) | null = null;
  const waiting: (() => void)[] = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    readLine(socket, ASK_TIMEOUT_MS)
      .then(async (value) => {
        const given = (value as { key?: unknown } | null)?.key;
        if (typeof given !== 'string' || !sameSecret(given, key)) throw new Error('wrong key');
        const open = (value as { open?: unknown } | null)?.open === true;
        if (answer === null) await new Promise<void>((r) => waiting.push(r));
        const reply = await answer!({ open });
        socket.end(JSON.stringify(reply) + '\n');
      })
      .catch(() => socket.destroy());
  });
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, where);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw err;
    }
    // a host that is just starting may not have written its key yet
    const reply = await ask(where, keyFile, request).catch(async () => {
      await new Promise((r) => setTimeout(r, 200));
      return ask(where, keyFile, request);
    });
    if (reply !== null) return { first: false, reply };
    if (!pipe) await unlink(where).catch(() => {});
  }
  if (!pipe) chmodSync(where, 0o600);
  // written only once this start holds the channel, so a running host's key is never replaced
  const fresh = keyFile + '.' + process.pid;
  writeFileSync(fresh, key, { mode: 0o600 });
  renameSync(fresh, keyFile);
  const removeSocket = (): void => {
    if (!pipe) {
      try {
        unlinkSync(where);
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', removeSocket);
  return {
    first: true,
    serve(fn) {
      answer = fn;
      for (const w of waiting.splice(0)) w();
    },
    close() {
      process.off('exit', removeSocket);
      server.close();
      removeSocket();
    },
  };
}
