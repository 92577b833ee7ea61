// The transfer window as the main process opens it, and the run's events reaching only a live window.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type FakeWindow, settle } from './host/fake.ts';
import { startTestApp } from './testdata/shell.ts';
import type { BuildBatchesFn, TransferEvent } from './transfer/index.ts';

/**
 * The one address the window may show. The navigation test also derives a refused variant from it
 * by adding a query.
 */
const PAGE_FILE = 'file:///opt/tamrelo/transfer/page/index.html';

describe('transfer window', () => {
  test('opens hidden over the main window with its own adapter and shows on first paint', async () => {
    const { app, host, main, telemetry } = await startTestApp();
    app.shell.openTransferWindow();
    const w = app.shell.state.transferWindow as FakeWindow;
    // Sizes are split off and compared only with each other, so they can change freely. The exact
    // comparison of the rest fails when any other option is added, dropped or altered.
    const { width, height, minWidth, minHeight, ...rest } = w.options;
    assert.ok(minWidth! <= width! && minHeight! <= height!, 'opens no smaller than its minimum');
    assert.deepEqual(rest, {
      title: 'Перенос в Tamrelo',
      backgroundColor: '#ffffff',
      hidden: true,
      parent: main(),
      pageAdapter: 'transfer',
      launchArgs: ['--tamrelo-version=1.2.3', '--tamrelo-api=1'],
    });
    // The page has loaded by now, yet the window must stay hidden until ready-to-show fires.
    await settle();
    assert.deepEqual(w.loads, [PAGE_FILE]);
    assert.equal(w.isVisible(), false);
    w.fire('ready-to-show');
    assert.equal(w.isVisible(), true);
    assert.deepEqual(telemetry.events.at(-1), { name: 'transfer_open', props: { autostart: false } });
    assert.equal(host.windows.created.length, 2);
  });

  test('one at a time: an open window is focused, reloaded only to hand over an autostart', async () => {
    const { app, host, telemetry } = await startTestApp();
    const { state } = app.shell;
    app.shell.openTransferWindow();
    const w = state.transferWindow as FakeWindow;
    // Counts windows opened, not requests to open: focusing or reloading the existing window must
    // leave it unchanged.
    const opens = () => telemetry.events.filter((e) => e.name === 'transfer_open').length;

    app.shell.openTransferWindow();
    assert.deepEqual(w.calls.slice(-1), ['focus']);

    // A controller in runningTransfer is what marks a run as going on. The autostart is set once
    // here and has to survive the open made during the run, because the reload expected further
    // down depends on it.
    state.transferAutostart = true;
    state.runningTransfer = new AbortController();
    app.shell.openTransferWindow();
    assert.deepEqual(w.calls.slice(-1), ['focus'], 'no reload while a run goes on');

    state.runningTransfer = undefined;
    app.shell.openTransferWindow();
    assert.deepEqual(w.calls.slice(-2), ['reload', 'focus']);
    // Four calls so far have produced one transfer window beside the main one, and one telemetry
    // event.
    assert.equal(host.windows.created.length, 2);
    assert.equal(opens(), 1);

    // Once closed, the next open creates a new window.
    w.close();
    // Closing has to clear the reference, since the next open decides by it between focusing and
    // creating.
    assert.equal(state.transferWindow, undefined);
    app.shell.openTransferWindow();
    assert.notEqual(state.transferWindow, w);
    assert.equal(opens(), 2);
  });

  test('never navigates and opens nothing, inside or outside', async () => {
    const { app, host } = await startTestApp();
    app.shell.openTransferWindow();
    const w = app.shell.state.transferWindow as FakeWindow;
    await settle();
    // A web address, the page's own file with a query added, and another local file. The second
    // shows that matching the path alone is not enough.
    for (const url of ['https://example.com/', `${PAGE_FILE}?x=1`, 'file:///etc/passwd']) {
      assert.equal(w.navigate(url), false, url);
      assert.equal(w.navigate(url, false), false, `${url} in a frame`);
      assert.equal(w.redirect(url), false, `redirect to ${url}`);
      assert.deepEqual(w.requestWindow(url).decision, { action: 'deny' }, `new window for ${url}`);
    }
    assert.equal(w.currentUrl(), PAGE_FILE);
    await settle();
    // A refused address must not be handed to the host for opening outside either.
    assert.deepEqual(host.opened, []);
    assert.equal(host.windows.created.length, 2);
  });

  test('the run outlives its window: events go to the live window only, a new one gets the rest', async () => {
    // Holds each source's build until the test releases it. Resolving with no batches makes that
    // source end as empty, so nothing is uploaded.
    const gates = new Map<string, () => void>();
    const buildBatches: BuildBatchesFn = (source) =>
      new Promise((resolve) => {
        gates.set(source, () => resolve([]));
      });
    const { app, host } = await startTestApp({ transferDeps: { buildBatches } });
    const { shell } = app;
    shell.openTransferWindow();
    const first = shell.state.transferWindow as FakeWindow;
    // Not awaited here, because the promise settles only when the whole run ends, and both gates
    // are still shut.
    const run = host.requests.invoke('start', first.sender(), {
      sources: ['claude-code', 'codex'],
      period: 'all',
    });
    await settle();
    // One event only: codex is not touched while the claude-code build is held, so the sources run
    // one after another.
    assert.deepEqual(
      first.notices.map((n) => [
        n.name,
        (n.payload as TransferEvent).kind,
        (n.payload as { source?: string }).source,
      ]),
      [['transferEvent', 'source', 'claude-code']],
    );

    // Closed before the gate opens, so the end of claude-code happens while there is no window to
    // tell.
    first.close();
    gates.get('claude-code')?.();
    await settle();
    assert.equal(first.notices.length, 1, 'nothing reaches a closed window');
    assert.ok(shell.state.runningTransfer, 'closing the window does not stop the run');

    shell.openTransferWindow();
    const second = shell.state.transferWindow as FakeWindow;
    // This gate exists only once the run has reached codex, which the settle after the first gate
    // allows for. Without it the await below would not finish.
    gates.get('codex')?.();
    await run;
    const phases = second.notices.map((n) => {
      const e = n.payload as TransferEvent;
      return e.kind === 'source' ? `${e.source}:${e.phase}` : e.kind;
    });
    // Events sent before this window opened are not replayed: neither the end of claude-code nor
    // the start of codex appears.
    assert.deepEqual(phases, ['codex:empty', 'finished']);
    assert.equal(first.notices.length, 1);
    assert.equal(shell.state.runningTransfer, undefined);
  });
});
