/*
 * Runs the sign-in controller through whole attempts against a local platform emulator, with the
 * browser, the main window and the clock replaced by objects the tests control. A harness builds
 * one shell per test; its callbacks append to arrays and counters, and the assertions compare
 * those records in order. The sign-in attempt itself is the real one, so a visit travels from the
 * opened address through the console and back to the callback. The tests then await `whenSettled`
 * before looking at what the controller did. The emulator is shared by every test here, while
 * windows, timers and records are fresh for each harness.
 */
import assert from 'node:assert/strict';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Emulator, startEmulator } from '../../dev/emulator/server.ts';
import {
  AUTO_LOGIN_KEYS,
  createSignInController,
  SIGN_IN_MESSAGES,
  type SignInController,
  type SignInShell,
  TRANSFER_OPEN_DELAY_MS,
} from './controller.ts';
import { takeMarker } from './marker.ts';
import { type SessionTokens, SIGN_IN_TIMEOUT_MS, type SignInState, startBrowserSignIn } from './signIn.ts';
import { FakeTimers } from './testdata/fakes.ts';

let emu: Emulator;
const dirs: string[] = [];
before(async () => {
  emu = await startEmulator();
});
// The emulator is closed before the directories go; `force` keeps the removal from failing on a
// directory that no longer exists.
after(async () => {
  await emu.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Stands in for the main window. It starts minimized so that the `restore` branch runs, and
 * `calls` keeps the order in which the controller touches it.
 */
class FakeWindow {
  destroyed = false;
  minimized = true;
  calls: string[] = [];
  loaded: string[] = [];
  /**
   * The size of this set shows whether the controller has stopped watching: each unsubscribe
   * deletes its own listener.
   */
  watchers = new Set<(url: string) => void>();
  /** Navigations the page makes by itself as soon as a load starts (a fast console redirect). */
  onLoad?: (url: string) => void;

  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => {
    this.minimized = false;
    this.calls.push('restore');
  };
  show = () => void this.calls.push('show');
  focus = () => void this.calls.push('focus');
  /**
   * `onLoad` runs synchronously, before `loadURL` returns, so a navigation made there reaches the
   * controller before it has asked for the marker.
   */
  loadURL = async (url: string) => {
    this.calls.push('load');
    this.loaded.push(url);
    this.onLoad?.(url);
  };
  watchNavigations = (listener: (url: string) => void) => {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  };
  /**
   * Iterates over a copy because a listener may unsubscribe itself while it is being called, as
   * the controller does when it schedules the transfer window.
   */
  navigate(url: string) {
    for (const w of [...this.watchers]) w(url);
  }
}

/**
 * What a test can drive (`controller`, `win`, `timers`) beside the records the shell callbacks
 * fill in.
 */
type Harness = {
  controller: SignInController;
  shell: SignInShell;
  win: FakeWindow;
  timers: FakeTimers;
  notices: SignInState[];
  tracked: Array<[string, Record<string, unknown> | undefined]>;
  opened: string[];
  starts: number;
  transferWindows: number;
  autostart: boolean[];
  userDataDir: string;
  /** Each call to the browser visits the connect page and follows the console back to the callback. */
  visits: Promise<Response>[];
};

/**
 * By default the browser visits the address, onboarding counts as done and the scan finds nothing,
 * which leads to an employee page as `next`.
 */
type Options = {
  browser?: 'visit' | 'ignore' | 'fail';
  onboardingDone?: boolean | (() => Promise<boolean>);
  scan?: () => Promise<{ total: number }>;
  userDataDir?: string;
  /** Collect the addresses the shell is told to show when no browser opens. */
  shown?: string[];
  http?: SignInShell['http'];
  callTimeoutMs?: number;
};

/**
 * Builds a shell and its controller. Passing `userDataDir` simulates a later run of the same
 * installation, since the marker file is then already there.
 */
async function harness(options: Options = {}): Promise<Harness> {
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'tamrelo-signin-')));
  // A directory passed in was registered by the harness that made it, so only new ones are added.
  if (!options.userDataDir) dirs.push(userDataDir);
  const win = new FakeWindow();
  const timers = new FakeTimers();
  // The cast is needed because `shell` and `controller` are attached further down; the callbacks
  // close over `h` and write to it later.
  const h = {
    win,
    timers,
    notices: [],
    tracked: [],
    opened: [],
    starts: 0,
    transferWindows: 0,
    autostart: [],
    userDataDir,
    visits: [],
  } as unknown as Harness;
  const done = options.onboardingDone ?? true;
  // The origin carries a path on purpose: the controller must reduce it to the bare origin before
  // building addresses.
  h.shell = {
    origin: `${emu.url}/some/path`,
    userDataDir,
    timers,
    // The address is recorded before the failure is thrown, so `opened` also counts unsuccessful
    // tries. The visit is stored rather than awaited, because its response reports the outcome of
    // the whole attempt.
    openBrowser: async (url) => {
      h.opened.push(url);
      if (options.browser === 'fail') throw new Error('no browser');
      if (options.browser !== 'ignore') h.visits.push(fetch(url, { redirect: 'follow' }));
    },
    mainWindow: () => win,
    notify: (state) => void h.notices.push(state),
    focusApp: () => void win.calls.push('focusApp'),
    telemetry: { track: (name, props) => void h.tracked.push([name, props]) },
    isOnboardingDone: typeof done === 'function' ? done : () => done,
    onboardingScan: options.scan ?? (async () => ({ total: 0 })),
    openTransferWindow: () => void h.transferWindows++,
    setTransferAutostart: (on) => void h.autostart.push(on),
    // Counts attempts while still running the real one, which lets tests prove that a second
    // request started no second listener.
    startSignIn: (origin, deps) => {
      h.starts++;
      return startBrowserSignIn(origin, deps);
    },
  };
  // Set only on request, because the mere presence of `showAddress` changes behaviour: the
  // controller then asks for an address on failure instead of a rejection.
  if (options.shown) h.shell.showAddress = (url) => void options.shown!.push(url);
  if (options.http) h.shell.http = options.http;
  if (options.callTimeoutMs) h.shell.callTimeoutMs = options.callTimeoutMs;
  // The controller takes `origin`, `timers` and `startSignIn` from the shell at creation, so those
  // must be in place by now; `mainWindow` is looked up on each call and can still be swapped.
  h.controller = createSignInController(h.shell);
  return h;
}

