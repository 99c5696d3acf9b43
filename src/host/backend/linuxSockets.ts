// Which user holds the other end of a loopback connection, as Linux tells it: the kernel's socket diagnostics
// over netlink where they answer, else its text table of TCP sockets. Shared helpers for a connection's ends.
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { requireKoffi } from '../core/koffi.ts';

/** The two ends of a connection, seen from the peer: its address and port first. */
export interface Ends {
  readonly family: 4 | 6;
  readonly peerAddress: string;
  readonly peerPort: number;
  readonly ourAddress: string;
  readonly ourPort: number;
}

export function endsOf(socket: Socket): Ends | null {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return null;
  return { family: isIPv4(localAddress) ? 4 : 6, peerAddress: remoteAddress, peerPort: remotePort, ourAddress: localAddress, ourPort: localPort };
}

/** Parsed addresses: a connection's two are nearly always the same few loopback texts. */
const parsed = new Map<string, Buffer>();

/** The 16 bytes of an address as the kernel stores it (an IPv4 address in the first 4, the rest zero). */
export function addressBytes(address: string, into: Buffer, at: number): void {
  let bytes = parsed.get(address);
  if (bytes === undefined) {
    bytes = Buffer.alloc(16);
    parseAddress(address, bytes);
    if (parsed.size >= 64) parsed.clear();
    parsed.set(address, bytes);
  }
  bytes.copy(into, at);
}

function parseAddress(address: string, into: Buffer): void {
  if (isIPv4(address)) {
    address.split('.').forEach((part, i) => (into[i] = Number(part)));
    return;
  }
  let text = address;
  let tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = v4[1]!.split('.').map(Number);
    tail = [(b[0]! << 8) | b[1]!, (b[2]! << 8) | b[3]!];
    text = text.slice(0, -v4[1]!.length).replace(/:$/, ':0');
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const parse = (s: string | undefined): number[] => (s ? s.split(':').filter((p) => p !== '').map((p) => parseInt(p, 16)) : []);
  let groups = parse(head);
  const back = parse(rest);
  if (tail.length > 0 && back.length > 0) back.pop();
  else if (tail.length > 0) groups.pop();
  const known = groups.length + back.length + tail.length;
  groups = [...groups, ...(rest === undefined ? [] : new Array<number>(8 - known).fill(0)), ...back, ...tail];
  groups.forEach((g, i) => into.writeUInt16BE(g, 2 * i));
}

/**
 * Asks the kernel about the one socket of the peer (sock_diag over
 * netlink, through koffi). A lookup by its four addresses costs the same
 * however many sockets the machine holds, where the text table below has
 * to be walked whole. Undefined when the query cannot be made here.
 */
export class SockDiag {
  readonly #getpeername: (fd: number, addr: Buffer, len: Buffer) => number;
  readonly #peer = Buffer.alloc(28);
  readonly #peerLength = Buffer.alloc(4);
  readonly #sendto: (fd: number, buf: Buffer, len: number, flags: number, addr: Buffer, alen: number) => number;
  readonly #recv: (fd: number, buf: Buffer, len: number, flags: number) => number;
  readonly #fd: number;
  readonly #request = Buffer.alloc(72);
  readonly #reply = Buffer.alloc(8192);
  readonly #kernel = Buffer.alloc(12);
  #seq = 0;

