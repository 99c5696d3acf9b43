/** `npm run demo`: the simulated back end, then the built host with this Node. */
import { fileURLToPath } from 'node:url';
import { runDemo } from './relay-sim/demo.ts';

// the bundled host beside this file once built (`npm run demo` runs the build), else the built one
const entry = fileURLToPath(new URL(import.meta.url.endsWith('.js') ? './main.js' : '../dist/host/main.js', import.meta.url));
runDemo({ file: process.execPath, args: [entry] }).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
