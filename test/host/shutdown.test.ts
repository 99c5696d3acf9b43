/*
 * Drives Ending with registered steps and an exit callback that only records codes, so the test
 * process lives on. The farewell stage runs first, the other stages start together once it is done
 * or late, and the exit follows when they have finished or run out of time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Ending } from '../../src/host/core/shutdown.ts';
import { fakeClock } from '../support/wait.ts';

/**
 * Even the slowest path below takes 500 + 1500 = 2000 ms, so totalMs is not reached in these
 * tests.
 */
const bounds = { farewellMs: 500, stepMs: 1500, totalMs: 3000 };
/**
 * Waits on setImmediate and not on a timer, so chained promise steps can finish while the fake
 * clock stands still.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

function ending() {
  const exits: number[] = [];
  const lines: string[] = [];
  const order: string[] = [];
  const e = new Ending((code) => exits.push(code), (l) => lines.push(l), bounds);
  return { e, exits, lines, order };
}

describe('the one end of the host', () => {
  test('tells the windows first, then lets go of the rest side by side, and exits once with the first code', async () => {
    const { e, exits, lines, order } = ending();
    let farewellDone!: () => void;
    // The step stays open until the test calls farewellDone, which is assigned only when the step
    // runs.
    e.on('farewell', '告知窗口', () => new Promise<void>((r) => (farewellDone = r)).then(() => void order.push('farewell')));
    for (const stage of ['tray', 'worker', 'instance', 'windows'] as const) e.on(stage, stage, () => void order.push(stage));
    const off = e.on('tray', 'gone', () => void order.push('taken off'));
    // on returns a function that takes the step off again, so this one must not appear in the
    // order.
    off();
    e.end(0, '托盘菜单: 退出樱桃舟');
    // The second call adds a log line but changes neither the exit code nor the number of exits.
    e.end(1, '退出！');
    await settle();
    assert.deepEqual(order, [], 'nothing before the windows heard it');
    farewellDone();
    await settle();
    assert.deepEqual(order, ['farewell', 'tray', 'worker', 'instance', 'windows']);
    assert.deepEqual(exits, [0]);
    assert.deepEqual(lines, ['托盘菜单: 退出樱桃舟', '退出！（已在退出）']);
  });

  test('with nothing to let go of it exits at once', async () => {
    const { e, exits } = ending();
    e.end(2, '');
    await settle();
    assert.deepEqual(exits, [2]);
  });

  test('a step that hangs or fails holds the end only for its bound, and the log names it', async (t) => {
    fakeClock(t);
    const { e, exits, lines, order } = ending();
    e.on('farewell', '告知窗口', () => new Promise<void>(() => {}));
    e.on('worker', '后端服务', () => {
      throw new Error('kill EPERM');
    });
    e.on('tray', '托盘图标', () => new Promise<void>(() => {}));
    e.on('instance', '单实例通道', () => void order.push('instance'));
    // The farewell is given up at 500 ms and only then do the others start: worker throws at once,
    // instance finishes, and tray holds the exit for its full 1500 ms. The log has the same order,
    // with the failure ahead of the late tray.
    e.end(0, '收到SIGTERM，樱桃舟退出');
    await settle();
    t.mock.timers.tick(bounds.farewellMs);
    await settle();
    assert.deepEqual(order, ['instance'], 'the rest goes on after the farewell is late');
    t.mock.timers.tick(bounds.stepMs - 1);
    await settle();
    assert.deepEqual(exits, []);
    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(exits, [0]);
    assert.deepEqual(lines, ['收到SIGTERM，樱桃舟退出', '退出时告知窗口未在 500 毫秒内完成', '退出时后端服务失败: kill EPERM', '退出时托盘图标未在 1500 毫秒内完成']);
  });
});
