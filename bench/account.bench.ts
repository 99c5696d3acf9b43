// From the "/cookie" callback to the service cards drawn in the window, while the QR screen is
// shown: the real host, the simulated back end and headless Chromium, median of 10. The 1-second
// pause of the sign-in that the watcher starts comes after the cards and is not part of the figure.
import http from 'node:http';
import { Harness } from '../test/e2e/harness.ts';
import { DEMO_COOKIES } from '../src/relay-sim/sim.ts';
import { median } from './stats.ts';

const RUNS = 10;
const WARMUP = 2;


/** A POST to the host's callback server, as the back end makes it. */
function post(port: number, route: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '::1', port, path: route, method: 'POST', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

const h = await Harness.start({});
try {
  const { page } = h;
  await h.control('/sim/config', JSON.stringify({ qrScanDelayMs: null }));
  const cookies = JSON.stringify(DEMO_COOKIES);
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByText('115网盘', { exact: true }).click();
    await page.locator('[data-account-bar]').getByRole('button', { name: '扫码登陆' }).click();
    await page.getByText('使用115手机版扫码登录').waitFor();
    // the window notes, on the epoch clock, the first frame that shows the cards
    // (a plain script: the bundler's helpers do not exist in the page)
    await page.evaluate(`void (window.cardsAt = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-card]')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }))`);
    const sent = performance.timeOrigin + performance.now();
    await post(h.ports.callback, '/cookie', cookies);
    const drawn = (await page.evaluate('window.cardsAt')) as number;
    if (i >= WARMUP) times.push(drawn - sent);
    // let the sign-in that the watcher started finish before the next run
    await page.waitForTimeout(1300);
  }
  const m = median(times);
  console.log(`"/cookie" callback to service cards drawn: median ${m.toFixed(1)} ms of ${RUNS} (goal < 100 ms; min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`);
} finally {
  await h.close();
}
