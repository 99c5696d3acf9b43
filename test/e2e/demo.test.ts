/**
 * `npm run demo` as a user runs it (scripts/run-built.cjs demo): beside the
 * real application's files, which it must leave as they are.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { actThen, openTab, repo, typeCookies } from './harness.ts';
import { callbackAnswers, childrenOf, emptyHome, startPackaged } from '../package/started.ts';
import { claimPort } from '../ports.ts';
import { DEMO_COOKIES } from '../../src/relay-sim/sim.ts';

/**
 * Both the build in `before` and the demo itself go through this script, so the tests cover the
 * launcher as well as the host.
 */
const runBuilt = path.join(repo, 'scripts', 'run-built.cjs');

/** Every file under a folder, relative to it, with its content. */
function contents(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A folder that is missing gives an empty record instead of an error, so a deleted one shows up
  // as a difference in the comparison.
  if (!existsSync(root)) return out;
  for (const e of readdirSync(root, { withFileTypes: true, recursive: true })) {
    const p = path.join(e.parentPath, e.name);
    // A folder is entered as '/', so that an empty one which appears or vanishes also counts as a
    // change. The storage folder made below, with its single task, gives { '真实任务.export': 'real
    // task\n' }.
    out[path.relative(root, p)] = e.isDirectory() ? '/' : readFileSync(p, 'utf8');
  }
  return out;
}

