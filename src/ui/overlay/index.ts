import { createElement, type ComponentType } from 'react';
import type { DialogKind, DialogProps, FullPageKind, FullPageProps, SheetKind, SheetProps } from './types.ts';
import { alistRunning } from './alistRunning.tsx';
import { update } from './update.tsx';
import { changelog } from './changelog.tsx';

const placeholderBox = { background: '#fff', borderRadius: 20, padding: 20 } as const;

/** Stands in for a dialog whose content is not built yet: it shows the kind. */
function placeholderDialog<K extends DialogKind>(kind: K): ComponentType<DialogProps<K>> {
  const Placeholder = () => createElement('div', { 'data-placeholder': kind, style: placeholderBox }, kind);
  Placeholder.displayName = `placeholder(${kind})`;
  return Placeholder;
}

function placeholderSheet<K extends SheetKind>(kind: K): ComponentType<SheetProps<K>> {
  const Placeholder = () => createElement('div', { 'data-placeholder': kind, style: { padding: 20 } }, kind);
  Placeholder.displayName = `placeholder(${kind})`;
  return Placeholder;
}

/** The content of each modal dialog, by kind. Names start in lower case, so they are looked up, never written as tags. */
export const dialogComponents: { readonly [K in DialogKind]: ComponentType<DialogProps<K>> } = {
  alistRunning,
  importMethod: placeholderDialog('importMethod'),
  update,
};

/** The content of each bottom sheet, by kind. */
export const sheetComponents: { readonly [K in SheetKind]: ComponentType<SheetProps<K>> } = {
  userAgent: placeholderSheet('userAgent'),
};

/** Each page that can be pushed over the home screen, by kind. */
export const fullPageComponents: { readonly [K in FullPageKind]: ComponentType<FullPageProps<K>> } = {
  changelog,
};
