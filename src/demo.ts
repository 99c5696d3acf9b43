/** `npm run demo`: the simulated back end, then the built host with this Node; the flags are the executable's. */
import { fileURLToPath } from 'node:url';
import { answeredAlone, parseArgs } from './host/packaged/args.ts';
import { runDemo } from './relay-sim/demo.ts';

const parsed = parseArgs(process.argv.slice(2));
if (!answeredAlone(parsed)) {
  // the bundled host beside this file once built (`npm run demo` runs the build), else the built one
  const entry = fileURLToPath(new URL(import.meta.url.endsWith('.js') ? './main.js' : '../dist/host/main.js', import.meta.url));
  runDemo({ file: process.execPath, args: [entry, ...(parsed.hidden ? ['--hidden'] : [])] }).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
