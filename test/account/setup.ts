import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Intent } from '../../src/protocol/index.ts';
import type { App } from '../../src/host/core/app.ts';
import { appServer } from '../../src/host/backend/callbackServer.ts';
// the account pages go back to the cards, which the home screen registers
import '../../src/host/home/cards.ts';
import { freePort } from '../backend/helpers.ts';
import { testApp } from '../support/app.ts';
import { handlerFor } from '../../src/host/features.ts';
import type { SimulatedPlatform } from '../../src/host/platform/simulated.ts';
import { startRelaySim, type RelaySim, type RelaySimOptions } from '../../src/relay-sim/sim.ts';

export interface Setup {
  readonly app: App;
  readonly platform: SimulatedPlatform;
  readonly sim: RelaySim;
  readonly home: string;
  readonly callbackPort: number;
  readonly lines: string[];
  /** dispatches an intent as a window would; resolves with what the handler returned */
  send(intent: Intent): Promise<void>;
  cookiesFile(): Promise<string>;
  writeCookies(text: string): Promise<void>;
  /** the recorded back-end requests as "METHOD path" */
  requestLines(): string[];
}

/**
 * A host in this process on a simulated Linux desktop with its own data
 * folder, its callback server, and the simulated back end on free ports.
 */
export async function setup(t: TestContext, options: { clipboard?: string | null; sim?: RelaySimOptions } = {}): Promise<Setup> {
  const home = await mkdtemp(path.join(tmpdir(), 'ytz-account-'));
  const callbackPort = await freePort();
  const sim = await startRelaySim({ port: await freePort(), ...options.sim, callbackPort });
  const { app, hub, platform, lines } = testApp({
    host: true,
    answers: { documentsDir: home, temporaryDir: home, clipboard: options.clipboard ?? null },
    config: { backendPort: sim.port, callbackPort },
  });
  const server = await appServer(app);
  if (server === undefined) {
    // a sim left open would keep the test process alive
    hub.close();
    await sim.close();
    throw new Error('callback server did not start');
  }
  t.after(async () => {
    // real timers for the clean-up: see tempDir in the host tests
    t.mock.timers.reset();
    hub.close();
    await server.close();
    await sim.close();
    // a file the app set off writing may still land; Windows then refuses the folder as not empty
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  const cookies = path.join(home, 'cookies');
  return {
    app,
    platform,
    sim,
    home,
    callbackPort,
    lines,
    send: async (intent) => {
      const handler = handlerFor(intent.type);
      if (handler === undefined) throw new Error(`no handler for ${intent.type}`);
      await handler(app, intent);
    },
    cookiesFile: () => readFile(cookies, 'utf8').catch(() => ''),
    writeCookies: (text) => writeFile(cookies, text),
    requestLines: () => sim.requests.map((r) => `${r.method} ${r.path}`),
  };
}
