import type { EventEmitter } from 'node:events';
import { Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';

/** How long the bus gets to greet us: a local socket answers at once or not at all. */
const CONNECT_MS = 3000;

/**
 * The user's session bus, connected; rejects when there is none (no
 * address, nothing listening, a refused handshake). Later errors of the
 * connection go to `onError`.
 */
export function connectSessionBus(onError: (err: Error) => void, busAddress?: string): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = sessionBus(busAddress === undefined ? {} : { busAddress });
    } catch (err) {
      reject(err as Error);
      return;
    }
    let settled = false;
    const timer = setTimeout(() => fail(new Error('会话总线没有应答')), CONNECT_MS);
    const fail = (err: Error): void => {
      if (settled) return onError(err);
      settled = true;
      clearTimeout(timer);
      bus.disconnect();
      reject(err);
    };
    // the library emits connection errors on the bus without declaring them
    (bus as unknown as EventEmitter).on('error', fail);
    bus.once('connect', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(bus);
    });
  });
}

/**
 * Calls `ended` once the bus daemon closes the connection, as it does when
 * the session it served ends; also after our own `disconnect`, which the
 * caller tells apart.
 */
export function onBusEnd(bus: MessageBus, ended: () => void): void {
  // the library keeps its connection's end to itself
  (bus as unknown as { _connection?: EventEmitter })._connection?.once('end', ended);
}

/** One call to the bus itself (org.freedesktop.DBus). */
export async function callBus(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(
    new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body }),
  );
  return reply?.body ?? [];
}

/**
 * Calls `listener` with the new owner of `name` (its unique name, or ''
 * when it went away) each time it changes, and once at once with the
 * present owner.
 */
export async function watchName(bus: MessageBus, name: string, listener: (owner: string) => void): Promise<void> {
  bus.on('message', (msg: Message) => {
    if (msg.interface === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged' && msg.body[0] === name) listener(String(msg.body[2]));
  });
  await callBus(bus, 'AddMatch', 's', [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`]);
  const [has] = await callBus(bus, 'NameHasOwner', 's', [name]);
  if (has !== true) return listener('');
  // it may leave between the two calls; the signal then says so
  const [owner] = await callBus(bus, 'GetNameOwner', 's', [name]).catch(() => ['']);
  listener(String(owner));
}
