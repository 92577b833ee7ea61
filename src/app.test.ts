/*
 * Drives the whole start-up against a fake host and checks the order and the side effects that
 * reach it. Tests of the start itself call startApp with their own hooks; the others take a
 * running application from startTestApp, fire host events at it and read what the recording
 * telemetry and bridge collected. Waiting is under the tests' control: a promise stands for host
 * readiness, and recorded sleeps are woken by hand, so the quit limit is tested without real
 * seconds passing. Start-up leaves its own records, so several tests empty those lists before
 * acting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, readConsoleSetting, startApp } from './app.ts';
import type { BridgeHostOptions } from './bridgeHost.ts';
import { PRODUCTION_CONSOLE_URL } from './buildSettings.ts';
import { FakeHost, settle } from './host/fake.ts';
import { main } from './main.ts';
import { CONSOLE, PAGES, recordingBridge, recordingTelemetry, startTestApp } from './testdata/shell.ts';

describe('console address setting', () => {
  test('accepts absolute web addresses and falls back to the production console', () => {
    // The surrounding spaces are gone from the result, and the origin drops the /app/ path but
    // keeps the port.
    assert.deepEqual(readConsoleSetting({ TAMRELO_CONSOLE_URL: ' http://127.0.0.1:8080/app/ ' }), {
      consoleUrl: 'http://127.0.0.1:8080/app/',
      consoleOrigin: 'http://127.0.0.1:8080',
    });
    for (const env of [{}, { TAMRELO_CONSOLE_URL: '' }, { TAMRELO_CONSOLE_URL: '   ' }]) {
      assert.equal(readConsoleSetting(env).consoleUrl, PRODUCTION_CONSOLE_URL);
    }
  });

  test('refuses to start on an address that is not absolute, before touching the host', async () => {
    // The first two values fail in the URL parser; the last two parse and are stopped by the
    // scheme check. Both routes must give the same error code and quote the value.
    for (const value of ['console.example.com', '/app/', 'ftp://127.0.0.1/', 'data:text/html,x']) {
      const host = new FakeHost();
      await assert.rejects(
        startApp({ host, env: { TAMRELO_CONSOLE_URL: value }, pages: PAGES }),
        (err: unknown) =>
          err instanceof ConfigError && err.code === 'bad_console_url' && err.message.includes(value),
        value,
      );
      // The single-instance lock is the first call the start records here, so an empty list shows
      // that the refusal came before it.
      assert.deepEqual(host.app.calls, [], value);
      assert.deepEqual(host.windows.created, [], value);
    }
  });

  test('makes the entry exit with an error and no window', async () => {
    const host = new FakeHost();
    const write = process.stderr.write;
    let printed = '';
    process.stderr.write = ((chunk: string) => {
      printed += chunk;
      return true;
    }) as typeof process.stderr.write;
    try {
      assert.equal(await main({ host, env: { TAMRELO_CONSOLE_URL: 'console.example.com' } }), 1);
    } finally {
      // Restored in finally, so that a failed assertion does not leave the rest of the run without
      // its error output.
      process.stderr.write = write;
    }
    assert.match(printed, /TAMRELO_CONSOLE_URL/);
    assert.deepEqual(host.windows.created, []);
  });
});

describe('start-up', () => {
  test('brings the parts up in order once the host is ready', async () => {
    const order: string[] = [];
    const host = new FakeHost();
    let ready: (() => void) | undefined;
    // The promise executor runs at once, so ready is already set when the start begins, and the
    // start stays held at whenReady until the test calls it.
    host.app.ready = new Promise((resolve) => {
      ready = resolve;
    });
    const telemetry = recordingTelemetry(true);
    // The original is bound before it is replaced; the wrapper can then note the step and still do
    // the real work.
    const setUserAgent = host.session.setUserAgent.bind(host.session);
    host.session.setUserAgent = async (ua) => {
      order.push('session');
      await setUserAgent(ua);
    };
    const setMenu = host.menu.setApplicationMenu.bind(host.menu);
    host.menu.setApplicationMenu = (template) => {
      order.push('menu');
      setMenu(template);
    };
    host.onWindowCreated = () => order.push('window');
    const started = startApp({
      host,
      env: { TAMRELO_CONSOLE_URL: `${CONSOLE}/` },
      pages: PAGES,
      createTelemetry: async () => {
        order.push('telemetry');
        return telemetry;
      },
      requestModules: [
        () => {
          order.push('requests');
          return [];
        },
      ],
      createBridgeHost: () => {
        order.push('bridge');
        return recordingBridge();
      },
      planTransfer: async () => [],
      processHooks: { on: () => undefined },
    });
    // Lets the start run as far as it can without readiness. The lock request is expected by then,
    // because a second copy must give up before it builds anything.
    await settle();
    assert.deepEqual(order, [], 'nothing before the host is ready');
    assert.deepEqual(host.app.calls, ['requestSingleInstanceLock']);
    ready?.();
    await started;
    // Telemetry leads so that later steps can be recorded; the page requests are registered before
    // the window whose page may call them.
    assert.deepEqual(order, ['telemetry', 'session', 'requests', 'menu', 'bridge', 'window']);
    assert.deepEqual(telemetry.events[0], { name: 'app_start', props: { first_run: true } });
    const w = host.windows.created[0];
    // Sizes are taken out and checked only against their minimums, so changing the dimensions does
    // not break the exact comparison of the remaining options.
    const { width, height, minWidth, minHeight, ...rest } = w!.options;
    assert.ok(minWidth! <= width! && minHeight! <= height!, 'opens no smaller than its minimum');
    assert.deepEqual(
      { ...rest },
      {
        title: 'Tamrelo',
        backgroundColor: '#ffffff',
        hidden: true,
        pageAdapter: 'desktop',
        launchArgs: ['--tamrelo-version=1.2.3', '--tamrelo-api=1'],
      },
    );
  });

  test('quits at once when another copy holds the lock', async () => {
    const host = new FakeHost();
    host.app.lockAvailable = false;
    let telemetryMade = false;
    const app = await startApp({
      host,
      env: { TAMRELO_CONSOLE_URL: `${CONSOLE}/` },
      pages: PAGES,
      createTelemetry: async () => {
        telemetryMade = true;
        return recordingTelemetry();
      },
      processHooks: { on: () => undefined },
    });
    assert.equal(app, undefined);
    assert.equal(host.app.quitted, true);
    // The lock is refused before the start waits for readiness, so the telemetry factory is not
    // reached.
    assert.equal(telemetryMade, false);
    assert.deepEqual(host.windows.created, []);
  });

  test('brings the main window to the front on a second launch', async () => {
    const { host, main } = await startTestApp();
    const w = main();
    w.minimized = true;
    w.hide();
    host.app.fire('second-instance');
    // Restore comes first, and is called just because the window is minimized; slicing the last
    // three leaves out the earlier hide.
    assert.deepEqual(w.calls.slice(-3), ['restore', 'show', 'focus']);
    assert.equal(w.isMinimized(), false);

    w.close();
    const before = host.windows.created.length;
    host.app.fire('second-instance');
    // With the main window destroyed the handler returns early: a second launch does not create a
    // replacement.
    assert.equal(host.windows.created.length, before);
  });

  test('quits with the last window except on macOS, where activation brings a new main window', async () => {
    const linux = await startTestApp();
    linux.main().close();
    assert.equal(linux.host.app.quitted, true);

    const mac = await startTestApp({
      setup: (host) => {
        host.app.facts.platform = 'darwin';
      },
    });
    // Activation creates a window only when the host lists none, so this first one changes
    // nothing.
    mac.host.app.fire('activate');
    assert.equal(mac.host.windows.created.length, 1, 'a window exists: nothing new');
    mac.main().close();
    assert.equal(mac.host.app.quitted, false);
    mac.host.app.fire('activate');
    assert.equal(mac.host.windows.created.length, 2);
    assert.equal(mac.app.shell.state.mainWindow, mac.host.windows.created[1]);
  });

  test('records bridge status changes and confirmation decisions', async () => {
    let options: BridgeHostOptions | undefined;
    const { telemetry } = await startTestApp({
      createBridgeHost: (o) => {
        options = o;
        return recordingBridge();
      },
    });
    telemetry.events.length = 0;
    // Only a change into online or error is recorded. The repeated online and the repeated error
    // add nothing, while the online after offline counts again, which leaves two bridge_online
    // events and one bridge_error.
    for (const status of ['connecting', 'online', 'online', 'offline', 'online', 'error', 'error'] as const) {
      options?.onStatus?.(status);
    }
    // Two decisions are renamed on the way: once is recorded as allow and always_session as
    // always. The other four pass unchanged.
    for (const decision of ['once', 'always_session', 'allow', 'deny', 'timeout', 'always']) {
      options?.onConfirm?.('shell', decision);
    }
    assert.deepEqual(telemetry.events, [
      { name: 'bridge_online' },
      { name: 'bridge_online' },
      { name: 'bridge_error', props: { code: 'connect' } },
      ...['allow', 'always', 'allow', 'deny', 'timeout', 'always'].map((decision) => ({
        name: 'tool_confirm',
        props: { tool: 'shell', decision },
      })),
    ]);
    assert.equal(options?.origin, CONSOLE);
  });
});

describe('quit sequence', () => {
  // Puts a pending sign-in and a running transfer into the shared state, so a quit has something
  // to cancel, and clears the bridge calls left by start-up.
  async function running() {
    const t = await startTestApp();
    const cancelled: string[] = [];
    t.app.shell.state.signIn = { cancelSignIn: () => cancelled.push('sign-in'), isPending: () => true };
    const run = new AbortController();
    t.app.shell.state.runningTransfer = run;
    t.bridge.calls.length = 0;
    return { ...t, cancelled, run };
  }

  test('quits without delay when telemetry has nothing queued', async () => {
    const { host, cancelled, run, bridge, sleeps, telemetry } = await running();
    host.app.quit();
    assert.equal(host.app.quitted, true);
    assert.deepEqual(cancelled, ['sign-in']);
    assert.equal(run.signal.aborted, true);
    assert.deepEqual(bridge.calls, ['stop']);
    // No sleep and no flush: an empty queue returns from the handler before the quit is held, yet
    // the cancelling above has already happened.
    assert.deepEqual(sleeps, []);
    assert.equal(telemetry.flushes, 0);
  });

  test('holds the quit for the telemetry queue at most 3 seconds, once', async () => {
    const { host, sleeps, telemetry } = await running();
    telemetry.queue = { events: 2, errors: 0 };
    host.app.quit();
    // The handler prevented this quit, and the flush stays unanswered until the test ends the
    // wait.
    assert.equal(host.app.quitted, false);
    assert.equal(telemetry.flushes, 1);
    assert.deepEqual(
      sleeps.map((s) => s.ms),
      [3000],
    );
    // The platform does not answer; the limit ends the wait and the quit goes through.
    sleeps[0]?.wake();
    await settle();
    assert.equal(host.app.quitted, true);
    // The first request was held and the second came from the ended wait. A flag set on the first
    // pass lets the second through, so the flush count stays at one and the quit cannot be held
    // again.
    assert.equal(host.app.quitRequests, 2);
    assert.equal(telemetry.flushes, 1);
  });

  test('goes on as soon as the queue is sent, and skips a disabled telemetry', async () => {
    const sent = await running();
    // Events and errors are added together, so 0 + 1 is enough to hold the quit.
    sent.telemetry.queue = { events: 0, errors: 1 };
    sent.host.app.quit();
    // The flush wins the race against the limit, whose sleep is not woken here.
    sent.telemetry.finishFlush?.();
    await settle();
    assert.equal(sent.host.app.quitted, true);

    const off = await running();
    off.telemetry.queue = { events: 5, errors: 0 };
    // Enabled is asked before the queue is counted, so five waiting events do not delay this quit.
    off.telemetry.on = false;
    off.host.app.quit();
    assert.equal(off.host.app.quitted, true);
    assert.equal(off.telemetry.flushes, 0);
  });
});

describe('crash hooks', () => {
  test('records failures of the main process and of page and helper processes', async () => {
    const { host, process: hooks, telemetry } = await startTestApp();
    telemetry.errors.length = 0;
    hooks.emit('uncaughtExceptionMonitor', new Error('boom'));
    hooks.emit('unhandledRejection', new Error('lost'));
    // With no window given, the failure is still recorded, and the handler returns before any
    // recovery.
    host.app.fire('render-process-gone', { window: undefined, reason: 'crashed', exitCode: 139 });
    // A clean exit is dropped before recording, which is why five signals leave four records.
    host.app.fire('render-process-gone', { window: undefined, reason: 'clean-exit', exitCode: 0 });
    host.app.fire('child-process-gone', { type: 'GPU', reason: 'oom', exitCode: 9 });
    // The where field holds the reason for a page process but the process type for a helper. The
    // exit code appears just in the helper's message: 9 is there, 139 is not.
    assert.deepEqual(telemetry.errors, [
      { kind: 'uncaught_exception', where: 'main', message: 'boom' },
      { kind: 'unhandled_rejection', where: 'main', message: 'lost' },
      { kind: 'render_process_gone', where: 'crashed', message: 'render process gone: crashed' },
      { kind: 'child_process_gone', where: 'GPU', message: 'child process gone: oom (9)' },
    ]);
  });
});
