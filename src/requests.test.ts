/*
 * Drives page requests through a test application with fake windows and checks both who may ask
 * and what the handlers then change. A request is invoked on the fake host with a sender made from
 * a window, passes the sender check, and leaves its traces in the shell state, the window's
 * notices and loads, and the recorded telemetry. The sender tests use harmless probe requests,
 * while the later ones call the real handlers with controlled builders, plans, dialogs and
 * sign-in. Each test starts its own application, so no state carries over between them.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { SessionTokens } from './auth/index.ts';
import type { FakeWindow } from './host/fake.ts';
import { settle } from './host/fake.ts';
import type { RequestSender } from './host/index.ts';
import type { PageKind, PageRequest } from './requests.ts';
import { CONSOLE, startTestApp, WELCOME_URL } from './testdata/shell.ts';
import type { BuildBatchesFn, TransferEvent } from './transfer/index.ts';

/**
 * Also sent from the main window below, to show that this address alone does not make a sender the
 * transfer page.
 */
const TRANSFER_URL = 'file:///opt/tamrelo/transfer/page/index.html';

/** An application with one probe request per page kind that counts how often it really ran. */
async function withProbes(buildBatches?: BuildBatchesFn) {
  // Shared by the three probes and handed to the test, which can therefore tell a handler that ran
  // from one that was refused beforehand.
  const ran: string[] = [];
  const t = await startTestApp({
    requestModules: [
      () =>
        (['welcome', 'console', 'transfer'] as PageKind[]).map(
          (from) =>
            // Names outside the page contract, so that no real handler answers them.
            ({
              name: `probe-${from}`,
              from,
              // Echoes the arguments, so a test can also see that they reach the handler
              // unchanged.
              run: (args: unknown[]) => {
                ran.push(from);
                return { from, args };
              },
            }) as unknown as PageRequest,
        ),
    ],
    transferDeps: buildBatches ? { buildBatches } : undefined,
  });
  // Opening through the shell fills state.transferWindow, the very object the sender check
  // compares with, so a window made by hand would not do.
  const transfer = () => {
    t.app.shell.openTransferWindow();
    const w = t.app.shell.state.transferWindow as FakeWindow;
    w.url = TRANSFER_URL;
    return w;
  };
  return { ...t, ran, transfer };
}