  private constructor(koffi: typeof import('koffi')) {
    const libc = koffi.load('libc.so.6');
    const socket = libc.func('int socket(int, int, int)') as (domain: number, type: number, protocol: number) => number;
    this.#sendto = libc.func('long sendto(int, const uint8_t *, size_t, int, const uint8_t *, uint32_t)');
    this.#recv = libc.func('long recv(int, _Out_ uint8_t *, size_t, int)');
    this.#getpeername = libc.func('int getpeername(int, _Out_ uint8_t *, _Inout_ uint8_t *)');
    // AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG
    this.#fd = socket(16, 2 | 0o2000000, 4);
    if (this.#fd < 0) throw new Error('no sock_diag socket');
    this.#kernel.writeUInt16LE(16, 0);
  }

  static open(): SockDiag | null {
    if (process.platform !== 'linux') return null;
    try {
      const koffi = requireKoffi();
      return new SockDiag(koffi);
    } catch {
      return null;
    }
  }

  /** The owner's uid; undefined when the kernel did not answer with the socket. */
  uid(ends: Ends): number | undefined {
    const q = this.#header(ends.family);
    q.writeUInt16BE(ends.peerPort, 24);
    addressBytes(ends.peerAddress, q, 28);
    q.writeUInt16BE(ends.ourPort, 26);
    addressBytes(ends.ourAddress, q, 44);
    return this.#ask();
  }

  /**
   * The same for a socket accepted on a listener whose end is known: the
   * peer's address comes from the kernel straight into the query, with
   * none of the texts node would make of it. Null when the socket has no
   * peer of the listener's family to ask about.
   */
  peerUid(fd: number, ours: ListenerEnd): number | undefined | null {
    this.#peerLength.writeUInt32LE(28, 0);
    if (this.#getpeername(fd, this.#peer, this.#peerLength) !== 0) return null;
    const family = this.#peer.readUInt16LE(0);
    if (family !== (ours.family === 4 ? 2 : 10)) return null;
    const q = this.#header(ours.family);
    // sockaddr_in: port at 2, address at 4; sockaddr_in6: port at 2, address at 8 (both in network order)
    this.#peer.copy(q, 24, 2, 4);
    if (family === 2) this.#peer.copy(q, 28, 4, 8);
    else this.#peer.copy(q, 28, 8, 24);
    q.writeUInt16BE(ours.port, 26);
    ours.address.copy(q, 44);
    return this.#ask();
  }

  /** A cleared query of one TCP socket of the family, its ends still to be written. */
  #header(family: 4 | 6): Buffer {
    const q = this.#request.fill(0);
    q.writeUInt32LE(72, 0); // nlmsg_len
    q.writeUInt16LE(20, 4); // SOCK_DIAG_BY_FAMILY
    q.writeUInt16LE(1, 6); // NLM_F_REQUEST: one socket, no dump
    q[16] = family === 4 ? 2 : 10;
    q[17] = 6; // TCP
    q.writeUInt32LE(0xffffffff, 20); // every state
    q.writeUInt32LE(0xffffffff, 64); // no cookie
    q.writeUInt32LE(0xffffffff, 68);
    return q;
  }

  #ask(): number | undefined {
    const q = this.#request;
    const seq = (this.#seq = (this.#seq + 1) >>> 0);
    q.writeUInt32LE(seq, 8);
    if (this.#sendto(this.#fd, q, 72, 0, this.#kernel, 12) !== 72) return undefined;
    // the kernel answers inside sendto; never wait here (MSG_DONTWAIT)
    for (;;) {
      const n = this.#recv(this.#fd, this.#reply, this.#reply.length, 0x40);
      if (n < 16) return undefined;
      if (this.#reply.readUInt32LE(8) !== seq) continue; // a reply to an older query nobody read
      if (this.#reply.readUInt16LE(4) !== 20 || n < 16 + 72) return undefined;
      return this.#reply.readUInt32LE(16 + 64);
    }
  }
}

/** A listener's own end, as the kernel stores it. */
interface ListenerEnd {
  readonly family: 4 | 6;
  readonly address: Buffer;
  readonly port: number;
}

/** by the listening handle, which a server listening again replaces */
const listenerEnds = new WeakMap<object, ListenerEnd | null>();

/**
 * Our end of an accepted connection without asking its socket: a server
 * bound to one address accepts only there, so its address is every
 * accepted socket's own. Null for a client socket or a wildcard listener.
 */
export function listenerEnd(socket: Socket): ListenerEnd | null {
  const server = (socket as Socket & { server?: Server | null }).server;
  const handle = (server as (Server & { _handle?: object | null }) | null | undefined)?._handle;
  if (server === undefined || server === null || handle === undefined || handle === null) return null;
  let end = listenerEnds.get(handle);
  if (end === undefined) {
    const a = server.address() as AddressInfo | string | null;
    end = null;
    if (a !== null && typeof a === 'object' && a.address !== '::' && a.address !== '0.0.0.0') {
      const address = Buffer.alloc(16);
      addressBytes(a.address, address, 0);
      end = { family: isIPv4(a.address) ? 4 : 6, address, port: a.port };
    }
    listenerEnds.set(handle, end);
  }
  return end;
}

let diag: SockDiag | null | undefined;

/** The kernel query, opened at its first use (it loads a library); null where it cannot be made here. */
export function sockDiag(): SockDiag | null {
  if (diag === undefined) diag = SockDiag.open();
  return diag;
}

/**
 * The socket table as text: one read serves every check that was waiting
 * when it began, indexed by both ends, addresses and ports as the table
 * writes them: every 127.x address is loopback, so another user's socket
 * may share the ports of ours with another address. A read must begin after
 * the connection is there, so a check that arrives during a read waits
 * for the next one.
 */
class SharedTable {
  /** ends when the latest read that has begun ends */
  #begun: Promise<unknown> = Promise.resolve();
  /** the next read, not yet begun: checks arriving now join it */
  #waiting: Promise<Map<string, number> | undefined> | null = null;

  constructor(private readonly file: string) {}

  read(): Promise<Map<string, number> | undefined> {
    if (this.#waiting !== null) return this.#waiting;
    const next = this.#begun.then(() => {
      this.#waiting = null;
      const load = this.#load();
      this.#begun = load;
      return load;
    });
    this.#waiting = next;
    return next;
  }

  async #load(): Promise<Map<string, number> | undefined> {
    let text: string;
    try {
      text = await readFile(this.file, 'latin1');
    } catch {
      return undefined;
    }
    const index = new Map<string, number>();
    for (const line of text.split('\n')) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8 || !cols[1]!.includes(':')) continue;
      index.set(cols[1]! + ' ' + cols[2]!, Number(cols[7]));
    }
    return index;
  }
}

