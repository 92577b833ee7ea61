// The Electron stand-in against the behaviour the adapter relies on: if the stand-in drifted from
// Electron's documented rules, the application's scenarios on it would prove nothing.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ElectronStandIn, type StandInBrowserWindow } from './testdata/standin.ts';

let work: string;
let server: Server;
let site: string;

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-standin-'));
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/slow.png') {
      // The delayed image holds back the load event of `/slow` for about 1.5 seconds, which gives
      // the tests a page that is committed but still loading.
      setTimeout(() => res.writeHead(200, { 'content-type': 'image/png' }).end(), 1500);
      return;
    }
    if (url.pathname === '/hop') {
      res.writeHead(302, { location: '/b' }).end();
      return;
    }
    const slow = url.pathname === '/slow' ? '<img src="/slow.png">' : '';
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><title>${url.pathname}</title><a id="a" href="/b">b</a>${slow}`);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // The callback of close waits for open connections to end, so the browser's kept-alive ones are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await rm(work, { recursive: true, force: true });
});

/** A preload that answers `ping` with `pong`, as a sandboxed preload would. */
const PRELOAD = `const { ipcRenderer } = require('electron');
ipcRenderer.on('ping', (_e, value) => ipcRenderer.send('pong', value));`;

async function standInWindow(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(path.join(work, 'u-'));
  const preload = path.join(dir, 'preload.cjs');
  await writeFile(preload, PRELOAD);
  const standIn = new ElectronStandIn({ userDataDir: dir });
  t.after(() => standIn.close());
  const { BrowserWindow, app } = standIn.electron;
  await app.whenReady();
  const window = new BrowserWindow({
    show: false,
    webPreferences: { preload },
  }) as unknown as StandInBrowserWindow;
  return { standIn, window };
}

const NAV_EVENTS = [
  'did-start-navigation',
  'will-frame-navigate',
  'will-navigate',
  'will-redirect',
  'did-frame-navigate',
  'did-navigate',
  'did-navigate-in-page',
  'did-finish-load',
  'did-fail-load',
];

/**
 * Returns the live array. The test empties it with splice(0) at each check, so each expected list
 * holds just the events since the previous one.
 */
function record(window: StandInBrowserWindow): string[] {
  const seen: string[] = [];
  for (const name of NAV_EVENTS) window.webContents.on(name, () => seen.push(name));
  return seen;
}

describe('Electron stand-in', () => {
  test('emits the navigation events in the documented order; a prevented one stops the rest', async (t) => {
    const { window } = await standInWindow(t);
    const seen = record(window);
    await window.loadURL(`${site}/a`);
    // loadURL is no will-navigate.
    assert.deepEqual(seen.splice(0), [
      'did-start-navigation',
      'did-frame-navigate',
      'did-navigate',
      'did-finish-load',
    ]);
    const page = window.webContents.page;
    assert.ok(page);
    // A click is started by the page, not by loadURL, so the route finds no programmatic entry for
    // it and emits the two will- events as well.
    await Promise.all([page.waitForURL(`${site}/b`), page.click('#a')]);
    await page.waitForLoadState('load');
    assert.deepEqual(seen.splice(0), [
      'did-start-navigation',
      'will-frame-navigate',
      'will-navigate',
      'did-frame-navigate',
      'did-navigate',
      'did-finish-load',
    ]);
    // pushState makes no request, so the route is not involved and the browser's same-document
    // notice is the one source of an event.
    await page.evaluate(() => history.pushState({}, '', '/c'));
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(seen.splice(0), ['did-navigate-in-page']);
    assert.equal(window.webContents.getURL(), `${site}/c`);

    // `once` matters: a listener that stayed would also stop the `/hop` navigation below at
    // will-navigate, before its redirect is seen.
    window.webContents.once('will-navigate', (event: { preventDefault(): void }) => event.preventDefault());
    await page.evaluate(() => {
      location.href = '/d';
    });
    // A prevented navigation is answered with 204 and the page stays, so there is no load to wait
    // for, just a fixed pause.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(seen.splice(0), ['did-start-navigation', 'will-frame-navigate', 'will-navigate']);
    assert.equal(window.webContents.getURL(), `${site}/c`, 'the page stays');

    // `/hop` passes will-navigate and is fetched without following its 302. Preventing
    // will-redirect then answers 204, so `/b` is never requested.
    window.webContents.once('will-redirect', (event: { preventDefault(): void }) => event.preventDefault());
    await page.evaluate(() => {
      location.href = '/hop';
    });
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(seen.splice(0), [
      'did-start-navigation',
      'will-frame-navigate',
      'will-navigate',
      'will-redirect',
    ]);
    assert.equal(window.webContents.getURL(), `${site}/c`);

    // A failed load: did-fail-load with Chromium's code, and loadURL rejects with it.
    await assert.rejects(window.loadURL('http://127.0.0.1:9/'), {
      errno: -102,
      code: 'ERR_CONNECTION_REFUSED',
    });
    assert.deepEqual(seen.splice(0), ['did-start-navigation', 'did-fail-load']);
  });

  test('holds executeJavaScript until the page stops loading; IPC reaches the page at once', async (t) => {
    const { standIn, window } = await standInWindow(t);
    await window.loadURL(`${site}/a`);
    // Not awaited, because loadURL settles only after the load event and the test needs the time
    // before it. The empty catch keeps a replaced load from becoming an unhandled rejection.
    void window.loadURL(`${site}/slow`).catch(() => {});
    await window.webContents.page?.waitForURL(`${site}/slow`, { waitUntil: 'commit' });
    const started = Date.now();
    const title = await window.webContents.executeJavaScriptInIsolatedWorld(1001, [
      { code: 'document.title' },
    ]);
    assert.equal(title, '/slow');
    // The clock starts after the commit, when part of the image's 1500 ms may have passed; the
    // 1000 ms bound leaves room for that.
    assert.ok(Date.now() - started >= 1000, 'waited for the slow image');
    assert.equal(window.webContents.isLoading(), false);

    // A message to the page's preload arrives while the page is still loading.
    const got: unknown[] = [];
    standIn.ipcMain.on(
      'pong',
      (event: { senderFrame: { parent: unknown; url: string } | null }, value: unknown) =>
        got.push([event.senderFrame?.parent, event.senderFrame?.url, value]),
    );
    // The query makes the URL differ from the page already shown, so waitForURL cannot match the
    // old document. The path is still `/slow`, so the slow image is there again.
    void window.loadURL(`${site}/slow?again`).catch(() => {});
    await window.webContents.page?.waitForURL(`${site}/slow?again`, { waitUntil: 'commit' });
    const sent = Date.now();
    window.webContents.send('ping', 7);
    while (got.length === 0 && Date.now() - sent < 5000) await new Promise((r) => setTimeout(r, 20));
    // The null is the sender frame's parent, which marks the top frame; 7 has made the round trip
    // through the preload.
    assert.deepEqual(got, [[null, `${site}/slow?again`, 7]]);
    // The loop above may wait 5 seconds, longer than the image's delay, so an answer alone would
    // not prove it came early; the page still loading does.
    assert.ok(window.webContents.isLoading(), 'answered before the page finished loading');
  });

  test('quits in the documented order and refuses privileged schemes after ready', async (t) => {
    const { standIn, window } = await standInWindow(t);
    const order: string[] = [];
    // window-all-closed is listened for so that its absence from the order below means something:
    // it is held back during a quit.
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'])
      standIn.app.on(name, () => order.push(name));
    window.on('close', () => order.push('close'));
    window.on('closed', () => order.push('closed'));
    // standInWindow has already awaited whenReady, so this registration comes too late.
    assert.throws(
      () => standIn.electron.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }]),
      /before/,
    );
    // quit runs synchronously through closing the window to the last event, so the order can be
    // checked on the next line without waiting.
    standIn.app.quit();
    assert.deepEqual(order, ['before-quit', 'close', 'closed', 'will-quit', 'quit']);
  });
});
