import type { Page } from './pages.ts';

type Listener<T> = (value: T) => void;

/** A value holder that notifies its listeners on every set, also when the value stays the same. */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<Listener<T>>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  /** Returns the function that removes the listener. */
  listen(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/**
 * Every process-wide global of the application, under its own name and with
 * its start value. Operations read and write these fields directly; the last
 * writer wins, as on the one event loop that runs them all.
 */
export class AppState {
  // size units, unset until the home screen is first built
  screenWidth: number | undefined = undefined;
  rpx: number | undefined = undefined;
  textRpx: number | undefined = undefined;
  /** on-screen keyboard height reported by the window */
  keyboardInset = 0;

  // home body; `homebody` is set to a new service-card page by the home screen at its creation
  homebody!: Page;
  readonly new_home_Body_Notifier = new Observable(0);
  selectedTab = 0;

  // package information
  appVersion = 'Unknown';
  appBuildNumber = 'Unknown';
  updateCheckPending = true;

  // settings
  alist = true;
  alistAutoBackup = true;
  onePixelToSurvive = true;
  importMethod = 'keepOriginalName';
  userAgentFor115 = '';
  internalIP = '无法获取局域网IP';

  // account summary
  accountName = '尚未登陆';
  spaceUsed = '0';
  spaceSize = '0';
  spacePercentage = 0.0;
  readonly loginNotifier = new Observable('');

  // cookie entry screen
  cid = '';
  uid = '';
  seid = '';
  cookieCheckMessage = '请先校验cookies，保证正确后返回！';

  // QR sign-in
  qrCodeUrl = '';

  // cloud drive settings
  importMethodLabel = '保持原名';
  _userAgent = '';

  // tasks
  files: string[] = ['暂无数据'];
  readonly _task_Notifier = new Observable(0);

  // settings tab and maintenance
  alistCredentialsText = '查看Alist密码';
  changelogText = '';
}

/**
 * Wraps a state so that every write of a field, and every set of one of its
 * observables, calls `onChange`. The bridge uses it to know when to push.
 */
export function watchState(state: AppState, onChange: () => void): AppState {
  for (const value of Object.values(state)) {
    if (value instanceof Observable) value.listen(onChange);
  }
  return new Proxy(state, {
    set(target, key, value, receiver) {
      const ok = Reflect.set(target, key, value, receiver);
      onChange();
      return ok;
    },
  });
}
