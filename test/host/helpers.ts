import { applyPatch, type ServerFrame, type Snapshot } from '../../src/protocol/index.ts';

/** What a window holds after each snapshot or patch it received, in order. */
export function snapshotsOf(received: readonly string[]): Snapshot[] {
  const out: Snapshot[] = [];
  for (const text of received) {
    const f = JSON.parse(text) as ServerFrame;
    if (f.type === 'snapshot') out.push(f.snapshot);
    else if (f.type === 'patch') out.push(applyPatch(out.at(-1)!, f));
  }
  return out;
}
