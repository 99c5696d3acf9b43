// Task scan: getTask over an export and an import folder of 10,000 entries each (a quarter of them
// task files), beside two bare listings of the same folders in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BackendClient } from '../src/host/backend/client.ts';
import { readConfig } from '../src/host/core/config.ts';
import { getTask } from '../src/host/tasks/getTask.ts';
import { median } from './stats.ts';
import { testApp } from '../test/support/app.ts';

const ENTRIES = 10_000;
const WARMUP = 5;
const RUNS = 30;


function fill(dir: string, suffix: string): void {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < ENTRIES; i++) writeFileSync(path.join(dir, i % 4 === 0 ? `task-${i}${suffix}` : `file-${i}.sha1`), '');
}

const root = mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-tasks-'));
try {
  const docs = path.join(root, 'documents');
  const tmp = path.join(root, 'tmp');
  const exportDir = path.join(tmp, '115樱桃舟');
  fill(exportDir, '.export');
  fill(docs, '.import');

  const unused = () => Promise.reject(new Error('no back end in this benchmark'));
  const backend: BackendClient = { get: unused, postForm: unused };
  const { app } = testApp({ answers: { documentsDir: docs, temporaryDir: tmp, exit: () => undefined as never }, config: readConfig({}), backend });

  const scan: number[] = [];
  const bare: number[] = [];
  const bareTogether: number[] = [];
  let found = 0;
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // alternate, so both see the same cache and machine state
    const t0 = performance.now();
    found = (await getTask(app)).length;
    const t1 = performance.now();
    await readdir(exportDir);
    await readdir(docs);
    const t2 = performance.now();
    // the scan lists its two folders at once, so this is the fairer floor
    await Promise.all([readdir(exportDir), readdir(docs)]);
    const t3 = performance.now();
    if (i >= WARMUP) {
      scan.push(t1 - t0);
      bare.push(t2 - t1);
      bareTogether.push(t3 - t2);
    }
  }
  if (found !== ENTRIES / 2) throw new Error(`expected ${ENTRIES / 2} tasks, found ${found}`);
  const s = median(scan);
  const b = median(bare);
  console.log(`task scan of 2 × ${ENTRIES} entries (${found} tasks): median ${s.toFixed(1)} ms of ${RUNS} (goal < 50 ms)`);
  const bt = median(bareTogether);
  console.log(`two bare listings one after the other: median ${b.toFixed(1)} ms, ratio ${(s / b).toFixed(2)}x (goal < 2x)`);
  console.log(`two bare listings at once: median ${bt.toFixed(1)} ms, ratio ${(s / bt).toFixed(2)}x (goal < 2x)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
