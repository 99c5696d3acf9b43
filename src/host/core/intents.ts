import type { Intent, IntentOf, IntentType } from '../../protocol/index.ts';
import type { App } from './app.ts';

export type IntentHandler<K extends IntentType> = (app: App, intent: IntentOf<K>) => void | Promise<void>;
export type IntentHandlers = { readonly [K in IntentType]?: IntentHandler<K> };

/** Every intent the application handles, each by exactly one feature. */
export type IntentTable = ReadonlyMap<IntentType, (app: App, intent: Intent) => void | Promise<void>>;

/** A feature's handlers, typed by the intent each takes; they act only once composed. */
export function defineIntents(handlers: IntentHandlers): IntentHandlers {
  return handlers;
}

export class DuplicateIntent extends Error {
  constructor(readonly type: IntentType) {
    super(`intent ${type} is handled by two features`);
    this.name = 'DuplicateIntent';
  }
}

/**
 * The features' handlers as one table. Two features that both handle an
 * intent are a fault of the build, not a choice: it throws, so that the
 * start (and a test) fails instead of one of them being silently dropped.
 */
export function composeIntents(features: readonly IntentHandlers[]): IntentTable {
  const table = new Map<IntentType, (app: App, intent: Intent) => void | Promise<void>>();
  for (const handlers of features) {
    for (const [type, handler] of Object.entries(handlers) as Array<[IntentType, unknown]>) {
      if (handler === undefined) continue;
      if (table.has(type)) throw new DuplicateIntent(type);
      table.set(type, handler as (app: App, intent: Intent) => void | Promise<void>);
    }
  }
  return table;
}
