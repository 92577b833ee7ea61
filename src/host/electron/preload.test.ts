// The preload bundle as Electron's sandbox would run it: one CommonJS file whose only require is
// `electron`, here answered by a stand-in for the renderer's electron module.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { buildPreload, PRELOAD_FILE } from './buildPreload.ts';
import { INVOKE_CHANNEL, NOTICE_CHANNEL, STORAGE_ANSWER_CHANNEL, STORAGE_QUERY_CHANNEL } from './channels.ts';

/** Values made in the sandbox's realm, compared as plain data. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

/**
 * Keyed first by the global name given to `exposeInMainWorld`, then by member. Members are typed
 * as functions though a plain value such as `version` also lands here, so results come back as
 * `unknown`.
 */
type Exposed = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/**
 * Builds into a fresh temporary directory on each call and hands back the source text, so the
 * cleanup after the test can't pull the file from under a running bundle.
 */
async function bundle(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tamrelo-preload-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await buildPreload(join(dir, PRELOAD_FILE));
  assert.deepEqual(await readdir(dir), [PRELOAD_FILE], 'one file, nothing split off');
  return readFile(join(dir, PRELOAD_FILE), 'utf8');
}

/**
 * Evaluates the bundle once, synchronously, so listeners it registers at top level are in place
 * when this returns. `answer` plays the main process and receives the method name and its argument
 * array.
 */
function run(code: string, argv: string[], answer: (name: unknown, args: unknown) => unknown) {
  const exposed: Exposed = {};
  const invoked: unknown[][] = [];
  const noticeListeners: ((...args: unknown[]) => void)[] = [];
  const storageListeners: ((...args: unknown[]) => void)[] = [];
  const sent: unknown[][] = [];
  const storage = new Map([['tamrelo.auth.tokens', '{"access_token":"a"}']]);
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: Exposed[string]) => (exposed[key] = api) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        // Being inside an async function, a throw in `answer` would reach the bundle as a rejected
        // promise.
        return answer(args[0], args[1]);
      },
      on: (channel: string, listener: (...args: unknown[]) => void) => {
        // Listeners on other channels are dropped, so `notice` and `askStorage` reach only those
        // registered on their own channel.
        if (channel === NOTICE_CHANNEL) noticeListeners.push(listener);
        if (channel === STORAGE_QUERY_CHANNEL) storageListeners.push(listener);
      },
      send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    },
    webUtils: { getPathForFile: (file: { name: string }) => `/home/me/${file.name}` },
  };
  const module = { exports: {} };
  // Apart from the language's built-ins, the bundle sees just these globals; reading another one,
  // `setTimeout` for instance, throws a ReferenceError.
  runInNewContext(code, {
    module,
    exports: module.exports,
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    },
    process: { argv, platform: 'linux' },
    window: { localStorage: { getItem: (k: string) => storage.get(k) ?? null } },
    // The dock waits for the document; this one never finishes loading.
    document: { readyState: 'loading', addEventListener: () => {} },
    queueMicrotask,
  });
  const notice = (kind: string, payload: unknown) => {
    // The empty object fills the place of the event that Electron passes first to every
    // `ipcRenderer` listener.
    for (const l of noticeListeners) l({}, kind, payload);
  };
  const askStorage = (id: unknown, keys: unknown) => {
    for (const l of storageListeners) l({}, id, keys);
  };
  return { exposed, invoked, required, notice, askStorage, sent };
}

test('the preload answers the main process with the page storage it asks for, and nothing else', async (t) => {
  const page = run(await bundle(t), ['--tamrelo-page-adapter=desktop'], () => ({ ok: true, value: null }));
  // Id 7 gets one value per key, in order: the stored token, null for the absent tenant, null for
  // the number 3. The next two queries, with a non-numeric id and with keys that are no array,
  // must get no reply.
  page.askStorage(7, ['tamrelo.auth.tokens', 'tamrelo.activeTenant', 3]);
  page.askStorage('x', ['tamrelo.auth.tokens']);
  page.askStorage(8, 'tamrelo.auth.tokens');
  assert.deepEqual(plain(page.sent), [[STORAGE_ANSWER_CHANNEL, 7, ['{"access_token":"a"}', null, null]]]);
});

test('the main window preload exposes tamreloDesktop on its channels only', async (t) => {
  const code = await bundle(t);
  const page = run(
    code,
    ['/electron', '--tamrelo-version=2.0.1', '--tamrelo-page-adapter=desktop'],
    (name) =>
      name === 'countChats'
        ? { ok: true, value: [{ source: 'codex' }] }
        : { ok: false, message: 'forbidden' },
  );
  assert.deepEqual(page.required, ['electron']);
  const api = page.exposed.tamreloDesktop;
  assert.ok(api);
  assert.equal(page.exposed.tamreloTransfer, undefined);
  assert.equal(api.version, '2.0.1');
  assert.deepEqual(plain(await api.countChats()), [{ source: 'codex' }]);
  // `Promise.resolve` is there for the types: the call returns `unknown`, while `assert.rejects`
  // wants a promise.
  await assert.rejects(Promise.resolve(api.signIn('transfer')), { message: 'forbidden' });
  // The refused call is recorded too. Arguments travel as a single array, empty when there are
  // none.
  assert.deepEqual(plain(page.invoked), [
    [INVOKE_CHANNEL, 'countChats', []],
    [INVOKE_CHANNEL, 'signIn', ['transfer']],
  ]);
  const states: unknown[] = [];
  api.onSignInState((s: unknown) => states.push(s));
  page.notice('signInState', { kind: 'done' });
  // Same payload under another kind, so `states` stays at one entry only if the kind is checked.
  page.notice('transferEvent', { kind: 'done' });
  assert.deepEqual(plain(states), [{ kind: 'done' }]);
});

test('the transfer window preload exposes tamreloTransfer with paths of dropped files', async (t) => {
  const code = await bundle(t);
  const page = run(code, ['--tamrelo-page-adapter=transfer'], () => ({ ok: true, value: '/tmp/export.zip' }));
  const api = page.exposed.tamreloTransfer;
  assert.ok(api);
  assert.equal(page.exposed.tamreloDesktop, undefined);
  assert.equal(api.pathForFile({ name: 'export.zip' }), '/home/me/export.zip');
  assert.equal(await api.pickZip(), '/tmp/export.zip');

  // Each run has its own `exposed`, so the transfer API above can't show up here.
  const none = run(code, ['--tamrelo-page-adapter=other'], () => ({ ok: true, value: null }));
  assert.deepEqual(Object.keys(none.exposed), [], 'an unknown adapter exposes nothing');
});
