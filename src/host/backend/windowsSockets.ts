/**
 * Whose a TCP socket is, on Windows: the system's TCP table names each
 * socket's process (GetExtendedTcpTable), and the process's token names
 * its user (a SID), which is compared with this process's own.
 */
import { requireKoffi } from '../core/koffi.ts';

/** One socket of the table: its two ends (addresses as 16 bytes, an IPv4 one in the first 4), state and process. */
export interface TcpRow {
  readonly family: 4 | 6;
  readonly localAddress: Buffer;
  readonly localPort: number;
  readonly remoteAddress: Buffer;
  readonly remotePort: number;
  readonly state: number;
  readonly pid: number;
}

export const MIB_TCP_STATE_LISTEN = 2;
export const MIB_TCP_STATE_ESTABLISHED = 5;
const AF_INET = 2;
const AF_INET6 = 23;
/** TCP_TABLE_OWNER_PID_LISTENER and TCP_TABLE_OWNER_PID_CONNECTIONS: a machine's closing sockets can be thousands */
const TABLE_KINDS = { listeners: 3, connections: 4 } as const;
export type TableKind = keyof typeof TABLE_KINDS;
const ERROR_INSUFFICIENT_BUFFER = 122;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TOKEN_QUERY = 0x0008;
const TOKEN_USER = 1;

/** A port as the table keeps it: network order in the low 16 bits of a little-endian DWORD. */
const portOf = (b: Buffer, at: number): number => (b[at]! << 8) | b[at + 1]!;

/**
 * The rows of a table as GetExtendedTcpTable writes it (TCP_TABLE_OWNER_PID_*):
 * a DWORD count, then MIB_TCPROW_OWNER_PID (24 bytes) or MIB_TCP6ROW_OWNER_PID (56 bytes).
 */
export function parseTcpTable(table: Buffer, family: 4 | 6): TcpRow[] {
  const size = family === 4 ? 24 : 56;
  const count = Math.min(table.readUInt32LE(0), Math.floor((table.length - 4) / size));
  const rows: TcpRow[] = [];
  for (let i = 0, at = 4; i < count; i++, at += size) {
    if (family === 4) {
      const local = Buffer.alloc(16);
      const remote = Buffer.alloc(16);
      table.copy(local, 0, at + 4, at + 8);
      table.copy(remote, 0, at + 12, at + 16);
      rows.push({ family, state: table.readUInt32LE(at), localAddress: local, localPort: portOf(table, at + 8), remoteAddress: remote, remotePort: portOf(table, at + 16), pid: table.readUInt32LE(at + 20) });
    } else {
      rows.push({
        family,
        localAddress: Buffer.from(table.subarray(at, at + 16)),
        localPort: portOf(table, at + 20),
        remoteAddress: Buffer.from(table.subarray(at + 24, at + 40)),
        remotePort: portOf(table, at + 44),
        state: table.readUInt32LE(at + 48),
        pid: table.readUInt32LE(at + 52),
      });
    }
  }
  return rows;
}

/** What is asked of the system; a test forges each answer. */
export interface WindowsSystem {
  /** the raw table of the family's listening or other sockets, or null when it cannot be read */
  tcpTable(family: 4 | 6, kind: TableKind): Buffer | null;
  /** the user (a string SID) of the process; null when its token cannot be read (another user's, usually) */
  sidOf(pid: number): string | null;
  /** the name of the process's program file; null when it cannot be asked */
  nameOf(pid: number): string | null;
  /** this process's user */
  readonly ownSid: string | null;
}

interface Kernel {
  readonly koffi: typeof import('koffi');
  readonly getTable: (table: Buffer, size: number[], order: boolean, family: number, kind: number, reserved: number) => number;
  readonly openProcess: (access: number, inherit: boolean, pid: number) => unknown;
  readonly closeHandle: (handle: unknown) => boolean;
  readonly openToken: (process: unknown, access: number, token: unknown[]) => boolean;
  readonly tokenInfo: (token: unknown, kind: number, into: Buffer | null, size: number, needed: number[]) => boolean;
  readonly sidText: (sid: unknown, text: unknown[]) => boolean;
  readonly localFree: (p: unknown) => unknown;
  readonly imageName: (process: unknown, flags: number, into: Buffer, size: number[]) => boolean;
  readonly currentProcess: () => unknown;
}

