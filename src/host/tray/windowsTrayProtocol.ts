import type { TrayCommand, TrayLook } from './tray.ts';

/** The message the icon's clicks come in as. */
export const WM_TRAY = 0x8001;
/** What the host posts to the hidden window so its loop looks at the port at once. */
export const WM_WAKE = 0x8002;
export const WM_COMMAND = 0x0111;
/** The menu's items are numbered from here, in their order. */
export const MENU_COMMANDS = 100;

export interface Init {
  readonly title: string;
  readonly size: number;
  /** ARGB32 in network byte order */
  readonly normal: Uint8Array;
  readonly warning: Uint8Array;
}

export type ToThread = ({ readonly type: 'look' } & TrayLook) | { readonly type: 'balloon'; readonly title: string; readonly text: string } | { readonly type: 'close' };

export type FromThread =
  | { readonly type: 'ready'; readonly hwnd: string }
  | { readonly type: 'added'; readonly ok: boolean; readonly again: boolean }
  | { readonly type: 'activate' }
  | { readonly type: 'command'; readonly command: TrayCommand }
  | { readonly type: 'failed'; readonly error: string }
  /** NIM_DELETE was sent; ok: the shell took it */
  | { readonly type: 'deleted'; readonly ok: boolean }
  /** WM_ENDSESSION: the session ends and the process with it, the icon already deleted */
  | { readonly type: 'sessionEnd' }
  | { readonly type: 'closed' };
