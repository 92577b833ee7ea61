/*
 * Drives `pageChannel` with an in-memory `send` in place of a host's wire, so requests and notices
 * can be followed without a main process. The first test turns each form of answer into a resolved
 * value or a rejection; the second registers listeners, pushes notices through `deliver` and looks
 * at who was called and where a listener's error went.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type ChannelAnswer, pageChannel } from './pageChannel.ts';

test('answers come back as values or as the main process own error text', async () => {
  const cases: [ChannelAnswer | undefined, unknown][] = [
    [{ ok: true, value: { next: '/' } }, { next: '/' }],
    [{ ok: false, message: 'forbidden' }, new Error('forbidden')],
    [undefined, new Error('no answer')],
  ];
  for (const [answer, expected] of cases) {
    const sent: unknown[] = [];
    const { channel } = pageChannel(async (name, args) => {
      sent.push([name, args]);
      return answer;
    });
    const result = channel.invoke('openLink', ['https://example.com/']);
    if (expected instanceof Error) await assert.rejects(result, { message: expected.message });
    else assert.deepEqual(await result, expected);
    assert.deepEqual(sent, [['openLink', ['https://example.com/']]]);
  }
});

test('a notice reaches every listener of its kind, even past one that throws', () => {
  const { channel, deliver } = pageChannel(async () => undefined);
  const got: string[] = [];
  channel.onNotice('signInState', () => {
    throw new Error('listener failed');
  });
  channel.onNotice('signInState', (body) => got.push(`a:${JSON.stringify(body)}`));
  channel.onNotice('transferEvent', () => got.push('other kind'));
  // The failing listener's error is thrown again on its own, out of the delivery.
  const later: (() => void)[] = [];
  // An error rethrown from a real microtask would be an uncaught exception and fail the run, so
  // the callbacks are collected and called by hand below.
  const realQueue = globalThis.queueMicrotask;
  globalThis.queueMicrotask = (fn) => {
    later.push(fn);
  };
  try {
    deliver('signInState', { kind: 'done' });
    // A kind that is not a string is dropped, so `got` keeps one entry.
    deliver(42, { kind: 'done' });
  } finally {
    globalThis.queueMicrotask = realQueue;
  }
  assert.deepEqual(got, ['a:{"kind":"done"}']);
  assert.equal(later.length, 1);
  assert.throws(() => later[0]!(), { message: 'listener failed' });
});
