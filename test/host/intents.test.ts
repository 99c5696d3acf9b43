/*
 * Checks how the host's intent handlers are composed into one table, and what the window is told
 * when a handler fails. The first group works on the tables alone: a type handled twice is
 * refused, and the protocol's schema is compared with the composed table. The second group puts
 * one failing tapTab handler behind a Hub on an in-memory transport pair, sends the intent as JSON
 * text and polls until the failure frame comes back, noting the toasts seen meanwhile.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Hub } from '../../src/host/bridge/hub.ts';
import { memoryTransportPair } from '../../src/host/bridge/transport.ts';
import { composeIntents, defineIntents, DuplicateIntent } from '../../src/host/core/intents.ts';
import { FEATURES, INTENTS } from '../../src/host/features.ts';
import { intentSchema, type IntentType } from '../../src/protocol/index.ts';
import { testApp, type TestHost } from '../support/app.ts';

describe('the features composed', () => {
  test('two features that handle one intent fail the composition; the real list has none twice', () => {
    const a = defineIntents({ tapTab: () => {} });
    const b = defineIntents({ backKey: () => {}, tapTab: () => {} });
    assert.throws(() => composeIntents([a, b]), (err: unknown) => err instanceof DuplicateIntent && err.type === 'tapTab');
    // The keys are counted before composition, so a type listed by two features makes the set
    // smaller than the list: tapTab twice among three keys gives 2 against 3.
    const handled = FEATURES.flatMap((f) => Object.keys(f));
    assert.equal(new Set(handled).size, handled.length);
    assert.equal(INTENTS.size, handled.length);
  });

  test('every intent of the protocol has a handler, but the two the hub takes itself', () => {
    const own: readonly IntentType[] = ['windowInView', 'windowFocus'];
    const missing = (Object.keys(intentSchema) as IntentType[]).filter((t) => !own.includes(t) && !INTENTS.has(t));
    assert.deepEqual(missing, []);
  });
});

describe('an intent whose handler fails', () => {
  const cases: ReadonlyArray<{ name: string; handler: (app: TestHost['app']) => void | Promise<void>; toasts: readonly string[] }> = [
    { name: 'thrown at once', handler: () => { throw new Error('磁盘已满'); }, toasts: ['操作失败：磁盘已满'] },
    { name: 'rejected later', handler: async () => { await Promise.resolve(); throw new Error('连接被拒绝'); }, toasts: ['操作失败：连接被拒绝'] },
    {
      name: 'after it said why itself',
      handler: (app) => {
        // The error thrown next has only a message and no code property, unlike the last case, so
        // what sets this case apart is the toast already shown.
        app.notices.showToast('后端服务未运行');
        throw new Error('ECONNREFUSED');
      },
      toasts: ['后端服务未运行'],
    },
    {
      // the back-end watch's own line and toast say it, once a toast's time: no second toast per tap
      name: 'nobody on the back end\'s port',
      handler: () => {
        throw Object.assign(new Error('connect ECONNREFUSED ::1:2021'), { code: 'ECONNREFUSED' });
      },
      toasts: [],
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the window is told`, async () => {
      const { app } = testApp({ host: true, os: 'linux' });
      const hub = new Hub(app, composeIntents([defineIntents({ tapTab: c.handler })]));
      const [hostEnd, win] = memoryTransportPair();
      hub.connect(hostEnd);
      const shown: string[] = [];
      const record = (): void => {
        // Polling sees only the current toast, so asking twice for the same text goes unnoticed
        // here; the toastsAsked count at the end covers that.
        const t = app.notices.toast?.message;
        if (t !== undefined && shown.at(-1) !== t) shown.push(t);
      };
      win.send(JSON.stringify({ type: 'intent', intent: { type: 'tapTab', index: 1 } }));
      await new Promise<void>((resolve) => {
        const wait = (): void => {
          record();
          if (win.received.some((f) => f.includes('intent tapTab failed'))) resolve();
          else setImmediate(wait);
        };
        wait();
      });
      record();
      assert.deepEqual(shown, c.toasts);
      assert.ok(app.notices.toastsAsked === c.toasts.length, 'no toast but the ones shown');
      hub.close();
    });
  }
});
