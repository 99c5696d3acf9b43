/**
 * The single executable's start: its flags, then the host, the demo or the
 * back-end worker.
 */
import { answeredAlone, parseArgs } from './args.ts';
import { capYoungGeneration, HOST_SEMI_SPACE_MB } from '../core/youngGeneration.ts';

async function run(): Promise<void> {
  // argv[0] is the executable, argv[1] the name it was started by
  const parsed = parseArgs(process.argv.slice(2));
  if (answeredAlone(parsed)) return;
  if (parsed.mode === 'worker') return void (await import('../backend/worker.ts'));
  if (parsed.mode === 'demo') {
    capYoungGeneration(HOST_SEMI_SPACE_MB);
    const { runDemo } = await import('../../relay-sim/demo.ts');
    return runDemo({ file: process.execPath, args: parsed.hidden ? ['--hidden'] : [] });
  }
  const [{ main }, { readConfig }, { InstanceHeldError }] = await Promise.all([import('../main.ts'), import('../core/config.ts'), import('../instance/instance.ts')]);
  try {
    await main(readConfig(), parsed.hidden ? ['--hidden'] : []);
  } catch (err) {
    // a running host that does not answer is the user's to see, not a stack trace
    console.error(err instanceof InstanceHeldError ? err.message : err);
    process.exit(1);
  }
}

run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
