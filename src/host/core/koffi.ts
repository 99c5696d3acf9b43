import { createRequire } from 'node:module';

/** koffi, loaded on first use and synchronously; the single executable puts its bundled copy here. */
export const requireKoffi = (): typeof import('koffi') => createRequire(import.meta.url)('koffi') as typeof import('koffi');
