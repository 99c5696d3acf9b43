/*
 * Drives the home screen in a real page, then questions the window's server over plain HTTP and
 * WebSocket. The page tests read two sides of the same action: the DOM, through selectedTabs, and
 * the host's log, through waitForHostLine. The last test starts no browser and builds its own
 * requests with get and tryWebSocket. There the order counts: the cookie handed out by the first
 * visit to the full address is what the later requests and the socket cases carry.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import WebSocket from 'ws';
import { localhostLookup } from '../localhost.ts';
import { actThen, withHarness } from './harness.ts';

/**
 * Collects the texts of all selected tabs, so a comparison with a one-element list also proves
 * that no second tab is highlighted.
 */
const selectedTabs = (page: import('playwright-core').Page) =>
  page.getByRole('tab').evaluateAll((tabs) => tabs.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent));

describe('home screen', () => {
  test('opens on the service cards with "首页" highlighted; a card keeps the tab and "首页" brings the cards back', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      await page.getByRole('heading', { name: '樱桃舟' }).waitFor();
      await actThen(null, () => page.getByRole('tab').allTextContents(), ['首页', '支持', '任务', '设置']);
      await actThen(null, () => selectedTabs(page), ['首页']);
      await page.getByText('115网盘的相关功能').waitFor();

      const cards = page.locator('[data-card]');
      // The host's line is matched as it is written: a space follows 点击了 for the first two cards
      // and none for 115网盘. The last field says whether the card leads to the 尚未完工 page.
      for (const [card, line, placeholder] of [
        ['阿里云盘', '点击了 阿里云盘', true],
        ['小雅分享', '点击了 小雅分享', true],
        ['115网盘', '点击了115网盘', false],
      ] as const) {
        await page.getByText(card, { exact: true }).click();
        await h.waitForHostLine(line);
        // The highlight is on 首页 before the click too, so it proves something only once the cards
        // are gone. first() is needed because waitFor takes a single element and the locator
        // matches three.
        await cards.first().waitFor({ state: 'detached' });
        if (placeholder) await page.getByText('尚未完工', { exact: true }).waitFor();
        await actThen(null, () => selectedTabs(page), ['首页'], card);
        await actThen(() => page.getByRole('tab', { name: '首页' }).click(), () => cards.count(), 3);
      }
    });
  });

  test('the tabs move the highlight and show their pages; the window width reaches the host', async (t) => {
    await withHarness(t, { viewport: { width: 600, height: 900 } }, async (h) => {
      const { page } = h;
      // the desktop column stops at 560
      await h.waitForHostLine(/当前屏幕宽度\s*560/);
      await page.getByRole('tab', { name: '支持' }).click();
      await page.getByText('捐赠页面').waitFor();
      await actThen(null, () => selectedTabs(page), ['支持']);
      await page.getByRole('tab', { name: '首页' }).click();
      // Without exact, the text would also match 115网盘的相关功能 on the same screen, and a locator with
      // two matches fails.
      await page.getByText('115网盘', { exact: true }).waitFor();
      await actThen(null, () => selectedTabs(page), ['首页']);
      // Below the limit the width is reported unchanged: 480 stays 480, while 600 was cut to 560.
      await page.setViewportSize({ width: 480, height: 900 });
      await h.waitForHostLine(/当前屏幕宽度\s*480/);
    });
  });
});

/**
 * Resolves for every HTTP status and follows no redirect, so the status and cookie are those of
 * the very first response. Only the name=value part of the first Set-Cookie is kept: "a=b; Path=/"
 * gives "a=b", and no such header gives null.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; cookie: string | null; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, lookup: localhostLookup }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] ?? null, body }));
      })
      .on('error', reject);
  });
}

/** 'open' with the first frame's type, or the refusal's status code. */
function tryWebSocket(url: string, headers: Record<string, string>): Promise<string> {
  // Never rejects for a failed connection: each outcome becomes a string that a case can compare.
  // The first resolve wins, so an error raised by terminate() after a refusal changes nothing, but
  // its listener must be there or the error would be thrown.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, lookup: localhostLookup });
    ws.once('message', (data) => {
      resolve(`open:${(JSON.parse(String(data)) as { type: string }).type}`);
      ws.terminate();
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(`refused:${res.statusCode}`);
      ws.terminate();
    });
    ws.once('error', (e) => resolve(`error:${e.message}`));
  });
}

test('the window is served only to the page with the secret, and its WebSocket only to that page', async (t) => {
  await withHarness(t, { browser: false }, async (h) => {
    const { origin, address } = h;
    const wrong = new URL(address);
    wrong.searchParams.set('s', 'not-the-secret');

    for (const url of [`${origin}/`, `${origin}/index.html`, wrong.href, `${origin}/images/logo.png`]) {
      const r = await get(url);
      assert.equal(r.status, 403, url);
      assert.equal(r.cookie, null, url);
      assert.match(r.body, /请从樱桃舟打开此窗口/, url);
    }

    const first = await get(address);
    // Also narrows the type from string or null to string, which the header records below require.
    assert.ok(first.cookie, 'the first address sets the cookie');
    assert.equal((await get(`${origin}/`, { cookie: first.cookie })).status, 200);

    const ws = origin.replace('http:', 'ws:') + '/ws';
    const host = new URL(origin).host;
    const cases: { name: string; headers: Record<string, string>; want: string }[] = [
      { name: 'no cookie', headers: { origin }, want: 'refused:403' },
      { name: 'another origin', headers: { cookie: first.cookie, origin: 'http://evil.example' }, want: 'refused:403' },
      { name: 'no origin', headers: { cookie: first.cookie }, want: 'refused:403' },
      { name: 'another Host', headers: { cookie: first.cookie, origin, host: 'evil.example' }, want: 'refused:403' },
      { name: 'the loopback address', headers: { cookie: first.cookie, origin: origin.replace(/[0-9a-f]+\.localhost/, '127.0.0.1'), host: host.replace(/[0-9a-f]+\.localhost/, '127.0.0.1') }, want: 'refused:403' },
      { name: 'wrong cookie', headers: { cookie: 'ytz_ui=guess', origin }, want: 'refused:403' },
      { name: 'the window', headers: { cookie: first.cookie, origin, host }, want: 'open:snapshot' },
    ];
    for (const c of cases) assert.equal(await tryWebSocket(ws, c.headers), c.want, c.name);
  });
});
