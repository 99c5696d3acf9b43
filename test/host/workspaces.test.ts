/*
 * Checks how a mover brings a browser window to the desktop the user is on, with wmctrl or, where
 * that cannot be run, with xdotool. No program is started: each test hands workspaceMover a runner
 * that answers from a table and records the command lines. The first tests compare the recorded
 * calls in order, and the last ones make both ways fail and look at the log instead.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { workspaceMover, type RunProgram } from '../../src/host/window/workspaces.ts';

/** A desktop's programs, answering from a table; every call recorded. */
function desktop(answers: Record<string, { code: number | null; stdout?: string }>): { run: RunProgram; calls: string[] } {
  const calls: string[] = [];
  const run: RunProgram = async (command, args) => {
    const call = [command, ...args].join(' ');
    calls.push(call);
    // The first key the call starts with wins, so a longer key must stand before its own prefix:
    // `xdotool get_desktop` also matches `xdotool get_desktop_for_window 6291457`.
    const key = Object.keys(answers).find((k) => call.startsWith(k));
    // A call that no key matches succeeds with empty output, so a table names only the answers
    // that matter.
    const answer = key === undefined ? { code: 0 } : answers[key]!;
    return { code: answer.code, stdout: answer.stdout ?? '' };
  };
  return { run, calls };
}

/**
 * A null code stands for a program that could not be started, unlike 1, where it ran and failed.
 */
const NO_WMCTRL = { wmctrl: { code: null } };

describe('the held window brought to the user\'s workspace', () => {
  // The `*` marks desktop 0 as the current one, so a window listed on 1 is elsewhere and one on 0
  // is already here.
  const DESKTOPS = '0  * DG: 1280x1024  VP: 0,0  WA: 0,0 1280x1024  desktop 1\n1  - DG: 1280x1024  VP: 0,0  WA: 0,0 1280x1024  desktop 2\n';
  const wmctrlCases: [string, string, string[]][] = [
    ['only the window of this browser and class, on another desktop, is moved and activated', '1', ['wmctrl -i -R 0x00400002']],
    ['a window on the current desktop is left to the browser\'s own activation', '0', []],
  ];
  for (const [what, on, asked] of wmctrlCases) {
    test(`wmctrl: ${what}`, async () => {
      const { run, calls } = desktop({
        'wmctrl -d': { code: 0, stdout: DESKTOPS },
        'wmctrl -l -p -x': {
          code: 0,
          stdout: [
            `0x00400002  ${on} 4242   chromium (/home/a b/profile).yingtaozhou  host 樱桃舟`,
            // another program's window of the same pid, and another profile's window of the same class
            '0x00400009  1 4242   devtools.Other  host x',
            '0x00600002  1 999    chromium (/tmp/p).yingtaozhou  host 樱桃舟',
          ].join('\n'),
        },
      });
      await workspaceMover('yingtaozhou', (l) => assert.fail(l), run)(4242);
      assert.deepEqual(calls.slice(2), asked);
    });
  }

  test('xdotool where wmctrl is not there: the window is moved to the current desktop before it is activated, helper windows left alone', async () => {
    const { run, calls } = desktop({
      ...NO_WMCTRL,
      'xdotool search': { code: 0, stdout: '6291457\n4194306\n' },
      'xdotool get_desktop_for_window 6291457': { code: 1 },
      'xdotool get_desktop_for_window': { code: 0, stdout: '1\n' },
      'xdotool get_desktop': { code: 0, stdout: '0\n' },
    });
    await workspaceMover('yingtaozhou', (l) => assert.fail(l), run)(4242);
    // Window 6291457 answers the desktop query with code 1 and is dropped. Window 4194306 is on
    // desktop 1 while the user is on 0, so it is set to 0 first and activated last.
    assert.deepEqual(calls.slice(2), [
      'xdotool search --all --pid 4242 --class ^yingtaozhou$',
      'xdotool get_desktop',
      'xdotool get_desktop_for_window 6291457',
      'xdotool get_desktop_for_window 4194306',
      'xdotool set_desktop_for_window 4194306 0',
      'xdotool windowactivate 4194306',
    ]);
  });

  const fallbacks: [string, Record<string, { code: number | null; stdout?: string }>][] = [
    ['neither program is on PATH', { ...NO_WMCTRL, xdotool: { code: null } }],
    // as in a Wayland session without an X display
    ['no display to speak to', { wmctrl: { code: 1 }, xdotool: { code: 1 } }],
    ['the window is not among the window manager\'s', { 'wmctrl -l': { code: 0, stdout: '' }, 'xdotool search': { code: 1 } }],
  ];
  for (const [why, answers] of fallbacks) {
    test(`left where it is, logged once, when ${why}`, async () => {
      // One mover serves both calls below: neither may reject, and the second must add no line.
      const { run } = desktop(answers);
      const lines: string[] = [];
      const toUser = workspaceMover('yingtaozhou', (l) => lines.push(l), run);
      await toUser(4242);
      await toUser(4242);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /无法把窗口带到当前工作区/);
    });
  }
});
