import { closeSync, constants, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { lstat, mkdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngIcns, pngIcon, shellLink } from './shellLink.ts';
import { replaceEntry } from '../storage/replaceFile.ts';
import { asset, packaged } from '../packaged/sea.ts';
import { APP_ID, WINDOW_CLASS } from './windowClass.ts';

/** the icon built into the single executable */
const PACKAGED_ICON = 'ui/images/logo.png';

export type DesktopOs = 'linux' | 'macos' | 'windows';

/** The user whose launcher entries these are: the system, the environment and the home folder. */
export interface DesktopUser {
  readonly os: DesktopOs;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
}

/** What an entry starts: the built host, with the Node that installed it. */
export interface Launch {
  readonly node: string;
  /** given to node before the entry */
  readonly flags: readonly string[];
  readonly entry: string;
  /** given to the entry */
  readonly args?: readonly string[];
  readonly cwd: string;
  /** the application's icon, a 256-pixel PNG */
  readonly icon: string;
}

export interface EntryFile {
  readonly path: string;
  readonly content: string | Buffer;
  readonly mode?: number;
}

export const APP_NAME = '樱桃舟';
/** A start at login opens no window: the tray icon and the back end are what the user asked for. */
export const HIDDEN_FLAG = '--hidden';
const MAC_LABEL = 'local.yingtaozhou';

/** The program and its arguments; the single executable has no entry of its own. */
export function commandOf(launch: Launch): string[] {
  return [launch.node, ...launch.flags, ...(launch.entry === '' ? [] : [launch.entry]), ...(launch.args ?? [])];
}

const bundled = import.meta.url.endsWith('.js');
/** dist/host/main.js and the icon, seen from the bundled host or from src/host/desktop; or the single executable */
export function thisLaunch(): Launch {
  if (packaged) return { node: process.execPath, flags: [], entry: '', cwd: path.dirname(process.execPath), icon: '' };
  const entry = fileURLToPath(new URL(bundled ? './main.js' : '../../../dist/host/main.js', import.meta.url));
  const icon = fileURLToPath(new URL(bundled ? '../ui/images/logo.png' : '../../ui/assets/images/logo.png', import.meta.url));
  return { node: process.execPath, flags: [], entry, cwd: path.resolve(path.dirname(entry), '..', '..'), icon };
}

export function thisUser(osKind: DesktopOs): DesktopUser {
  return { os: osKind, env: process.env, home: process.env.HOME || os.homedir() };
}

// The system picks the layout; the paths are this machine's, so a test lays out another system in a folder.

const xdgData = (u: DesktopUser): string => u.env.XDG_DATA_HOME || path.join(u.home, '.local', 'share');
const xdgConfig = (u: DesktopUser): string => u.env.XDG_CONFIG_HOME || path.join(u.home, '.config');
const appData = (u: DesktopUser): string => u.env.APPDATA || path.join(u.home, 'AppData', 'Roaming');
const startMenu = (u: DesktopUser): string => path.join(appData(u), 'Microsoft', 'Windows', 'Start Menu', 'Programs');

/** Where the list of what install wrote is kept, so uninstall removes exactly that. */
function manifestPath(u: DesktopUser): string {
  if (u.os === 'linux') return path.join(xdgData(u), APP_ID, 'installed.json');
  if (u.os === 'macos') return path.join(u.home, 'Library', 'Application Support', APP_ID, 'installed.json');
  return path.join(appData(u), APP_ID, 'installed.json');
}

/** A launch whose paths no desktop entry can hold: a line break would end the key and start another. */
export class EntryPathError extends Error {
  constructor(readonly path: string) {
    super('樱桃舟所在的路径含换行符');
  }
}

/** A value of the entry format's string type, its backslashes and tabs escaped; a line break is refused. */
function entryString(text: string): string {
  if (/[\n\r]/.test(text)) throw new EntryPathError(text);
  return text.replace(/\\/g, '\\\\').replace(/\t/g, '\\t');
}

/** One argument of a desktop entry's Exec key, quoted and escaped as the entry format asks. */
function execArg(arg: string): string {
  const quoted = '"' + arg.replace(/[\\"`$]/g, '\\$&') + '"';
  // the string escapes of the format apply to the quoted text, and % starts a field code
  return entryString(quoted).replace(/%/g, '%%');
}

function desktopEntry(launch: Launch, extra: string[] = []): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    'Comment=115网盘助手',
    `Exec=${commandOf(launch).map(execArg).join(' ')}`,
    `Path=${entryString(launch.cwd)}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=Network;Utility;',
    'StartupNotify=false',
    // the class the window is given, so a taskbar puts it under this entry
    `StartupWMClass=${WINDOW_CLASS}`,
    ...extra,
    '',
  ].join('\n');
}

const shQuote = (s: string): string => "'" + s.replace(/'/g, `'\\''`) + "'";
const xml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function plist(entries: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${entries}
</dict>
</plist>
`;
}

/** A Windows command line of node.exe and the entry. */
const winArgs = (launch: Launch): string => commandOf(launch).slice(1).map((a) => `"${a}"`).join(' ');

function windowsLink(u: DesktopUser, launch: Launch): Buffer {
  return shellLink({ target: launch.node, args: winArgs(launch), workingDir: launch.cwd, icon: path.join(appData(u), APP_ID, `${APP_ID}.ico`) });
}

/** The launcher entry and its icon, for the user's system. */
export function launcherFiles(u: DesktopUser, launch: Launch, png: Buffer): EntryFile[] {
  if (u.os === 'linux') {
    return [
      { path: path.join(xdgData(u), 'applications', `${APP_ID}.desktop`), content: desktopEntry(launch) },
      { path: path.join(xdgData(u), 'icons', 'hicolor', '256x256', 'apps', `${APP_ID}.png`), content: png },
    ];
  }
  if (u.os === 'macos') {
    const app = path.join(u.home, 'Applications', `${APP_NAME}.app`, 'Contents');
    const info = plist(
      [
        ['CFBundleName', APP_NAME],
        ['CFBundleDisplayName', APP_NAME],
        ['CFBundleIdentifier', MAC_LABEL],
        ['CFBundleExecutable', APP_NAME],
        ['CFBundleIconFile', APP_ID],
        ['CFBundlePackageType', 'APPL'],
      ]
        .map(([k, v]) => `  <key>${k}</key><string>${xml(v!)}</string>`)
        .join('\n'),
    );
    const run = `#!/bin/sh\ncd ${shQuote(launch.cwd)} && exec ${commandOf(launch).map(shQuote).join(' ')}\n`;
    return [
      { path: path.join(app, 'Info.plist'), content: info },
      { path: path.join(app, 'MacOS', APP_NAME), content: run, mode: 0o755 },
      { path: path.join(app, 'Resources', `${APP_ID}.icns`), content: pngIcns(png) },
    ];
  }
  return [
    { path: path.join(appData(u), APP_ID, `${APP_ID}.ico`), content: pngIcon(png, 256) },
    { path: path.join(startMenu(u), `${APP_NAME}.lnk`), content: windowsLink(u, launch) },
  ];
}

/** The start-at-login entry: XDG autostart, a launch agent, a shortcut in the Startup folder. */
export function autostartFile(u: DesktopUser, app: Launch): EntryFile {
  const launch = { ...app, args: [HIDDEN_FLAG] };
  if (u.os === 'linux') {
    return { path: path.join(xdgConfig(u), 'autostart', `${APP_ID}.desktop`), content: desktopEntry(launch, ['X-GNOME-Autostart-enabled=true']) };
  }
  if (u.os === 'macos') {
    const args = commandOf(launch).map((a) => `    <string>${xml(a)}</string>`).join('\n');
    const content = plist(
      `  <key>Label</key><string>${MAC_LABEL}</string>\n  <key>ProgramArguments</key>\n  <array>\n${args}\n  </array>\n` +
        `  <key>WorkingDirectory</key><string>${xml(launch.cwd)}</string>\n  <key>RunAtLoad</key><true/>`,
    );
    return { path: path.join(u.home, 'Library', 'LaunchAgents', `${MAC_LABEL}.plist`), content };
  }
  return { path: path.join(startMenu(u), 'Startup', `${APP_NAME}.lnk`), content: windowsLink(u, launch) };
}

/** Writes each file, and returns the folders that had to be made for them, outermost first. */
async function writeAll(files: readonly EntryFile[]): Promise<string[]> {
  const made: string[] = [];
  for (const f of files) {
    const missing: string[] = [];
    for (let dir = path.dirname(f.path); !existsSync(dir); dir = path.dirname(dir)) missing.unshift(dir);
    for (const dir of missing) if (!made.includes(dir)) made.push(dir);
    await mkdir(path.dirname(f.path), { recursive: true });
    await replaceEntry(f.path, f.content, f.mode);
  }
  return made;
}

interface Manifest {
  readonly files: string[];
  readonly dirs: string[];
}

/** Installs the launcher entry for the user; returns the files written. */
export async function install(u: DesktopUser, launch: Launch): Promise<string[]> {
  await uninstall(u);
  const files = launcherFiles(u, launch, asset(PACKAGED_ICON) ?? (await readFile(launch.icon)));
  const manifest = manifestPath(u);
  const dirs = await writeAll([...files, { path: manifest, content: '' }]);
  const record: Manifest = { files: [...files.map((f) => f.path), manifest], dirs };
  await replaceEntry(manifest, JSON.stringify(record, null, 2) + '\n');
  return record.files;
}

/** Removes what install wrote, and the folders it made once they are empty; returns the files removed. */
export async function uninstall(u: DesktopUser): Promise<string[]> {
  let record: Manifest;
  try {
    record = JSON.parse(await readFile(manifestPath(u), 'utf8')) as Manifest;
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const file of record.files) {
    if ((await stat(file).catch(() => null))?.isFile()) {
      await rm(file, { force: true });
      removed.push(file);
    }
  }
  // innermost first; a folder that holds anything else stays
  for (const dir of [...record.dirs].reverse()) await rmdir(dir).catch(() => {});
  return removed;
}

/** Far more than an entry of ours takes. */
const ENTRY_MAX_BYTES = 64 * 1024;

/**
 * The start-at-login entry's bytes, or null when there is none or no
 * regular file of an entry's size stands there: a FIFO by its name would
 * hold this read, and the host's one thread with it, and no system starts
 * from one.
 */
function readEntry(file: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const s = fstatSync(fd);
    if (!s.isFile() || s.size > ENTRY_MAX_BYTES) return null;
    const buffer = Buffer.alloc(s.size);
    let length = 0;
    while (length < s.size) {
      const n = readSync(fd, buffer, length, s.size - length, length);
      if (n === 0) break;
      length += n;
    }
    return buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Whether the system will start the application at login: read from the system each time. */
export function startsAtLogin(u: DesktopUser, launch: Launch): boolean {
  const content = readEntry(autostartFile(u, launch).path);
  if (content === null) return false;
  // a copy that the user's desktop turned off
  return !(u.os === 'linux' && /^Hidden\s*=\s*true\s*$/m.test(content.toString('utf8')));
}

/**
 * An entry that starts at login without the hidden flag, as earlier versions
 * wrote it: it would open a window at every login. False where there is none.
 */
export function startsShown(u: DesktopUser, launch: Launch): boolean {
  const content = readEntry(autostartFile(u, launch).path);
  // a shortcut keeps its arguments in UTF-16
  return content !== null && !content.includes(Buffer.from(HIDDEN_FLAG, u.os === 'windows' ? 'utf16le' : 'utf8'));
}

/**
 * An entry that starts another program file than this one: the portable
 * executable was moved, or another copy wrote it. A shortcut keeps its
 * target in UTF-16 too; a desktop entry may escape the path, and is then
 * written again unless it is the very entry this launch writes.
 */
export function pointsElsewhere(u: DesktopUser, launch: Launch): boolean {
  const entry = autostartFile(u, launch);
  const content = readEntry(entry.path);
  if (content === null || content.equals(Buffer.from(entry.content))) return false;
  const wide = u.os === 'windows';
  return [launch.node, launch.entry].some((p) => p !== '' && !content.includes(Buffer.from(p, wide ? 'utf16le' : 'utf8')));
}

/** Writes the start-at-login entry over whatever stands at its path (a link is replaced), or removes it. */
export async function setStartAtLogin(u: DesktopUser, launch: Launch, on: boolean): Promise<void> {
  const entry = autostartFile(u, launch);
  if (!on) return void (await rm(entry.path, { force: true }));
  await mkdir(path.dirname(entry.path), { recursive: true });
  await replaceEntry(entry.path, entry.content, entry.mode);
}

/** Removes the start-at-login entry, the application's own file; the path when there was one. */
export async function removeStartAtLogin(u: DesktopUser, launch: Launch): Promise<string | null> {
  const file = autostartFile(u, launch).path;
  if ((await lstat(file).catch(() => null)) === null) return null;
  await rm(file, { force: true });
  return file;
}