// On Linux the comparison is false and so is `skip`, and the tests run; elsewhere `skip` becomes
// the text, which is reported as the reason.
describe('the demo', { skip: process.platform !== 'linux' && 'the folders checked are the Linux ones' }, () => {
  before(() => {
    // builds only when a source is newer than the build, as npm run demo does
    const built = spawnSync(process.execPath, [runBuilt, 'build'], { cwd: repo, stdio: 'inherit' });
    assert.equal(built.status, 0);
  });

  test('a sign-in, its tasks and the start-at-login row stay in its own folder; the real files are untouched', async (t) => {
    const { home, bin, remove } = emptyHome();
    t.after(remove);
    // the real application's documents (its stored cookies) and storage folder (a task), in a HOME of their own
    const documents = path.join(home, 'Documents');
    const storage = path.join(home, '115樱桃舟');
    await mkdir(documents, { mode: 0o700 });
    await writeFile(path.join(documents, 'cookies'), JSON.stringify({ CID: 'real', SEID: 'real', UID: 'real' }), { mode: 0o600 });
    await mkdir(storage, { mode: 0o700 });
    await writeFile(path.join(storage, '真实任务.export'), 'real task\n');
    // This must be taken before the demo starts, since it is what the folders are compared with at
    // the end.
    const real = { documents: contents(documents), storage: contents(storage) };

    // asking for the test routes, which the demo never serves
    const demo = await startPackaged(process.execPath, [runBuilt, 'demo', '--hidden'], home, bin, { YTZ_SIM_TEST_ROUTES: '1' });
    t.after(() => demo.stop());
    const line = await demo.waitFor(/樱桃舟 UI: http:\/\/[0-9a-f]{32}\.localhost:\d+\/\?s=\S+/);
    const folder = path.join(home, '.cache', 'yingtaozhou', 'demo');
    // The folder has to be the first thing printed, ahead of the window address awaited above.
    assert.equal(demo.lines[0], `樱桃舟演示的文件都在 ${folder}，与正式使用的樱桃舟分开`);
    // The process started here is the script, and the host is its child. In /proc the arguments
    // are separated by NUL characters, so the split finds `--hidden` as a whole argument and not
    // as part of another.
    const [host] = childrenOf(demo.child.pid!);
    assert.ok(readFileSync(`/proc/${host}/cmdline`, 'utf8').split('\0').includes('--hidden'), 'the flag reached the host');
    // A 404 takes a server that answers, so this also shows that the back end is up and not merely
    // that the routes are out of reach.
    for (const route of ['/sim/requests', '/sim/config', '/sim/make_tasks']) assert.equal(await callbackAnswers(demo.ports.backend, route), 404, route);

    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
    t.after(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 750, height: 1100 }, locale: 'zh-CN' });
    await page.goto(line.slice(line.indexOf('http://')).trim());
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByText('115网盘', { exact: true }).click();
    await typeCookies(page, DEMO_COOKIES);
    await page.getByText('115网盘的相关功能').waitFor();
    // the demo account's sign-in brings its sample tasks, and only those show
    await openTab(page, '任务');
    await page.locator('[data-task-name="演示导入任务"]').waitFor();
    // The whole list is compared, in order, so the 真实任务 lying in the real storage folder would
    // fail this if it leaked into the demo.
    await actThen(null, () => page.locator('[data-task-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-task-name'))), ['演示导出任务', '演示导入任务']);
    const row = page.getByRole('switch', { name: '开机自启（演示中不可用）' });
    await openTab(page, '设置');
    await actThen(null, () => Promise.all([row.isDisabled(), row.getAttribute('aria-checked')]), [true, 'false']);

    // The demo's own files are looked for first: if it had written nothing, finding the real
    // folders unchanged would prove little.
    assert.match(await readFile(path.join(folder, 'documents', 'cookies'), 'utf8'), new RegExp(DEMO_COOKIES.SEID));
    assert.ok(existsSync(path.join(folder, 'tmp', '115樱桃舟', '演示导出任务.export')));
    assert.ok(existsSync(path.join(folder, 'window')), 'the window profile');
    assert.ok(existsSync(path.join(folder, 'instance.sock')), 'the instance channel');
    assert.ok(existsSync(path.join(folder, 'logs', 'yingtaozhou.log')), 'the run log');
    assert.equal(existsSync(path.join(home, '.local', 'state', 'yingtaozhou')), false, "the real run log's folder");
    assert.equal(existsSync(path.join(home, 'yingtaozhou')), false, 'nothing in the runtime folder');
    // Names and contents both count here, so a file added, removed or rewritten in either folder
    // fails.
    assert.deepEqual({ documents: contents(documents), storage: contents(storage) }, real);
    assert.equal(existsSync(path.join(home, '.config', 'autostart')), false);
  });

  test('an unknown flag, and ports that a running 樱桃舟 holds, end it with 2', async (t) => {
    const { home, bin, remove } = emptyHome();
    t.after(remove);
    // `execFile` rejects when the exit code is not 0, with the code and both outputs on the error.
    // Both outcomes are brought to one shape, so a refusal reads as { code: 2, output } and the
    // assertions need no catch.
    const run = async (args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> =>
      promisify(execFile)(process.execPath, [runBuilt, 'demo', ...args], { cwd: home, env: { HOME: home, PATH: bin, TMPDIR: home, YTZ_NO_WINDOW: '1', ...env } }).then(
        (r) => ({ code: 0, output: r.stdout + r.stderr }),
        (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, output: err.stdout + err.stderr }),
      );
    const backend = await claimPort();
    const callback = await claimPort();
    // The same pair serves the three runs, so a held port is what sets the later two apart from
    // ports that were free.
    const ports = { YTZ_BACKEND_PORT: String(backend), YTZ_CALLBACK_PORT: String(callback) };
    const unknown = await run(['--nonsense'], ports);
    assert.equal(unknown.code, 2);
    assert.match(unknown.output, /未知的选项: --nonsense\n[\s\S]*用法: yingtaozhou/);
    // The ports are held in turn, and `finally` frees the first before the second is taken. The
    // second round therefore has just the back end's port in use, and the message must name that
    // one.
    for (const port of [callback, backend]) {
      // The holder drops connections without a word, so the port is occupied but nothing on it
      // answers like 樱桃舟.
      const held = createServer((s) => s.destroy());
      await new Promise<void>((resolve) => held.listen(port, '::1', resolve));
      const refused = await run([], ports).finally(() => held.close());
      assert.equal(refused.code, 2, refused.output);
      assert.match(refused.output, new RegExp(`端口 ${port} 已被占用：樱桃舟或它的演示正在运行`));
    }
  });
});
