import type { Intent, PageKind, PageView } from '../../protocol/index.ts';

/** The size units of the window: rpx = width / 750, textRpx = (width - side insets) / 750. */
export interface Units {
  readonly width: number;
  readonly rpx: number;
  readonly textRpx: number;
  /**
   * The unit of the sizes the screens leave open (the tab bar, the bell,
   * buttons, the desktop's dialogs): one pixel at a column 420 wide, so
   * they keep their size beside the rpx ones at every width.
   */
  readonly dp: number;
  /** on-screen keyboard height, 0 on the desktop */
  readonly keyboard: number;
}

export type Send = (intent: Intent) => void;

/** What every page component receives. */
export interface PageProps<K extends PageKind> {
  readonly view: Extract<PageView, { page: K }>;
  readonly send: Send;
  readonly units: Units;
}
