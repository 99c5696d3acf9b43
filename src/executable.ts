/**
 * The single executable's process entry: its flags, then the host, the demo
 * or the back-end worker (the same executable, started again by the host).
 * It stands beside the demo's entry, outside the host's rooms, because it
 * starts all three.
 */
import { answeredAlone, parseArgs } from './host/packaged/args.ts';
import { capYoungGeneration, HOST_SEMI_SPACE_MB } from './host/core/youngGeneration.ts';

async function run(): Promise<void> {
  // argv[0] is the executable, argv[1] the name it was started by
  const parsed = parseArgs(process.argv.slice(2));
  if (answeredAlone(parsed)) return;
  if (parsed.mode === 'worker') return void (await import('./host/backend/worker.child.ts'));
  if (parsed.mode === 'isRunning' || parsed.mode === 'quitRunning') {
    const { hostIsRunning, quitRunningHost } = await import('./host/instance/asking.ts');
    if (parsed.mode === 'isRunning') return process.exit((await hostIsRunning()) ? 0 : 1);
    return process.exit((await quitRunningHost()) === 'running' ? 1 : 0);
  }
  if (parsed.mode === 'demo') {
    capYoungGeneration(HOST_SEMI_SPACE_MB);
    const { runDemo } = await import('./relay-sim/demo.ts');
    return runDemo({ file: process.execPath, args: parsed.hidden ? ['--hidden'] : [] });
  }
  const [{ main }, { readConfig }, { InstanceHeldError }] = await Promise.all([import('./host/main.ts'), import('./host/core/config.ts'), import('./host/instance/asking.ts')]);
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
