// Intents: what a window may ask for. The schema is data so that the host can
// check every frame at run time; the types are derived from it.

type FieldType = 'int' | 'number' | 'string' | 'boolean' | readonly string[];

type FieldValue<F> = F extends 'int' | 'number'
  ? number
  : F extends 'string'
    ? string
    : F extends 'boolean'
      ? boolean
      : F extends readonly (infer E)[]
        ? E
        : never;

export const intentSchema = {
  // window and home screen
  screenMetrics: { width: 'number', insetLeft: 'number', insetRight: 'number', keyboard: 'number' },
  tapTab: { index: 'int' },
  backKey: {},
  leavePage: {},
  openBackendStatus: {},
  // service cards
  tapCard: { index: 'int' },
  // dialogs and sheets
  dialogAction: { id: 'int', action: 'string' },
  dismissDialog: { id: 'int' },
  sheetText: { id: 'int', text: 'string' },
  closeSheet: { id: 'int' },
  // cloud drive page
  scanLogin: {},
  cookieLogin: {},
  tapSha1Card: {},
  openImportMethod: {},
  openUserAgent: {},
  copyCookie: {},
  signOut: {},
  // cookie entry
  cookieField: { field: ['cid', 'uid', 'seid'], text: 'string' },
  checkCookie: {},
  cookieBack: {},
  importClipboardCookie: {},
  // QR sign-in
  qrRefresh: {},
  qrBack: {},
  // tasks
  taskContinue: { scan: 'int', index: 'int' },
  taskDelete: { scan: 'int', index: 'int' },
  // settings tab
  toggleOnePixel: { value: 'boolean' },
  toggleAlist: { value: 'boolean' },
  toggleAutoBackup: { value: 'boolean' },
  tapCredentials: {},
  openChangelog: {},
  closeFullPage: {},
  toggleStartAtLogin: { value: 'boolean' },
  // the window the host opened: where it is on the screen, and the screen's work area
  windowPlacement: { x: 'int', y: 'int', width: 'int', height: 'int', areaX: 'int', areaY: 'int', areaWidth: 'int', areaHeight: 'int' },
  /** whether the user is looking at this window (shown and focused): sent at each change and at every connection */
  windowInView: { inView: 'boolean' },
  /** the answer to a `raise` frame of that id: whether the window has the focus now */
  windowFocus: { id: 'int', focused: 'boolean' },
  /** the window's steps to its first drawn home screen, wall-clock milliseconds (0: not reached) */
  windowTimeline: { navigation: 'number', script: 'number', socketOpen: 'number', snapshot: 'number', painted: 'number', live: 'number' },
  openLanQr: {},
  toggleSystemNotice: { value: 'boolean' },
  toggleRunInBackground: { value: 'boolean' },
  /** the window's notification facility said no */
  systemNoticeRefused: {},
  // notice history
  openNoticeHistory: {},
  clearNoticeHistory: {},
  // the back end's restart and the run log
  restartBackend: {},
  openRunLog: {},
  runLogFilter: { filter: ['all', 'backend'] },
  copyRunLog: {},
  openRunLogFolder: {},
} as const satisfies Record<string, Record<string, FieldType>>;

export type IntentSchema = typeof intentSchema;
export type IntentType = keyof IntentSchema;

export type IntentOf<K extends IntentType> = { readonly type: K } & {
  readonly [F in keyof IntentSchema[K]]: FieldValue<IntentSchema[K][F]>;
};

export type Intent = { [K in IntentType]: IntentOf<K> }[IntentType];

/**
 * Checks a decoded frame against the schema. Returns the intent, or a text
 * that says what is wrong.
 */
export function parseIntent(value: unknown): Intent | string {
  if (typeof value !== 'object' || value === null) return 'intent must be an object';
  const type = (value as { type?: unknown }).type;
  if (typeof type !== 'string' || !Object.hasOwn(intentSchema, type)) return 'unknown intent';
  const fields: Record<string, FieldType> = intentSchema[type as IntentType];
  for (const [name, kind] of Object.entries(fields)) {
    const v = (value as Record<string, unknown>)[name];
    const ok =
      kind === 'int'
        ? Number.isSafeInteger(v)
        : kind === 'number'
          ? typeof v === 'number' && Number.isFinite(v)
          : kind === 'string'
            ? typeof v === 'string'
            : kind === 'boolean'
              ? typeof v === 'boolean'
              : typeof v === 'string' && kind.includes(v);
    if (!ok) return `field ${name} of ${type} is invalid`;
  }
  const out: Record<string, unknown> = { type };
  for (const name of Object.keys(fields)) out[name] = (value as Record<string, unknown>)[name];
  return out as Intent;
}
