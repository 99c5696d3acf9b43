/** The tray icon's menu over dbusmenu: the panel reads its layout and sends its clicks. */
import { DBusError, Variant } from '@jellybrick/dbus-next';
import type { TrayEvents, TrayMenuItem } from './tray.ts';
import { Exported, readOnly, type Callers, type ItemState, type PropertyTable } from './trayBus.ts';

/** Menu item ids: 0 is the root, the items follow in their order from 1. */
type Props = Record<string, Variant>;

/**
 * A separator carries only its type. Other entries are visible, but only a `command` one is
 * enabled, so a plain text line shows greyed out.
 */
function itemProps(item: TrayMenuItem): Props {
  if (item.kind === 'separator') return { type: new Variant('s', 'separator') };
  return { label: new Variant('s', item.label), enabled: new Variant('b', item.kind === 'command'), visible: new Variant('b', true) };
}

/**
 * An empty `names` asks for every property; a name the item lacks is left out without an error.
 */
function pick(props: Props, names: readonly string[]): Props {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

/**
 * The menu is read from the shared `state` on each call, so an id is just a position in the
 * current menu. Each async method awaits `callers.check()` first: if that rejects, nothing is read
 * and no command runs.
 */
export class DbusMenu extends Exported {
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
  /**
   * Id 3 reads `menu[2]`; a negative id or one past the end gives null, which each caller handles
   * its own way.
   */
  #props(id: number): Props | null {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.state.look.menu[id - 1];
    return item === undefined ? null : itemProps(item);
  }
  async GetLayout(parentId: number, depth: number, names: string[]): Promise<[number, [number, Props, Variant[]]]> {
    await this.callers.check();
    const props = this.#props(parentId);
    if (props === null) throw new DBusError('com.canonical.dbusmenu.Error', 'no such menu item: ' + parentId);
    // Depth 0 asks for the parent alone; any other depth, -1 included, gets the whole menu, since
    // it is one level deep. An item's own children are always empty.
    const children =
      parentId === 0 && depth !== 0
        ? this.state.look.menu.map((item, i) => new Variant('(ia{sv}av)', [i + 1, pick(itemProps(item), names), []]))
        : [];
    // Nothing is awaited after the check, so the revision and the items belong to the same state.
    return [this.state.layoutRevision, [parentId, pick(props, names), children]];
  }
  async GetGroupProperties(ids: number[], names: string[]): Promise<[number, Props][]> {
    await this.callers.check();
    // No ids means every item but not the root: three items give 1, 2, 3. Unknown ids are skipped
    // below.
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
    // Panels also report events such as hovering; these are dropped.
    if (eventId !== 'clicked') return;
    const item = this.state.look.menu[id - 1];
    // The root looks up `menu[-1]`, finds nothing and does nothing.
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
      // Only unknown ids are returned; the rest of the group still runs.
      if (this.#props(id) === null) missing.push(id);
      else this.#clicked(id, eventId);
    }
    return missing;
  }
  async AboutToShow(_id: number): Promise<boolean> {
    await this.callers.check();
    // False tells the panel that its layout needs no refresh before opening.
    return false;
  }
  async AboutToShowGroup(_ids: number[]): Promise<[number[], number[]]> {
    await this.callers.check();
    return [[], []];
  }
  /**
   * The 0 names the root as the changed parent, so the panel rereads the whole menu.
   */
  LayoutUpdated(): [number, number] {
    return [this.state.layoutRevision, 0];
  }
}

export const MENU_PROPERTIES: PropertyTable = { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' };

// The library marshals by these signatures, so they must match what the methods take and return.
// `Event` declares no output and its reply is empty.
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

