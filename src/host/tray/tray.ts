/**
 * The tray icon: what it shows and what its menu can do, whatever the
 * system that draws it. Each system's variant takes a `TrayLook` and sends
 * the system only the parts that changed.
 */

/** What a click in the menu asks for. */
export type TrayCommand = 'open' | 'history' | 'runLog' | 'restartBackend' | 'quit';

export type TrayMenuItem =
  | { readonly kind: 'command'; readonly command: TrayCommand; readonly label: string }
  /** a line that only tells, greyed out */
  | { readonly kind: 'info'; readonly label: string }
  | { readonly kind: 'separator' };

export interface TrayLook {
  readonly tooltip: string;
  /** the icon with the warning mark: the back end does not answer */
  readonly warning: boolean;
  readonly menu: readonly TrayMenuItem[];
}

/** What the host hears from the icon. */
export interface TrayEvents {
  /** a left click on the icon */
  activate(): void;
  command(command: TrayCommand): void;
}

export interface Tray {
  /** Shows this look; a variant sends only what differs from the look it showed last. */
  show(look: TrayLook): void;
  /** Takes the icon away and lets go of what it held. */
  close(): Promise<void>;
}

export const TRAY_TITLE = '樱桃舟';
export const BACKEND_RUNNING = '后端服务运行中';
export const BACKEND_NOT_RUNNING = '后端服务未运行';
export const RESTART_BACKEND = '重启后端服务';

/** The facts a look is made of. */
export interface TrayFacts {
  readonly backendDown: boolean;
  /** progress ids that move now (below 100) */
  readonly movingTasks: number;
  readonly unseenNotices: number;
  /** "重启后端服务" may be pressed: this start runs the back end itself */
  readonly canRestartBackend: boolean;
  /** a sentence the tooltip carries until a window opens, or '' */
  readonly message: string;
}

export function trayLook(f: TrayFacts): TrayLook {
  const tooltip = [TRAY_TITLE];
  if (f.movingTasks > 0) tooltip.push(`正在进行：${f.movingTasks} 个任务`);
  if (f.backendDown) tooltip.push(BACKEND_NOT_RUNNING);
  if (f.message !== '') tooltip.push(f.message);
  return {
    tooltip: tooltip.join('\n'),
    warning: f.backendDown,
    menu: [
      { kind: 'command', command: 'open', label: '打开樱桃舟' },
      { kind: 'info', label: f.backendDown ? BACKEND_NOT_RUNNING : BACKEND_RUNNING },
      { kind: 'command', command: 'history', label: f.unseenNotices > 0 ? `通知记录（${f.unseenNotices}）` : '通知记录' },
      { kind: 'command', command: 'runLog', label: '运行日志' },
      // greyed out while another program runs the back end
      f.canRestartBackend ? { kind: 'command', command: 'restartBackend', label: RESTART_BACKEND } : { kind: 'info', label: RESTART_BACKEND },
      { kind: 'separator' },
      { kind: 'command', command: 'quit', label: '退出樱桃舟' },
    ],
  };
}

export const sameLook = (a: TrayLook | null, b: TrayLook): boolean => a !== null && JSON.stringify(a) === JSON.stringify(b);

/** Under a burst of progress posts the icon follows at most this often. */
export const TRAY_EVERY_MS = 250;

/**
 * Keeps a tray up to date with the app: `changed` is called at every change
 * the windows hear of and only arms a timer; the look is built when it
 * fires and shown only when it differs from the last one shown.
 */
export class TrayPresenter {
  #timer: NodeJS.Timeout | null = null;
  #last = -Infinity;
  #shown: TrayLook | null = null;

  constructor(
    private readonly tray: Tray,
    private readonly facts: () => TrayFacts,
    private readonly everyMs = TRAY_EVERY_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#apply();
  }

  changed(): void {
    if (this.#timer !== null) return;
    const wait = Math.max(0, this.#last + this.everyMs - this.now());
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#apply();
    }, wait);
    this.#timer.unref();
  }

  #apply(): void {
    this.#last = this.now();
    const look = trayLook(this.facts());
    if (sameLook(this.#shown, look)) return;
    this.#shown = look;
    this.tray.show(look);
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
