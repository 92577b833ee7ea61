/*
 * Checks the error type, the error printer and the bounded wait by direct calls on small values,
 * with no bridge around them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BridgeError, errorMessage, withTimeout } from './common.ts';

test('BridgeError carries its code and Russian message', () => {
  const error = new BridgeError('not_found', 'файл не найден: /a');
  assert.ok(error instanceof Error);
  assert.equal(error.code, 'not_found');
  assert.equal(error.message, 'файл не найден: /a');
});

test('errorMessage reads error objects and prints anything else', () => {
  // The last row has no prototype and so no `toString`; a plain `String(value)` would throw on it.
  const cases: [unknown, string][] = [
    [new TypeError('bad'), 'bad'],
    [{ message: 'plain object' }, 'plain object'],
    ['text', 'text'],
    [42, '42'],
    [undefined, 'undefined'],
    [Object.create(null), '[object Object]'],
  ];
  for (const [value, expected] of cases) assert.equal(errorMessage(value), expected);
});

test('withTimeout yields the value, passes failures on, and falls back when time runs out', async () => {
  assert.equal(await withTimeout(Promise.resolve('allow'), 1000, () => 'timeout'), 'allow');
  await assert.rejects(
    withTimeout(Promise.reject(new Error('dialog failed')), 1000, () => 'timeout'),
    /dialog failed/,
  );
  let late: (value: string) => void = () => {};
  // The executor runs at once, so `late` is already the real resolver when the promise is passed
  // on. It stays pending, which lets the 5 ms timer win.
  const never = new Promise<string>((resolve) => {
    late = resolve;
  });
  assert.equal(await withTimeout(never, 5, () => 'timeout'), 'timeout');
  late('allow'); // a later answer is ignored
});
