import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Message } from '@jellybrick/dbus-next';
import { BusNotifier, NOTIFY_PENDING_MAX } from '../../src/host/tray/notifications.ts';
import { callOn, connect, privateBus, startNotificationServer } from './bus.ts';
import { until } from '../support/wait.ts';

async function startNotifier(t: import('node:test').TestContext, busAddress: string, replyMs?: number) {
  const lines: string[] = [];
  let clicks = 0;
  const notifier = await BusNotifier.start({ iconPath: '/icon.png', clicked: () => clicks++, log: (l) => lines.push(l), busAddress, replyMs });
  t.after(() => notifier.close());
  return { notifier, lines, clicks: () => clicks };
}

const noBus = process.platform === 'win32' && 'no session bus on Windows';

describe('the host posting notifications over the session bus', { skip: noBus }, () => {
  it('takes a click only from the notification server, not from another client that sends the same signal', async (t) => {
    const address = await privateBus(t);
    const server = await startNotificationServer(t, address);
    const { notifier, clicks } = await startNotifier(t, address);
    notifier.notify('标题', '正文', 'a');
    await until(() => server.calls.length === 1, 'the notification');
    const ours = server.calls[0]!.sender;

    const forger = await connect(t, address);
    const forged = (member: string, body: unknown[], destination?: string) => {
      const m = Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', member, member === 'ActionInvoked' ? 'us' : 'uu', body);
      if (destination !== undefined) m.destination = destination;
      forger.send(m);
    };
    forged('ActionInvoked', [1, 'default']);
    forged('ActionInvoked', [1, 'default'], ours);
    forged('NotificationClosed', [1, 2], ours);
    // the forger's answer comes after the notifier took its signals
    await callOn(forger, ours, '/', 'org.freedesktop.DBus.Peer', 'Ping');
    assert.equal(clicks(), 0);

    // still ours, as no forged close took it: the server's click counts
    server.click(1);
    await until(() => clicks() === 1, "the server's click");
  });

  it('gives up on a server that does not answer: a few calls wait at most, the rest are dropped with one line, and later notices go out again', async (t) => {
    const address = await privateBus(t);
    const server = await startNotificationServer(t, address);
    server.answers = false;
    const { notifier, lines } = await startNotifier(t, address, 200);
    for (let i = 0; i < 100; i++) notifier.notify('进度', String(i), 'p' + i);
    await until(() => server.calls.length === NOTIFY_PENDING_MAX, 'the calls let through');
    const dropLines = () => lines.filter((l) => l.includes('其余的系统通知丢弃'));
    const timeoutLines = () => lines.filter((l) => l.includes('秒内没有应答'));
    assert.equal(dropLines().length, 1);
    await until(() => timeoutLines().length === 1, 'the calls given up on');

    // the places are free again: new notices go out, and the log stays as it was
    for (let i = 0; i < 100; i++) notifier.notify('进度', String(i), 'q' + i);
    await until(() => server.calls.length === 2 * NOTIFY_PENDING_MAX, 'the later calls');
    assert.equal(dropLines().length, 1);

    // once the waiting calls are given up on, a notice reaches the server, which answers it
    server.answers = true;
    await until(() => {
      notifier.notify('完成', 'x', 'done');
      return lines.some((l) => l.includes('又应答了'));
    }, 'the server answering again');
    assert.match(lines.at(-1)!, /其间丢弃了 \d+ 条系统通知/);
    assert.ok(Number(/(\d+) 条/.exec(lines.at(-1)!)![1]) >= 192);
    assert.equal(timeoutLines().length, 1);
  });
});
