/*
 * Drives the application on a fake host and checks which addresses its main window keeps, when the
 * welcome or offline page replaces the console, and how the sign-in is read from the console page.
 * A test starts the application, with or without a session in the window's storage, and then fires
 * navigations, load failures or process exits at it. The outcome is read from what was recorded:
 * the window's loads and calls, host.opened, bridge.calls and the telemetry. Reactions can finish
 * after the event returns, so settle() is awaited before such records are compared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ACTIVE_TENANT_KEY,
  isConsoleUrl,
  openExternally,
  RENDER_RECOVERY_MS,
  SESSION_KEY,
} from './consoleWindow.ts';
import { appUrlOf } from './host/electron/scheme.ts';
import { FakeHost, type FakeWindow, settle } from './host/fake.ts';
import { isWelcomePage } from './requests.ts';
import { CONSOLE, startTestApp, WELCOME_URL } from './testdata/shell.ts';

/**
 * Names no company: consoleAuth gives nothing for these tokens alone, and a test that expects a
 * sign-in must also set ACTIVE_TENANT_KEY.
 */
const TOKENS = JSON.stringify({ access_token: 'acc-1', refresh_token: 'ref-1' });

function signedIn(window: FakeWindow, tokens = TOKENS) {
  window.storage.set(SESSION_KEY, tokens);
}

/** A started application whose console shows a company page, with a session stored. */
async function onConsole() {
  const t = await startTestApp({
    consoleUrl: `${CONSOLE}/tenants/t1`,
    setup: (host) => {
      host.onWindowCreated = (w) => signedIn(w);
    },
  });
  // Drops whatever start-up may have opened, so that host.opened holds only what the test itself
  // causes.
  t.host.opened.length = 0;
  return t;
}

