/**
 * What the tray's two D-Bus objects (the item and its menu) share: what the
 * item shows now, the base class the library needs, who may call, and the
 * answers to property reads.
 */
import { DBusError, interface as dbusInterface, Message, Variant, type MessageBus } from '@jellybrick/dbus-next';
import type { TrayLook } from './tray.ts';
import { callBus } from './sessionBus.ts';

export type Pixmap = [number, number, Buffer];

/** What the item shows now; the D-Bus objects read it when asked. */
export class ItemState {
  look: TrayLook;
  layoutRevision = 1;
  constructor(
    look: TrayLook,
    readonly icons: { readonly normal: readonly Pixmap[]; readonly warning: readonly Pixmap[] },
  ) {
    this.look = look;
  }
  get pixmaps(): readonly Pixmap[] {
    return this.look.warning ? this.icons.warning : this.icons.normal;
  }
}

const { Interface } = dbusInterface;

/**
 * The library's base class gives each instance its own empty member
 * tables, which hide the ones `configureMembers` puts on the prototype.
 */
export class Exported extends Interface {
  constructor(name: string) {
    super(name);
    const own = this as Partial<Pick<Exported, '$properties' | '$methods' | '$signals'>>;
    delete own.$properties;
    delete own.$methods;
    delete own.$signals;
  }
}

/** More senders than a desktop has panels; the oldest answer goes first. */
const KEPT_CALLERS = 64;

/**
 * Who may call the item and its menu: connections of this user only. A
 * session bus can be shared with other users, and a click on "退出樱桃舟"
 * would end the host. The bus tells each sender's uid.
 */
export class Callers {
  /** the sender of the call being dispatched: the library hands a method only its arguments */
  current: string | undefined;
  readonly #answers = new Map<string, Promise<boolean>>();
  readonly #refusedUids = new Set<number>();

  constructor(
    private readonly bus: MessageBus,
    private readonly log: (line: string) => void,
    /** the objects whose properties are read only by this user: by path, the interface and its table */
    objects: ReadonlyMap<string, { readonly iface: Exported; readonly table: PropertyTable }>,
    private readonly uid = process.getuid?.(),
  ) {
    bus.addMethodHandler((msg: Message) => {
      const object = msg.path === undefined ? undefined : objects.get(msg.path);
      if (object === undefined) return false;
      if (msg.interface !== PROPERTIES) {
        this.current = msg.sender;
        return false;
      }
      // the library answers properties at once: here they wait for the check
      this.#allowed(msg.sender)
        .then(
          () => propertiesReply(msg, object.iface, object.table),
          (err: DBusError) => Message.newError(msg, err.type, err.text),
        )
        // a connection that closed meanwhile takes no answer
        .then((reply) => bus.send(reply))
        .catch(() => {});
      return true;
    });
  }

  /** Resolves once the current call's sender is known to be this user's; rejects with the bus's error otherwise. */
  check(): Promise<void> {
    const sender = this.current;
    this.current = undefined;
    return this.#allowed(sender);
  }

  #allowed(sender: string | undefined): Promise<void> {
    if (sender === undefined || this.uid === undefined) return Promise.reject(refused());
    let answer = this.#answers.get(sender);
    if (answer === undefined) {
      // a unique name is never given again while the bus runs
      answer = callBus(this.bus, 'GetConnectionUnixUser', 's', [sender]).then(
        ([uid]) => {
          if (uid === this.uid) return true;
          if (typeof uid === 'number' && !this.#refusedUids.has(uid)) {
            this.#refusedUids.add(uid);
            this.log(`托盘图标不接受用户 ${uid} 的调用`);
          }
          return false;
        },
        () => false,
      );
      this.#answers.set(sender, answer);
      if (this.#answers.size > KEPT_CALLERS) this.#answers.delete(this.#answers.keys().next().value!);
    }
    return answer.then((ok) => {
      if (!ok) throw refused();
    });
  }
}

export const refused = (): DBusError => new DBusError('org.freedesktop.DBus.Error.AccessDenied', 'only the user who runs 樱桃舟 may call its tray icon');

export const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** The answer to a `Get`, `GetAll` or `Set` of the object's own interface; every property is read-only. */
function propertiesReply(msg: Message, iface: Exported, table: PropertyTable): Message {
  const [ifaceName, name] = msg.body as [unknown, unknown];
  if (ifaceName !== iface.$name) return Message.newError(msg, 'org.freedesktop.DBus.Error.UnknownInterface', `no interface ${String(ifaceName)} here`);
  const value = (property: string): Variant => new Variant(table[property]!, (iface as unknown as Record<string, unknown>)[property]);
  if (msg.member === 'GetAll' && msg.signature === 's') return Message.newMethodReturn(msg, 'a{sv}', [Object.fromEntries(Object.keys(table).map((p) => [p, value(p)]))]);
  if (msg.member === 'Get' && msg.signature === 'ss') {
    if (typeof name !== 'string' || !Object.hasOwn(table, name)) return Message.newError(msg, 'org.freedesktop.DBus.Error.UnknownProperty', `no property ${String(name)}`);
    return Message.newMethodReturn(msg, 'v', [value(name)]);
  }
  if (msg.member === 'Set') return Message.newError(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'the properties are read-only');
  return Message.newError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${String(msg.member)}`);
}

/** Each interface's properties and their signatures; all of them read-only. */
export type PropertyTable = Readonly<Record<string, string>>;

export const readOnly = (table: PropertyTable) => Object.fromEntries(Object.entries(table).map(([name, signature]) => [name, { signature, access: 'read' as const }]));
