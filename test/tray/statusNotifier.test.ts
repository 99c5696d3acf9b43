/*
 * Puts the tray item on private session buses and checks what a desktop panel would see of it:
 * registration, properties, menu, signals and refused calls. Tests that need a bus open their own,
 * then bring up watcher, item and panel in the order their case is about. The item runs in this
 * process but is reached over the bus, so a click travels out to the bus and back before it lands
 * in the heard array that startItem returns. Where signals are counted, a reply from the item
 * marks the point up to which they have arrived.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { Variant } from '@jellybrick/dbus-next';
import { StatusNotifierTray } from '../../src/host/tray/statusNotifier.ts';
import { trayIcons } from '../../src/host/tray/pixmaps.ts';
import { trayLook, type TrayCommand, type TrayFacts } from '../../src/host/tray/tray.ts';
import { callOn, connect, getAll, heardOut, privateBus, startWatcher } from './bus.ts';
import { until } from '../support/wait.ts';
import { NOT_ROOT } from '../otherUser.ts';

const logo = fileURLToPath(new URL('../../src/ui/assets/images/logo.png', import.meta.url));
/**
 * The baseline of the looks: tests spread it and change only the facts they are about, so a
 * difference in signals or menu comes from those facts.
 */
const calm: TrayFacts = { backendDown: false, movingTasks: 0, unseenNotices: 0, canRestartBackend: true, message: '' };

async function startItem(t: import('node:test').TestContext, busAddress: string) {
  const heard: (TrayCommand | 'activate')[] = [];
  const lines: string[] = [];
  let registered = 0;
  const tray = await StatusNotifierTray.start({
    look: trayLook(calm),
    icons: trayIcons(logo),
    events: { activate: () => heard.push('activate'), command: (c) => heard.push(c) },
    log: (l) => lines.push(l),
    registered: () => registered++,
    busAddress,
  });
  t.after(() => tray.close());
  // registered is a function because the counter goes on rising after this return; a plain number
  // would stay at its present value.
  return { tray, heard, lines, registered: () => registered };
}

/**
 * The body of a GetLayout reply: the revision, then the root node as id, properties and children.
 * Children come wrapped in variants, hence child.value below.
 */
type Layout = [number, [number, Record<string, Variant>, Variant<[number, Record<string, Variant>, Variant[]]>[]]];
const labels = (layout: Layout) =>
  layout[1][2].map((child) => {
    const props = child.value[1];
    // Only an explicit false counts as disabled; a line whose enabled property is absent from the
    // reply is shown without the suffix.
    return props.type?.value === 'separator' ? '---' : `${String(props.label?.value)}${props.enabled?.value === false ? ' (disabled)' : ''}`;
  });

// a session bus is a thing of Linux desktops
const noBus = process.platform === 'win32' && 'no session bus on Windows';

