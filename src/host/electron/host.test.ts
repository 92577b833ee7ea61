// The Electron adapter against a stand-in for the `electron` module (the binary cannot run here):
// what it asks of Electron, and how it reads senders, permissions and the credential store.

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { AppWindow, RequestSender } from '../port.ts';
import { INVOKE_CHANNEL, STORAGE_ANSWER_CHANNEL, STORAGE_QUERY_CHANNEL } from './channels.ts';
import { createElectronHost, type ElectronModule } from './host.ts';

/**
 * Holds the three fields the adapter reads from a sender's frame. A null `parent` marks the top
 * frame, and `detached: true` makes the adapter treat the frame as if there were none.
 */
type Frame = { parent: Frame | null; url: string; detached: boolean };

/**
 * Being an EventEmitter, it lets a test fire page events such as 'did-create-window' itself, while
 * `openHandler` and `sent` keep what the adapter did to the page.
 */
class FakeContents extends EventEmitter {
  openHandler: ((details: { url: string }) => unknown) | undefined;
  mainFrame: Frame = { parent: null, url: 'https://console.test/tenants/t1', detached: false };
  sent: unknown[][] = [];
  /**
   * A later call replaces the earlier handler, so a test can watch the default denial give way to
   * the window's own policy.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
    this.openHandler = handler;
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
}

/**
 * `created` is shared by the tests of this file and is not reset between them. A test therefore
 * takes `created.at(-1)` right after `create` to get the native side of the window it has just
 * made.
 */
class FakeBrowserWindow extends EventEmitter {
  static nextId = 1;
  static created: FakeBrowserWindow[] = [];
  static getFocusedWindow() {
    return FakeBrowserWindow.created.at(-1) ?? null;
  }
  /**
   * Ids keep growing across tests, so no two fake windows share one. The adapter keys its window
   * registry by this id.
   */
  id = FakeBrowserWindow.nextId++;
  webContents = new FakeContents();
  options: Record<string, unknown>;
  constructor(options: Record<string, unknown>) {
    super();
    this.options = options;
    FakeBrowserWindow.created.push(this);
  }
  /**
   * Fake windows count as alive throughout, so the adapter's liveness guards let the calls
   * through.
   */
  isDestroyed() {
    return false;
  }
}

/**
 * Plays Electron's side of the conversation: the adapter registers its callbacks here, and the
 * returned functions let a test call them as Electron would. `backend` is the name the credential
 * store reports for itself.
 */
function fakeElectron(backend = 'gnome_libsecret') {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, (...args: unknown[]) => unknown>();
  const session = {
    request: undefined as undefined | ((...args: unknown[]) => void),
    check: undefined as undefined | ((...args: unknown[]) => boolean),
  };
  // Reassigned on each `buildFromTemplate`, which is why `menu` is returned as a function: a plain
  // property would keep the empty array from before the host built its menu.
  let menuTemplate: { label?: string; submenu?: unknown[]; click?: (...a: unknown[]) => void }[] = [];
  const app = Object.assign(new EventEmitter(), {
    setName: () => {},
    setAppUserModelId: () => {},
    // Resolves at once, yet the host's follow-up work still runs in a later microtask, so code
    // that depends on it has to await the host's own ready promise.
    whenReady: async () => {},
  });
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle: (channel: string, fn: (...args: unknown[]) => unknown) => handlers.set(channel, fn),
      on: (channel: string, fn: (...args: unknown[]) => unknown) => listeners.set(channel, fn),
    },
    protocol: { registerSchemesAsPrivileged: () => {}, handle: () => {} },
    Menu: {
      // Hands the template back unchanged, so the test inspects exactly what the adapter converted
      // from the port's menu items.
      buildFromTemplate: (t: typeof menuTemplate) => (menuTemplate = t),
      setApplicationMenu: () => {},
    },
    safeStorage: {
      isAsyncEncryptionAvailable: async () => true,
      getSelectedStorageBackend: () => backend,
      // The prefix makes sealing visible: 'token' becomes the bytes of 'sealed:token', and
      // decryption strips it again. Decryption calls `toString()` on its input, which yields text
      // for a Buffer but a list of numbers for a bare Uint8Array, so the adapter has to convert
      // back first.
      encryptStringAsync: async (s: string) => Buffer.from(`sealed:${s}`),
      decryptStringAsync: async (b: Buffer) => ({
        shouldReEncrypt: false,
        result: b.toString().replace(/^sealed:/, ''),
      }),
    },
    session: {
      defaultSession: {
        availableSpellCheckerLanguages: ['ru', 'en-US'],
        setSpellCheckerLanguages: () => {},
        setPermissionRequestHandler: (fn: (...args: unknown[]) => void) => (session.request = fn),
        setPermissionCheckHandler: (fn: (...args: unknown[]) => boolean) => (session.check = fn),
      },
    },
    dialog: {},
    shell: {},
    webContents: { getAllWebContents: () => [] },
  };
  return {
    electron: electron as unknown as ElectronModule,
    // The non-null assertion holds only after `createElectronHost` has run, since building the
    // host is what registers the invoke handler.
    invoke: (event: unknown, ...args: unknown[]) => handlers.get(INVOKE_CHANNEL)!(event, ...args),
    answer: (event: unknown, ...args: unknown[]) => listeners.get(STORAGE_ANSWER_CHANNEL)?.(event, ...args),
    session,
    menu: () => menuTemplate,
  };
}