const names = (h: Harness) => h.tracked.map(([name]) => name);

function fragment(url: string): URLSearchParams {
  return new URLSearchParams(new URL(url).hash.slice(1));
}

/**
 * Reads the tenant from the first loaded address and throws if nothing was loaded.
 */
function tenantOf(h: Harness): string {
  return fragment(h.win.loaded[0]!).get('tenant')!;
}

describe('signIn requests', () => {
  test('a second signIn while waiting reopens the page without a new listener; cancel goes back to idle', async () => {
    const h = await harness({ browser: 'ignore' });
    await h.controller.signIn('transfer');
    assert.deepEqual(h.notices, [{ kind: 'waiting' }]);
    assert.equal(h.controller.isPending(), true);
    await h.controller.signIn();
    // `signIn` does not wait for the reopening it triggers, so one turn of the event loop is given
    // for the opener to be called.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.starts, 1);
    assert.equal(h.opened.length, 2);
    // the same listener, at a fresh one-time address
    assert.equal(new URL(h.opened[1]!).port, new URL(h.opened[0]!).port);
    assert.notEqual(h.opened[1], h.opened[0]);
    assert.deepEqual(h.notices, [{ kind: 'waiting' }, { kind: 'waiting' }]);
    assert.deepEqual(h.tracked, [
      ['signin_click', { intent: 'transfer' }],
      ['signin_click', { intent: 'plain' }],
    ]);

    // Unlike a second `signIn`, this path neither tracks a click nor notifies the page.
    h.controller.reopenSignIn();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.opened.length, 3);
    assert.equal(h.notices.length, 2, 'reopening sends no notice');

    h.controller.cancelSignIn();
    // Cancelling only makes the attempt's result reject; the notice and the telemetry follow when
    // the controller handles that rejection.
    await h.controller.whenSettled();
    assert.deepEqual(h.notices.at(-1), { kind: 'idle' });
    assert.equal(names(h).at(-1), 'signin_cancel');
    assert.equal(h.controller.isPending(), false);
    // With no attempt pending, both calls fall through without effect.
    h.controller.reopenSignIn();
    h.controller.cancelSignIn();
    assert.equal(h.opened.length, 3, 'nothing to reopen');
    assert.deepEqual(h.timers.armed, []);
  });

  test('a browser that cannot be opened', async () => {
    const h = await harness({ browser: 'fail' });
    await h.controller.signIn();
    // No `waiting` comes first, because that notice is sent only after the attempt has started.
    assert.deepEqual(h.notices, [{ kind: 'error', message: SIGN_IN_MESSAGES.browser }]);
    assert.deepEqual(h.tracked.at(-1), ['signin_fail', { code: 'browser' }]);
    assert.equal(h.controller.isPending(), false);
    assert.equal(SIGN_IN_MESSAGES.browser, 'Не удалось открыть браузер для входа.');
  });

  test('a browser that cannot be opened, with a place to show the address: it waits at that address', async () => {
    const shown: string[] = [];
    const h = await harness({ browser: 'fail', shown });
    await h.controller.signIn();
    assert.equal(shown.length, 1);
    assert.deepEqual(h.notices, [{ kind: 'waiting', url: shown[0] }]);
    // The address handed to the person differs from the one the opener failed on.
    assert.ok(!h.opened.includes(shown[0]!), 'the shown address went to no opener');
    assert.equal(h.controller.isPending(), true);
    // asked again, the opener fails again: a fresh address is shown
    h.controller.reopenSignIn();
    // A real wait: reopening runs in the background and the fake clock has no hold on it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(shown.length, 2);
    assert.notEqual(shown[1], shown[0]);
    // the person opens it by hand
    assert.equal((await fetch(shown[1]!, { redirect: 'follow' })).status, 200);
    await h.controller.whenSettled();
    assert.deepEqual(h.notices.at(-1), { kind: 'done' });
    assert.equal(h.win.loaded.length, 1);
  });

  test('an exchange that never answers ends with the failed-call text within the call limit', async () => {
    // Only the exchange hangs; other calls still reach the emulator.
    const hanging: NonNullable<SignInShell['http']> = (url, init) =>
      url.includes('/auth/desktop/handoff/consume') ? new Promise(() => {}) : fetch(url, init);
    const h = await harness({ http: hanging, callTimeoutMs: 100 });
    await h.controller.signIn();
    await h.controller.whenSettled();
    assert.equal((await h.visits[0]!).status, 502);
    // Any error whose code is neither `cancelled` nor `timeout` is reported as `exchange`, so
    // running into the call limit does not show the ten-minute text.
    assert.deepEqual(h.notices.at(-1), { kind: 'error', message: SIGN_IN_MESSAGES.exchange });
    assert.deepEqual(h.tracked.at(-1), ['signin_fail', { code: 'exchange' }]);
  });

  test('an employee list that never answers opens the console without next within the call limit', async () => {
    const hanging: NonNullable<SignInShell['http']> = (url, init) =>
      url.endsWith('/agents') ? new Promise(() => {}) : fetch(url, init);
    const h = await harness({ http: hanging, callTimeoutMs: 100 });
    const tokens = emu.issueAccessToken();
    // The session is applied directly, without a browser. The tenant is given in `roles`, and a
    // missing `next` reads as null from the fragment.
    await h.controller.applySession({
      access_token: tokens.access_token,
      refresh_token: 'r',
      roles: [{ scope_type: 'tenant', scope_id: tokens.tenant }],
    });
    assert.equal(fragment(h.win.loaded[0]!).get('next'), null);
    assert.equal(fragment(h.win.loaded[0]!).get('tenant'), tokens.tenant);
  });

  test('time-out after ten minutes', async () => {
    const h = await harness({ browser: 'ignore' });
    await h.controller.signIn('transfer');
    // The limit passes on the fake clock, so the test does not take ten real minutes.
    h.timers.advance(SIGN_IN_TIMEOUT_MS);
    await h.controller.whenSettled();
    assert.deepEqual(h.notices.at(-1), {
      kind: 'error',
      message: 'Вход в браузере не завершился за 10 минут. Попробуйте ещё раз.',
    });
    assert.deepEqual(h.tracked.at(-1), ['signin_fail', { code: 'timeout' }]);
    assert.equal(h.controller.isPending(), false);
  });

  test('an exchange the platform refuses', async () => {
    // The fault goes into the shared emulator; `remaining: 1` confines it to this exchange, and
    // later tests can sign in again.
    emu.state.faults.push({ path: '/auth/desktop/handoff/consume', status: 401, remaining: 1 });
    const h = await harness();
    await h.controller.signIn();
    await h.controller.whenSettled();
    // The browser tab learns of the refusal too, through the callback's own response.
    assert.equal((await h.visits[0]!).status, 502);
    assert.deepEqual(h.notices, [
      { kind: 'waiting' },
      {
        kind: 'error',
        message: 'Сервер не подтвердил вход. Попробуйте ещё раз — если не выйдет, напишите нам.',
      },
    ]);
    assert.deepEqual(h.tracked.at(-1), ['signin_fail', { code: 'exchange' }]);
    assert.deepEqual(h.win.loaded, []);
  });

  test('cancel while the attempt is still starting cancels it once it runs', async () => {
    const h = await harness({ browser: 'ignore' });
    const started = h.controller.signIn();
    await h.controller.signIn(); // still starting: no second listener
    // The order matters: a `signIn` during the start clears an earlier wish to cancel, so the
    // cancel has to come after it.
    h.controller.cancelSignIn();
    // Until the start has finished, `whenSettled` still returns the promise from before this
    // attempt, so `started` is awaited first.
    await started;
    await h.controller.whenSettled();
    assert.equal(h.starts, 1);
    assert.deepEqual(h.notices.at(-1), { kind: 'idle' });
    assert.equal(h.controller.isPending(), false);
  });
});

