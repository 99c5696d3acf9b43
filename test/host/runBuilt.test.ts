/*
 * Tests the decision whether an existing build can be started as it is. The first test lays out a
 * tiny tree with chosen file times, makes one change per case and asks buildIsCurrent. The second
 * reads the repository's own dist/build.json, when there is one, and checks that the real build
 * records the outputs and sources that decision depends on.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { buildIsCurrent } from '../../scripts/run-built.cjs';
import { tempDir } from '../support/files.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');

test('the start builds again when a part of the build is missing, cut short or older than a file it was made from', async (t) => {
  const files = ['src/a.ts', 'scripts/build.mjs', 'dist/ui/index.html', 'dist/host/main.js'];
  // all names the parts a full build has, apart from the entries in parts, so a manifest that
  // lacks one of them can be recognised.
  const manifest = { all: ['ui', 'host'], parts: { ui: { sources: ['src/a.ts'], built: ['dist/ui/index.html'] }, host: { sources: ['scripts/build.mjs'], built: ['dist/host/main.js'] } } };
  const cases: { name: string; change: (dir: string) => Promise<unknown>; current: boolean }[] = [
    { name: 'nothing changed', change: async () => {}, current: true },
    { name: 'no manifest', change: (dir) => rm(path.join(dir, 'dist/build.json')), current: false },
    { name: 'a built file gone', change: (dir) => rm(path.join(dir, 'dist/host/main.js')), current: false },
    { name: 'a source gone', change: (dir) => rm(path.join(dir, 'src/a.ts')), current: false },
    { name: 'the build script newer', change: (dir) => utimes(path.join(dir, 'scripts/build.mjs'), new Date(), new Date()), current: false },
    {
      name: 'a part cut short',
      // all still names ui and host while parts holds ui alone, as after a build that finished one
      // part of two.
      change: (dir) => writeFile(path.join(dir, 'dist/build.json'), JSON.stringify({ ...manifest, parts: { ui: manifest.parts.ui } })),
      current: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      // Each case gets a fresh tree, so a deletion in one cannot affect the next.
      const dir = await tempDir(t);
      // the sources a minute old, the build half a minute: a source touched now is newer by far more than
      // the file system's clock steps (a time set to the millisecond can fall behind a write of this one)
      const old = new Date(Date.now() - 60_000);
      const built = new Date(Date.now() - 30_000);
      for (const file of files) {
        await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
        await writeFile(path.join(dir, file), '');
        const time = file.startsWith('dist/') ? built : old;
        // Set after the write, which would otherwise leave the current time on the file. Sources
        // end up 30 seconds older than built files, so the unchanged tree counts as current.
        await utimes(path.join(dir, file), time, time);
      }
      await writeFile(path.join(dir, 'dist/build.json'), JSON.stringify(manifest));
      await c.change(dir);
      assert.equal(buildIsCurrent(dir), c.current);
    });
  }
});

test("the build names what it made and read: the first frame's renderer, the Windows tray thread, its own script", { skip: !existsSync(path.join(repo, 'dist/build.json')) && 'not built' }, async () => {
  const { parts } = JSON.parse(await readFile(path.join(repo, 'dist/build.json'), 'utf8')) as { parts: Record<string, { sources: string[]; built: string[] }> };
  // The outputs are pooled, so the check does not depend on which part lists a file.
  const built = Object.values(parts).flatMap((p) => p.built);
  for (const file of ['dist/ui/index.html', 'dist/render/firstFrame.cjs', 'dist/host/main.js', 'dist/host/worker.js', 'dist/host/windowsTrayThread.js']) assert.ok(built.includes(file), file);
  for (const [name, part] of Object.entries(parts)) {
    // With the build script among the sources of each part, an edit to it makes them all out of
    // date.
    assert.ok(part.sources.includes('scripts/build.mjs'), name);
    assert.ok(!part.sources.some((s) => s.includes('node_modules')), name);
  }
  // A manifest without this part would throw here and so fail the test too.
  assert.ok(parts.render!.sources.includes('src/ui/firstFrame.node.tsx'));
  assert.ok(parts.host!.sources.includes('src/host/tray/windowsTray.thread.ts'));
});