describe('navigation rules of the main window', () => {
  test('keeps the window on the console and local files, sends other sites to the browser', async () => {
    // An address has three possible fates: it stays in the window, it is refused but handed to the
    // browser, or it is refused and dropped, as javascript: and ftp: are. The address on port
    // 47002 differs from the console only by its port and already counts as another site.
    const cases: { url: string; stays: boolean; opened: string[] }[] = [
      { url: `${CONSOLE}/tenants/t1/agents/a1`, stays: true, opened: [] },
      { url: 'file:///opt/tamrelo/offline/index.html?url=x', stays: true, opened: [] },
      { url: 'https://example.com/page', stays: false, opened: ['https://example.com/page'] },
      { url: 'http://127.0.0.1:47002/', stays: false, opened: ['http://127.0.0.1:47002/'] },
      { url: 'mailto:help@example.com', stays: false, opened: ['mailto:help@example.com'] },
      { url: 'javascript:alert(1)', stays: false, opened: [] },
      { url: 'ftp://example.com/file', stays: false, opened: [] },
    ];
    for (const c of cases) {
      // Each case gets its own application, so an address opened by one case cannot show up in the
      // next.
      const { host, main } = await onConsole();
      assert.equal(main().navigate(c.url), c.stays, c.url);
      await settle();
      assert.deepEqual(host.opened, c.opened, c.url);
    }
  });

  test("lets only the application's own page files into the window, on file URLs and on an app scheme", async () => {
    const pageFiles = [
      'welcome/index.html',
      'welcome/index.html?x=1#top',
      'welcome/style.css',
      'welcome/mark.svg',
      'offline/index.html?url=x&reason=y',
      'transfer/page/index.html',
    ];
    // Each refused address catches a different shortcut in the path check. Plain and %2e%2e dot
    // segments are resolved by URL parsing, so welcome/../../../etc/passwd becomes /etc/passwd.
    // With %2F or %5C the whole climb stays one segment until it is decoded, so a comparison made
    // before decoding would miss it. welcomeX catches a prefix test without the closing slash, and
    // otherhost a test that looks at the path alone.
    const onFiles = {
      allowed: pageFiles.map((f) => `file:///opt/tamrelo/${f}`),
      refused: [
        'file:///etc/passwd',
        'file:///opt/tamrelo/',
        'file:///opt/tamrelo/other/index.html',
        'file:///opt/tamrelo/transfer/secret.txt',
        'file:///opt/tamrelo/welcome/../../../etc/passwd',
        'file:///opt/tamrelo/welcome/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
        'file:///opt/tamrelo/welcome/..%2F..%2F..%2Fetc%2Fpasswd',
        'file:///opt/tamrelo/welcome/..%5C..%5Cetc',
        'file://otherhost/opt/tamrelo/welcome/index.html',
        'file:///opt/tamrelo/welcomeX/index.html',
      ],
    };
    const onScheme = {
      allowed: pageFiles.map((f) => `app://tamrelo/${f}`),
      refused: [
        'file:///opt/tamrelo/welcome/index.html',
        'file:///etc/passwd',
        'app://other/welcome/index.html',
        'app://tamrelo/../etc/passwd',
        'app://tamrelo/welcome/..%2F..%2Fsecret',
        'app://tamrelo/node_modules/x.js',
      ],
    };
    for (const [hostKind, table] of [
      ['file', onFiles],
      ['scheme', onScheme],
    ] as const) {
      for (const [url, stays] of [
        ...table.allowed.map((u) => [u, true] as const),
        ...table.refused.map((u) => [u, false] as const),
      ]) {
        const { host, main } = await startTestApp({
          consoleUrl: `${CONSOLE}/tenants/t1`,
          setup: (h) => {
            h.onWindowCreated = (w) => signedIn(w);
            // Replacing localPageUrl during setup is the only difference between the two kinds of
            // host; the file case keeps the fake host's own addresses.
            if (hostKind === 'scheme')
              h.localPageUrl = (file, query) => appUrlOf('/opt/tamrelo', file, query);
          },
        });
        host.opened.length = 0;
        assert.equal(main().navigate(url), stays, `${hostKind}: ${url}`);
        await settle();
        // Holds for the refused addresses too: a local file that may not enter the window must not
        // reach the system's opener by the other route either.
        assert.deepEqual(host.opened, [], `${hostKind}: ${url} is opened nowhere`);
      }
    }
  });

  test('serves the local pages from the host scheme: welcome page, its requests and the offline page', async () => {
    const t = await startTestApp({
      setup: (h) => {
        h.localPageUrl = (file, query) => appUrlOf('/opt/tamrelo', file, query);
      },
    });
    const w = t.main();
    // No session is stored, so start-up ends on the welcome page, here under its scheme address.
    assert.equal(w.url, 'app://tamrelo/welcome/index.html');
    assert.equal(w.isVisible(), true);
    const app = t.app.shell;
    // Only the scheme's welcome page may send the welcome page's requests.
    assert.equal(isWelcomePage(app, w.sender('app://tamrelo/welcome/index.html')), true);
    assert.equal(isWelcomePage(app, w.sender('file:///opt/tamrelo/welcome/index.html')), false);
    assert.equal(isWelcomePage(app, w.sender('app://tamrelo/offline/index.html')), false);
    // A failed console load is the way to the offline page, whose address must come from the same
    // scheme and carry the failed address in its query.
    w.failLoad({
      code: -106,
      description: 'ERR_INTERNET_DISCONNECTED',
      url: `${CONSOLE}/`,
      isMainFrame: true,
    });
    await settle();
    assert.match(w.url, /^app:\/\/tamrelo\/offline\/index\.html\?url=/);
  });

  test('cancels redirects that leave the console, local files included', async () => {
    // The sign-in address on another site is cancelled in the window and continues in the browser
    // with its query intact, while the local file is neither followed nor opened.
    const cases: { url: string; goesOn: boolean; opened: string[] }[] = [
      { url: `${CONSOLE}/login`, goesOn: true, opened: [] },
      {
        url: 'https://idp.example/authorize?x=1',
        goesOn: false,
        opened: ['https://idp.example/authorize?x=1'],
      },
      { url: 'file:///etc/passwd', goesOn: false, opened: [] },
    ];
    for (const c of cases) {
      const { host, main } = await onConsole();
      assert.equal(main().redirect(c.url), c.goesOn, c.url);
      await settle();
      assert.deepEqual(host.opened, c.opened, c.url);
    }
  });

  test('leaves navigations of embedded frames to the page', async () => {
    const { host, main } = await onConsole();
    // The second argument says whether the main frame is moving. With true, an address on another
    // site would be refused and sent to the browser, as in the tests above.
    assert.equal(main().navigate('https://video.example/embed/1', false), true);
    assert.equal(main().redirect('https://cdn.example/x', false), true);
    assert.deepEqual(host.opened, []);
  });

  test('opens console pages in hardened windows and refuses everything else', async () => {
    const cases: { url: string; allowed: boolean; opened: string[] }[] = [
      { url: `${CONSOLE}/tenants/t1/print`, allowed: true, opened: [] },
      { url: 'https://docs.example/help', allowed: false, opened: ['https://docs.example/help'] },
      { url: 'mailto:a@example.com', allowed: false, opened: ['mailto:a@example.com'] },
      { url: 'data:text/html,<b>x</b>', allowed: false, opened: [] },
      { url: 'tamrelo://x', allowed: false, opened: [] },
      { url: 'not a url', allowed: false, opened: [] },
    ];
    for (const c of cases) {
      const { host, main } = await onConsole();
      // The decision is what the page's request is answered with; a window comes back with it only
      // when one was created.
      const { decision, window } = main().requestWindow(c.url);
      assert.equal(decision.action, c.allowed ? 'allow' : 'deny', c.url);
      await settle();
      assert.deepEqual(host.opened, c.opened, c.url);
      if (c.allowed) {
        // The optional chaining hides nothing: if no window was created, undefined fails both
        // comparisons. The launch arguments carry the application version, the same 1.2.3 that
        // ends the user agent.
        assert.equal(window?.options.pageAdapter, 'desktop');
        assert.deepEqual(window?.options.launchArgs, ['--tamrelo-version=1.2.3', '--tamrelo-api=1']);
      }
    }
  });

  test('gives windows the console opened none of the main window rules', async () => {
    const { host, main } = await onConsole();
    const popup = main().requestWindow(`${CONSOLE}/tenants/t1/print`).window as FakeWindow;
    // The main window would refuse this address and open it in the browser; the popup simply goes
    // there.
    assert.equal(popup.navigate('https://example.com/'), true);
    popup.failLoad({
      code: -106,
      description: 'ERR_INTERNET_DISCONNECTED',
      url: `${CONSOLE}/x`,
      isMainFrame: true,
    });
    await settle();
    // An offline page would appear here as a load, so the empty list shows that the failure was
    // left alone.
    assert.deepEqual(popup.loads, []);
    assert.deepEqual(host.opened, []);
  });
});

