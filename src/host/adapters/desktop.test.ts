// The main window's API object: launch facts, one named request per member, nothing more.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PageChannel } from '../pageChannel.ts';
import { createDesktopApi, launchArgument } from './desktop.ts';

type Recorded = { name: string; args: readonly unknown[] };

/**
 * Stands in for the main process on both sides: `sent` keeps the requests in call order, `answer`
 * chooses a reply by request name, and `push` plays a notice to whoever subscribed.
 */
function fakeChannel(answer: (name: string) => unknown = () => 'answer') {
  const sent: Recorded[] = [];
  const listeners: Record<string, ((payload: unknown) => void)[]> = {};
  const channel: PageChannel = {
    invoke(name, args) {
      sent.push({ name, args });
      const a = answer(name);
      // An Error that is returned, not thrown, by `answer` becomes a rejected promise, which is
      // how a test makes a request fail.
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
    onNotice(kind, listener) {
      // Listeners are appended per kind, so two subscriptions to one kind both stay registered.
      (listeners[kind] ??= []).push(listener);
    },
  };
  // Delivery is synchronous and in order of registration, so a test can check the results right
  // after pushing, without awaiting. A kind nobody subscribed to is ignored.
  const push = (kind: string, payload: unknown) => {
    for (const l of listeners[kind] ?? []) l(payload);
  };
  return { channel, sent, push };
}

const launch = (argv: string[] = []) => ({ argv, platform: 'darwin' });

describe('launchArgument', () => {
  test('finds --name=value, the last one winning', () => {
    // An empty value gives '' and an absent argument gives undefined; the two must stay apart. In
    // the fourth case neither argument starts with `--tamrelo-api=`: one has an x where the equals
    // sign belongs, the other ends before it.
    const cases: [string[], string | undefined][] = [
      [[], undefined],
      [['--tamrelo-api=2'], '2'],
      [['--tamrelo-api='], ''],
      [['--tamrelo-apix=3', '--tamrelo-api'], undefined],
      [['--tamrelo-api=1', 'x', '--tamrelo-api=4'], '4'],
    ];
    for (const [argv, expected] of cases)
      assert.equal(launchArgument(argv, 'tamrelo-api'), expected, argv.join(' '));
  });
});

describe('createDesktopApi', () => {
  test('version facts come from the launch arguments, with defaults', () => {
    // The API version must be a positive whole number, otherwise it is 1: 'abc' turns into NaN, 0
    // is not above zero and 1.5 is not an integer. An empty version string counts as absent and
    // gives '0.0.0'.
    const cases: [string[], number, string][] = [
      [[], 1, '0.0.0'],
      [['--tamrelo-api=2', '--tamrelo-version=1.4.0'], 2, '1.4.0'],
      [['--tamrelo-api=abc', '--tamrelo-version='], 1, '0.0.0'],
      [['--tamrelo-api=0'], 1, '0.0.0'],
      [['--tamrelo-api=1.5'], 1, '0.0.0'],
    ];
    for (const [argv, apiVersion, version] of cases) {
      const api = createDesktopApi(fakeChannel().channel, launch(argv));
      assert.deepEqual(
        [api.apiVersion, api.version, api.platform],
        [apiVersion, version, 'darwin'],
        argv.join(' '),
      );
    }
  });

  test('a frozen object with exactly the listed members', () => {
    const api = createDesktopApi(fakeChannel().channel, launch());
    assert.ok(Object.isFrozen(api));
    // The names are sorted since keys come in the order the object was written. The comparison is
    // exact, so adding or removing a member fails here until this list changes too.
    assert.deepEqual(Object.keys(api).sort(), [
      'apiVersion',
      'cancelSignIn',
      'countChats',
      'finishOnboarding',
      'listFolders',
      'onSignInState',
      'openTransfer',
      'pickFolder',
      'platform',
      'reopenSignIn',
      'scanChats',
      'signIn',
      'startTransfer',
      'track',
      'version',
    ]);
    for (const key of Object.keys(api)) {
      const d = Object.getOwnPropertyDescriptor(api, key)!;
      assert.equal(d.get, undefined, `${key} is a plain value, not a getter`);
    }
  });

  test('each member sends its own request with only its own arguments', async () => {
    // Each reply carries the name of its request. A member that returns the reply thereby shows
    // which request it made, and undefined can only mean that the member discarded it.
    const { channel, sent } = fakeChannel((name) => ({ from: name }));
    const api = createDesktopApi(channel, launch());
    // Extra arguments a page might pass never cross the channel.
    const loose = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The calls are awaited one after another in the order written, which makes the order of
    // `sent` below predictable. `pickFolder('/etc')` checks that a page cannot suggest a path: the
    // request goes out with no arguments.
    const answers = {
      openTransfer: await loose.openTransfer('extra'),
      signIn: await loose.signIn('transfer', 'extra'),
      countChats: await loose.countChats('extra'),
      scanChats: await loose.scanChats(),
      startTransfer: await loose.startTransfer(),
      track: await loose.track('desktop_card_done', { card: 'mcp' }, 'extra'),
      finishOnboarding: await loose.finishOnboarding(),
      listFolders: await loose.listFolders(),
      pickFolder: await loose.pickFolder('/etc'),
      reopenSignIn: await loose.reopenSignIn(),
      cancelSignIn: await loose.cancelSignIn(),
    };
    assert.deepEqual(sent, [
      { name: 'openTransfer', args: [] },
      { name: 'signIn', args: ['transfer'] },
      { name: 'countChats', args: [] },
      { name: 'scanChats', args: [] },
      { name: 'startTransfer', args: [] },
      { name: 'track', args: ['desktop_card_done', { card: 'mcp' }] },
      { name: 'finishOnboarding', args: [] },
      { name: 'listFolders', args: [] },
      { name: 'pickFolder', args: [] },
      { name: 'reopenSignIn', args: [] },
      { name: 'cancelSignIn', args: [] },
    ]);
    // Requests that answer nothing resolve with nothing, whatever came back.
    assert.deepEqual(answers, {
      openTransfer: undefined,
      signIn: undefined,
      countChats: { from: 'countChats' },
      scanChats: { from: 'scanChats' },
      startTransfer: undefined,
      track: undefined,
      finishOnboarding: { from: 'finishOnboarding' },
      listFolders: { from: 'listFolders' },
      pickFolder: { from: 'pickFolder' },
      reopenSignIn: undefined,
      cancelSignIn: undefined,
    });
  });

  test('sign-in intent is transfer or none', async () => {
    const { channel, sent } = fakeChannel();
    const api = createDesktopApi(channel, launch());
    // The intent is compared strictly, so the object whose toString gives 'transfer' is not
    // converted and counts as none. A missing or unknown intent is sent as null, which keeps the
    // request at exactly one argument.
    for (const intent of [undefined, null, 'transfer', 'other', { toString: () => 'transfer' }]) {
      await api.signIn(intent as 'transfer');
    }
    assert.deepEqual(
      sent.map((s) => s.args[0]),
      [null, null, 'transfer', null, null],
    );
  });

  test('failures reach the page, except for track', async () => {
    // Every request on this channel is rejected. `countChats` and `signIn` hand the rejection on
    // with its message unchanged, while `track` swallows it and resolves with undefined.
    const forbidden = fakeChannel(() => new Error('forbidden'));
    const api = createDesktopApi(forbidden.channel, launch());
    await assert.rejects(api.countChats(), /^Error: forbidden$/);
    await assert.rejects(api.signIn('transfer'), /^Error: forbidden$/);
    assert.equal(await api.track('desktop_start_shown'), undefined);

    // A channel that throws at once (an argument it cannot carry) fails as a promise, never in the caller.
    const throwing: PageChannel = {
      invoke() {
        throw new Error('could not be cloned');
      },
      onNotice() {},
    };
    const api2 = createDesktopApi(throwing, launch());
    // The function in the props is an example of a value that structured cloning refuses. `track`
    // must still resolve, so the immediate throw has to become a rejection before its catch can
    // absorb it.
    assert.equal(await api2.track('desktop_start_shown', { fn: () => 1 }), undefined);
    await assert.rejects(api2.listFolders(), /could not be cloned/);
  });

  test('sign-in states reach every subscriber as clean copies; malformed notices are dropped', () => {
    const { channel, push } = fakeChannel();
    const api = createDesktopApi(channel, launch());
    // Two separate logs show that the second subscription adds to the first and does not replace
    // it.
    const a: unknown[] = [];
    const b: unknown[] = [];
    api.onSignInState((s) => a.push(s));
    api.onSignInState((s) => b.push(s));
    // The bad callback must be refused before it is registered. Otherwise the pushes below would
    // try to call a string and throw.
    assert.throws(() => api.onSignInState('nope' as never), TypeError);
    // Five of the eight payloads get through. The unknown kind, null and the bare string 'done'
    // are dropped whole; the others lose only what does not belong, such as `extra`, an empty
    // error message, or a message on a kind other than error.
    for (const payload of [
      { kind: 'waiting', extra: 'dropped' },
      { kind: 'error', message: 'Сервер не подтвердил вход.' },
      { kind: 'error', message: '' },
      { kind: 'idle', message: 'only errors carry one' },
      { kind: 'unknown' },
      null,
      'done',
      { kind: 'done' },
    ]) {
      push('signInState', payload);
    }
    // The payload would be a valid sign-in state, but it arrives under another kind, so neither
    // log may grow.
    push('transferEvent', { kind: 'done' });
    const expected = [
      { kind: 'waiting' },
      { kind: 'error', message: 'Сервер не подтвердил вход.' },
      { kind: 'error' },
      { kind: 'idle' },
      { kind: 'done' },
    ];
    assert.deepEqual(a, expected);
    assert.deepEqual(b, expected);
  });
});