describe('the StatusNotifierItem on a session bus', { skip: noBus }, () => {
  it('registers with the watcher, shows its properties and menu, and passes on clicks and activation', async (t) => {
    const address = await privateBus(t);
    const watcher = await startWatcher(t, address);
    const item = await startItem(t, address);
    await until(() => watcher.registrations.length === 1, 'the registration');
    assert.equal(watcher.registrations[0]!.service, item.tray.name);

    const panel = await connect(t, address);
    const props = await getAll(panel, item.tray.name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem');
    assert.equal(props.Id, 'yingtaozhou');
    assert.equal(props.Title, '樱桃舟');
    assert.equal(props.Category, 'ApplicationStatus');
    assert.equal(props.Status, 'Active');
    assert.equal(props.Menu, '/MenuBar');
    // The first two fields of a ToolTip are the icon's name and pixmaps; the slice leaves the
    // title and the text.
    assert.deepEqual((props.ToolTip as unknown[]).slice(2), ['樱桃舟', '']);
    const pixmaps = props.IconPixmap as [number, number, Buffer][];
    // Four bytes a pixel without row padding: the 22 pixel icon has 22 * 22 * 4 = 1936 bytes.
    assert.deepEqual(pixmaps.map(([w, h, data]) => [w, h, data.length]), [22, 32, 64].map((s) => [s, s, s * s * 4]));
    assert.ok(pixmaps[2]![2].equals(trayIcons(logo).normal[2]!.argb), 'ARGB32 in network byte order, as drawn from the logo');
    const [title] = (await callOn(panel, item.tray.name, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'Title'])) as Variant[];
    assert.equal(title!.value, '樱桃舟');
    await assert.rejects(
      callOn(panel, item.tray.name, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Set', 'ssv', ['org.kde.StatusNotifierItem', 'Title', new Variant('s', 'x')]),
      /read-only/,
    );

    // Node 0 is the root, depth -1 takes in all levels, and the empty list asks for all
    // properties, enabled among them.
    const layout = (await callOn(panel, item.tray.name, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as unknown as Layout;
    assert.deepEqual(labels(layout), ['打开樱桃舟', '后端服务运行中 (disabled)', '通知记录', '运行日志', '重启后端服务', '---', '退出樱桃舟']);

    // Ids follow the menu's lines from 1. Seven clicks give five commands: 2 is the disabled
    // status line and 6 the separator, and neither may reach the host.
    for (const id of [1, 2, 3, 4, 5, 6, 7]) {
      await callOn(panel, item.tray.name, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('s', ''), 0]);
    }
    await callOn(panel, item.tray.name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    assert.deepEqual(item.heard, ['open', 'history', 'runLog', 'restartBackend', 'quit', 'activate']);
  });
});

describe('the item and the watcher over time', { skip: noBus }, () => {
  it('registers once with a watcher that comes later, and once again with one that went and came back', async (t) => {
    const address = await privateBus(t);
    const item = await startItem(t, address);
    const first = await startWatcher(t, address);
    // Both ends are waited for: the watcher's record and the item's own callback need not come at
    // the same moment.
    await until(() => first.registrations.length === 1 && item.registered() === 1, 'the late watcher');
    first.close();
    const second = await startWatcher(t, address);
    await until(() => second.registrations.length === 1 && item.registered() === 2, 'the watcher that came back');
    // until returns as soon as the counts fit, when a duplicate registration could still follow;
    // so they are checked again after this.
    await heardOut(await connect(t, address), item.tray.name);
    assert.equal(first.registrations.length, 1);
    assert.equal(second.registrations.length, 1);
    assert.equal(second.registrations[0]!.service, item.tray.name);
  });

  it('tells the panel of a change only when the tooltip, the icon or the menu changed', async (t) => {
    const address = await privateBus(t);
    const item = await startItem(t, address);
    const panel = await connect(t, address);
    const signals: string[] = [];
    panel.on('message', (m) => {
      // Type 4 is a signal. The bus daemon sends signals of its own, such as NameAcquired, which
      // are not the item's.
      if (m.type === 4 && m.sender !== 'org.freedesktop.DBus') signals.push(m.member);
    });
    // The bus delivers broadcast signals only to connections with a matching rule, so this has to
    // come before the first show.
    await callOn(panel, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', ["type='signal'"]);

    item.tray.show(trayLook({ ...calm, movingTasks: 3 }));
    item.tray.show(trayLook({ ...calm, movingTasks: 3 }));
    // the item's signals come before its answer: the bus keeps each sender's order
    const tip = (await getAll(panel, item.tray.name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem')).ToolTip as unknown[];
    // splice empties the list as it reads it, so the next check sees only later signals. Two equal
    // shows gave one signal.
    assert.deepEqual(signals.splice(0), ['NewToolTip']);
    assert.deepEqual(tip.slice(2), ['樱桃舟\n正在进行：3 个任务', '']);

    item.tray.show(trayLook({ ...calm, movingTasks: 3, backendDown: true, unseenNotices: 3, canRestartBackend: false }));
    const props = await getAll(panel, item.tray.name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem');
    // Sorted, because the test fixes which signals are sent and not their order among themselves.
    assert.deepEqual(signals.splice(0).sort(), ['LayoutUpdated', 'NewIcon', 'NewToolTip']);
    assert.deepEqual((props.ToolTip as unknown[]).slice(2), ['樱桃舟\n正在进行：3 个任务\n后端服务未运行', '']);
    assert.ok((props.IconPixmap as [number, number, Buffer][])[0]![2].equals(trayIcons(logo).warning[0]!.argb));
    // Only label and type are asked for, so enabled is not in the reply and no line gets the
    // disabled suffix here.
    const layout = (await callOn(panel, item.tray.name, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, ['label', 'type']])) as unknown as Layout;
    assert.deepEqual(labels(layout), ['打开樱桃舟', '后端服务未运行', '通知记录（3）', '运行日志', '重启后端服务', '---', '退出樱桃舟']);
    assert.ok(layout[0] > 1, 'a new layout revision');
  });

  it('fails to start where no session bus answers', async () => {
    await assert.rejects(
      StatusNotifierTray.start({
        look: trayLook(calm),
        icons: trayIcons(logo),
        events: { activate() {}, command() {} },
        log: () => {},
        busAddress: 'unix:path=/nonexistent/ytz-bus',
      }),
    );
  });
});

// Starting a process as another user takes root, so without it NOT_ROOT becomes the skip value; as
// root, and off Windows, this comes to false and the tests run.
describe('the item on a bus that other users share', { skip: (noBus || (process.getuid?.() !== 0 && NOT_ROOT)) || false }, () => {
  it("takes no call of another user's: a click on its menu's quit item or the icon does nothing, and every call, a property read too, is refused", async (t) => {
    const address = await privateBus(t, { shared: true });
    const item = await startItem(t, address);
    // its own process: the item answers from this one's event loop
    const asNobody = (...args: string[]) =>
      new Promise<{ failed: boolean; stderr: string }>((resolve) =>
        execFile('dbus-send', [`--bus=${address}`, '--print-reply', `--dest=${item.tray.name}`, ...args], { uid: 65534, gid: 65534 }, (err, _out, stderr) =>
          resolve({ failed: err !== null, stderr }),
        ),
      );
    const calls = [
      ['/MenuBar', 'com.canonical.dbusmenu.Event', 'int32:7', 'string:clicked', 'variant:string:', 'uint32:0'],
      ['/MenuBar', 'com.canonical.dbusmenu.GetLayout', 'int32:0', 'int32:-1', 'array:string:'],
      ['/StatusNotifierItem', 'org.kde.StatusNotifierItem.Activate', 'int32:0', 'int32:0'],
      ['/StatusNotifierItem', 'org.freedesktop.DBus.Properties.GetAll', 'string:org.kde.StatusNotifierItem'],
      ['/MenuBar', 'org.freedesktop.DBus.Properties.Get', 'string:com.canonical.dbusmenu', 'string:Version'],
    ];
    for (const call of calls) {
      const r = await asNobody(...call);
      assert.ok(r.failed, call[1]);
      // A failed exit alone would also come from a dbus-send that could not run; the error's name
      // shows that the call was refused.
      assert.match(r.stderr, /AccessDenied/, call[1]);
    }
    assert.deepEqual(item.heard, []);
    // Five refused calls leave one log line: the user is named once, not per call.
    assert.deepEqual(item.lines, ['托盘图标不接受用户 65534 的调用']);

    // this user's own panel on the same bus is heard
    const panel = await connect(t, address);
    assert.equal((await getAll(panel, item.tray.name, '/MenuBar', 'com.canonical.dbusmenu')).Version, 3);
    // The same click as in the first refused row, now from this user: the caller alone makes the
    // difference.
    await callOn(panel, item.tray.name, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [7, 'clicked', new Variant('s', ''), 0]);
    assert.deepEqual(item.heard, ['quit']);
  });
});
