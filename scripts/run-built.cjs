// `npm start` and `npm run demo`: build only when a source is newer than the
// build (or a part of the build is missing), then run the built entry in this
// very process, so a start pays for one Node and no compiler. CommonJS, as
// the built host is: an ES module would start Node's ES loader first.
const { spawnSync } = require('node:child_process');
const { readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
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

function buildIsCurrent(dir = root) {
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

module.exports = { buildIsCurrent };

// the command, when this file is run; scripts/package.ts only asks buildIsCurrent
const which = require.main === module ? process.argv[2] : undefined;
if (which === 'build') {
  if (!buildIsCurrent()) build();
} else if (which !== undefined && Object.hasOwn(ENTRIES, which)) {
  if (!buildIsCurrent()) build();
  const entry = join(root, ENTRIES[which]);
  // the built file is the entry, exactly as when it is started directly
  process.argv[1] = entry;
  require(entry);
} else if (require.main === module) {
  console.error('usage: node scripts/run-built.cjs host|demo|build');
  process.exit(2);
}
