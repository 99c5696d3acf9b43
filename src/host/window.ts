import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { OsKind } from './platform/platform.ts';

/** Chromium-family browsers that have an app mode, in order of preference. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
] as const;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, windows = process.platform === 'win32'): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = windows ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (executable(file)) return file;
    }
  }
  return null;
}

function knownInstalls(os: OsKind, env: NodeJS.ProcessEnv): string[] {
  if (os === 'macos') {
    return ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Chromium.app/Contents/MacOS/Chromium'].map(
      (p) => '/Applications/' + p,
    );
  }
  if (os === 'windows') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [path.join(r, 'Microsoft/Edge/Application/msedge.exe'), path.join(r, 'Google/Chrome/Application/chrome.exe')]);
  }
  return [];
}

/** The browser named by the setting (a path or a name on PATH), else the first one found. */
export function findBrowser(named: string, os: OsKind, env: NodeJS.ProcessEnv = process.env): string | null {
  if (named !== '') return named.includes('/') || named.includes('\\') ? named : (findOnPath(named, env) ?? named);
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, os === 'windows');
    if (found) return found;
  }
  return knownInstalls(os, env).find(executable) ?? null;
}

/** App mode in a profile of its own, so the window neither joins nor changes the user's browser. */
export function browserArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  // a phone-like window: every size follows the window's width
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=480,960',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate',
  ];
  // Chromium refuses to start as root with its sandbox on
  if (asRoot) args.push('--no-sandbox');
  return args;
}

function defaultOpener(os: OsKind, url: string): [string, string[]] {
  if (os === 'macos') return ['open', [url]];
  if (os === 'windows') return ['cmd', ['/c', 'start', '""', url]];
  return ['xdg-open', [url]];
}

/**
 * Opens the window, detached so that it does not end with the host and the
 * host does not wait for it.
 */
export function openWindow(url: string, options: { browser: string; os: OsKind; profileDir: string; log: (line: string) => void }): void {
  const browser = findBrowser(options.browser, options.os);
  const [command, args] =
    browser !== null ? [browser, browserArgs(url, options.profileDir, process.getuid?.() === 0)] : defaultOpener(options.os, url);
  const child = spawn(command, args, {
    detached: true,
    stdio: 'ignore',
    // cmd's start takes its empty title argument as written
    windowsVerbatimArguments: browser === null && options.os === 'windows',
  });
  child.on('error', (err) => options.log('无法打开窗口: ' + err.message));
  child.unref();
}
