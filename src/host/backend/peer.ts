import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/**
 * The user that owns the other end of a loopback connection, from the
 * kernel's socket table; undefined where there is no such table to read.
 * Linux lists every TCP socket of the network namespace with its owner, so
 * the client's side of the connection (local port = our remote port,
 * remote port = our local port) names the user who opened it.
 */
export async function loopbackPeerUid(socket: Socket, table = '/proc/net/tcp6'): Promise<number | null | undefined> {
  let text: string;
  try {
    text = await readFile(table, 'latin1');
  } catch {
    return undefined;
  }
  const local = socket.remotePort;
  const remote = socket.localPort;
  if (local === undefined || remote === undefined) return null;
  const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');
  const want = [':' + hex(local), ':' + hex(remote)];
  for (const line of text.split('\n')) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    if (cols[1]!.endsWith(want[0]!) && cols[2]!.endsWith(want[1]!)) return Number(cols[7]);
  }
  return null;
}

/**
 * Whether the peer of a loopback connection is this user. Other users of
 * the machine reach loopback ports too; the back end, which runs as this
 * user, always passes. Where there is no socket table (not Linux) the
 * answer is yes; a connection missing from the table is refused.
 */
export async function peerIsThisUser(socket: Socket): Promise<boolean> {
  const me = process.getuid?.();
  if (me === undefined) return true;
  // the kernel lists IPv4 sockets (the window's server) in a table of their own
  const uid = await loopbackPeerUid(socket, socket.remoteFamily === 'IPv4' ? '/proc/net/tcp' : '/proc/net/tcp6');
  return uid === undefined || uid === me;
}
