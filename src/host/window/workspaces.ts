import { execFile } from 'node:child_process';

/** Runs a program to its end: its exit code (null when it could not run) and its output. */
export type RunProgram = (command: string, args: readonly string[]) => Promise<{ readonly code: number | null; readonly stdout: string }>;

const runProgram: RunProgram = (command, args) =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: 2000, encoding: 'utf8' }, (err, stdout) => {
      const code = err === null ? 0 : typeof err.code === 'number' ? err.code : null;
      resolve({ code, stdout });
    });
  });

/**
 * Asks an X11 window manager to move the browser's window to the desktop
 * the user is on and to make it active there. Without this, the browser's
 * own activation only marks a window on another desktop as wanting
 * attention. The window is found by its class and its browser's pid, so a
 * window of another profile or program is never touched.
 *
 * `wmctrl -R` sends the EWMH requests in one go; `xdotool` is asked to do
 * the same in steps. Where neither runs (not on PATH, no X display: a
 * Wayland session, where no client may move another's window) the window
 * stays where it is, which is logged once.
 */
export function workspaceMover(windowClass: string, log: (line: string) => void, run: RunProgram = runProgram): (pid: number) => Promise<void> {
  let told = false;
  return async (pid) => {
    if ((await byWmctrl(windowClass, pid, run)) || (await byXdotool(windowClass, pid, run))) return;
    if (told) return;
    told = true;
    log('无法把窗口带到当前工作区（需要 X11 桌面和 wmctrl 或 xdotool）: 在别的工作区的窗口只被标为需要注意');
  };
}

async function byWmctrl(windowClass: string, pid: number, run: RunProgram): Promise<boolean> {
  const [list, desktops] = await Promise.all([run('wmctrl', ['-l', '-p', '-x']), run('wmctrl', ['-d'])]);
  if (list.code !== 0 || desktops.code !== 0) return false;
  const current = /^(\d+)\s+\*/m.exec(desktops.stdout)?.[1];
  // id, desktop, pid, instance.class (the instance may hold blanks), host, title
  const ours = list.stdout
    .split('\n')
    .map((line) => /^(0x[0-9a-f]+)\s+(-?\d+)\s+(\d+)\s+(.*)$/i.exec(line))
    .filter((m) => m !== null && Number(m[3]) === pid && m[4]!.includes('.' + windowClass + ' '));
  if (ours.length === 0) return false;
  // one on this desktop (or on all, -1) the browser has activated already; -R waits 100 ms between its requests
  for (const [, id, desktop] of ours as RegExpExecArray[]) {
    if (desktop === current || desktop === '-1') continue;
    if ((await run('wmctrl', ['-i', '-R', id!])).code !== 0) return false;
  }
  return true;
}

async function byXdotool(windowClass: string, pid: number, run: RunProgram): Promise<boolean> {
  const found = await run('xdotool', ['search', '--all', '--pid', String(pid), '--class', `^${windowClass}$`]);
  if (found.code !== 0) return false;
  const desktop = await run('xdotool', ['get_desktop']);
  if (desktop.code !== 0) return false;
  const current = desktop.stdout.trim();
  let managed = false;
  for (const id of found.stdout.split('\n').filter(Boolean)) {
    // the browser's helper windows are not the window manager's and have no desktop
    const on = await run('xdotool', ['get_desktop_for_window', id]);
    if (on.code !== 0) continue;
    managed = true;
    if (on.stdout.trim() === current) continue;
    // moved first: activating a window on another desktop would take the user there instead
    await run('xdotool', ['set_desktop_for_window', id, current]);
    await run('xdotool', ['windowactivate', id]);
  }
  return managed;
}
