/**
 * The thread that owns the Windows tray icon: a hidden window whose message
 * loop runs here, so the host's event loop never waits on it. The host
 * sends looks and balloons over the port and wakes the loop with a message
 * to the window (it looks at the port twice a second anyway); clicks and
 * menu commands go back over the port.
 */
import koffi from 'koffi';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { MENU_COMMANDS, WM_COMMAND, WM_TRAY, type FromThread, type Init, type ToThread } from './windowsTrayProtocol.ts';

const port = parentPort!;
const send = (m: FromThread): void => port.postMessage(m);

const WM_DESTROY = 0x0002;
const WM_CLOSE = 0x0010;
const WM_QUERYENDSESSION = 0x0011;
const WM_ENDSESSION = 0x0016;
const WM_LBUTTONUP = 0x0202;
const WM_RBUTTONUP = 0x0205;
const WM_CONTEXTMENU = 0x007b;
const NIN_BALLOONUSERCLICK = 0x0405;
const NIM_ADD = 0;
const NIM_MODIFY = 1;
const NIM_DELETE = 2;
const NIF_MESSAGE = 0x1;
const NIF_ICON = 0x2;
const NIF_TIP = 0x4;
const NIF_INFO = 0x10;
const NIIF_INFO = 0x1;
const MF_STRING = 0x0;
const MF_GRAYED = 0x1;
const MF_SEPARATOR = 0x800;
const TPM_RETURNCMD = 0x100;
const TPM_NONOTIFY = 0x80;
const TPM_RIGHTBUTTON = 0x2;
const PM_REMOVE = 0x1;
const QS_ALLINPUT = 0x4ff;
/** The loop looks at the port at least this often, so the thread can always be ended. */
const WAIT_MS = 500;
/**
 * How long WM_ENDSESSION is held while the host ends (its bounded end takes
 * 3 s at most): Windows ends the process once the message returns, and
 * waits some 5 s for it.
 */
const SESSION_END_HOLD_MS = 3500;

const user32 = koffi.load('user32.dll');
const shell32 = koffi.load('shell32.dll');
const gdi32 = koffi.load('gdi32.dll');
const kernel32 = koffi.load('kernel32.dll');

const WndProc = koffi.proto('__stdcall', 'WndProc', 'intptr', ['void *', 'uint', 'uintptr', 'intptr']);
const WNDCLASSEXW = koffi.struct('WNDCLASSEXW', {
  cbSize: 'uint',
  style: 'uint',
  lpfnWndProc: koffi.pointer(WndProc),
  cbClsExtra: 'int',
  cbWndExtra: 'int',
  hInstance: 'void *',
  hIcon: 'void *',
  hCursor: 'void *',
  hbrBackground: 'void *',
  lpszMenuName: 'str16',
  lpszClassName: 'str16',
  hIconSm: 'void *',
});
const POINT = koffi.struct('POINT', { x: 'long', y: 'long' });
// named in the signatures below
export const MSG = koffi.struct('MSG', { hwnd: 'void *', message: 'uint', wParam: 'uintptr', lParam: 'intptr', time: 'uint32', pt: POINT, lPrivate: 'uint32' });
const GUID = koffi.struct('GUID', { a: 'uint32', b: 'uint16', c: 'uint16', d: koffi.array('uint8', 8) });
const NOTIFYICONDATAW = koffi.struct('NOTIFYICONDATAW', {
  cbSize: 'uint32',
  hWnd: 'void *',
  uID: 'uint',
  uFlags: 'uint',
  uCallbackMessage: 'uint',
  hIcon: 'void *',
  szTip: koffi.array('char16_t', 128, 'String'),
  dwState: 'uint32',
  dwStateMask: 'uint32',
  szInfo: koffi.array('char16_t', 256, 'String'),
  uVersion: 'uint',
  szInfoTitle: koffi.array('char16_t', 64, 'String'),
  dwInfoFlags: 'uint32',
  guidItem: GUID,
  hBalloonIcon: 'void *',
});
export const ICONINFO = koffi.struct('ICONINFO', { fIcon: 'int', xHotspot: 'uint32', yHotspot: 'uint32', hbmMask: 'void *', hbmColor: 'void *' });

