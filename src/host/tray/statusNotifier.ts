/**
 * The tray icon of Linux desktops: a StatusNotifierItem on the session bus,
 * its menu over dbusmenu. The panel (the watcher's host) draws both; the
 * item only answers its questions and tells it what changed.
 */
import { DBusError, interface as dbusInterface, Message, NameFlag, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage } from '../core/errors.ts';
import type { TrayIcons } from './pixmaps.ts';
import { TRAY_TITLE, type Tray, type TrayEvents, type TrayLook, type TrayMenuItem } from './tray.ts';
import { callBus, connectSessionBus, onBusEnd, watchName } from './sessionBus.ts';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_ID = 'yingtaozhou';

type Pixmap = [number, number, Buffer];

/** What the item shows now; the D-Bus objects read it when asked. */
class ItemState {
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
class Callers {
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

const refused = (): DBusError => new DBusError('org.freedesktop.DBus.Error.AccessDenied', 'only the user who runs 樱桃舟 may call its tray icon');

const PROPERTIES = 'org.freedesktop.DBus.Properties';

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

class StatusNotifierItem extends Exported {
  constructor(
    private readonly state: ItemState,
    private readonly events: TrayEvents,
    private readonly callers: Callers,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return ITEM_ID;
  }
  get Title(): string {
    return TRAY_TITLE;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): readonly Pixmap[] {
    return this.state.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): readonly Pixmap[] {
    return [];
  }
  /** All of it in the title: some panels (LXQt's) show the title alone. */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.state.look.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  async Activate(_x: number, _y: number): Promise<void> {
    await this.callers.check();
    this.events.activate();
  }
  SecondaryActivate(_x: number, _y: number): Promise<void> {
    return this.callers.check();
  }
  ContextMenu(_x: number, _y: number): Promise<void> {
    return this.callers.check();
  }
  Scroll(_delta: number, _orientation: string): Promise<void> {
    return this.callers.check();
  }
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return this.Status;
  }
}

/** Each interface's properties and their signatures; all of them read-only. */
type PropertyTable = Readonly<Record<string, string>>;

const ITEM_PROPERTIES: PropertyTable = {
  Category: 's',
  Id: 's',
  Title: 's',
  Status: 's',
  WindowId: 'i',
  IconName: 's',
  IconPixmap: 'a(iiay)',
  OverlayIconName: 's',
  AttentionIconName: 's',
  AttentionIconPixmap: 'a(iiay)',
  ToolTip: '(sa(iiay)ss)',
  ItemIsMenu: 'b',
  Menu: 'o',
};

const readOnly = (table: PropertyTable) => Object.fromEntries(Object.entries(table).map(([name, signature]) => [name, { signature, access: 'read' as const }]));

StatusNotifierItem.configureMembers({
  properties: readOnly(ITEM_PROPERTIES),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: {}, NewToolTip: {}, NewStatus: { signature: 's' } },
});

/** Menu item ids: 0 is the root, the items follow in their order from 1. */
type Props = Record<string, Variant>;

function itemProps(item: TrayMenuItem): Props {
  if (item.kind === 'separator') return { type: new Variant('s', 'separator') };
  return { label: new Variant('s', item.label), enabled: new Variant('b', item.kind === 'command'), visible: new Variant('b', true) };
}

function pick(props: Props, names: readonly string[]): Props {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

class DbusMenu extends Exported {
  constructor(
    private readonly state: ItemState,
    private readonly events: TrayEvents,
    private readonly callers: Callers,
  ) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  #props(id: number): Props | null {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.state.look.menu[id - 1];
    return item === undefined ? null : itemProps(item);
  }
  async GetLayout(parentId: number, depth: number, names: string[]): Promise<[number, [number, Props, Variant[]]]> {
    await this.callers.check();
    const props = this.#props(parentId);
    if (props === null) throw new DBusError('com.canonical.dbusmenu.Error', 'no such menu item: ' + parentId);
    const children =
      parentId === 0 && depth !== 0
        ? this.state.look.menu.map((item, i) => new Variant('(ia{sv}av)', [i + 1, pick(itemProps(item), names), []]))
        : [];
    return [this.state.layoutRevision, [parentId, pick(props, names), children]];
  }
  async GetGroupProperties(ids: number[], names: string[]): Promise<[number, Props][]> {
    await this.callers.check();
    const all = ids.length === 0 ? this.state.look.menu.map((_, i) => i + 1) : ids;
    const out: [number, Props][] = [];
    for (const id of all) {
      const props = this.#props(id);
      if (props !== null) out.push([id, pick(props, names)]);
    }
    return out;
  }
  async GetProperty(id: number, name: string): Promise<Variant> {
    await this.callers.check();
    const value = this.#props(id)?.[name];
    if (value === undefined) throw new DBusError('com.canonical.dbusmenu.Error', `no property ${name} on item ${id}`);
    return value;
  }
  #clicked(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.state.look.menu[id - 1];
    if (item?.kind === 'command') this.events.command(item.command);
  }
  async Event(id: number, eventId: string, _data: Variant, _time: number): Promise<void> {
    await this.callers.check();
    this.#clicked(id, eventId);
  }
  async EventGroup(events: [number, string, Variant, number][]): Promise<number[]> {
    await this.callers.check();
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      if (this.#props(id) === null) missing.push(id);
      else this.#clicked(id, eventId);
    }
    return missing;
  }
  async AboutToShow(_id: number): Promise<boolean> {
    await this.callers.check();
    return false;
  }
  async AboutToShowGroup(_ids: number[]): Promise<[number[], number[]]> {
    await this.callers.check();
    return [[], []];
  }
  LayoutUpdated(): [number, number] {
    return [this.state.layoutRevision, 0];
  }
}

