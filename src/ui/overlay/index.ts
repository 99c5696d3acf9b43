import type { ComponentType } from 'react';
import type { DialogKind, DialogProps, FullPageKind, FullPageProps, SheetKind, SheetProps } from './types.ts';
import { alistRunning } from './alistRunning.tsx';
import { importMethod } from './importMethod.tsx';
import { userAgent } from './userAgent.tsx';
import { update } from './update.tsx';
import { changelog } from './changelog.tsx';
import { backendStatus } from './backendStatus.tsx';
import { lanQr } from './lanQr.tsx';
import { noticeHistory } from './noticeHistory.tsx';
import { signOut } from './signOut.tsx';
import { runLog } from './runLog.tsx';

/** The content of each modal dialog, by kind. Names start in lower case, so they are looked up, never written as tags. */
export const dialogComponents: { readonly [K in DialogKind]: ComponentType<DialogProps<K>> } = {
  alistRunning,
  importMethod,
  update,
  backendStatus,
  lanQr,
  signOut,
};

/** The content of each bottom sheet, by kind. */
export const sheetComponents: { readonly [K in SheetKind]: ComponentType<SheetProps<K>> } = {
  userAgent,
};

/** Each page that can be pushed over the home screen, by kind. */
export const fullPageComponents: { readonly [K in FullPageKind]: ComponentType<FullPageProps<K>> } = {
  changelog,
  noticeHistory,
  runLog,
};