describe('session guard', () => {
  test('replaces the console start page by the welcome page when no session is stored, never showing the console', async () => {
    const { main, bridge, telemetry } = await startTestApp();
    const w = main();
    // The console page has to load first because the session is read from its storage; when none
    // is found there, the welcome page takes its place.
    assert.deepEqual(w.loads, [`${CONSOLE}/`, WELCOME_URL]);
    // Shown only once the welcome page was loading.
    assert.deepEqual(w.calls, ['loadURL', 'loadURL', 'show']);
    assert.equal(w.isVisible(), true);
    // The bridge is told to stop although nothing in this run had connected it.
    assert.deepEqual(bridge.calls, ['stop']);
    assert.equal(telemetry.events.filter((e) => e.name === 'welcome_shown').length, 1);
  });

  test('reveals the console start page when a session is stored and connects the bridge', async () => {
    const { main, bridge } = await startTestApp({
      setup: (host) => {
        // The session must be there from the window's creation, because the start page is checked
        // before startTestApp returns; stored later, it would find the welcome page already
        // loaded.
        host.onWindowCreated = (w) => signedIn(w);
      },
    });
    assert.deepEqual(main().loads, [`${CONSOLE}/`]);
    assert.equal(main().isVisible(), true);
    assert.deepEqual(bridge.calls, ['ensure']);
  });

  test('treats a page that does not answer as signed out', async () => {
    const { main } = await startTestApp({
      setup: (host) => {
        host.onWindowCreated = (w) => {
          signedIn(w);
          // The tokens are in storage but reading them fails, so this shows that no answer leads
          // to the same place as no session.
          w.storageFails = true;
        };
      },
    });
    assert.deepEqual(main().loads, [`${CONSOLE}/`, WELCOME_URL]);
  });

  test('stops the bridge and shows the welcome page when the console signs out by a history change', async () => {
    const { main, bridge } = await onConsole();
    assert.deepEqual(bridge.calls, ['ensure']);
    const w = main();
    // The session goes first, as the navigation below triggers the check that looks for it. A
    // history change loads no page, so a guard that listened only for loads would miss this
    // sign-out.
    w.storage.delete(SESSION_KEY);
    w.navigateInPage(`${CONSOLE}/login`);
    await settle();
    assert.deepEqual(bridge.calls, ['ensure', 'stop']);
    assert.equal(w.loads.at(-1), WELCOME_URL);
  });

  test('shows company pages and other console paths at once, session or not', async () => {
    // No session is stored in these runs, yet the console stays and the bridge connects. The
    // guarded paths are matched exactly: /login leads to a check in the test above, while /login/
    // with its closing slash does not.
    for (const url of [`${CONSOLE}/tenants/t1`, `${CONSOLE}/app/`, `${CONSOLE}/login/`]) {
      const { main, bridge } = await startTestApp({ consoleUrl: url });
      assert.deepEqual(main().loads, [url], url);
      assert.equal(main().isVisible(), true, url);
      assert.deepEqual(bridge.calls, ['ensure'], url);
    }
  });

  test('ignores history changes of embedded frames', async () => {
    const { main, bridge } = await onConsole();
    main().storage.delete(SESSION_KEY);
    // The session is gone and the address is /login, so the same event from the main frame would
    // stop the bridge and load the welcome page.
    main().fire('did-navigate-in-page', { url: `${CONSOLE}/login`, isMainFrame: false });
    await settle();
    assert.deepEqual(bridge.calls, ['ensure']);
    assert.equal(main().loads.length, 1);
  });

  test('only shows a window that already holds the welcome page', async () => {
    const { app, main, telemetry } = await startTestApp();
    const w = main();
    w.hide();
    app.shell.showWelcome(w);
    await settle();
    assert.equal(w.isVisible(), true);
    // The two loads are those of start-up, the console and then the welcome page. A third would
    // mean the page was reloaded and lost its state, and welcome_shown would be counted twice.
    assert.equal(w.loads.length, 2);
    assert.equal(telemetry.events.filter((e) => e.name === 'welcome_shown').length, 1);
  });

  test('acts on the newest navigation when the storage answers late', async () => {
    const { main, bridge } = await onConsole();
    const w = main();
    w.storage.delete(SESSION_KEY);
    // The console passes through / on its way to a company page; the late answer about / is dropped.
    w.navigateInPage(`${CONSOLE}/`);
    w.navigateInPage(`${CONSOLE}/tenants/t2`);
    await settle();
    assert.equal(w.loads.length, 1);
    // The second ensure belongs to /tenants/t2. Had the answer about / been used, the missing
    // session would have brought a stop and a second load.
    assert.deepEqual(bridge.calls, ['ensure', 'ensure']);
  });
});