const tables = new Map<string, SharedTable>();

const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');

/** One end as the text table writes it: the address in 32-bit words of this (little-endian) machine, a colon, the port. */
function tableEnd(address: string, port: number, family: 4 | 6): string {
  const bytes = Buffer.alloc(16);
  addressBytes(address, bytes, 0);
  let text = '';
  for (let word = 0; word < (family === 4 ? 1 : 4); word++) text += hex(bytes.readUInt32LE(4 * word)).padStart(8, '0');
  return text + ':' + hex(port);
}

/**
 * The user that owns the other end of a loopback connection; undefined
 * where the kernel cannot be asked (not Linux). Linux lists every TCP
 * socket of the network namespace with its owner, so the peer's side of
 * the connection (its local port = our remote port) names the user who
 * opened it. Null when the peer is not there.
 */
export async function loopbackPeerUid(socket: Socket, table?: string): Promise<number | null | undefined> {
  const ends = endsOf(socket);
  if (ends === null) return null;
  if (table === undefined) {
    const uid = sockDiag()?.uid(ends);
    if (uid !== undefined) return uid;
  }
  const file = table ?? (ends.family === 4 ? '/proc/net/tcp' : '/proc/net/tcp6');
  let shared = tables.get(file);
  if (shared === undefined) tables.set(file, (shared = new SharedTable(file)));
  const index = await shared.read();
  if (index === undefined) return undefined;
  return index.get(tableEnd(ends.peerAddress, ends.peerPort, ends.family) + ' ' + tableEnd(ends.ourAddress, ends.ourPort, ends.family)) ?? null;
}
