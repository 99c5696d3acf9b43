// `npm run build` (or one part: `node scripts/build.mjs ui|render|host`): the window (vite), the first frame's
// renderer and the host's entries (esbuild), and dist/build.json, which names for each part the files it made
// and the files it read, as the bundlers report them, so that `npm start` (scripts/run-built.cjs) knows when
// to build again without a list of its own that could drift from the build.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const MANIFEST = join(root, 'dist', 'build.json');
/** read by every part: the build's own scripts, the command lines in package.json, the packages, the compiler settings */
const COMMON = ['scripts/build.mjs', 'package.json', 'package-lock.json', 'tsconfig.json'];

/** A path under the checkout, with "/"; null for what is not a file of the checkout (a package, a virtual module). */
function ours(path) {
  const clean = path.split('?')[0];
  if (clean.startsWith('\0')) return null;
  const rel = relative(root, resolve(root, clean)).split(sep).join('/');
  if (rel.startsWith('..') || rel.split('/').includes('node_modules') || statSync(join(root, rel), { throwIfNoEntry: false }) === undefined) return null;
  return rel;
}

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

const unique = (paths) => [...new Set(paths.filter((p) => p !== null))].sort();

/** esbuild's own account of one build: what it read and what it wrote */
function fromMetafile(metafile, extra = { sources: [], built: [] }) {
  return {
    sources: unique([...Object.keys(metafile.inputs).map(ours), ...extra.sources]),
    built: unique([...Object.keys(metafile.outputs).map(ours), ...extra.built]),
  };
}

const parts = {
  async ui() {
    const read = new Set();
    await vite({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [{ name: 'sources', generateBundle() { for (const id of this.getModuleIds()) read.add(ours(id)); } }],
    });
    // the public folder is copied, not bundled: a file added to it or removed changes the folder itself
    return { sources: unique([...read, 'vite.config.ts', 'src/ui/assets', ...filesUnder('src/ui/assets')]), built: filesUnder('dist/ui') };
  },

  async render() {
    const { metafile } = await esbuild({
      absWorkingDir: root,
      entryPoints: ['src/ui/firstFrame.node.tsx'],
      bundle: true,
      platform: 'neutral',
      mainFields: ['main', 'module'],
      format: 'cjs',
      target: 'node20',
      minify: true,
      define: { 'process.env.NODE_ENV': '"production"' },
      alias: { 'react-dom/server.browser': './node_modules/react-dom/cjs/react-dom-server-legacy.browser.production.js' },
      outfile: 'dist/render/firstFrame.cjs',
      logLevel: 'warning',
      metafile: true,
    });
    return fromMetafile(metafile);
  },

  // Each entry of the host's processes as one CommonJS file in dist/host. One file is read and compiled at once,
  // where the ES module loader reads a chunk at a time and resolves each import: a start reaches its window some
  // 25 ms sooner. The modules that load later (host.ts and what it brings) are compiled only when first called.
  async host() {
    const out = 'dist/host';
    rmSync(join(root, out), { recursive: true, force: true });
    const { metafile } = await esbuild({
      absWorkingDir: root,
      // the files keep the names the host looks for; the sources name the runtime they run in
      entryPoints: [
        { in: 'src/host/main.ts', out: 'main' },
        { in: 'src/host/backend/worker.child.ts', out: 'worker' },
        { in: 'src/host/tray/windowsTray.thread.ts', out: 'windowsTrayThread' },
        { in: 'src/demo.ts', out: 'demo' },
      ],
      outdir: out,
      entryNames: '[name]',
      bundle: true,
      platform: 'node',
      format: 'cjs',
      packages: 'external',
      target: 'node20',
      logLevel: 'warning',
      metafile: true,
      // the modules find their place from import.meta.url; a bundle's is its own file
      define: { 'import.meta.url': '__ytz_import_meta_url', 'import.meta.resolve': '__ytz_import_meta_resolve' },
      banner: {
        js: [
          'var __ytz_import_meta_url = require("node:url").pathToFileURL(__filename).href;',
          'var __ytz_import_meta_resolve = (name) => { throw new Error("no module resolution in the built host: " + name); };',
        ].join('\n'),
      },
    });
    // the package is ES modules; these files are not
    writeFileSync(join(root, out, 'package.json'), '{ "type": "commonjs" }\n');
    return fromMetafile(metafile, { sources: [], built: [`${out}/package.json`] });
  },
};

function readManifest() {
  try {
    const m = JSON.parse(readFileSync(MANIFEST, 'utf8'));
    if (typeof m === 'object' && m !== null && typeof m.parts === 'object' && m.parts !== null) return m;
  } catch {
    // none yet, or from an older build
  }
  return { parts: {} };
}

/** Every part named, so that `npm start` finds out when one was never built; a part being built has no entry. */
function writeManifest(manifest) {
  writeFileSync(MANIFEST, JSON.stringify({ all: Object.keys(parts), parts: manifest.parts }, null, 1) + '\n');
}

const asked = process.argv.slice(2);
for (const name of asked) if (!Object.hasOwn(parts, name)) throw new Error(`no part ${name}: ${Object.keys(parts).join(', ')}`);
mkdirSync(join(root, 'dist'), { recursive: true });
const manifest = readManifest();
for (const name of asked.length > 0 ? asked : Object.keys(parts)) {
  // cut short, this part stays stale
  delete manifest.parts[name];
  writeManifest(manifest);
  const made = await parts[name]();
  manifest.parts[name] = { sources: unique([...made.sources, ...COMMON]), built: made.built };
  writeManifest(manifest);
}
