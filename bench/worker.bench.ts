// Worker start: from initServer to RunServer entered in the fixture library (it appends a line to a
// marker file), median of 10 starts, each with a fresh app and worker.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initServer, killBackendWorker } from '../src/host/backend/launcher.ts';
import { readConfig } from '../src/host/core/config.ts';
import { freePort } from '../test/backend/helpers.ts';
import { testApp } from '../test/support/app.ts';

const RUNS = 10;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-worker-'));
// The fixture is built once, before the timed loop, into the folder that each run's config gives
// as libraryDir.
execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(root, 'librelay115.so'), fileURLToPath(new URL('../test/fixtures/relay_fixture.c', import.meta.url))]);

const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // The name is new for each run: a marker left by an earlier start would end the wait below at
  // once.
  const marker = path.join(root, `marker-${i}`);
  process.env.RELAY_FIXTURE_MARKER = marker;
  const config = { ...readConfig({}), backendPort: await freePort(), alistPort: await freePort(), libraryDir: root };
  const { app } = testApp({ answers: { documentsDir: root, temporaryDir: root, exit: () => undefined as never }, config });
  const t0 = performance.now();
  await initServer(app);
  const limit = t0 + 20_000;
  while (!fs.existsSync(marker)) {
    if (performance.now() > limit) throw new Error('RunServer was not entered');
    // The pause lets this process's own events run between checks; it also means a time can come
    // out a millisecond or so late.
    await new Promise((r) => setTimeout(r, 1));
  }
  // Taken before the kill, so that ending the worker is not counted.
  times.push(performance.now() - t0);
  killBackendWorker(app);
}
times.sort((a, b) => a - b);
// With 10 runs the index is 5, the sixth smallest time: the upper of the two middle values, not
// their mean.
console.log(`worker start        median ${times[RUNS >> 1]!.toFixed(0)} ms (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)}) over ${RUNS}, from initServer to RunServer entered`);
fs.rmSync(root, { recursive: true, force: true });
