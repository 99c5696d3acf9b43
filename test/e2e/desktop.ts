import { spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';


const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

/** Why a desktop of a test's own cannot be had here, or null. */
export const noDesktop: string | null =
  process.platform !== 'linux'
    ? 'needs Linux'
    : (['Xvfb', 'openbox', 'xdotool', 'xprop', 'wmctrl'].find((c) => !has(c)) ?? null) === null
      ? null
      : 'needs Xvfb, openbox, xdotool, xprop and wmctrl (apt-get install xvfb openbox xdotool x11-utils wmctrl)';

/**
 * An X display of this test alone with a window manager (Openbox) on it: a
 * window can be minimised, maximised and brought forward there, and the
 * other browser tests' displays are left as they are.
 */
export async function ownDesktop(t: { after(fn: () => unknown): void }): Promise<string> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(() => x.kill());
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (x.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    x.once('exit', (code) => reject(new Error('Xvfb ended with ' + code)));
  });
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  t.after(() => wm.kill());
  // the window manager has taken the display once it names itself on the root window
  for (;;) {
    const check = spawnSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK']).stdout.toString();
    if (check.includes('window id')) return display;
    if (wm.exitCode !== null) throw new Error('openbox ended with ' + wm.exitCode);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** xdotool on the display: its output's lines. */
export function xdo(display: string, ...args: string[]): string[] {
  return spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).stdout.toString().trim().split('\n').filter(Boolean);
}

/** The window's _NET_WM_STATE atoms, as xprop names them. */
export function wmState(display: string, window: string): string {
  return spawnSync('xprop', ['-display', display, '-id', window, '_NET_WM_STATE']).stdout.toString();
}

/** The windows the window manager manages on the display (a dialog or bubble among them), by name. */
export function managedWindows(display: string): string[] {
  const list = spawnSync('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: display } }).stdout.toString();
  // id, desktop, host, then the title
  return list.split('\n').filter(Boolean).map((line) => line.split(/\s+/).slice(3).join(' '));
}
