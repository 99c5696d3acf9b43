// Run inside a mount namespace with a tiny tmpfs at argv[2] (see localFile.test.ts): every private file
// this application writes, written on a nearly full disk, and the two routes that store what the back end
// posts. Prints what it found as one JSON line.
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import { callbackHttpServer } from '../../src/host/backend/callbackServer.ts';
import { WRITTEN_PRIVATE_FILES, writePrivateFile } from '../../src/host/storage/localFile.ts';
import { testApp } from '../support/app.ts';

const dir = process.argv[2]!;
const { app, lines } = testApp({ answers: { documentsDir: dir, temporaryDir: dir } });
const NEW = 'n'.repeat(64 * 1024);

for (const name of WRITTEN_PRIVATE_FILES) await writePrivateFile(app, name, 'old ' + name);

// the disk filled to the last page, then 16 KiB freed: a 64 KiB write gets a short write, then ENOSPC
const filler = await fs.open(dir + '/filler', 'w');
const chunk = Buffer.alloc(64 * 1024, 0x66);
let size = 0;
try {
  for (;;) size += (await filler.write(chunk)).bytesWritten;
} catch (err) {
  if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
}
await filler.truncate(Math.floor((size - 16 * 1024) / 4096) * 4096);
await filler.close();

const files: Record<string, { error: string | null; text: string }> = {};
for (const name of WRITTEN_PRIVATE_FILES) {
  let error: string | null = null;
  try {
    await writePrivateFile(app, name, NEW);
  } catch (err) {
    error = (err as NodeJS.ErrnoException).code ?? String(err);
  }
  files[name] = { error, text: await fs.readFile(dir + '/' + name, 'utf8') };
}

const server = callbackHttpServer(app, () => Promise.resolve('thisUser'), () => 'thisUser');
await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
const port = (server.address() as net.AddressInfo).port;
const post = (target: string, body: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const req = http.request({ host: '::1', port, path: target, method: 'POST', agent: false, headers: { 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
const routes = {
  cookie: await post('/cookie', JSON.stringify({ CID: 'c', UID: 'u', SEID: NEW })),
  alitoken: await post('/set_alitoken', NEW),
};
server.close();
const after = {
  cookies: await fs.readFile(dir + '/cookies', 'utf8'),
  alitoken: await fs.readFile(dir + '/alitoken', 'utf8'),
  notifier: app.state.loginNotifier.value,
  savedLines: lines.filter((l) => /已保存到文件/.test(l)),
  left: (await fs.readdir(dir)).filter((e) => !e.startsWith('filler') && !(WRITTEN_PRIVATE_FILES as readonly string[]).includes(e)),
};
// a write that fits still lands
await writePrivateFile(app, 'cookies', '{"CID":"small"}');
console.log(JSON.stringify({ files, routes, after, small: await fs.readFile(dir + '/cookies', 'utf8') }));
