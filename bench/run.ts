// Runs every bench/*.bench.ts in turn, each in a process of its own, and passes their output through.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
// a bundle of extra certificates that Node reads at every start (150 ms where this is set for a sandbox);
// a user's desktop sets none, and the benches time Node starts beside browser starts
const env = { ...process.env };
if (env.NODE_EXTRA_CA_CERTS !== undefined) {
  delete env.NODE_EXTRA_CA_CERTS;
  console.log('the benches run without NODE_EXTRA_CA_CERTS');
}
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', dir + file], { stdio: 'inherit', env });
  if (r.status !== 0) {
    failed++;
    console.log(`${file} failed (${r.status ?? r.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
