/*
 * Tests the queue that turns requests for a window into at most one opening at a time. A request
 * opens a window, joins one that is still on its way, or raises one that is connected, and its
 * answer says which. The hub carries the raise to the window over an in-memory transport, and the
 * fake clock drives the limit on how long an opening may hold requests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { memoryTransportPair } from '../../src/host/bridge/transport.ts';
import { OPENING_MS, windowRequests, type WindowRequest } from '../../src/host/window/opening.ts';
import type { ServerFrame } from '../../src/protocol/index.ts';
import { testApp } from '../support/app.ts';
import { fakeClock } from '../support/wait.ts';

const settle = () => new Promise((r) => setImmediate(r));

/** A window that says it has the focus whenever it is asked to come forward; the raises it got. */
function focusingWindow() {
  const [host, win] = memoryTransportPair();
  const raises: number[] = [];
  win.onMessage((text) => {
    const f = JSON.parse(text) as ServerFrame;
    if (f.type !== 'raise') return;
    raises.push(f.id);
    // The id of the raise is sent back so that the host can match the focus report to its request.
    win.send(JSON.stringify({ type: 'intent', intent: { type: 'windowFocus', id: f.id, focused: true } }));
  });
  return { host, raises };
}

describe('requests for a window, from the tray, a second start, a notification', () => {
  test('a burst opens one window; it is brought forward once it connects; later requests bring it forward', async (t) => {
    fakeClock(t);
    const { hub } = testApp({ host: true, os: 'linux' });
    let opened = 0;
    const request = windowRequests(hub, () => void opened++);
    // All 1000 requests are made before any is awaited: one opens and 999 join.
    const answers = await Promise.all(Array.from({ length: 1000 }, () => request()));
    assert.equal(opened, 1);
    assert.deepEqual(new Set(answers), new Set<WindowRequest>(['opened', 'joined']));
    assert.equal(answers.filter((a) => a === 'opened').length, 1);

    const win = focusingWindow();
    hub.connect(win.host);
    await settle();
    assert.equal(win.raises.length, 1, 'brought forward for the clicks that came while it opened');

    assert.equal(await request(), 'raised');
    assert.equal(opened, 1);
    assert.equal(win.raises.length, 2);
    hub.close();
  });

  test("a window that never connects (here the start's own) holds the requests only for a while; then one more is opened", async (t) => {
    fakeClock(t);
    const { hub } = testApp({ host: true, os: 'linux' });
    let opened = 0;
    // the start's own window, as if opened by this queue
    const request = windowRequests(hub, () => void opened++, { openedAtStart: true });
    // One millisecond short of the limit a request still joins; the next tick reaches it and the
    // following request opens.
    t.mock.timers.tick(OPENING_MS - 1);
    assert.equal(await request(), 'joined');
    t.mock.timers.tick(1);
    assert.equal(await request(), 'opened');
    // The start's own window never went through the callback, so the count is 1, not 2.
    assert.equal(opened, 1);
    hub.close();
  });

  test('a window that fails to open holds nothing', async () => {
    const { hub } = testApp({ host: true, os: 'linux' });
    let tries = 0;
    const request = windowRequests(hub, () => {
      tries++;
      throw new Error('no browser');
    });
    await assert.rejects(request());
    // The second rejection shows that the failed opening was forgotten: a held one would have
    // answered 'joined' and left tries at 1.
    await assert.rejects(request());
    assert.equal(tries, 2);
    hub.close();
  });
});
