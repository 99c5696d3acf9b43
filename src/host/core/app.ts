import type { Config } from './config.ts';
import type { BackendClient } from '../backend/client.ts';
import type { Notices } from '../notices/notices.ts';
import type { Platform } from '../platform/platform.ts';
import type { AppState } from './state.ts';

/**
 * What every operation is handed: the globals, the platform, the settings of
 * this start, the log, the notices and the back-end client. Operations are
 * plain async functions of it, called by intents and start-up alike.
 */
export interface App {
  readonly state: AppState;
  readonly platform: Platform;
  readonly config: Config;
  /** one plain console line; never pass cookie values or the token */
  readonly log: (line: string) => void;
  readonly notices: Notices;
  readonly backend: BackendClient;
  /**
   * Tells the windows that something they show may have changed. Writes of
   * the globals do it by themselves; a page that changes its own fields
   * (a fetch that ended, a scan) calls it.
   */
  readonly changed: () => void;
}
