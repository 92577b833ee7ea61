// The transfer window's API object: one named request per member, answers in the shapes the page reads.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PageChannel } from '../pageChannel.ts';
import { createTransferApi } from './transfer.ts';

/**
 * Replies are looked up by request name. A name without an entry resolves with undefined, which is
 * how the tests reach the defaults, and an Error entry makes that request reject.
 */
function fakeChannel(answers: Record<string, unknown> = {}) {
  const sent: { name: string; args: readonly unknown[] }[] = [];
  const listeners: Record<string, ((payload: unknown) => void)[]> = {};
  const channel: PageChannel = {
    invoke(name, args) {
      sent.push({ name, args });
      const a = answers[name];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
    onNotice(kind, listener) {
      (listeners[kind] ??= []).push(listener);
    },
  };
  // Calls the listeners of one kind synchronously, so the events seen can be compared straight
  // after the pushes.
  const push = (kind: string, payload: unknown) => {
    for (const l of listeners[kind] ?? []) l(payload);
  };
  return { channel, sent, push };
}

/**
 * A plain object is enough, because the host functions passed in below read nothing but `name`.
 */
const file = { name: 'export.zip' } as File;

describe('createTransferApi', () => {
  test('a frozen object with exactly the listed members', () => {
    const api = createTransferApi(fakeChannel().channel);
    assert.ok(Object.isFrozen(api));
    // Holds the preview members as well, `onPreviewEvent` included, so the list also proves that
    // they were merged in before the object was frozen.
    assert.deepEqual(Object.keys(api).sort(), [
      'cancel',
      'context',
      'detect',
      'onEvent',
      'onPreviewEvent',
      'openConsole',
      'openLink',
      'openResult',
      'pathForFile',
      'pickZip',
      'plan',
      'planZip',
      'previewClose',
      'previewExclude',
      'previewList',
      'previewOpen',
      'previewProjects',
      'previewStart',
      'start',
    ]);
  });

  test('each member sends its own request with only its own arguments', async () => {
    // Only three requests have a reply. 'ignored' shows that `start` drops whatever comes back,
    // and the missing `planZip` reply leads to the zero plan expected below, which has no `error`
    // key.
    const { channel, sent } = fakeChannel({ detect: ['six cards'], plan: ['three items'], start: 'ignored' });
    const api = createTransferApi(channel);
    // The cast lifts the type checks so that surplus arguments can be passed, as an untyped page
    // could do.
    const loose = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const request = { sources: ['codex'], period: 'all' };
    assert.deepEqual(await loose.detect('extra'), ['six cards']);
    assert.deepEqual(await loose.plan(), ['three items']);
    assert.equal(await loose.openLink('claude-export', 'extra'), undefined);
    assert.equal(await loose.openConsole(), undefined);
    assert.equal(await loose.start(request, 'extra'), undefined);
    assert.equal(await loose.cancel(), undefined);
    assert.equal(await loose.openResult('extra'), undefined);
    assert.deepEqual(await loose.planZip('/tmp/e.zip', 'extra'), { sessions: 0, detail: '' });
    // Each call was awaited before the next, so the requests are all recorded by now and stand in
    // call order. Surplus arguments are gone, and `start` carries the request object as its single
    // argument.
    assert.deepEqual(sent, [
      { name: 'detect', args: [] },
      { name: 'plan', args: [] },
      { name: 'openLink', args: ['claude-export'] },
      { name: 'openConsole', args: [] },
      { name: 'start', args: [request] },
      { name: 'cancel', args: [] },
      { name: 'openResult', args: [] },
      { name: 'planZip', args: ['/tmp/e.zip'] },
    ]);
  });

  test('context and pickZip answers are read strictly', async () => {
    // 'yes' and 1 are truthy but not true, so both flags read as false. A missing answer means
    // signed out and no autostart.
    const cases: [unknown, { signedIn: boolean; autostart: boolean }][] = [
      [
        { signedIn: true, autostart: true },
        { signedIn: true, autostart: true },
      ],
      [
        { signedIn: 'yes', autostart: 1 },
        { signedIn: false, autostart: false },
      ],
      [undefined, { signedIn: false, autostart: false }],
    ];
    for (const [answer, expected] of cases) {
      assert.deepEqual(await createTransferApi(fakeChannel({ context: answer }).channel).context(), expected);
    }
    // An empty path counts as no choice and becomes null, like an answer of the wrong type, so the
    // page has one value to test for.
    for (const [answer, expected] of [
      ['/home/me/export.zip', '/home/me/export.zip'],
      ['', null],
      [undefined, null],
      [42, null],
    ] as const) {
      assert.equal(await createTransferApi(fakeChannel({ pickZip: answer }).channel).pickZip(), expected);
    }
    // Defaults replace malformed answers only. A failed request must stay a rejection, or the page
    // would mistake it for being signed out.
    await assert.rejects(
      createTransferApi(fakeChannel({ context: new Error('forbidden') }).channel).context(),
      /forbidden/,
    );
  });

  test('pathForFile asks the host and never throws', () => {
    const { channel, sent } = fakeChannel();
    // Three hosts in turn: one that returns a path, which passes through unchanged; none at all,
    // which gives an empty string; and one that throws, where the error is caught and the result
    // is again an empty string.
    assert.equal(createTransferApi(channel, (f) => `/tmp/${f.name}`).pathForFile(file), '/tmp/export.zip');
    assert.equal(createTransferApi(channel).pathForFile(file), '');
    assert.equal(
      createTransferApi(channel, () => {
        throw new Error('not a file from a drop');
      }).pathForFile(file),
      '',
    );
    assert.deepEqual(sent, [], 'answered inside the page, no request');
  });

  test('run events reach every subscriber; non-objects are dropped', () => {
    const { channel, push } = fakeChannel();
    const api = createTransferApi(channel);
    const seen: unknown[] = [];
    api.onEvent((e) => seen.push(e));
    // A missing callback throws before anything is registered, so the pushes below reach only the
    // one valid listener.
    assert.throws(() => api.onEvent(undefined as never), TypeError);
    const finished = { kind: 'finished', summary: { imported: 1, skipped: 0, failed: 0, cancelled: false } };
    // Only the first push may arrive. Null and the string fail the object check, and the sign-in
    // notice belongs to a kind this object has no listener for.
    push('transferEvent', finished);
    push('transferEvent', null);
    push('transferEvent', 'finished');
    push('signInState', { kind: 'idle' });
    assert.deepEqual(seen, [finished]);
  });
});