const windowOptions = {
  width: 800,
  height: 600,
  title: 'Tamrelo',
  pageAdapter: 'desktop' as const,
  launchArgs: ['--tamrelo-api=1'],
};

test('windows get the hardened settings, and so do the windows a page may open', () => {
  const { electron } = fakeElectron();
  const host = createElectronHost(electron, { preloadPath: '/app/preload.cjs', pagesRoot: '/app/pages' });
  // Any web contents: webviews refused, new windows denied until a window's handler decides.
  const stray = new FakeContents();
  // Reaches the listener that `createElectronHost` put on `app`, with the event first and the
  // contents second, as Electron passes them.
  (electron.app as unknown as EventEmitter).emit('web-contents-created', {}, stray);
  let prevented = false;
  stray.emit('will-attach-webview', { preventDefault: () => (prevented = true) });
  assert.equal(prevented, true);
  assert.deepEqual(stray.openHandler?.({ url: 'https://console.test/' }), { action: 'deny' });
  // `hidden: true` has to arrive at Electron inverted, as `show: false`.
  const window = host.windows.create({ ...windowOptions, hidden: true });
  const native = FakeBrowserWindow.created.at(-1)!;
  assert.equal(native.options.show, false);
  const prefs = native.options.webPreferences as Record<string, unknown>;
  assert.deepEqual(
    [
      prefs.sandbox,
      prefs.contextIsolation,
      prefs.nodeIntegration,
      prefs.webSecurity,
      prefs.spellcheck,
      prefs.preload,
    ],
    [true, true, false, true, true, '/app/preload.cjs'],
  );
  // The caller's launch arguments come first and the adapter argument is appended, here built from
  // `pageAdapter: 'desktop'`.
  assert.deepEqual(prefs.additionalArguments, ['--tamrelo-api=1', '--tamrelo-page-adapter=desktop']);

  assert.deepEqual(
    native.webContents.openHandler?.({ url: 'https://x.test' }),
    { action: 'deny' },
    'denied by default',
  );
  // This replaces the denial set when the window was wrapped. From here the policy decides by URL,
  // and the adapter turns an allowance into Electron's form.
  window.setWindowOpenHandler(({ url }) =>
    url.startsWith('https://console.test')
      ? { action: 'allow', pageAdapter: 'desktop', launchArgs: ['--tamrelo-api=1'] }
      : { action: 'deny' },
  );
  assert.deepEqual(native.webContents.openHandler?.({ url: 'https://evil.test' }), { action: 'deny' });
  // An allowance says nothing about sandboxing, so the two checks below show that the adapter adds
  // the fixed preferences to it by itself.
  const allowed = native.webContents.openHandler?.({ url: 'https://console.test/x' }) as {
    overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> };
  };
  assert.equal(allowed.overrideBrowserWindowOptions.webPreferences.sandbox, true);
  assert.equal(allowed.overrideBrowserWindowOptions.webPreferences.nodeIntegration, false);

  // The window Electron creates for an allowed request is one of ours from then on.
  const child = new FakeBrowserWindow({});
  // The event leads to the same wrapping step that `create` uses. The registry belongs to this
  // host, so it counts two windows, parent and child, whatever other tests have created.
  native.webContents.emit('did-create-window', child);
  assert.equal(host.windows.all().length, 2);
});

