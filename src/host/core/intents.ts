import type { Intent, IntentOf, IntentType } from '../../protocol/index.ts';
import type { App } from './app.ts';

export type IntentHandler<K extends IntentType> = (app: App, intent: IntentOf<K>) => void | Promise<void>;
export type IntentHandlers = { readonly [K in IntentType]?: IntentHandler<K> };

/**
 * Every feature adds its handlers here. An intent without a handler is
 * answered with an error by the bridge.
 */
const registry: IntentHandlers[] = [];

export function registerIntents(handlers: IntentHandlers): void {
  registry.push(handlers);
}

export function handlerFor(type: IntentType): ((app: App, intent: Intent) => void | Promise<void>) | undefined {
  for (const handlers of registry) {
    const h = handlers[type] as ((app: App, intent: Intent) => void | Promise<void>) | undefined;
    if (h) return h;
  }
  return undefined;
}
