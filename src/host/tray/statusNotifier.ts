/**
 * The tray icon of Linux desktops: a StatusNotifierItem on the session bus,
 * its menu over dbusmenu. The panel (the watcher's host) draws both; the
 * item only answers its questions and tells it what changed.
 */
import { Message, NameFlag, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage } from '../core/errors.ts';
import type { TrayIcons } from './pixmaps.ts';
import { TRAY_TITLE, type Tray, type TrayEvents, type TrayLook } from './tray.ts';
import { connectSessionBus, onBusEnd, watchName } from './sessionBus.ts';
import { DbusMenu, MENU_PROPERTIES } from './dbusMenu.ts';
import { Callers, Exported, ItemState, readOnly, type Pixmap, type PropertyTable } from './trayBus.ts';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
/**
 * The item registers by bus name alone, and a watcher given just a name looks for the item at this
 * path, so it can't be changed freely.
 */
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_ID = 'yingtaozhou';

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
  /**
   * Bus name of the watcher last seen, empty while there is none.
   */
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
    // The new look is stored before any signal goes out, since the panel answers a signal by
    // reading the properties, which come from this state.
    this.state.look = look;
    if (before.warning !== look.warning) this.item.NewIcon();
    if (before.tooltip !== look.tooltip) this.item.NewToolTip();
    // Compared by content, so a rebuilt but equal menu does not make the panel load its layout
    // again.
    if (JSON.stringify(before.menu) !== JSON.stringify(look.menu)) {
      // Raised before the signal, which sends the current number: the first menu change emits
      // revision 2.
      this.state.layoutRevision++;
      this.menu.LayoutUpdated();
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before disconnecting, so a watcher change still being delivered starts no new
    // registration.
    this.#closed = true;
    // the bus drops the item's name with the connection, and the panel its icon
    this.bus.disconnect();
  }
}
