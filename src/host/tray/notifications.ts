/**
 * System notifications the host posts itself on Linux, through the
 * desktop's notification server on the session bus: they reach the user
 * with every window closed, where no page could post them.
 */
import { Message, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage } from '../core/errors.ts';
import type { HostNotifier } from '../core/app.ts';
import { connectSessionBus, watchName } from './sessionBus.ts';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
export const APP_NAME = '樱桃舟';
/** more than a server keeps on screen */
const KEPT_TAGS = 200;
/** the action a click on the notification's body sends */
const DEFAULT_ACTION = 'default';
/** How long the server gets to answer a `Notify`. */
export const NOTIFY_REPLY_MS = 5000;
/** Calls left unanswered at once; a notice beyond them is dropped. */
export const NOTIFY_PENDING_MAX = 4;

export interface NotifierOptions {
  /** the application's icon, a file path the server reads */
  readonly iconPath: string;
  /** a click on one of ours */
  readonly clicked: () => void;
  readonly log: (line: string) => void;
  readonly busAddress?: string;
  readonly replyMs?: number;
}

/**
 * A client of the notification server. A tag stands for one notification:
 * a second post of the same tag replaces the one shown.
 */
export class BusNotifier implements HostNotifier {
  /** the server's id of the notification last posted under each tag */
  readonly #ids = new Map<string, number>();
  readonly #ours = new Set<number>();
  /** the server's unique name: only it speaks for the notifications */
  #server = '';
  #pending = 0;
  /** a call went unanswered and none was answered since: the log heard of it once */
  #silent = false;
  /** notices dropped since the server last answered; the first of them is logged */
  #dropped = 0;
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
      await watchName(bus, NOTIFICATIONS, (owner) => (notifier.#server = owner));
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
    // any client may send a signal of this name, even to us alone
    if (msg.interface !== NOTIFICATIONS || msg.path !== PATH || msg.sender === undefined || msg.sender !== this.#server) return;
    const id = Number(msg.body[0]);
    if (!this.#ours.has(id)) return;
    if (msg.member === 'ActionInvoked' && msg.body[1] === DEFAULT_ACTION) this.options.clicked();
    if (msg.member === 'NotificationClosed') this.#ours.delete(id);
  }

  notify(title: string, text: string, tag: string): void {
    if (this.#closed) return;
    if (this.#pending >= NOTIFY_PENDING_MAX) {
      if (this.#dropped++ === 0) this.options.log(`系统通知服务有 ${this.#pending} 条通知未应答，其余的系统通知丢弃，直到它应答`);
      return;
    }
    const replaces = this.#ids.get(tag) ?? 0;
    const call = new Message({
      destination: NOTIFICATIONS,
      path: PATH,
      interface: NOTIFICATIONS,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, replaces, this.options.iconPath, title, text, [DEFAULT_ACTION, '打开'], {}, -1],
    });
    this.#pending++;
    let answered = false;
    const settle = (): boolean => {
      if (answered) return false;
      answered = true;
      clearTimeout(timer);
      this.#pending--;
      return true;
    };
    const timer = setTimeout(() => {
      if (!settle()) return;
      this.#forget(call);
      if (!this.#silent) this.options.log(`系统通知发送失败: 通知服务 ${(this.options.replyMs ?? NOTIFY_REPLY_MS) / 1000} 秒内没有应答`);
      this.#silent = true;
    }, this.options.replyMs ?? NOTIFY_REPLY_MS);
    timer.unref();
    const heard = (): boolean => {
      if (!settle()) return false;
      if (this.#dropped > 0) this.options.log(`系统通知服务又应答了，其间丢弃了 ${this.#dropped} 条系统通知`);
      this.#dropped = 0;
      this.#silent = false;
      return true;
    };
    this.bus.call(call).then(
      (reply) => {
        if (!heard()) return;
        const id = Number(reply?.body[0] ?? 0);
        this.#ids.delete(tag);
        this.#ids.set(tag, id);
        // the oldest tags go: a notice's own tag is never posted again
        if (this.#ids.size > KEPT_TAGS) this.#ids.delete(this.#ids.keys().next().value!);
        this.#ours.add(id);
        if (this.#ours.size > KEPT_TAGS) this.#ours.delete(this.#ours.values().next().value!);
      },
      (err: unknown) => {
        if (heard()) this.options.log('系统通知发送失败: ' + errorMessage(err));
      },
    );
  }

  /** The bus library waits for a reply for ever: a call given up on must not hold its place there. */
  #forget(call: Message): void {
    const waiting = (this.bus as unknown as { _methodReturnHandlers?: Record<number, unknown> })._methodReturnHandlers;
    if (waiting !== undefined && call.serial !== null) delete waiting[call.serial];
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.bus.disconnect();
  }
}