function loadKernel(): Kernel {
  const koffi = requireKoffi();
  const iphlpapi = koffi.load('iphlpapi.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const advapi32 = koffi.load('advapi32.dll');
  return {
    koffi,
    getTable: iphlpapi.func('uint32 __stdcall GetExtendedTcpTable(_Out_ uint8_t *table, _Inout_ uint32 *size, bool order, uint32 family, int kind, uint32 reserved)'),
    openProcess: kernel32.func('void *__stdcall OpenProcess(uint32 access, bool inherit, uint32 pid)'),
    closeHandle: kernel32.func('bool __stdcall CloseHandle(void *handle)'),
    openToken: advapi32.func('bool __stdcall OpenProcessToken(void *process, uint32 access, _Out_ void **token)'),
    tokenInfo: advapi32.func('bool __stdcall GetTokenInformation(void *token, int kind, _Out_ uint8_t *info, uint32 size, _Out_ uint32 *needed)'),
    sidText: advapi32.func('bool __stdcall ConvertSidToStringSidW(void *sid, _Out_ void **text)'),
    localFree: kernel32.func('void *__stdcall LocalFree(void *p)'),
    imageName: kernel32.func('bool __stdcall QueryFullProcessImageNameW(void *process, uint32 flags, _Out_ uint8_t *name, _Inout_ uint32 *size)'),
    currentProcess: kernel32.func('void *__stdcall GetCurrentProcess()'),
  };
}

/** The SID of a process's token as text. */
function tokenSid(k: Kernel, process: unknown): string | null {
  const token: unknown[] = [null];
  if (!k.openToken(process, TOKEN_QUERY, token)) return null;
  try {
    const needed = [0];
    k.tokenInfo(token[0], TOKEN_USER, null, 0, needed);
    if (needed[0]! === 0) return null;
    const info = Buffer.alloc(needed[0]!);
    if (!k.tokenInfo(token[0], TOKEN_USER, info, info.length, needed)) return null;
    // TOKEN_USER begins with the SID's pointer, which points into the same buffer
    const sid = k.koffi.decode(info, 'void *');
    const text: unknown[] = [null];
    if (!k.sidText(sid, text)) return null;
    try {
      return k.koffi.decode.string16(text[0]);
    } finally {
      k.localFree(text[0]);
    }
  } finally {
    k.closeHandle(token[0]);
  }
}

function withProcess<T>(k: Kernel, pid: number, use: (process: unknown) => T | null): T | null {
  const process = k.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
  if (process === null) return null;
  try {
    return use(process);
  } finally {
    k.closeHandle(process);
  }
}

let loaded: WindowsSystem | null | undefined;

/** The system's answers through koffi, loaded once; null where it cannot be loaded (not Windows). */
export function windowsSystem(): WindowsSystem | null {
  if (loaded === undefined) loaded = loadSystem();
  return loaded;
}

function loadSystem(): WindowsSystem | null {
  if (process.platform !== 'win32') return null;
  let k: Kernel;
  try {
    k = loadKernel();
  } catch {
    return null;
  }
  return {
    tcpTable(family, kind) {
      const size = [0];
      for (let tries = 0; tries < 4; tries++) {
        // room for the rows that may come between the asking and the reading
        const table = Buffer.alloc(size[0]! + 4096);
        size[0] = table.length;
        const status = k.getTable(table, size, false, family === 4 ? AF_INET : AF_INET6, TABLE_KINDS[kind], 0);
        if (status === 0) return table;
        if (status !== ERROR_INSUFFICIENT_BUFFER) return null;
      }
      return null;
    },
    sidOf: (pid) => withProcess(k, pid, (p) => tokenSid(k, p)),
    nameOf: (pid) =>
      withProcess(k, pid, (p) => {
        const name = Buffer.alloc(2 * 1024);
        const size = [1024];
        if (!k.imageName(p, 0, name, size)) return null;
        return name.toString('utf16le', 0, 2 * size[0]!).replace(/^.*\\/, '');
      }),
    ownSid: tokenSid(k, k.currentProcess()),
  };
}

/** systems whose table names no process (Wine's: its sockets live in its server) */
const blind = new WeakSet<WindowsSystem>();

/**
 * The rows of the family's table; null where it cannot be read or names no
 * process at all. Windows names the process of every listening or
 * connected socket (the System process, 4, for its own); a table where none
 * has a process cannot tell one user from another, and is not read again.
 */
export function tcpRows(system: WindowsSystem, family: 4 | 6, kind: TableKind): TcpRow[] | null {
  if (blind.has(system)) return null;
  const table = system.tcpTable(family, kind);
  if (table === null) return null;
  const rows = parseTcpTable(table, family);
  const live = rows.filter((r) => r.state === MIB_TCP_STATE_LISTEN || r.state === MIB_TCP_STATE_ESTABLISHED);
  if (live.length > 0 && live.every((r) => r.pid === 0)) {
    blind.add(system);
    return null;
  }
  return rows;
}

/** Whose the process is: this user's, another user's, or nobody can tell (its token could not be read). */
export function ownerOfPid(system: WindowsSystem, pid: number): 'thisUser' | 'otherUser' | 'unknown' {
  if (system.ownSid === null) return 'unknown';
  if (pid === process.pid) return 'thisUser';
  const sid = system.sidOf(pid);
  if (sid === null) return 'unknown';
  return sid === system.ownSid ? 'thisUser' : 'otherUser';
}

const LOOPBACK6 = Buffer.from('00000000000000000000000000000001', 'hex');
const ANY = Buffer.alloc(16);

/** The listener that holds [::1] at the port: on the loopback address itself or on every address. */
export function listenerRow(rows: readonly TcpRow[], port: number): TcpRow | null {
  return rows.find((r) => r.state === MIB_TCP_STATE_LISTEN && r.localPort === port && (r.localAddress.equals(LOOPBACK6) || r.localAddress.equals(ANY))) ?? null;
}

/** The row of the other end of a connection: the peer's local end is our remote one. */
export function peerRow(rows: readonly TcpRow[], peer: { address: Buffer; port: number }, ours: { address: Buffer; port: number }): TcpRow | null {
  return (
    rows.find(
      (r) => r.state !== MIB_TCP_STATE_LISTEN && r.localPort === peer.port && r.remotePort === ours.port && r.localAddress.equals(peer.address) && r.remoteAddress.equals(ours.address),
    ) ?? null
  );
}
