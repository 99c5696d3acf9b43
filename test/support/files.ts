import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

type Scope = { after(fn: () => Promise<void>): void; mock?: { timers: { reset(): void } } };

/** A fresh temporary folder, removed after the test. */
export async function tempDir(t: Scope): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ytz-'));
  t.after(() => {
    // a test's mocked timers last through its after hooks, and Node's rm loads its retry timer
    // at its first call: loaded under the mock, its retries would never come back, in any later test
    t.mock?.timers.reset();
    // a file the app set off writing may still land; Windows then refuses the folder as not empty
    return rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return dir;
}

export async function readOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Serves fixed bodies by path on a free loopback port; the base address is returned. */
export async function serveFiles(
  t: { after(fn: () => Promise<void>): void },
  files: Map<string, { status?: number; type?: string; body: string }>,
): Promise<{ base: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const file = files.get(req.url ?? '');
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(file.status ?? 200, { 'content-type': file.type ?? 'text/plain; charset=utf-8' }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}
