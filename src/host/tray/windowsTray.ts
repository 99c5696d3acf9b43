/**
 * The tray icon of Windows: Shell_NotifyIconW from a thread of its own
 * (./windowsTray.thread.ts), whose hidden window gets the icon's clicks.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { asset, TRAY_THREAD_ASSET } from '../packaged/sea.ts';
import type { TrayIcons } from './pixmaps.ts';
import { TRAY_TITLE, type Tray, type TrayEvents, type TrayLook } from './tray.ts';
import { WM_WAKE, type FromThread, type Init, type ToThread } from './windowsTrayProtocol.ts';

// a bundled host (dist/host/main.js) runs the bundled thread beside it
const bundled = import.meta.url.endsWith('.js');
const threadEntry = new URL(bundled ? './windowsTrayThread.js' : './windowsTray.thread.ts', import.meta.url);
/** The shell draws 16 px at 100 % and 32 at 200 %; it scales the 32 down. */
const ICON_SIZE = 32;
const START_MS = 10_000;

type PostMessage = (hwnd: unknown, msg: number, w: number, l: number) => number;
type SendMessageTimeout = (hwnd: unknown, msg: number, w: number, l: number, flags: number, ms: number, result: number[]) => number;

const WM_CLOSE = 0x0010;
const SMTO_ABORTIFHUNG = 0x2;
/** The host's loop waits this long at most for the thread to take the icon away. */
const CLOSE_SEND_MS = 1000;

export interface WindowsTrayOptions {
  readonly look: TrayLook;
  readonly icons: TrayIcons;
  readonly events: TrayEvents;
  readonly log: (line: string) => void;
  /** the shell took the icon (again, after Explorer restarted) */
  readonly added?: () => void;
  /** the icon was taken away (NIM_DELETE); ok: the shell took the request */
  readonly deleted?: (ok: boolean) => void;
  /** the session ends (WM_ENDSESSION): the process has some 3 s left */
  readonly sessionEnded?: () => void;
}

export class WindowsTray implements Tray {
  #closed: Promise<void> | null = null;

  private constructor(
    private readonly worker: Worker,
    /** the hidden window, so a test can post it a click */
    readonly hwnd: unknown,
    private readonly postMessage: PostMessage,
    private readonly sendMessage: SendMessageTimeout,
  ) {}

  /** Starts the thread and adds the icon; rejects when the shell did not take it. */
  static async start(options: WindowsTrayOptions): Promise<WindowsTray> {
    // loaded only here: elsewhere the host never needs the FFI in its own process
    const { default: koffi } = await import('koffi');
    const user32 = koffi.load('user32.dll');
    const postMessage = user32.func('int __stdcall PostMessageW(void *hwnd, uint msg, uintptr w, intptr l)') as unknown as PostMessage;
    const sendMessage = user32.func('intptr __stdcall SendMessageTimeoutW(void *hwnd, uint msg, uintptr w, intptr l, uint flags, uint ms, _Out_ uintptr *result)') as unknown as SendMessageTimeout;
    const pick = (list: TrayIcons['normal']) => list.find((p) => p.size === ICON_SIZE)!.argb;
    const init: Init = { title: TRAY_TITLE, size: ICON_SIZE, normal: pick(options.icons.normal), warning: pick(options.icons.warning) };
    // a single executable that was built without the thread's file has no tray
    // the single executable carries the thread as a script of its own
    const builtIn = asset(TRAY_THREAD_ASSET);
    if (builtIn === null && !existsSync(fileURLToPath(threadEntry))) throw new Error('没有托盘线程的文件 ' + fileURLToPath(threadEntry));
    const worker =
      builtIn !== null
        ? new Worker(builtIn.toString('utf8'), { eval: true, workerData: init })
        : new Worker(fileURLToPath(threadEntry), { workerData: init, execArgv: bundled ? [] : ['--import', import.meta.resolve('tsx')] });
    return new Promise((resolve, reject) => {
      let tray: WindowsTray | null = null;
      const timer = setTimeout(() => fail(new Error('托盘线程没有应答')), START_MS);
      const fail = (err: Error): void => {
        clearTimeout(timer);
        if (tray !== null) return options.log('托盘线程出错: ' + err.message);
        worker.terminate().catch(() => {});
        reject(err);
      };
      worker.on('error', fail);
      worker.on('message', (m: FromThread) => {
        if (m.type === 'ready') {
          tray = new WindowsTray(worker, koffi.as(BigInt(m.hwnd), 'void *'), postMessage, sendMessage);
          tray.#send({ type: 'look', ...options.look });
        } else if (m.type === 'added') {
          if (m.ok) options.added?.();
          if (!m.again) {
            clearTimeout(timer);
            if (m.ok) resolve(tray!);
            else fail(new Error('Shell_NotifyIconW 未能添加图标'));
          } else if (!m.ok) options.log('托盘图标未能重新添加');
        } else if (m.type === 'activate') options.events.activate();
        else if (m.type === 'command') options.events.command(m.command);
        else if (m.type === 'failed') fail(new Error(m.error));
        else if (m.type === 'deleted') {
          options.log(m.ok ? '托盘图标已移除' : '托盘图标未能移除');
          options.deleted?.(m.ok);
        } else if (m.type === 'sessionEnd') {
          // the thread holds the message while the host ends; its close would wait for it
          if (tray !== null) tray.#ended();
          options.sessionEnded?.();
        }
      });
    });
  }

  #send(m: ToThread): void {
    this.worker.postMessage(m);
    this.postMessage(this.hwnd, WM_WAKE, 0, 0);
  }

  show(look: TrayLook): void {
    if (this.#closed === null) this.#send({ type: 'look', ...look });
  }

  /** A balloon over the icon: the system notification of Windows. */
  notify(title: string, text: string): void {
    if (this.#closed === null) this.#send({ type: 'balloon', title, text });
  }

  /** The icon is gone with the session: the thread ends once it lets the message go, and a close waits for nothing. */
  #ended(): void {
    if (this.#closed !== null) return;
    this.#closed = Promise.resolve();
    this.#send({ type: 'close' });
    this.worker.unref();
  }

  close(): Promise<void> {
    this.#closed ??= new Promise<void>((resolve) => {
      // the thread's last words (the icon deleted, then closed) come before it ends, but may be read after
      this.worker.on('message', (m: FromThread) => {
        if (m.type === 'closed') resolve();
      });
      this.worker.once('exit', () => resolve());
      // sent, not posted: Wine's shell never answered the NIM_DELETE of a posted message or of the loop itself
      // (seen under Wine 8), and answers it in a sent one, as at the session's end
      this.sendMessage(this.hwnd, WM_CLOSE, 0, 0, SMTO_ABORTIFHUNG, CLOSE_SEND_MS, [0]);
      this.#send({ type: 'close' });
      // a thread that does not answer is ended: it holds nothing the system keeps
      setTimeout(() => this.worker.terminate().catch(() => {}), 2000).unref();
    });
    return this.#closed;
  }
}
