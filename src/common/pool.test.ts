/*
 * Runs runPool over small lists, recording which items start and how many run together, and
 * compares that with the limit, the list order and both failure modes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runPool } from './pool.ts';

/**
 * Keeps an item in flight past its synchronous part; without this wait running would drop back
 * before the next lane starts, and peak would stay at 1.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('runPool keeps to its limit and the list order; failures fail the run or are passed over', async () => {
  for (const failures of ['first', 'ignore'] as const) {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const run = runPool([0, 1, 2, 3, 4, 5, 6], { limit: 3, failures }, async (n, i) => {
      assert.equal(n, i);
      started.push(n);
      running++;
      peak = Math.max(peak, running);
      await tick();
      running--;
      if (n === 1) throw new Error('one');
    });
    if (failures === 'first') {
      await assert.rejects(run, /one/);
      assert.ok(started.length < 7, 'no item started after a failure');
    } else {
      assert.deepEqual(await run, { stopped: false });
      assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6]);
    }
    assert.equal(peak, 3);
  }
  // A limit of 0 is raised to one lane, then capped by the list length of 0, so op is never
  // called.
  assert.deepEqual(await runPool([], { limit: 0, failures: 'first' }, async () => assert.fail()), {
    stopped: false,
  });
});

test('runPool stops starting items when told, and a failing check counts as the item failing', async () => {
  let budget = 4;
  const started: number[] = [];
  const run = await runPool(
    [1, 2, 3, 4, 5, 6, 7, 8],
    { limit: 2, failures: 'ignore', mayStart: () => budget-- > 0 },
    async (n) => {
      started.push(n);
    },
  );
  assert.deepEqual(run, { stopped: true });
  assert.deepEqual(started, [1, 2, 3, 4]);

  await assert.rejects(
    runPool([1], { limit: 1, failures: 'first', beforeEach: () => assert.fail('checked') }, async () => {}),
    /checked/,
  );
});
