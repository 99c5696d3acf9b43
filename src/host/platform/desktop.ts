import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { request } from '../core/http.ts';
import type { Config } from '../core/config.ts';
import { requireKoffi } from '../core/koffi.ts';
import { desktopOs, type OsKind, type Platform } from './platform.ts';
import { readPackageInfo } from './packageInfo.ts';

// loaded at first use: it brings a process-spawning library that start-up does not need
const clipboardy = async () => (await import('clipboardy')).default;

/** XDG_DOCUMENTS_DIR from user-dirs.dirs, with $HOME expanded; null when not set there. */
export function parseUserDirs(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
    return path.isAbsolute(value) ? value : null;
  }
  return null;
}

async function linuxDocuments(home: string): Promise<string> {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const found = parseUserDirs(await readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8'), home);
    if (found) return found;
  } catch {
    // no user-dirs.dirs: the usual place
  }
  return path.join(home, 'Documents');
}

type RunFile = (file: string, args: string[], options: { windowsHide: boolean; timeout: number }, done: (err: Error | null, stdout: string) => void) => unknown;

/** FOLDERID_Documents, {FDD39AD0-238F-46AF-ADB4-6C85480369C7}, as its bytes lie in memory. */
const FOLDERID_DOCUMENTS = Buffer.from('d09ad3fd8f23af46adb46c85480369c7', 'hex');

/**
 * The Documents folder as the shell knows it (SHGetKnownFolderPath), which
 * follows a moved or synced folder and comes as UTF-16, any letters whole.
 * Koffi is loaded here, not at start: only Windows asks.
 */
export function shellDocuments(): string {
  const koffi = requireKoffi();
  const getKnownFolder = koffi.load('shell32.dll').func('int32_t __stdcall SHGetKnownFolderPath(const uint8_t *id, uint32_t flags, void *token, _Out_ void **path)');
  const free = koffi.load('ole32.dll').func('void __stdcall CoTaskMemFree(void *memory)');
  const out: unknown[] = [null];
  const result = getKnownFolder(FOLDERID_DOCUMENTS, 0, null, out) as number;
  try {
    if (result !== 0) throw new Error('SHGetKnownFolderPath: 0x' + (result >>> 0).toString(16));
    return koffi.decode.string16(out[0]);
  } finally {
    // the shell allocates the text even for some failures
    if (out[0] !== null) free(out[0]);
  }
}

/** The registry's shell-folder entry, through reg.exe; the profile's Documents when that fails too. */
function registryDocuments(run: RunFile): Promise<string> {
  const fallback = path.join(process.env.USERPROFILE || os.homedir(), 'Documents');
  return new Promise((resolve) => {
    const query = ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Shell Folders', '/v', 'Personal'];
    try {
      run('reg', query, { windowsHide: true, timeout: 5000 }, (err, stdout) => {
        const m = err ? null : /Personal\s+REG_\w+\s+(.+)/.exec(stdout);
        resolve(m ? m[1]!.trim() : fallback);
      });
    } catch {
      // a process that cannot be started at all throws here, not in the callback
      resolve(fallback);
    }
  });
}

/**
 * The Documents folder on Windows: the shell's answer; reg.exe only when
 * the shell cannot be asked (its output comes in the console's code page,
 * which garbles letters outside it).
 */
export function windowsDocuments(known: () => string = shellDocuments, run: RunFile = execFile): Promise<string> {
  try {
    const dir = known();
    if (path.win32.isAbsolute(dir)) return Promise.resolve(dir);
  } catch {
    // no shell32 or no koffi here: the registry
  }
  return registryDocuments(run);
}

export function firstLanIPv4(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string | null {
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) return info.address;
    }
  }
  return null;
}

/** One bounded GET; whatever goes wrong, the answer is "no address". */
export async function fetchPublicIP(url: string, timeoutMs: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  const fetch = request(url, { timeoutMs })
    .then((reply) => {
      const text = (reply.json ? String(reply.value) : reply.text).trim();
      return isIP(text) ? text : null;
    })
    .catch(() => null);
  try {
    return await Promise.race([fetch, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Linux, macOS and Windows on this machine's Node. The desktop has no task
 * scheduler, run-time permissions, overlay window or status bar: start-up
 * does not call them here, and if called they resolve without effect.
 */
export class DesktopPlatform implements Platform {
  readonly os: OsKind;
  readonly #channels = new Set<string>();
  #windowsDocuments: Promise<string> | undefined;

  /** `folders`: the documents and temporary folders to use instead of the user's (the demo's own) */
  constructor(
    private readonly config: Pick<Config, 'publicIpUrl' | 'publicIpTimeoutMs'>,
    private readonly folders: { readonly documents: string; readonly temporary: string } | null = null,
  ) {
    this.os = desktopOs();
  }

  documentsDir(): Promise<string> {
    if (this.folders !== null) return Promise.resolve(this.folders.documents);
    // asked once for the host's life: a moved folder is found at the next start, as in other applications
    if (this.os === 'windows') return (this.#windowsDocuments ??= windowsDocuments());
    const home = os.homedir();
    return this.os === 'linux' ? linuxDocuments(home) : Promise.resolve(path.join(home, 'Documents'));
  }

  async temporaryDir(): Promise<string> {
    return this.folders?.temporary ?? os.tmpdir();
  }

  async externalStorageDir(): Promise<string | null> {
    return null;
  }

  async readClipboard(): Promise<string | null> {
    try {
      return await (await clipboardy()).read();
    } catch {
      return null;
    }
  }

  async writeClipboard(text: string): Promise<void> {
    await (await clipboardy()).write(text);
  }

  async initNotifications(_defaultIcon: string, channels: readonly { channelKey: string }[]): Promise<void> {
    for (const c of channels) this.#channels.add(c.channelKey);
  }

  /** channel keys that initNotifications accepted */
  get channels(): readonly string[] {
    return [...this.#channels];
  }

  async postNotification(): Promise<void> {}
  async requestPermission(): Promise<void> {}
  /** there are no run-time permissions to hold here */
  async isPermissionGranted(): Promise<boolean> {
    return false;
  }
  async showOverlayWindow(): Promise<void> {}
  async closeOverlayWindow(): Promise<void> {}
  async initScheduler(): Promise<void> {}
  async registerOneOffTask(): Promise<void> {}
  async registerPeriodicTask(): Promise<void> {}
  async setStatusBar(): Promise<void> {}
  async leaveToSystemHome(): Promise<void> {}

  packageInfo(): Promise<{ version: string; buildNumber: string }> {
    return readPackageInfo();
  }

  async lanIPv4(): Promise<string | null> {
    return firstLanIPv4();
  }

  publicIP(): Promise<string | null> {
    return fetchPublicIP(this.config.publicIpUrl, this.config.publicIpTimeoutMs);
  }

  exit(code: number): never {
    process.exit(code);
  }
}