describe('load hooks', () => {
  // A main frame failure by default; tests override the code or the frame to reach the cases that
  // are ignored.
  const failure = (url: string, code = -106) => ({
    code,
    description: 'ERR_INTERNET_DISCONNECTED',
    url,
    isMainFrame: true,
  });

  // Takes the last load apart, since the offline page learns the address to retry and the reason
  // from its query alone.
  function offlineTarget(w: FakeWindow): { path: string; url: string | null; reason: string | null } {
    const last = new URL(w.loads.at(-1) ?? '');
    return {
      path: last.pathname,
      url: last.searchParams.get('url'),
      reason: last.searchParams.get('reason'),
    };
  }

  test('shows the offline page when the console cannot be loaded, recording the code only', async () => {
    const { main, telemetry } = await startTestApp({
      consoleUrl: `${CONSOLE}/tenants/t1/agents/a1`,
      setup: (host) => {
        // Only console addresses fail. The offline page must still load, or the test would be
        // about a failing offline page instead.
        host.loadOutcome = (url) =>
          url.startsWith(CONSOLE)
            ? { ok: false, code: -106, description: 'ERR_INTERNET_DISCONNECTED' }
            : { ok: true };
      },
    });
    assert.deepEqual(offlineTarget(main()), {
      path: '/opt/tamrelo/offline/index.html',
      url: `${CONSOLE}/tenants/t1/agents/a1`,
      reason: 'ERR_INTERNET_DISCONNECTED',
    });
    assert.equal(main().isVisible(), true);
    // The failed address names a company and an agent, so it stays out of the telemetry; the
    // message holds the number and nothing else.
    assert.deepEqual(telemetry.errors, [{ kind: 'did_fail_load', where: 'console', message: 'code -106' }]);
  });

  test('ignores aborted loads and failures of embedded frames', async () => {
    const { main } = await onConsole();
    // Code -3 is Chromium's aborted load, which also happens when a newer navigation replaces one
    // under way, so it does not mean that the console is unreachable.
    main().failLoad(failure(`${CONSOLE}/tenants/t1`, -3));
    main().failLoad({ ...failure(`${CONSOLE}/frame`), isMainFrame: false });
    await settle();
    assert.equal(main().loads.length, 1);
  });

  test('sends a failed welcome page to the offline page with the welcome page as its target', async () => {
    const { main, telemetry } = await startTestApp({
      setup: (host) => {
        host.loadOutcome = (url) =>
          url === WELCOME_URL ? { ok: false, code: -6, description: 'ERR_FILE_NOT_FOUND' } : { ok: true };
      },
    });
    assert.deepEqual(offlineTarget(main()), {
      path: '/opt/tamrelo/offline/index.html',
      url: WELCOME_URL,
      reason: 'ERR_FILE_NOT_FOUND',
    });
    // Only console failures are recorded as did_fail_load; a local page that fails still leads to
    // the offline page but leaves no error.
    assert.deepEqual(telemetry.errors, []);
  });

  test('retries the console address when the failed URL is unknown, and never reloads a failing offline page', async () => {
    const { main } = await onConsole();
    main().failLoad(failure(''));
    await settle();
    // With no failed address to go back to, the target is the address the application was started
    // with.
    assert.equal(offlineTarget(main()).url, `${CONSOLE}/tenants/t1`);
    const loads = main().loads.length;
    // Now the offline page itself fails. Answering that with another offline page would repeat
    // without end, so the number of loads must not change.
    main().failLoad(failure(main().loads.at(-1) ?? '', -6));
    await settle();
    assert.equal(main().loads.length, loads);
  });

  test('records the first console load once, and an unresponsive page', async () => {
    const { main, telemetry } = await onConsole();
    main().navigate(`${CONSOLE}/tenants/t1/agents/a1`);
    main().fire('unresponsive');
    // The strict comparison also proves that the event has no other fields, so the loaded address
    // is not sent along.
    assert.deepEqual(
      telemetry.events.filter((e) => e.name === 'console_loaded'),
      [{ name: 'console_loaded' }],
    );
    assert.deepEqual(telemetry.errors, [
      { kind: 'window_unresponsive', where: 'main_window', message: 'unresponsive' },
    ]);
  });

  test('forgets the main window when it closes', async () => {
    const { app, main } = await onConsole();
    main().close();
    assert.equal(app.shell.state.mainWindow, undefined);
  });
});

