// `npm run build:host`: each entry of the host's processes as one CommonJS
// file in dist/host. One file is read and compiled at once, where the ES
// module loader reads a chunk at a time and resolves each import: a start
// reaches its window some 25 ms sooner. The modules that load later
// (host.ts and what it brings) are compiled only when first called.
import { rmSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';

const out = 'dist/host';
rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: ['src/host/main.ts', 'src/host/backend/worker.ts', 'src/host/tray/windowsTrayThread.ts', 'src/demo.ts'],
  outdir: out,
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  packages: 'external',
  target: 'node20',
  logLevel: 'warning',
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
writeFileSync(`${out}/package.json`, '{ "type": "commonjs" }\n');