const GetModuleHandleW = kernel32.func('void * __stdcall GetModuleHandleW(str16 name)');
const RegisterClassExW = user32.func('uint16 __stdcall RegisterClassExW(const WNDCLASSEXW *wc)');
const CreateWindowExW = user32.func(
  'void * __stdcall CreateWindowExW(uint32 ex, str16 cls, str16 name, uint32 style, int x, int y, int w, int h, void *parent, void *menu, void *inst, void *param)',
);
const DefWindowProcW = user32.func('intptr __stdcall DefWindowProcW(void *hwnd, uint msg, uintptr w, intptr l)');
const DestroyWindow = user32.func('int __stdcall DestroyWindow(void *hwnd)');
const UnregisterClassW = user32.func('int __stdcall UnregisterClassW(str16 cls, void *inst)');
const PostQuitMessage = user32.func('void __stdcall PostQuitMessage(int code)');
const RegisterWindowMessageW = user32.func('uint __stdcall RegisterWindowMessageW(str16 name)');
const MsgWaitForMultipleObjects = user32.func('uint32 __stdcall MsgWaitForMultipleObjects(uint32 n, void *handles, int all, uint32 ms, uint32 mask)');
const PeekMessageW = user32.func('int __stdcall PeekMessageW(_Out_ MSG *msg, void *hwnd, uint min, uint max, uint remove)');
const TranslateMessage = user32.func('int __stdcall TranslateMessage(const MSG *msg)');
const DispatchMessageW = user32.func('intptr __stdcall DispatchMessageW(const MSG *msg)');
const CreatePopupMenu = user32.func('void * __stdcall CreatePopupMenu()');
const AppendMenuW = user32.func('int __stdcall AppendMenuW(void *menu, uint flags, uintptr id, str16 text)');
const TrackPopupMenu = user32.func('int __stdcall TrackPopupMenu(void *menu, uint flags, int x, int y, int reserved, void *hwnd, void *rect)');
const DestroyMenu = user32.func('int __stdcall DestroyMenu(void *menu)');
const GetCursorPos = user32.func('int __stdcall GetCursorPos(_Out_ POINT *pt)');
const SetForegroundWindow = user32.func('int __stdcall SetForegroundWindow(void *hwnd)');
const CreateIconIndirect = user32.func('void * __stdcall CreateIconIndirect(const ICONINFO *info)');
const DestroyIcon = user32.func('int __stdcall DestroyIcon(void *icon)');
const CreateBitmap = gdi32.func('void * __stdcall CreateBitmap(int w, int h, uint planes, uint bits, const void *data)');
const DeleteObject = gdi32.func('int __stdcall DeleteObject(void *obj)');
const Shell_NotifyIconW = shell32.func('int __stdcall Shell_NotifyIconW(uint32 message, NOTIFYICONDATAW *data)');

/** A 32-bit icon from ARGB32 in network byte order, as the tray icons are kept. */
function makeIcon(size: number, argb: Uint8Array): unknown {
  const bgra = Buffer.alloc(size * size * 4);
  for (let i = 0; i < bgra.length; i += 4) {
    bgra[i] = argb[i + 3]!;
    bgra[i + 1] = argb[i + 2]!;
    bgra[i + 2] = argb[i + 1]!;
    bgra[i + 3] = argb[i]!;
  }
  const color = CreateBitmap(size, size, 1, 32, bgra);
  // the alpha channel decides; the mask only has to be there
  const mask = CreateBitmap(size, size, 1, 1, Buffer.alloc(Math.ceil(size / 16) * 2 * size));
  const icon = CreateIconIndirect({ fIcon: 1, xHotspot: 0, yHotspot: 0, hbmMask: mask, hbmColor: color });
  DeleteObject(color);
  DeleteObject(mask);
  return icon;
}

type Look = Extract<ToThread, { type: 'look' }>;

const CLASS_NAME = 'yingtaozhou-tray';
let hwnd: unknown = null;
let look: Look | null = null;
const icons: { normal: unknown; warning: unknown } = { normal: null, warning: null };
let added = false;
let running = true;
const taskbarCreated = RegisterWindowMessageW('TaskbarCreated');

function iconData(flags: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cbSize: koffi.sizeof(NOTIFYICONDATAW),
    hWnd: hwnd,
    uID: 1,
    uFlags: flags,
    uCallbackMessage: WM_TRAY,
    hIcon: look?.warning ? icons.warning : icons.normal,
    szTip: (look?.tooltip ?? '').slice(0, 127),
    szInfo: '',
    szInfoTitle: '',
    ...extra,
  };
}

/** Adds the icon (again, after Explorer restarted: whatever the old shell kept goes first); says whether the shell took it. */
function addIcon(again = false): boolean {
  if (again) Shell_NotifyIconW(NIM_DELETE, iconData(0));
  added = Shell_NotifyIconW(NIM_ADD, iconData(NIF_MESSAGE | NIF_ICON | NIF_TIP)) !== 0;
  return added;
}

/** Takes the icon away, once; says whether the shell took the request. */
function deleteIcon(): void {
  if (!added) return;
  added = false;
  send({ type: 'deleted', ok: Shell_NotifyIconW(NIM_DELETE, iconData(0)) !== 0 });
}

function showMenu(): void {
  if (look === null) return;
  const menu = CreatePopupMenu();
  look.menu.forEach((item, i) => {
    if (item.kind === 'separator') AppendMenuW(menu, MF_SEPARATOR, 0, null);
    else AppendMenuW(menu, item.kind === 'info' ? MF_GRAYED : MF_STRING, MENU_COMMANDS + i, item.label);
  });
  const pt = { x: 0, y: 0 };
  GetCursorPos(pt);
  // without it the menu does not close when the user clicks elsewhere
  SetForegroundWindow(hwnd);
  const chosen = TrackPopupMenu(menu, TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON, pt.x, pt.y, 0, hwnd, null);
  DestroyMenu(menu);
  if (chosen !== 0) command(chosen);
}

