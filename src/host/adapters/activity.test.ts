// The activity window's API object: state answers are read strictly; the error reason comes along.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PageChannel } from '../pageChannel.ts';
import { createActivityApi } from './activity.ts';

/**
 * Gives the same answer to each request whatever its name, and registers no listener, so only the
 * request members can be exercised through it.
 */
function answering(answer: unknown): PageChannel {
  return { invoke: () => Promise.resolve(answer), onNotice: () => {} } as PageChannel;
}

test('activity state: the connection error comes with its reason; junk fields are dropped', async () => {
  // The second case needs the `error` key to be missing, not undefined, because the strict
  // deepEqual tells the two apart. The null case shows that an empty answer gives the full default
  // state with status 'off'.
  const cases: [unknown, object][] = [
    [
      { paused: false, keeping: true, status: 'error', error: 'Нет хранилища ключей', folders: ['/p', 3] },
      { paused: false, keeping: true, status: 'error', error: 'Нет хранилища ключей', folders: ['/p'] },
    ],
    [
      { status: 'error', error: '' },
      { paused: false, keeping: false, status: 'error', folders: [] },
    ],
    [
      { status: 'online', error: 42 },
      { paused: false, keeping: false, status: 'online', folders: [] },
    ],
    [null, { paused: false, keeping: false, status: 'off', folders: [] }],
  ];
  for (const [answer, want] of cases)
    assert.deepEqual(await createActivityApi(answering(answer)).state(), want);
});
