/**
 * System notifications the host posts itself on Linux, through the
 * desktop's notification server on the session bus: they reach the user
 * with every window closed, where no page could post them.
 */
import { Message, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage } from '../core/errors.ts';
import type { HostNotifier } from './background.ts';
import { connectSessionBus } from './sessionBus.ts';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
export const APP_NAME = '樱桃舟';
/** more than a server keeps on screen */
const KEPT_TAGS = 200;
/** the action a click on the notification's body sends */
const DEFAULT_ACTION = 'default';

export interface NotifierOptions {
  /** the application's icon, a file path the server reads */
  readonly iconPath: string;
  /** a click on one of ours */
  readonly clicked: () => void;
  readonly log: (line: string) => void;
  readonly busAddress?: string;
}

/**
 * A client of the notification server. A tag stands for one notification:
 * a second post of the same tag replaces the one shown.
 */
export class BusNotifier implements HostNotifier {
  /** the server's id of the notification last posted under each tag */
  readonly #ids = new Map<string, number>();
  readonly #ours = new Set<number>();
  #closed = false;

  private constructor(
    private readonly bus: MessageBus,
    private readonly options: NotifierOptions,
  ) {}

  /** Connects and asks the server what it can do, so a bus without one is known at once; rejects then. */
  static async start(options: NotifierOptions): Promise<BusNotifier> {
    const bus = await connectSessionBus((err) => options.log('会话总线出错: ' + errorMessage(err)), options.busAddress);
    try {
      await bus.call(new Message({ destination: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: 'GetCapabilities' }));
      const notifier = new BusNotifier(bus, options);
      bus.on('message', (msg: Message) => notifier.#signal(msg));
      await bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${NOTIFICATIONS}',path='${PATH}'`],
        }),
      );
      return notifier;
    } catch (err) {
      bus.disconnect();
      throw err;
    }
  }

  #signal(msg: Message): void {
    if (msg.interface !== NOTIFICATIONS || msg.path !== PATH) return;
    const id = Number(msg.body[0]);
    if (!this.#ours.has(id)) return;
    if (msg.member === 'ActionInvoked' && msg.body[1] === DEFAULT_ACTION) this.options.clicked();
    if (msg.member === 'NotificationClosed') this.#ours.delete(id);
  }

  notify(title: string, text: string, tag: string): void {
    if (this.#closed) return;
    const replaces = this.#ids.get(tag) ?? 0;
    const call = new Message({
      destination: NOTIFICATIONS,
      path: PATH,
      interface: NOTIFICATIONS,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, replaces, this.options.iconPath, title, text, [DEFAULT_ACTION, '打开'], {}, -1],
    });
    this.bus.call(call).then(
      (reply) => {
        const id = Number(reply?.body[0] ?? 0);
        this.#ids.delete(tag);
        this.#ids.set(tag, id);
        // the oldest tags go: a notice's own tag is never posted again
        if (this.#ids.size > KEPT_TAGS) this.#ids.delete(this.#ids.keys().next().value!);
        this.#ours.add(id);
        if (this.#ours.size > KEPT_TAGS) this.#ours.delete(this.#ours.values().next().value!);
      },
      (err: unknown) => this.options.log('系统通知发送失败: ' + errorMessage(err)),
    );
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.bus.disconnect();
  }
}