describe('sender checks', () => {
  test('accepts each request only from its kind of page and fails the rest with "forbidden"', async () => {
    const { host, main, ran, transfer } = await withProbes();
    const mainWindow = main();
    const transferWindow = transfer();
    const popup = mainWindow.requestWindow(`${CONSOLE}/tenants/t1/print`).window as FakeWindow;
    // Created straight on the host, so it is not state.mainWindow. The welcome file shown in it
    // must be refused although its address is right.
    const other = host.windows.create({
      width: 1,
      height: 1,
      title: '',
      pageAdapter: 'desktop',
      launchArgs: [],
    });

    // Each row is tried against all three probes; an empty allowed list means that every one of
    // them must refuse the sender.
    const cases: { name: string; sender: RequestSender; allowed: PageKind[] }[] = [
      { name: 'welcome page', sender: mainWindow.sender(WELCOME_URL), allowed: ['welcome'] },
      {
        name: 'welcome page with a query',
        sender: mainWindow.sender(`${WELCOME_URL}?x=1`),
        allowed: ['welcome'],
      },
      { name: 'welcome page in a sub-frame', sender: mainWindow.sender(WELCOME_URL, false), allowed: [] },
      { name: 'welcome file in another window', sender: other.sender(WELCOME_URL), allowed: [] },
      {
        name: 'offline page',
        sender: mainWindow.sender('file:///opt/tamrelo/offline/index.html'),
        allowed: [],
      },
      {
        name: 'console in the main window',
        sender: mainWindow.sender(`${CONSOLE}/tenants/t1`),
        allowed: ['console'],
      },
      {
        name: 'console in a popup',
        sender: popup.sender(`${CONSOLE}/tenants/t1/print`),
        allowed: ['console'],
      },
      { name: 'console in a sub-frame', sender: mainWindow.sender(`${CONSOLE}/x`, false), allowed: [] },
      { name: 'another site', sender: mainWindow.sender('https://example.com/'), allowed: [] },
      {
        name: 'unknown window',
        sender: { window: undefined, isTopFrame: true, frameUrl: `${CONSOLE}/` },
        allowed: [],
      },
      { name: 'transfer page', sender: transferWindow.sender(), allowed: ['transfer'] },
      { name: 'transfer page from the main window', sender: mainWindow.sender(TRANSFER_URL), allowed: [] },
    ];
    for (const c of cases) {
      for (const kind of ['welcome', 'console', 'transfer'] as PageKind[]) {
        // Emptied in place, because the probes push to this same array; a new array here would
        // never see their entries.
        ran.length = 0;
        // Left unawaited, since the branches below expect opposite outcomes: an answer or a
        // rejection.
        const answer = host.requests.invoke(`probe-${kind}`, c.sender, 'arg');
        if (c.allowed.includes(kind)) {
          assert.deepEqual(await answer, { from: kind, args: ['arg'] }, `${c.name} → ${kind}`);
          assert.deepEqual(ran, [kind]);
        } else {
          await assert.rejects(answer, { message: 'forbidden' }, `${c.name} → ${kind}`);
          // The rejection alone would not show this: a handler could have run before the request
          // failed.
          assert.deepEqual(ran, [], `${c.name} → ${kind} must not run`);
        }
      }
    }
  });

  test('refuses the transfer page once its window is closed', async () => {
    const { host, transfer } = await withProbes();
    const w = transfer();
    // Taken while the window is open, so the later request comes from a window that was accepted
    // until it closed.
    const sender = w.sender();
    w.close();
    await assert.rejects(host.requests.invoke('probe-transfer', sender), { message: 'forbidden' });
  });
});

