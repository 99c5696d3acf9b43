import { accessSync, constants } from 'node:fs';
import type { Socket } from 'node:net';
import { addressBytes, endsOf, listenerEnd, loopbackPeerUid, sockDiag } from './linuxSockets.ts';
import { ownerOfPid, peerRow, tcpRows, windowsSystem, type WindowsSystem } from './windowsSockets.ts';

/**
 * The owner of the other end of a loopback connection on Windows: the TCP
 * table names the process whose local end is our remote one, and its token
 * names the user. A process whose token cannot be read is not this user's
 * (Windows lets a user read the tokens of all their own processes); a
 * connection missing from the table, or gone, counts as another user's.
 * Undefined where the table cannot be read or names no process (Wine).
 */
export function windowsPeerOwner(socket: Socket, system: WindowsSystem | null = windowsSystem(), unreadable: PeerOwner = 'otherUser'): PeerOwner | undefined {
  const ends = endsOf(socket);
  if (ends === null) return 'otherUser';
  const rows = system === null ? null : tcpRows(system, ends.family, 'connections');
  if (system === null || rows === null) return undefined;
  const peer = Buffer.alloc(16);
  const ours = Buffer.alloc(16);
  addressBytes(ends.peerAddress, peer, 0);
  addressBytes(ends.ourAddress, ours, 0);
  const row = peerRow(rows, { address: peer, port: ends.peerPort }, { address: ours, port: ends.ourPort });
  if (row === null) return 'otherUser';
  const owner = ownerOfPid(system, row.pid);
  return owner === 'unknown' ? unreadable : owner;
}

/** the user this process runs as; it does not change */
const me = process.getuid?.();

/**
 * Who opened the other end of a loopback connection: this user, another
 * user of the machine, or nobody can tell here (on Windows, no TCP table
 * that names processes; on Linux, no answer from the kernel and no socket
 * table to read; elsewhere, no check).
 */
export type PeerOwner = 'thisUser' | 'otherUser' | 'unknown';

/** What the log and the back-end status say while connections cannot be told apart. */
export const PEER_CHECK_OFF = '无法核对连接来自哪个用户，接受所有本机连接';

let checkOff = false;
const offListeners = new Set<() => void>();

/**
 * Calls the listener once, the first time the check on Linux cannot tell
 * who opened a connection (at once if that has happened). Such peers are
 * let in: refusing them would leave the application useless where the
 * socket table is hidden, as in a restricted container.
 */
export function onPeerCheckOff(listener: () => void): void {
  if (checkOff) listener();
  else offListeners.add(listener);
}

function undecided(): PeerOwner {
  // elsewhere the check does not exist; there is nothing to be told
  if (!checkOff && (process.platform === 'linux' || process.platform === 'win32')) {
    checkOff = true;
    for (const listener of offListeners) listener();
    offListeners.clear();
  }
  return 'unknown';
}

/**
 * The owner of the peer. Other users of the machine reach loopback ports
 * too; the back end, which runs as this user, is always this user. A
 * connection missing from the socket table, or already gone, counts as
 * another user's. `table` names a socket table to read instead of asking
 * the kernel.
 */
export async function peerOwner(socket: Socket, table?: string): Promise<PeerOwner> {
  if (process.platform === 'win32' && table === undefined) return windowsPeerOwner(socket) ?? undecided();
  if (table === undefined) {
    const now = peerOwnerNow(socket);
    if (now !== undefined) return now;
  }
  // the kernel could not be asked about the one socket: the table is read
  const uid = await loopbackPeerUid(socket, table);
  if (uid === undefined) return me === undefined ? 'unknown' : undecided();
  return uid === me ? 'thisUser' : 'otherUser';
}

/** Opens the kernel query ahead (it loads a library), so the first connection does not wait for it. */
export function preparePeerCheck(): void {
  if (me !== undefined) sockDiag();
}

/**
 * Whether the kernel names who opened a loopback connection: on Linux,
 * through the socket table, or else the query, unless a check already
 * found that it could not tell. Asked before a window opens, so the
 * table's presence is looked at and the query's library is not loaded.
 */
export function canNamePeers(): boolean {
  if (process.platform !== 'linux' || me === undefined || checkOff) return false;
  try {
    accessSync('/proc/net/tcp', constants.R_OK);
    return true;
  } catch {
    return sockDiag() !== null;
  }
}

/**
 * The same answer where it needs no waiting: the kernel answers a query
 * about one socket at once. Undefined when only the table can tell.
 */
export function peerOwnerNow(socket: Socket): PeerOwner | undefined {
  if (process.platform === 'win32') return windowsPeerOwner(socket) ?? undecided();
  if (me === undefined) return 'unknown';
  const diag = sockDiag();
  if (diag === null) return endsOf(socket) === null ? 'otherUser' : undefined;
  const ours = listenerEnd(socket);
  const fd = (socket as Socket & { _handle?: { fd?: number } })._handle?.fd;
  let uid: number | undefined | null = null;
  if (ours !== null && fd !== undefined && fd >= 0) uid = diag.peerUid(fd, ours);
  if (uid === null) {
    const ends = endsOf(socket);
    if (ends === null) return 'otherUser';
    uid = diag.uid(ends);
  }
  if (uid === undefined) return undefined;
  return uid === me ? 'thisUser' : 'otherUser';
}

/**
 * The owner as the window's server asks it: on Windows a process whose
 * token cannot be read counts as unknown, not as another user's, since a
 * browser's sandboxed network process may be one; the window's address
 * and its cookie guard that server as well.
 */
export function windowPeerOwner(socket: Socket): Promise<PeerOwner> {
  if (process.platform === 'win32') return Promise.resolve(windowsPeerOwner(socket, windowsSystem(), 'unknown') ?? undecided());
  return peerOwner(socket);
}

/** Whether the peer may be heard: anyone but another user of the machine. */
export async function peerIsThisUser(socket: Socket): Promise<boolean> {
  return (await peerOwner(socket)) !== 'otherUser';
}
