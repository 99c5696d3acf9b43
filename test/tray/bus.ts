/**
 * A private session bus for a test (Debian's dbus-daemon on a socket in a
 * temporary folder), and the small services a desktop puts on it: a
 * StatusNotifierWatcher that records registrations, a notification server
 * that records what it was asked to show.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Exported } from '../../src/host/tray/trayBus.ts';
import { Message, NameFlag, sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';

/** What cleans up after a test, or after a bench. */
export interface Scope {
  after(fn: () => unknown): void;
}

/** A session bus that every user of the machine may join, as on a shared desktop. */
const sharedConfig = (socket: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function privateBus(t: Scope, options: { shared?: boolean } = {}): Promise<string> {
  return (await busDaemon(t, options)).address;
}

/** The bus and its daemon, which a test may end, as the session's end does. */
export async function busDaemon(t: Scope, options: { shared?: boolean } = {}): Promise<{ address: string; stop(): void }> {
  const dir = await mkdtemp(join(tmpdir(), 'ytz-bus-'));
  let config = '--session';
  if (options.shared) {
    await chmod(dir, 0o755);
    await writeFile(join(dir, 'shared.conf'), sharedConfig(join(dir, 'bus')));
    config = '--config-file=' + join(dir, 'shared.conf');
  }
  const daemon = spawn('dbus-daemon', [config, '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(async () => {
    daemon.kill();
    await rm(dir, { recursive: true, force: true });
  });
  return new Promise((resolve, reject) => {
    let text = '';
    daemon.stdout.setEncoding('utf8');
    daemon.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve({ address: text.split('\n')[0]!.trim(), stop: () => daemon.kill() });
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error('dbus-daemon ended with ' + code)));
  });
}

export async function connect(t: Scope, address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  // a reply still on its way when the daemon has gone at the test's end
  (bus as unknown as NodeJS.EventEmitter).on('error', () => {});
  await new Promise<void>((resolve) => bus.once('connect', resolve));
  t.after(() => bus.disconnect());
  return bus;
}

class Watcher extends Exported {
  /**
   * startWatcher hands out this same array, so a test sees registrations as they arrive and can
   * still read them after close.
   */
  readonly registrations: { sender: string; service: string }[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  /**
   * Says a host is present although none registers, so that an item has no reason to hold back.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.registrations.map((r) => r.service);
  }
  /**
   * With msg absent the sender is recorded as an empty string; the handler in startWatcher passes
   * it.
   */
  RegisterStatusNotifierItem(service: string, msg?: Message): void {
    this.registrations.push({ sender: msg?.sender ?? '', service });
  }
  RegisterStatusNotifierHost(_service: string): void {}
}
Watcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

export interface TestWatcher {
  readonly registrations: readonly { sender: string; service: string }[];
  /** the watcher's connection ends, as when the panel quits */
  close(): void;
}

/** A watcher on its own connection, as a panel runs it. */
export async function startWatcher(t: Scope, address: string): Promise<TestWatcher> {
  const bus = await connect(t, address);
  const watcher = new Watcher();
  bus.export('/StatusNotifierWatcher', watcher);
  // the library hands no message to a method; this records who called
  bus.addMethodHandler((msg: Message) => {
    if (msg.interface === 'org.kde.StatusNotifierWatcher' && msg.member === 'RegisterStatusNotifierItem') {
      watcher.RegisterStatusNotifierItem(String(msg.body[0]), msg);
      bus.send(Message.newMethodReturn(msg, '', []));
      // true marks the call as answered, so the library does not also run the exported method and
      // record the item a second time.
      return true;
    }
    // Other calls, such as property reads, fall through to the exported object.
    return false;
  });
  // Taken last: whoever sees the name appear can already call the object. DO_NOT_QUEUE means no
  // waiting in line behind another owner.
  await bus.requestName('org.kde.StatusNotifierWatcher', NameFlag.DO_NOT_QUEUE);
  return { registrations: watcher.registrations, close: () => bus.disconnect() };
}

/** Every property of an interface of an object, values unwrapped. */
export async function getAll(bus: MessageBus, service: string, path: string, iface: string): Promise<Record<string, unknown>> {
  const reply = await bus.call(
    new Message({ destination: service, path, interface: 'org.freedesktop.DBus.Properties', member: 'GetAll', signature: 's', body: [iface] }),
  );
  const props = (reply?.body[0] ?? {}) as Record<string, Variant>;
  return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));
}

/**
 * Returns once what the item sent before it is delivered to the watcher: the
 * bus keeps each sender's order, so a round trip to the item and then to the
 * watcher comes back after any registration the item had sent.
 */
export async function heardOut(bus: MessageBus, item: string): Promise<void> {
  await getAll(bus, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem');
  await getAll(bus, 'org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher');
}

/**
 * Returns the reply's arguments as a list, so GetLayout gives [revision, root]. A call without
 * arguments can leave signature and body at their defaults.
 */
export async function callOn(bus: MessageBus, service: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  const reply = await bus.call(new Message({ destination: service, path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

export interface NotifyCall {
  /** the caller's unique name */
  readonly sender: string;
  readonly appName: string;
  readonly replacesId: number;
  readonly icon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
}

export interface TestNotificationServer {
  readonly calls: readonly NotifyCall[];
  /** the user clicks notification `id` */
  click(id: number): void;
  /** false: `Notify` calls are recorded and never answered, as by a hung server */
  answers: boolean;
}

/** A desktop's notification server that only records what it is asked to show; ids count from 1. */
export async function startNotificationServer(t: Scope, address: string): Promise<TestNotificationServer> {
  const bus = await connect(t, address);
  const calls: NotifyCall[] = [];
  const server = {
    calls,
    answers: true,
    click: (id: number) => bus.send(Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, 'default'])),
  };
  bus.addMethodHandler((msg: Message) => {
    if (msg.interface !== 'org.freedesktop.Notifications') return false;
    if (msg.member === 'GetCapabilities') bus.send(Message.newMethodReturn(msg, 'as', [['body', 'actions']]));
    else if (msg.member === 'Notify') {
      const [appName, replacesId, icon, summary, body, actions] = msg.body as [string, number, string, string, string, string[]];
      calls.push({ sender: msg.sender ?? '', appName, replacesId, icon, summary, body, actions });
      if (server.answers) bus.send(Message.newMethodReturn(msg, 'u', [replacesId || calls.length]));
    } else return false;
    return true;
  });
  await bus.requestName('org.freedesktop.Notifications', NameFlag.DO_NOT_QUEUE);
  return server;
}