test('page requests: the sender is the window and frame Electron reports, read before the handler runs', async () => {
  const { electron, invoke } = fakeElectron();
  const host = createElectronHost(electron, { preloadPath: '/app/preload.cjs', pagesRoot: '/app/pages' });
  const window = host.windows.create(windowOptions);
  const contents = FakeBrowserWindow.created.at(-1)!.webContents;
  const seen: RequestSender[] = [];
  // The handler stores a copy of each sender, to be compared later with the expected list in one
  // go.
  host.requests.handle('listFolders', async (sender) => {
    seen.push({ ...sender });
    return [{ path: '/p', name: 'p' }];
  });
  // Throws synchronously rather than returning a rejected promise; the adapter must turn that into
  // an answer as well.
  host.requests.handle('pickFolder', () => {
    throw new Error('forbidden');
  });
  const top = contents.mainFrame;
  const iframe: Frame = { parent: top, url: 'https://ads.test/f', detached: false };
  const stranger = new FakeContents();
  // Pairs a raw IPC event with the sender the handler should see. A null or detached frame gives
  // `isTopFrame: false` and an empty URL, though the window is still known. Contents that belong
  // to no wrapped window give `window: undefined`.
  const cases: [
    unknown,
    Pick<RequestSender, 'isTopFrame' | 'frameUrl'> & { window: AppWindow | undefined },
  ][] = [
    [
      { sender: contents, senderFrame: top },
      { window, isTopFrame: true, frameUrl: top.url },
    ],
    [
      { sender: contents, senderFrame: iframe },
      { window, isTopFrame: false, frameUrl: 'https://ads.test/f' },
    ],
    [
      { sender: contents, senderFrame: null },
      { window, isTopFrame: false, frameUrl: '' },
    ],
    [
      { sender: contents, senderFrame: { ...top, detached: true } },
      { window, isTopFrame: false, frameUrl: '' },
    ],
    [
      { sender: stranger, senderFrame: stranger.mainFrame },
      { window: undefined, isTopFrame: true, frameUrl: top.url },
    ],
  ];
  // The arguments are deliberately a string: the adapter replaces a non-array with an empty list,
  // and the request is still answered.
  for (const [event] of cases)
    assert.deepEqual(await invoke(event, 'listFolders', 'not an array'), {
      ok: true,
      value: [{ path: '/p', name: 'p' }],
    });
  // Each invocation above was awaited before the next, so `seen` has the same order as `cases`.
  assert.deepEqual(
    seen,
    cases.map(([, sender]) => sender),
  );
  // Both failures come back as ordinary answers instead of rejections: first the message of the
  // thrown error, then the fixed text for a name with no handler.
  assert.deepEqual(await invoke(cases[0][0], 'pickFolder', []), { ok: false, message: 'forbidden' });
  assert.deepEqual(await invoke(cases[0][0], 'nothing', []), { ok: false, message: 'unknown request' });
});

test('permissions: origins in URL.origin form; a throwing policy refuses', () => {
  const { electron, session } = fakeElectron();
  const host = createElectronHost(electron, { preloadPath: '/p', pagesRoot: '/app/pages' });
  const origins: string[] = [];
  host.session.setPermissionCheckHandler(({ requestingOrigin }) => {
    origins.push(requestingOrigin);
    return requestingOrigin === 'https://console.test';
  });
  // The policy compares with strict equality, so it can grant this only if the trailing slash was
  // removed before the call.
  assert.equal(session.check?.(null, 'notifications', 'https://console.test/', {}), true);
  // A host name that merely begins with the accepted one stays a different origin and is refused.
  assert.equal(session.check?.(null, 'notifications', 'https://console.test.evil/', {}), false);
  assert.deepEqual(origins, ['https://console.test', 'https://console.test.evil']);

  host.session.setPermissionRequestHandler(() => {
    throw new Error('policy broke');
  });
  const answers: boolean[] = [];
  // The adapter answers through the callback before this call returns, so `answers` can be checked
  // right away. Its single entry also shows that the callback ran once.
  session.request?.(null, 'media', (granted: boolean) => answers.push(granted), {
    requestingUrl: 'https://console.test/',
  });
  assert.deepEqual(answers, [false]);
});