describe('page process gone', () => {
  test('reloads the main window once, shows the offline page when it dies again within a minute', async () => {
    // The test moves time by hand through the injected clock, so the recovery period passes
    // without waiting.
    let clock = 1_000_000;
    const t = await onConsoleAt(() => clock);
    const w = t.main();
    const gone = (reason = 'crashed') =>
      t.host.app.fire('render-process-gone', { window: w, reason, exitCode: 1 });
    // Must not count as a first crash either: if it did, the crash fired next at the same clock
    // value would go to the offline page instead of reloading.
    gone('clean-exit');
    assert.equal(w.calls.includes('reload'), false, 'a clean exit is no crash');
    gone();
    assert.equal(w.calls.filter((c) => c === 'reload').length, 1);
    // One millisecond short of the period, so the second crash still belongs to the first. The
    // later step is the full period counted from this second crash, and that exact boundary
    // already earns a reload again.
    clock += RENDER_RECOVERY_MS - 1;
    gone('oom');
    await settle();
    const offline = new URL(w.url);
    assert.equal(offline.pathname, '/opt/tamrelo/offline/index.html');
    assert.equal(offline.searchParams.get('url'), `${CONSOLE}/tenants/t1`);
    assert.equal(offline.searchParams.get('reason'), 'oom');
    // A minute after the last crash, a crash is a first one again.
    clock += RENDER_RECOVERY_MS;
    gone();
    assert.equal(w.calls.filter((c) => c === 'reload').length, 2);
    // Three records for four exits: the clean one is left out, and the reason is stored as the
    // place.
    assert.deepEqual(
      t.telemetry.errors.map((e) => [e.kind, e.where]),
      [
        ['render_process_gone', 'crashed'],
        ['render_process_gone', 'oom'],
        ['render_process_gone', 'crashed'],
      ],
    );
  });

  test('closes the transfer window and leaves a running transfer alone', async () => {
    const t = await onConsoleAt(() => 0);
    t.app.shell.openTransferWindow();
    const transfer = t.app.shell.state.transferWindow as FakeWindow;
    // Takes the place of a transfer under way; its signal would show an abort if closing the
    // window cancelled the run.
    const run = new AbortController();
    t.app.shell.state.runningTransfer = run;
    t.host.app.fire('render-process-gone', { window: transfer, reason: 'crashed', exitCode: 1 });
    assert.equal(transfer.isDestroyed(), true);
    assert.equal(t.app.shell.state.transferWindow, undefined);
    assert.equal(run.signal.aborted, false);
    assert.equal(t.main().isDestroyed(), false);
  });
});

