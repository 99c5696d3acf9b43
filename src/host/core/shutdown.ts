import type { App } from './app.ts';

/** How long the windows get to hear that the host ends. */
export const FAREWELL_MS = 500;

const farewells = new WeakMap<App, () => Promise<void>>();

/** What runs before the process ends on purpose: telling the windows. */
export function onQuit(app: App, farewell: () => Promise<void>): void {
  farewells.set(app, farewell);
}

/**
 * Ends the process on purpose ("退出！", a signal asking it to stop). The
 * windows are told first, so they can say that the host is gone for good
 * rather than that the link dropped; without windows it ends at once.
 */
export function quit(app: App, code: number): void {
  const farewell = farewells.get(app);
  if (farewell === undefined) return app.platform.exit(code);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FAREWELL_MS)));
  const end = (): void => {
    clearTimeout(timer);
    app.platform.exit(code);
  };
  // ends whatever the farewell did
  Promise.race([farewell(), late]).then(end, end);
}
