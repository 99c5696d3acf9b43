import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { readConfig } from '../../src/host/core/config.ts';
import { OFFLINE } from '../offline.ts';
import { createApp, type HostApp } from '../../src/host/host.ts';
import type { OsKind } from '../../src/host/platform/platform.ts';
import { applyPatch, type ServerFrame, type Snapshot } from '../../src/protocol/index.ts';
import { SimulatedPlatform, type SimulatedAnswers } from '../../src/host/platform/simulated.ts';

/** A closed back-end port and no callback port: nothing of the host reaches out. */
export const testConfig = readConfig({ YTZ_BACKEND_PORT: '1', YTZ_CALLBACK_PORT: '0', YTZ_ALIST_PORT: '1', ...OFFLINE });

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ytz-host-'));
  // a file the app set off writing may still land; Windows then refuses the folder as not empty
  t.after(() => {
    // a test's mocked timers last through its after hooks, and Node's rm loads its retry timer
    // at its first call: loaded under the mock, its retries would never come back, in any later test
    t.mock.timers.reset();
    return rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return dir;
}

export interface TestHost extends HostApp {
  readonly platform: SimulatedPlatform;
  readonly lines: string[];
}

/** An app on a simulated platform without start operations, its log kept. */
export function testHost(os: OsKind, answers: SimulatedAnswers = {}): TestHost {
  const platform = new SimulatedPlatform(os, answers);
  const lines: string[] = [];
  const host = createApp(platform, testConfig, (l) => lines.push(l), { startOperations: [] });
  return { ...host, platform, lines };
}

/** What a window holds after each snapshot or patch it received, in order. */
export function snapshotsOf(received: readonly string[]): Snapshot[] {
  const out: Snapshot[] = [];
  for (const text of received) {
    const f = JSON.parse(text) as ServerFrame;
    if (f.type === 'snapshot') out.push(f.snapshot);
    else if (f.type === 'patch') out.push(applyPatch(out.at(-1)!, f));
  }
  return out;
}