describe('applying a session', () => {
  test('first sign-in without onboarding: console at the personal assistant, transfer window once, 800 ms after /tenants/', async () => {
    const h = await harness();
    await h.controller.signIn();
    await h.controller.whenSettled();
    assert.equal((await h.visits[0]!).status, 200);
    assert.deepEqual(h.notices, [{ kind: 'waiting' }, { kind: 'done' }]);
    assert.deepEqual(names(h), ['signin_click', 'signin_done']);

    assert.equal(h.win.loaded.length, 1);
    const url = new URL(h.win.loaded[0]!);
    assert.equal(url.origin + url.pathname, `${emu.url}/auto-login`);
    // Tokens belong in the fragment; an empty query shows that none of them would be sent to the
    // server.
    assert.equal(url.search, '');
    const params = fragment(h.win.loaded[0]!);
    assert.deepEqual([...params.keys()], [...AUTO_LOGIN_KEYS, 'tenant', 'next']);
    const tenant = tenantOf(h);
    const personal = emu.state.tenants.get(tenant)!.agents.find((a) => a.name === 'Личный ассистент')!;
    assert.equal(params.get('next'), `/tenants/${tenant}/agents/${personal.id}`);
    assert.ok(emu.state.accessTokens.has(params.get('access_token')!));
    // `restore` appears because the fake window starts minimized, and the application is brought
    // forward before the window takes the focus.
    assert.deepEqual(h.win.calls, ['load', 'restore', 'show', 'focusApp', 'focus']);
    const secrets = [params.get('access_token')!, params.get('refresh_token')!];
    assert.ok(
      !JSON.stringify(h.tracked).includes(secrets[0]!) && !JSON.stringify(h.tracked).includes(secrets[1]!),
    );

    // The window is offered because the marker was free, not because a transfer was requested,
    // hence `false`.
    assert.deepEqual(h.autostart, [false]);
    h.win.navigate(h.win.loaded[0]!);
    h.win.navigate(`http://elsewhere.test/tenants/${tenant}`);
    assert.deepEqual(h.timers.armed, [], 'only the console at /tenants/ counts');
    h.win.navigate(`${emu.url}/tenants/${tenant}/agents/${personal.id}`);
    // At 799 ms nothing has opened; one more millisecond completes the 800.
    h.timers.advance(TRANSFER_OPEN_DELAY_MS - 1);
    assert.equal(h.transferWindows, 0);
    h.timers.advance(1);
    assert.equal(h.transferWindows, 1);
    // A second company page must not open a second window: the watcher was removed when the first
    // one was scheduled.
    h.win.navigate(`${emu.url}/tenants/${tenant}`);
    h.timers.advance(TRANSFER_OPEN_DELAY_MS);
    assert.equal(h.transferWindows, 1);
    assert.equal(h.win.watchers.size, 0);
    await access(join(h.userDataDir, 'transfer-offered.done'));

    // Later sign-ins of this installation: no offer unless the person asked for a transfer.
    const again = await harness({ userDataDir: h.userDataDir });
    await again.controller.signIn();
    await again.controller.whenSettled();
    assert.equal(again.win.loaded.length, 1);
    assert.equal(again.win.watchers.size, 0);
    assert.deepEqual(again.autostart, []);

    const asked = await harness({ userDataDir: h.userDataDir });
    // The page is reached while the controller does not yet know whether the window is wanted, so
    // it has to remember the arrival and schedule the opening afterwards.
    asked.win.onLoad = () => asked.win.navigate(`${emu.url}/tenants/x`); // arrives before the marker's answer
    await asked.controller.signIn('transfer');
    await asked.controller.whenSettled();
    assert.deepEqual(asked.autostart, [true]);
    asked.timers.advance(TRANSFER_OPEN_DELAY_MS);
    assert.equal(asked.transferWindows, 1);
  });

  test('onboarding when the company has not finished it and there is something to transfer', async () => {
    // Both conditions are needed: onboarding not done and a scan total above zero, here 3.
    const h = await harness({ onboardingDone: false, scan: async () => ({ total: 3 }) });
    await h.controller.signIn('transfer');
    await h.controller.whenSettled();
    const tenant = tenantOf(h);
    assert.equal(fragment(h.win.loaded[0]!).get('next'), `/tenants/${tenant}/desktop-start`);
    h.win.navigate(`${emu.url}/tenants/${tenant}/desktop-start`);
    h.timers.advance(TRANSFER_OPEN_DELAY_MS);
    assert.equal(h.transferWindows, 0);
    assert.deepEqual(h.autostart, []);
    // The onboarding route returns before the marker is taken, so the one-time offer stays
    // available for a later sign-in.
    await assert.rejects(access(join(h.userDataDir, 'transfer-offered.done')), 'the marker is not asked');
  });

  test('a failed attempt forgets the intent to transfer', async () => {
    const h = await harness({ browser: 'ignore' });
    // Using up the marker beforehand leaves a remembered intent as the only thing that could still
    // trigger the offer.
    await takeMarker(h.userDataDir, 'transfer-offered');
    await h.controller.signIn('transfer');
    h.controller.cancelSignIn();
    await h.controller.whenSettled();
    await h.controller.applySession({
      access_token: emu.issueAccessToken().access_token,
      refresh_token: 'r',
    });
    assert.equal(h.win.loaded.length, 1);
    assert.deepEqual(h.autostart, []);
    assert.equal(h.win.watchers.size, 0);
  });

  test('no onboarding when the scan finds nothing or fails', async () => {
    // An empty scan and a rejected one must lead to the same place, the employee page.
    for (const scan of [async () => ({ total: 0 }), async () => Promise.reject(new Error('scan'))]) {
      const h = await harness({ onboardingDone: false, scan });
      await h.controller.signIn();
      await h.controller.whenSettled();
      assert.match(fragment(h.win.loaded[0]!).get('next')!, /^\/tenants\/[^/]+\/agents\/[0-9a-f-]{36}$/);
    }
  });

  test('no tenant in the token set', async () => {
    const h = await harness();
    // Neither `roles` nor the token yields a tenant, so the controller stops before `done` and
    // before any load.
    await h.controller.applySession({ access_token: 'opaque', refresh_token: 'r' });
    assert.deepEqual(h.notices, [{ kind: 'error', message: SIGN_IN_MESSAGES.noTenant }]);
    assert.equal(
      SIGN_IN_MESSAGES.noTenant,
      'У аккаунта ещё нет рабочего пространства. Завершите регистрацию в браузере и войдите снова.',
    );
    assert.deepEqual(h.tracked, [['signin_fail', { code: 'no_tenant' }]]);
    assert.deepEqual(h.win.loaded, []);
  });

  test('employee list unavailable: the console opens without next; absent expiry times are left out', async () => {
    const h = await harness();
    const tokens: SessionTokens = {
      access_token: 'not-known-to-the-platform',
      refresh_token: 'r&=x',
      roles: [{ scope_type: 'tenant', scope_id: 't1' }],
    };
    await h.controller.applySession(tokens);
    // `&` and `=` inside the token become `%26` and `%3D`; unescaped, `r&=x` would split into
    // separate parameters.
    assert.equal(
      h.win.loaded[0],
      `${emu.url}/auto-login#access_token=not-known-to-the-platform&refresh_token=r%26%3Dx&tenant=t1`,
    );
  });

  test('no main window, or one destroyed meanwhile: nothing is loaded', async () => {
    const h = await harness();
    const tokens = emu.issueAccessToken();
    const set: SessionTokens = { access_token: tokens.access_token, refresh_token: 'r' };
    // Without a window the controller returns before it notifies or tracks anything.
    h.shell.mainWindow = () => undefined;
    await h.controller.applySession(set);
    assert.deepEqual([h.notices, h.tracked], [[], []]);

    // The window is destroyed during the onboarding check, after `done` was sent; the second check
    // then prevents the load and leaves the marker untaken.
    const d = await harness({
      onboardingDone: async () => {
        d.win.destroyed = true;
        return true;
      },
    });
    await d.controller.applySession(set);
    assert.deepEqual(d.notices, [{ kind: 'done' }]);
    assert.deepEqual(d.win.loaded, []);
    await assert.rejects(access(join(d.userDataDir, 'transfer-offered.done')));
  });
});
