// `npm start` and `npm run demo`: build only when a source is newer than the
// build (or a part of the build is missing), then run the built entry in this
// very process, so a start pays for one Node and no compiler.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** what the build reads; a folder counts with everything in it (a removed file changes the folder) */
const SOURCES = ['src', 'package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json'];
const BUILT = ['dist/ui/index.html', 'dist/host/main.js', 'dist/host/worker.js', 'dist/host/demo.js'];
const ENTRIES = { host: 'dist/host/main.js', demo: 'dist/host/demo.js' };

function newest(path) {
  const s = statSync(path, { throwIfNoEntry: false });
  if (s === undefined) return 0;
  if (!s.isDirectory()) return s.mtimeMs;
  let m = s.mtimeMs;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

export function buildIsCurrent(dir = root) {
  let oldest = Infinity;
  for (const file of BUILT) {
    const s = statSync(join(dir, file), { throwIfNoEntry: false });
    if (s === undefined) return false;
    oldest = Math.min(oldest, s.mtimeMs);
  }
  return SOURCES.every((source) => newest(join(dir, source)) <= oldest);
}

function build() {
  const npm = process.env.npm_execpath;
  const r =
    npm !== undefined && /\.[cm]?js$/.test(npm)
      ? spawnSync(process.execPath, [npm, 'run', 'build'], { cwd: root, stdio: 'inherit' })
      : spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error('构建失败');
    process.exit(r.status ?? 1);
  }
}

const which = process.argv[2];
if (which === 'build') {
  if (!buildIsCurrent()) build();
} else if (Object.hasOwn(ENTRIES, which)) {
  if (!buildIsCurrent()) build();
  const entry = join(root, ENTRIES[which]);
  // the built file is the entry, exactly as when it is started directly
  process.argv[1] = entry;
  // required, not imported: an import of a CommonJS file first scans all its text for the names it exports
  createRequire(import.meta.url)(entry);
} else if (which !== undefined && process.argv[1] === fileURLToPath(import.meta.url)) {
  console.error('usage: node scripts/run-built.mjs host|demo|build');
  process.exit(2);
}
