// `npm start` and `npm run demo`: build only when a source is newer than the
// build (or a part of the build is missing), then run the built entry in this
// very process, so a start pays for one Node and no compiler. CommonJS, as
// the built host is: an ES module would start Node's ES loader first.
const { readFileSync, statSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const { join } = require('node:path');

const root = join(__dirname, '..');
const ENTRIES = { host: 'dist/host/main.js', demo: 'dist/host/demo.js' };

/**
 * Whether every part of the build is there and newer than every file it was made from. Both lists come from
 * the build (dist/build.json, written by scripts/build.mjs from what the bundlers report), so they cannot drift
 * apart from it; a part cut short has no entry there, and a source that is gone counts as changed.
 */
function buildIsCurrent(dir = root) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(dir, 'dist', 'build.json'), 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(manifest.all) || typeof manifest.parts !== 'object' || manifest.parts === null) return false;
  return manifest.all.every((name) => {
    const part = manifest.parts[name];
    if (!part || !Array.isArray(part.built) || !Array.isArray(part.sources) || part.built.length === 0) return false;
    let oldest = Infinity;
    for (const file of part.built) {
      const s = statSync(join(dir, file), { throwIfNoEntry: false });
      if (s === undefined) return false;
      oldest = Math.min(oldest, s.mtimeMs);
    }
    return part.sources.every((file) => {
      const s = statSync(join(dir, file), { throwIfNoEntry: false });
      return s !== undefined && s.mtimeMs <= oldest;
    });
  });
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
  // the built file is the entry, with its own arguments, exactly as when it is started directly
  process.argv.splice(1, 2, entry);
  require(entry);
} else if (require.main === module) {
  console.error('usage: node scripts/run-built.cjs host|demo|build');
  process.exit(2);
}