/**
 * Like onConsole, but with the clock in the test's hands and host.opened left as start-up filled
 * it.
 */
async function onConsoleAt(now: () => number) {
  return startTestApp({
    consoleUrl: `${CONSOLE}/tenants/t1`,
    now,
    setup: (host) => {
      host.onWindowCreated = (w) => signedIn(w);
    },
  });
}

describe('browser session', () => {
  test('adds the desktop suffix to the user agent', async () => {
    const { host } = await startTestApp();
    assert.equal(host.session.currentUserAgent, `${host.session.defaultUserAgent} TamreloDesktop/1.2.3`);
  });

  test('grants the console its few permissions and refuses the rest without asking', async () => {
    const { host } = await startTestApp();
    // A request is judged by the permission and by the full address of the asking page, so any
    // console path will do, while the application's own welcome page gets nothing.
    const requests: [string, string, boolean][] = [
      ['notifications', `${CONSOLE}/tenants/t1`, true],
      ['media', `${CONSOLE}/tenants/t1/agents/a1`, true],
      ['clipboard-sanitized-write', `${CONSOLE}/`, true],
      ['fullscreen', `${CONSOLE}/`, true],
      ['geolocation', `${CONSOLE}/tenants/t1`, false],
      ['clipboard-read', `${CONSOLE}/`, false],
      ['notifications', 'https://example.com/', false],
      ['notifications', WELCOME_URL, false],
      ['notifications', '', false],
    ];
    for (const [permission, url, granted] of requests) {
      assert.equal(host.session.request(permission, url), granted, `${permission} ${url}`);
    }
    // A check receives a bare origin and compares it whole. A closing slash is enough to fail, and
    // so is the console origin followed by .example.com, which a prefix test would accept.
    const checks: [string, string, boolean][] = [
      ['notifications', CONSOLE, true],
      ['notifications', `${CONSOLE}/`, false],
      ['notifications', `${CONSOLE}.example.com`, false],
      ['notifications', 'http://127.0.0.1:47002', false],
      ['geolocation', CONSOLE, false],
    ];
    for (const [permission, origin, granted] of checks) {
      assert.equal(host.session.check(permission, origin), granted, `${permission} ${origin}`);
    }
  });
});