describe('transfer run requests', () => {
  test('runs one transfer at a time, sends its events to the window and keeps the summary', async () => {
    let release: (() => void) | undefined;
    // Holds the first run inside its batch builder until release is called, which gives the second
    // start a run to collide with.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const built: string[] = [];
    const { app, host, transfer, telemetry } = await withProbes(async (source) => {
      built.push(source);
      await gate;
      return [];
    });
    const w = transfer();
    const first = host.requests.invoke('start', w.sender(), { sources: ['codex'], period: 'all' });
    // Lets the pending work move on, so that the run is under way before its state is examined.
    await settle();
    assert.ok(app.shell.state.runningTransfer);
    // A second start while the first runs does nothing.
    await host.requests.invoke('start', w.sender(), { sources: ['cowork'], period: 'all' });
    // The second start has already returned at the runningTransfer check while the gate was still
    // shut. Opening it now lets the first run end.
    release?.();
    assert.equal(await first, undefined);
    // Without 'cowork' here, the second start never reached the builder.
    assert.deepEqual(built, ['codex']);
    // The handler clears the controller in its finally block; if it stayed set, every later start
    // would be ignored.
    assert.equal(app.shell.state.runningTransfer, undefined);
    assert.equal(app.shell.state.lastTransfer?.cancelled, false);
    const kinds = w.notices.map((n) => (n.payload as TransferEvent).kind);
    assert.equal(kinds.at(-1), 'finished');
    assert.ok(w.notices.every((n) => n.name === 'transferEvent'));
    // The period is recorded as 'all' because the parsed request has no since value; with one, the
    // handler would record '90'.
    assert.deepEqual(
      telemetry.events.find((e) => e.name === 'transfer_start'),
      { name: 'transfer_start', props: { sources: 'codex', period: 'all' } },
    );
  });

  test('cancels the running transfer', async () => {
    const { app, host, transfer } = await withProbes(
      (_source, options) =>
        new Promise((_, reject) => {
          // This builder settles only through the abort signal, so the run can end only if cancel
          // reaches the controller that start created.
          options.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const w = transfer();
    const run = host.requests.invoke('start', w.sender(), { sources: ['codex'], period: 'all' });
    await settle();
    await host.requests.invoke('cancel', w.sender());
    // Resolves even though the builder rejected: a cancelled run still yields a summary, which the
    // handler stores as lastTransfer.
    await run;
    assert.equal(app.shell.state.lastTransfer?.cancelled, true);
  });

  test('opens the transferred chats in the main window and closes the transfer window', async () => {
    const { app, host, main, transfer } = await withProbes();
    const w = transfer();
    await host.requests.invoke('openResult', w.sender());
    // With no lastTransfer the handler returns before loading anything, so the count stays at the
    // loads made earlier. The transfer window also stays open for the second request.
    assert.equal(main().loads.length, 2, 'nothing without a last transfer');

    // Each id holds a character that would change the address if left raw: 'a/1' must become
    // a%2F1, 't 1' t%201 and 's?1' s%3F1.
    app.shell.state.lastTransfer = {
      imported: 3,
      skipped: 0,
      failed: 0,
      agentId: 'a/1',
      tenantId: 't 1',
      reportSessionId: 's?1',
      cancelled: false,
    };
    // Hidden first, so that the visibility checked below can only come from the handler's show
    // call.
    main().hide();
    await host.requests.invoke('openResult', w.sender());
    assert.equal(main().loads.at(-1), `${CONSOLE}/tenants/t%201/agents/a%2F1?session=s%3F1`);
    assert.equal(w.isDestroyed(), true);
    assert.equal(main().isVisible(), true);
    assert.deepEqual(main().calls.slice(-2), ['show', 'focus']);
  });
});

describe('welcome and transfer window requests', () => {
  // The session counts add up to the telemetry total: 4 + 0 + 1 = 5. The unavailable source stays
  // in the plan and is reported as 0.
  const plan = [
    { source: 'claude-code' as const, name: 'Claude Code', available: true, sessions: 4, detail: '' },
    { source: 'cowork' as const, name: 'Cowork (Claude Desktop)', available: false, sessions: 0, detail: '' },
    { source: 'codex' as const, name: 'Codex', available: true, sessions: 1, detail: '' },
  ];

  test('counts the chats for the welcome page and records what was found', async () => {
    const { host, main, telemetry } = await startTestApp({ planTransfer: async () => plan });
    // The page gets the whole plan, while telemetry gets only the sums, under names with
    // underscores in place of hyphens.
    assert.deepEqual(await host.requests.invoke('countChats', main().sender(WELCOME_URL)), plan);
    assert.deepEqual(telemetry.events.at(-1), {
      name: 'welcome_found',
      props: { total: 5, claude_code: 4, cowork: 0, codex: 1 },
    });
  });

  test('hands the autostart to one transfer page only', async () => {
    const { app, host, transfer } = await withProbes();
    const w = transfer();
    app.shell.state.transferAutostart = true;
    // Both requests are in flight together. The first handler reads and clears the flag before it
    // awaits anything, so the second finds false; reading it after the sign-in lookup could give
    // both pages true.
    const [a, b] = await Promise.all([
      host.requests.invoke('context', w.sender()),
      host.requests.invoke('context', w.sender()),
    ]);
    assert.deepEqual(
      [a, b],
      [
        { signedIn: false, autostart: true },
        { signedIn: false, autostart: false },
      ],
    );
  });

  test('opens only the known links, picks a ZIP and goes back to the console', async () => {
    const { host, main, transfer } = await withProbes();
    const w = transfer();
    // 'toString' is the subtle one: plain objects inherit it, so only an own-property check keeps
    // it from counting as a known key. A full address is no key either, and undefined is not a
    // string.
    for (const key of ['claude-export', 'chatgpt-export', 'toString', 'https://example.com/', undefined]) {
      await host.requests.invoke('openLink', w.sender(), key);
    }
    await settle();
    assert.deepEqual(host.opened, [
      'https://claude.ai/settings/data-privacy-controls',
      'https://chatgpt.com/#settings/DataControls',
    ]);

    host.dialogs.answerOpenFile = () => '/home/me/export.zip';
    assert.equal(await host.requests.invoke('pickZip', w.sender()), '/home/me/export.zip');
    // A dialog that ends without a file gives undefined, which the handler turns into null for the
    // page.
    host.dialogs.answerOpenFile = () => undefined;
    assert.equal(await host.requests.invoke('pickZip', w.sender()), null);
    // The dialog belongs to the transfer window that asked, not to the main window.
    assert.deepEqual(host.dialogs.calls[0], {
      kind: 'openFile',
      parent: w,
      options: { title: 'Экспорт Claude (ZIP)', filters: [{ name: 'ZIP', extensions: ['zip'] }] },
    });

    main().hide();
    await host.requests.invoke('openConsole', w.sender());
    assert.equal(w.isDestroyed(), true);
    assert.deepEqual(main().calls.slice(-2), ['show', 'focus']);
  });
});

describe('sign-in requests', () => {
  // Follows one sign-in from the button to the loaded console, with the browser step and the
  // tokens under the test's control.
  test('drive the sign-in from the welcome page and open the console with the new session', async (t) => {
    // A real folder is needed because the sign-in writes a marker to disk; it is removed when the
    // test ends, whether it passes or fails.
    const userData = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-shell-'));
    t.after(() => rm(userData, { recursive: true, force: true }));
    let deliver: ((tokens: SessionTokens) => void) | undefined;
    const opened: string[] = [];
    const { host, main, app } = await startTestApp({
      setup: (h) => {
        h.app.facts.userDataDir = userData;
      },
      signIn: {
        // Opens the address as a real start would, then leaves the result pending until the test
        // calls deliver. That gap makes the waiting state observable.
        startSignIn: async (origin, deps) => {
          const url = `${origin}/desktop/connect?port=1&state=s&challenge=c`;
          await deps.openBrowser(url);
          opened.push(url);
          return {
            url,
            result: new Promise<SessionTokens>((resolve) => {
              deliver = resolve;
            }),
            cancel() {},
          };
        },
        http: async () => ({ status: 404, text: async () => '' }),
      },
    });
    const welcome = main().sender(WELCOME_URL);
    // Same window, other page: the console may not start a sign-in, because the check requires the
    // local welcome file in the frame.
    await assert.rejects(host.requests.invoke('signIn', main().sender(`${CONSOLE}/`)), {
      message: 'forbidden',
    });
    // Returns while the tokens are still outstanding, so the page has been told 'waiting' by the
    // time this await ends.
    await host.requests.invoke('signIn', welcome, 'transfer');
    assert.deepEqual(host.opened, [`${CONSOLE}/desktop/connect?port=1&state=s&challenge=c`]);
    assert.deepEqual(main().notices.at(-1), { name: 'signInState', payload: { kind: 'waiting' } });

    // The single tenant role supplies the tenant id expected in the auto-login address below.
    deliver?.({
      access_token: 'acc',
      refresh_token: 'ref',
      roles: [{ scope_type: 'tenant', scope_id: 't1' }],
    });
    await settle();
    assert.deepEqual(main().notices.at(-1), { name: 'signInState', payload: { kind: 'done' } });
    const loaded = new URL(main().loads.at(-1) ?? '');
    assert.equal(`${loaded.origin}${loaded.pathname}`, `${CONSOLE}/auto-login`);
    // The tenant travels in the fragment, so the leading '#' is cut off before the rest is parsed
    // as parameters.
    assert.equal(new URLSearchParams(loaded.hash.slice(1)).get('tenant'), 't1');
    // The marker of the first sign-in is written to disk before the autostart is set.
    const until = Date.now() + 10_000;
    // Polls every 5 ms for at most 10 seconds. If the flag never appears, the loop ends and the
    // assertion below fails instead of the test hanging.
    while (!app.shell.state.transferAutostart && Date.now() < until)
      await new Promise((r) => setTimeout(r, 5));
    assert.equal(app.shell.state.transferAutostart, true);
    // One accepted request made one start; the refused console request never got that far.
    assert.equal(opened.length, 1);
  });
});
