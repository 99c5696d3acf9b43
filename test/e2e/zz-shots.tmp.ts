/*
 * Walks a running harness through a dialog, a sheet and a form, and saves a screenshot of each
 * under /tmp. It asserts nothing: a step that does not come up ends the run with a Playwright
 * timeout, and the harness is closed either way. The dialog and the sheet are each waited away
 * before the next click, since they would cover its target.
 */
import { Harness } from '/work/main/test/e2e/harness.ts';
const h = await Harness.start({});
try {
  const page = h.page;
  await page.getByText('115网盘', { exact: true }).click();
  await page.locator('[data-account-bar]').waitFor();
  await page.locator('[data-row="importMethod"]').click();
  await page.locator('[data-dialog="importMethod"]').waitFor();
  await page.screenshot({ path: '/tmp/dialog.png' });
  await page.mouse.click(5, 500);
  await page.locator('[data-dialog="importMethod"]').waitFor({ state: 'detached' });
  await page.locator('[data-row="userAgent"]').click();
  await page.locator('[data-user-agent] input').waitFor();
  await page.keyboard.type('MyAgent/1.0');
  await page.screenshot({ path: '/tmp/sheet.png' });
  // drag down
  const box = (await page.locator('[data-drag-handle]').boundingBox())!;
  // Presses on the handle and moves 148 px down in five steps, so the page sees a movement between
  // press and release.
  await page.mouse.move(box.x + 10, box.y + 2); await page.mouse.down(); await page.mouse.move(box.x + 10, box.y + 150, { steps: 5 }); await page.mouse.up();
  await page.locator('[data-user-agent]').waitFor({ state: 'detached' });
  console.log('sheet closed by drag');
  await page.locator('[data-account-bar]').getByRole('button', { name: 'Cookie登陆' }).click();
  await page.getByLabel('输入CID的值').fill('abc');
  await page.screenshot({ path: '/tmp/cookie.png' });
  console.log(h.hostLog.filter(l => l.includes('update') || l.includes('设置')).join('\n'));
} finally { await h.close(); }