const MENU_PROPERTIES: PropertyTable = { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' };

DbusMenu.configureMembers({
  properties: readOnly(MENU_PROPERTIES),
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: '(aiai)' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export interface StatusNotifierOptions {
  readonly look: TrayLook;
  readonly icons: TrayIcons;
  readonly events: TrayEvents;
  readonly log: (line: string) => void;
  /** the item is registered with a watcher (again, after a panel restart) */
  readonly registered?: () => void;
  /** the watcher went away: no panel shows the item until one comes */
  readonly unregistered?: () => void;
  /** the session bus itself went away: the session has ended */
  readonly busEnded?: () => void;
  /** the bus to use in place of the session's own */
  readonly busAddress?: string;
}

/** A StatusNotifierItem shown while this start lasts; created once the session bus answered. */
export class StatusNotifierTray implements Tray {
  #owner = '';
  #closed = false;

  private constructor(
    readonly bus: MessageBus,
    readonly name: string,
    private readonly state: ItemState,
    private readonly item: StatusNotifierItem,
    private readonly menu: DbusMenu,
    private readonly options: StatusNotifierOptions,
  ) {}

  /** Connects, exports the item and its menu, and registers it whenever a watcher is there; rejects without a session bus. */
  static async start(options: StatusNotifierOptions): Promise<StatusNotifierTray> {
    const bus = await connectSessionBus((err) => options.log('会话总线出错: ' + errorMessage(err)), options.busAddress);
    try {
      const pix = (list: TrayIcons['normal']): Pixmap[] => list.map((i) => [i.size, i.size, i.argb]);
      const state = new ItemState(options.look, { normal: pix(options.icons.normal), warning: pix(options.icons.warning) });
      const objects = new Map<string, { iface: Exported; table: PropertyTable }>();
      const callers = new Callers(bus, options.log, objects);
      const item = new StatusNotifierItem(state, options.events, callers);
      const menu = new DbusMenu(state, options.events, callers);
      objects.set(ITEM_PATH, { iface: item, table: ITEM_PROPERTIES });
      objects.set(MENU_PATH, { iface: menu, table: MENU_PROPERTIES });
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      await bus.requestName(name, NameFlag.DO_NOT_QUEUE);
      const tray = new StatusNotifierTray(bus, name, state, item, menu, options);
      onBusEnd(bus, () => {
        if (!tray.#closed) options.busEnded?.();
      });
      await watchName(bus, WATCHER, (owner) => tray.#watcher(owner));
      return tray;
    } catch (err) {
      bus.disconnect();
      throw err;
    }
  }

  /** A watcher came (a panel started, or started again): it hears of the item once. */
  #watcher(owner: string): void {
    if (owner === this.#owner || this.#closed) return;
    const left = this.#owner !== '';
    this.#owner = owner;
    if (left) this.options.unregistered?.();
    if (owner === '') return;
    const call = new Message({ destination: owner, path: '/StatusNotifierWatcher', interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.name] });
    this.bus.call(call).then(
      () => {
        if (this.#owner === owner) this.options.registered?.();
      },
      (err: unknown) => this.options.log('托盘图标注册失败: ' + errorMessage(err)),
    );
  }

  show(look: TrayLook): void {
    const before = this.state.look;
    this.state.look = look;
    if (before.warning !== look.warning) this.item.NewIcon();
    if (before.tooltip !== look.tooltip) this.item.NewToolTip();
    if (JSON.stringify(before.menu) !== JSON.stringify(look.menu)) {
      this.state.layoutRevision++;
      this.menu.LayoutUpdated();
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // the bus drops the item's name with the connection, and the panel its icon
    this.bus.disconnect();
  }
}