function command(id: number): void {
  const item = look?.menu[id - MENU_COMMANDS];
  if (item?.kind === 'command') send({ type: 'command', command: item.command });
}

const proc = koffi.register((h: unknown, msg: number, wParam: number | bigint, lParam: number | bigint): number | bigint => {
  if (msg === WM_TRAY) {
    const mouse = Number(lParam) & 0xffff;
    if (mouse === WM_LBUTTONUP) send({ type: 'activate' });
    // a click on the balloon: the notice it told of is in the history
    else if (mouse === NIN_BALLOONUSERCLICK) send({ type: 'command', command: 'history' });
    else if (mouse === WM_RBUTTONUP || mouse === WM_CONTEXTMENU) showMenu();
    return 0;
  }
  if (msg === WM_COMMAND) {
    command(Number(wParam) & 0xffff);
    return 0;
  }
  if (msg === taskbarCreated) {
    if (look !== null) send({ type: 'added', ok: addIcon(true), again: true });
    return 0;
  }
  // the session may end: nothing to save that the end does not save, so it may
  if (msg === WM_QUERYENDSESSION) return 1;
  if (msg === WM_ENDSESSION) {
    if (Number(wParam) === 0) return 0;
    // the process may go as soon as this returns: the icon first, then the host's end gets its time
    deleteIcon();
    send({ type: 'sessionEnd' });
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, SESSION_END_HOLD_MS);
    return 0;
  }
  // sent by the host's end: the icon goes while the message is handled, as the shell answers it there
  if (msg === WM_CLOSE) {
    deleteIcon();
    running = false;
    return 0;
  }
  if (msg === WM_DESTROY) {
    PostQuitMessage(0);
    return 0;
  }
  return DefWindowProcW(h, msg, wParam, lParam);
}, koffi.pointer(WndProc));

function receive(m: ToThread): void {
  if (m.type === 'look') {
    const first = look === null;
    if (first || m.warning !== look!.warning || m.tooltip !== look!.tooltip) {
      look = m;
      if (first) send({ type: 'added', ok: addIcon(), again: false });
      else if (added) Shell_NotifyIconW(NIM_MODIFY, iconData(NIF_ICON | NIF_TIP));
    } else {
      look = m;
    }
  } else if (m.type === 'balloon') {
    if (added) Shell_NotifyIconW(NIM_MODIFY, iconData(NIF_INFO, { szInfo: m.text.slice(0, 255), szInfoTitle: m.title.slice(0, 63), dwInfoFlags: NIIF_INFO }));
  } else if (m.type === 'close') {
    // the host sent WM_CLOSE first; this is for a send that did not get through
    running = false;
  }
}

function start(init: Init): void {
  const instance = GetModuleHandleW(null);
  // a thread of this process that was ended before it let go leaves the class with its dead window procedure
  UnregisterClassW(CLASS_NAME, instance);
  const className = CLASS_NAME;
  const wc = { cbSize: koffi.sizeof(WNDCLASSEXW), style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: null, hCursor: null, hbrBackground: null, lpszMenuName: null, lpszClassName: className, hIconSm: null };
  if (RegisterClassExW(wc) === 0) throw new Error('RegisterClassExW failed');
  // a top-level window that is never shown: a message-only one would not hear TaskbarCreated
  hwnd = CreateWindowExW(0, className, init.title, 0, 0, 0, 0, 0, null, null, instance, null);
  if (hwnd === null) throw new Error('CreateWindowExW failed');
  icons.normal = makeIcon(init.size, init.normal);
  icons.warning = makeIcon(init.size, init.warning);
  send({ type: 'ready', hwnd: String(koffi.address(hwnd)) });
}

try {
  start(workerData as Init);
} catch (err) {
  running = false;
  send({ type: 'failed', error: err instanceof Error ? err.message : String(err) });
}
const msg = {};
// the loop: window messages as they come, the host's messages at each turn
while (running) {
  MsgWaitForMultipleObjects(0, null, 0, WAIT_MS, QS_ALLINPUT);
  while (PeekMessageW(msg, null, 0, 0, PM_REMOVE) !== 0) {
    TranslateMessage(msg);
    DispatchMessageW(msg);
  }
  for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) receive(m.message as ToThread);
}
if (hwnd !== null) {
  deleteIcon();
  DestroyIcon(icons.normal);
  DestroyIcon(icons.warning);
  DestroyWindow(hwnd);
  UnregisterClassW(CLASS_NAME, GetModuleHandleW(null));
}
koffi.unregister(proc);
send({ type: 'closed' });
