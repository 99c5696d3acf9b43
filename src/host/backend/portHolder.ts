import { open, readdir, readFile, readlink, stat } from 'node:fs/promises';
import type { PeerOwner } from './peer.ts';
import { BACKEND_HOST, probeTcp } from './probe.ts';
import { listenerRow, ownerOfPid, tcpRows, windowsSystem, type WindowsSystem } from './windowsSockets.ts';

/** The program that listens on a port: its owner, and its process where this user can see it. */
export interface PortHolder {
  /** whose it is; 'unknown' where the system cannot tell */
  readonly owner: PeerOwner;
  /** null when no process of the owner has the socket open (or it is another user's) */
  readonly pid: number | null;
  readonly name: string | null;
}

const LISTEN = '0A';
// the two IPv6 listeners that hold a port on [::1]: the loopback address itself and the wildcard
const HOLDING_ADDRESSES = new Set(['00000000000000000000000001000000', '00000000000000000000000000000000']);

/** The owner and socket inode of the listener on the port, from the kernel's socket table. */
export function listenerOf(table: string, port: number): { uid: number; inode: string } | null {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of table.split('\n')) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10 || cols[3] !== LISTEN) continue;
    const [address, p] = cols[1]!.split(':');
    if (p === hexPort && HOLDING_ADDRESSES.has(address!)) return { uid: Number(cols[7]), inode: cols[9]! };
  }
  return null;
}

/**
 * The header and the listeners of a socket table. The kernel lists every
 * listening socket before any other, so the read stops at the first line
 * in another state: after a burst of short connections the table holds
 * tens of thousands of closing ones (megabytes of text, and as much
 * garbage at start-up), none of which can hold a port.
 */
export async function listenersPart(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const chunk = Buffer.alloc(64 * 1024);
    let text = '';
    let from = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return text;
      text += chunk.toString('latin1', 0, bytesRead);
      // whole lines only; the first is the header
      for (let end = text.indexOf('\n', from); end >= 0; end = text.indexOf('\n', from)) {
        const cols = text.slice(from, end).trim().split(/\s+/);
        if (from > 0 && cols.length >= 4 && cols[3] !== LISTEN) return text.slice(0, from);
        from = end + 1;
      }
    }
  } finally {
    await handle.close();
  }
}

/** This user's process that has the socket open; our own process is looked at first. */
async function processWithSocket(inode: string, uid: number, proc: string): Promise<number | null> {
  const link = `socket:[${inode}]`;
  let names: string[];
  try {
    names = await readdir(proc);
  } catch {
    return null;
  }
  const pids = names.filter((n) => /^\d+$/.test(n)).map(Number);
  pids.sort((a, b) => (a === process.pid ? -1 : b === process.pid ? 1 : 0));
  for (const pid of pids) {
    try {
      if ((await stat(`${proc}/${pid}`)).uid !== uid) continue;
      const fds = await readdir(`${proc}/${pid}/fd`);
      const targets = await Promise.all(fds.map((fd) => readlink(`${proc}/${pid}/fd/${fd}`).catch(() => '')));
      if (targets.includes(link)) return pid;
    } catch {
      // the process ended meanwhile, or hides its descriptors
    }
  }
  return null;
}

/**
 * Who listens on [::1] at the port, from Windows' TCP table: its process
 * and that process's user. A process whose token cannot be read (another
 * user's, as a rule) has an unknown owner; undefined when the table cannot
 * be read or names no process.
 */
export function windowsPortHolder(port: number, system: WindowsSystem | null): PortHolder | null | undefined {
  const rows = system === null ? null : tcpRows(system, 6, 'listeners');
  if (system === null || rows === null) return undefined;
  const row = listenerRow(rows, port);
  if (row === null) return null;
  const owner = ownerOfPid(system, row.pid);
  if (owner === 'otherUser') return { owner, pid: null, name: null };
  return { owner, pid: row.pid, name: owner === 'thisUser' ? system.nameOf(row.pid) : null };
}

/**
 * Who listens on [::1] at the port: null when nobody does. Linux's socket
 * table names the owner; only this user's processes are searched for the
 * socket, another user's program stays unnamed. Windows' TCP table names
 * the process, whose user is asked. Where neither can be read (macOS, a
 * hidden /proc), a listener that answers has an unknown owner.
 */
export async function findPortHolder(
  port: number,
  paths: { readonly table?: string; readonly proc?: string; readonly windows?: WindowsSystem | null } = {},
): Promise<PortHolder | null> {
  let read: PortHolder | null | undefined;
  if (paths.table !== undefined || (paths.windows === undefined && process.platform === 'linux')) read = await linuxPortHolder(port, paths);
  else if (paths.windows !== undefined || process.platform === 'win32') read = windowsPortHolder(port, paths.windows === undefined ? windowsSystem() : paths.windows);
  if (read !== undefined) return read;
  // asked as the start begins, before this start's own callback server binds the port
  return (await probeTcp(BACKEND_HOST, port)) ? { owner: 'unknown', pid: null, name: null } : null;
}

async function linuxPortHolder(port: number, paths: { readonly table?: string; readonly proc?: string }): Promise<PortHolder | null | undefined> {
  const proc = paths.proc ?? '/proc';
  let table: string;
  try {
    table = await listenersPart(paths.table ?? `${proc}/net/tcp6`);
  } catch {
    return undefined;
  }
  const listener = listenerOf(table, port);
  if (listener === null) return null;
  if (listener.uid !== process.getuid?.()) return { owner: 'otherUser', pid: null, name: null };
  const pid = await processWithSocket(listener.inode, listener.uid, proc);
  const name = pid === null ? null : await readFile(`${proc}/${pid}/comm`, 'utf8').then((t) => t.trim(), () => null);
  return { owner: 'thisUser', pid, name };
}

export const OTHER_USERS_PROGRAM = '另一个用户的程序';
export const UNKNOWN_OWNERS_PROGRAM = '无法确认属于哪个用户的程序';

/** Whether the back end may post to the holder: only where it is known to be this user's. */
export function mayHearTheBackend(holder: PortHolder): boolean {
  return holder.owner === 'thisUser';
}

/** How the log and the status line name a holder. */
export function holderText(holder: PortHolder): string {
  if (holder.owner === 'otherUser') return OTHER_USERS_PROGRAM;
  if (holder.owner === 'unknown') return holder.pid === null ? UNKNOWN_OWNERS_PROGRAM : `${UNKNOWN_OWNERS_PROGRAM}（PID ${holder.pid}）`;
  if (holder.pid === null) return '本用户的一个程序（进程未知）';
  return `${holder.name ?? '未知程序'}（PID ${holder.pid}）`;
}