describe('consoleAuth', () => {
  // Only the middle part is base64url JSON. The outer parts are single letters, and the case that
  // uses this still finds its company, so the payload alone matters here.
  const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

  test('reads the token and the company from the console page', async () => {
    // The company is looked for in order: the active one, then the first tenant role beside the
    // token, then the roles inside the token's payload. In the second case the platform role p is
    // passed over and t-role is taken. A token without a company, or a company without a token,
    // gives no sign-in at all.
    const cases: { name: string; tokens?: string; active?: string; expect: unknown }[] = [
      {
        name: 'active company wins',
        tokens: JSON.stringify({
          access_token: 'acc',
          roles: [{ scope_type: 'tenant', scope_id: 't-role' }],
        }),
        active: 't-active',
        expect: { accessToken: 'acc', tenantId: 't-active' },
      },
      {
        name: 'first tenant of the token set',
        tokens: JSON.stringify({
          access_token: 'acc',
          roles: [
            { scope_type: 'platform', scope_id: 'p' },
            { scope_type: 'tenant', scope_id: 't-role' },
          ],
        }),
        active: '',
        expect: { accessToken: 'acc', tenantId: 't-role' },
      },
      {
        name: 'tenant from the access token payload',
        tokens: JSON.stringify({
          access_token: jwt({ roles: [{ scope_type: 'tenant', scope_id: 't-jwt' }] }),
        }),
        expect: {
          accessToken: jwt({ roles: [{ scope_type: 'tenant', scope_id: 't-jwt' }] }),
          tenantId: 't-jwt',
        },
      },
      { name: 'no company anywhere', tokens: JSON.stringify({ access_token: 'acc' }), expect: undefined },
      {
        name: 'empty access token',
        tokens: JSON.stringify({ access_token: '' }),
        active: 't',
        expect: undefined,
      },
      { name: 'bad JSON', tokens: '{"access_token":', active: 't', expect: undefined },
      { name: 'JSON that is not an object', tokens: '"acc"', active: 't', expect: undefined },
      { name: 'nothing stored', active: 't', expect: undefined },
    ];
    for (const c of cases) {
      const { app, main } = await onConsole();
      // onConsole has stored TOKENS; left in place, they would give the case with nothing stored a
      // sign-in of acc-1 and t.
      main().storage.clear();
      if (c.tokens !== undefined) main().storage.set(SESSION_KEY, c.tokens);
      if (c.active !== undefined) main().storage.set(ACTIVE_TENANT_KEY, c.active);
      assert.deepEqual(await app.shell.consoleAuth(), c.expect, c.name);
    }
  });

  test('gives none off the console, without a window, and when the page does not answer', async () => {
    const welcome = await startTestApp({
      setup: (host) => {
        host.onWindowCreated = (w) => w.storage.set(ACTIVE_TENANT_KEY, 't');
      },
    });
    // The welcome page is shown: whatever its storage holds is not the console's.
    welcome.main().storage.set(SESSION_KEY, TOKENS);
    assert.equal(await welcome.app.shell.consoleAuth(), undefined);

    const failing = await onConsole();
    failing.main().storage.set(ACTIVE_TENANT_KEY, 't');
    // A good answer first, so that the empty ones below can only come from the failing storage and
    // the closed window.
    assert.deepEqual(await failing.app.shell.consoleAuth(), { accessToken: 'acc-1', tenantId: 't' });
    failing.main().storageFails = true;
    assert.equal(await failing.app.shell.consoleAuth(), undefined);
    failing.main().close();
    assert.equal(await failing.app.shell.consoleAuth(), undefined);
  });
});

describe('console addresses', () => {
  test('tells console URLs by their exact origin', () => {
    const cases: [string, boolean][] = [
      [`${CONSOLE}/tenants/t1?x=1#y`, true],
      [CONSOLE, true],
      ['HTTP://127.0.0.1:47001/Login', true],
      ['http://127.0.0.1:47002/', false],
      ['https://127.0.0.1:47001/', false],
      ['http://localhost:47001/', false],
      ['/tenants/t1', false],
      ['', false],
      ['data:text/html,x', false],
    ];
    for (const [url, expected] of cases) assert.equal(isConsoleUrl(url, CONSOLE), expected, url);
    // Opaque origins all read "null" and must never match one another.
    assert.equal(isConsoleUrl('data:text/html,x', 'null'), false);
  });

  test('opens only web and mail addresses outside, normalised', async () => {
    const host = new FakeHost();
    for (const url of [
      'HTTPS://Example.COM/a b',
      'mailto:x@example.com',
      'file:///etc/hosts',
      'vbscript:x',
      'nope',
    ]) {
      openExternally(host, url);
    }
    await settle();
    // Parsing lowers the scheme and host and turns the space into %20. The other three are dropped
    // without an exception, including nope, which does not parse as an address.
    assert.deepEqual(host.opened, ['https://example.com/a%20b', 'mailto:x@example.com']);
  });
});