test('the credential store is unavailable on the plaintext backend; the menu passes check states and windows', async () => {
  const plain = createElectronHost(fakeElectron('basic_text').electron, {
    preloadPath: '/p',
    pagesRoot: '/app/pages',
  });
  // No `platform` option is given, so the adapter follows the machine running the test. On Linux
  // the 'basic_text' backend makes the store unavailable; elsewhere the backend is not consulted
  // and the answer is true.
  assert.equal(await plain.credentials.isAvailable(), process.platform !== 'linux');
  const fake = fakeElectron();
  const host = createElectronHost(fake.electron, { preloadPath: '/p', pagesRoot: '/app/pages' });
  assert.equal(await host.credentials.isAvailable(), true);
  assert.equal(await host.credentials.decrypt(await host.credentials.encrypt('token')), 'token');

  const window = host.windows.create(windowOptions);
  const clicks: unknown[] = [];
  host.menu.setApplicationMenu([
    {
      type: 'submenu',
      label: 'Файл',
      submenu: [{ type: 'checkbox', label: 'Статистика', checked: true, click: (e) => clicks.push(e) }],
    },
  ]);
  const [file] = fake.menu();
  const [item] = file.submenu as { type: string; checked: boolean; click: (...a: unknown[]) => void }[];
  assert.deepEqual([item.type, item.checked], ['checkbox', true]);
  // The clicked item says `checked: false` while the template said true, so the expected result
  // proves that the state is read at the click. The native window must also come back as the
  // port's `window`, found by its id.
  item.click({ checked: false }, FakeBrowserWindow.created.at(-1));
  assert.deepEqual(clicks, [{ focusedWindow: window, checked: false }]);
});

test("storage reads go to the window's preload; only its top frame's answer counts", async () => {
  const { electron, answer } = fakeElectron();
  const host = createElectronHost(electron, { preloadPath: '/p', pagesRoot: '/app/pages' });
  const window = host.windows.create(windowOptions);
  const contents = FakeBrowserWindow.created.at(-1)!.webContents;
  // Not awaited yet: the query is sent synchronously inside this call, so the next line already
  // finds it in `contents.sent`, while the promise waits for an answer.
  const read = window.readStorage(['tamrelo.auth.tokens', 'tamrelo.activeTenant']);
  const [query] = contents.sent;
  assert.deepEqual(query?.slice(0, 1), [STORAGE_QUERY_CHANNEL]);
  assert.deepEqual(query?.[2], ['tamrelo.auth.tokens', 'tamrelo.activeTenant']);
  const id = query?.[1];
  const top = contents.mainFrame;
  const stranger = new FakeContents();
  // Answers from another page, an embedded frame or a gone frame are ignored.
  answer({ sender: stranger, senderFrame: stranger.mainFrame }, id, ['forged', null]);
  // Comes from the right page but from a frame that has a parent. Ignored answers leave the
  // question open, which is why the genuine one below can still use the same id.
  answer({ sender: contents, senderFrame: { parent: top, url: 'https://ads.test/', detached: false } }, id, [
    'forged',
    null,
  ]);
  answer({ sender: contents, senderFrame: null }, id, ['forged', null]);
  // The second value is a number, not a string, so the caller receives null in its place.
  answer({ sender: contents, senderFrame: top }, id, ['{"access_token":"a"}', 7]);
  assert.deepEqual(await read, ['{"access_token":"a"}', null]);
  // A second answer to the same question changes nothing.
  answer({ sender: contents, senderFrame: top }, id, ['late', null]);
  // A malformed answer rejects, as a page that does not answer would.
  const bad = window.readStorage(['k']);
  // `sent.at(-1)` is the second query, so this carries its id. Null passes the sender checks and
  // settles the read, then fails the array check in `readStorage`, which rejects at once without
  // waiting for the time limit.
  answer({ sender: contents, senderFrame: top }, contents.sent.at(-1)?.[1], null);
  await assert.rejects(bad, /no answer/);
});
