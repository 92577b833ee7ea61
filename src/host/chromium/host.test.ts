// The Chromium host against real headless Chromium and pages from a loopback server.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { alive } from '../../testdata/waiting.ts';
import type { LoadFailure, Navigation, NavigationRequest, RequestSender, WindowOptions } from '../port.ts';
import { ChromiumHost } from './host.ts';
import { findChromium } from './launch.ts';
import type { ChromiumWindow } from './window.ts';

/**
 * Doubles as the suite's skip option: `false` runs the tests, while a string skips them and is
 * shown as the reason.
 */
let chromiumMissing: string | false = false;
try {
  findChromium();
} catch {
  chromiumMissing = 'no Chromium on this machine';
}

/**
 * `base` and `other` reach the same server under two host names. `hits` holds path plus query in
 * order of arrival, and `headers` holds the headers of the same requests at the same indexes.
 */
type Site = {
  base: string;
  other: string;
  hits: string[];
  headers: IncomingMessage['headers'][];
  close(): Promise<void>;
};

/**
 * The body goes in as raw markup, which the routes below rely on to add links, frames and scripts.
 */
const html = (body: string) => `<!doctype html><meta charset="utf-8"><title>t</title><body>${body}</body>`;

/** 127.0.0.1 and localhost name the same server as two sites, so an iframe from one is cross-site. */
async function serve(): Promise<Site> {
  const hits: string[] = [];
  const headers: IncomingMessage['headers'][] = [];
  const server: Server = createServer((req, res) => {
    // A request line carries only path and query, so a placeholder origin is needed for `URL` to
    // parse it; the origin itself is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    // The browser asks for the icon on its own schedule. Recording it would make `headers.at(-1)`
    // depend on timing.
    if (url.pathname !== '/favicon.ico') {
      hits.push(url.pathname + url.search);
      headers.push(req.headers);
    }
    if (url.pathname === '/r') {
      // `searchParams` decodes one level per hop, so redirects can be nested:
      // `/r?to=%2Fr%3Fto%3D%2Fb` answers with `/r?to=/b`, which in turn answers with `/b`.
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (url.pathname === '/frame') {
      res.end(html(`<iframe id="f" src="${url.searchParams.get('src')}"></iframe>`));
      return;
    }
    // The page must cancel `dragover`, or the browser would not deliver a drop to it. Each drop
    // appends the adapter's answer to `window.paths`, an empty answer included, so tests can count
    // drops as well as compare paths.
    if (url.pathname === '/drop') {
      res.end(
        html(
          '<div id="zone" style="width:600px;height:400px">drop</div><script>window.paths = [];' +
            "document.addEventListener('dragover', (e) => e.preventDefault());" +
            "document.addEventListener('drop', async (e) => { e.preventDefault();" +
            ' window.paths.push(await tamreloTransfer.pathForFile(e.dataTransfer.files[0])); });</script>',
        ),
      );
      return;
    }
    if (url.pathname === '/links')
      res.end(
        html(
          `<a id="same" href="/b">b</a><a id="away" href="${url.searchParams.get('away') ?? '/b'}">away</a>` +
            `<a id="blank" target="_blank" href="/popup-target">new</a>`,
        ),
      );
    else res.end(html(`<p>${url.pathname}</p>`));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not compete for one; the number
  // can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    other: `http://localhost:${port}`,
    hits,
    headers,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended, so one kept open by a browser
        // would hold up the end of the suite.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Pids of the processes running on a profile folder (Chromium puts it on every command line). */
function pidsOf(profileDir: string): number[] {
  // Reads Linux's `/proc`, so callers check that it exists first. The match is a plain substring
  // search over the whole command line, so the profile path has to be unique to one run.
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can exit between the directory listing and this read; the failed read then just
    // leaves it out.
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(profileDir)) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

/**
 * One host with its own temporary user-data folder. `opened` collects the URLs handed to the
 * external opener instead of opening them, and `close` also asserts that no browser process is
 * left, so each test must call it in a `finally`.
 */
type Harness = {
  host: ChromiumHost;
  opened: string[];
  window(options?: Partial<WindowOptions>): ChromiumWindow;
  close(): Promise<void>;
};

/**
 * Starts a host and waits until it is ready before returning. The heartbeat defaults to 0, and
 * only the hung-page test passes short times.
 */
async function launch(options: { heartbeatMs?: number; unresponsiveMs?: number } = {}): Promise<Harness> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'tamrelo-chromium-'));
  const opened: string[] = [];
  const host = new ChromiumHost({
    userDataDir,
    // Headless unless TAMRELO_HEADLESS=0 asks for windows (under Xvfb, say).
    headless: process.env.TAMRELO_HEADLESS !== '0',
    exitOnQuit: false,
    heartbeatMs: options.heartbeatMs ?? 0,
    unresponsiveMs: options.unresponsiveMs,
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  // The profile folder and the process list are read right after this, so the browser has to be up
  // first.
  await host.app.whenReady();
  const profileDir = host.profileDir!;
  // The list is taken while the browser runs, because `close` needs to know which pids to wait
  // for. Without `/proc` it stays empty and the process checks are skipped.
  const pids = existsSync('/proc/self') ? pidsOf(profileDir) : [];
  if (existsSync('/proc/self')) assert.ok(pids.length > 0, 'the browser runs on its own profile folder');
  return {
    host,
    opened,
    // The caller's options are spread last, so they override the defaults, for example `hidden` or
    // another `pageAdapter`.
    window: (o = {}) =>
      host.windows.create({
        width: 800,
        height: 600,
        title: 't',
        pageAdapter: 'desktop',
        launchArgs: [],
        ...o,
      }),
    close: async () => {
      // The host goes down before the pids are checked and the folder is removed, since a running
      // browser would still be writing to its profile.
      await host.shutdown();
      if (!existsSync('/proc/self')) return;
      // Playwright waits for the browser; its helpers follow it within moments.
      for (let i = 0; i < 200 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 50));
      // The wait above is at most 200 rounds of 50 ms, about 10 seconds. Leaving the loop does not
      // prove success, so the survivors are compared here.
      assert.deepEqual(pids.filter(alive), [], 'no Chromium process survives');
      // A second scan by profile folder finds helpers that started after the first list was taken.
      assert.deepEqual(pidsOf(profileDir).filter(alive), []);
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Waits for something the browser does on its own time; the test's own timeout bounds it. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Resolves with the first event of a kind that passes the filter. */
function next<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  filter: (value: T) => boolean = () => true,
) {
  // The subscription is made as soon as `next` is called, so call it before the action that causes
  // the event and await it afterwards; an event fired earlier is missed. Values the filter turns
  // down leave the listener in place, and nothing here limits the wait.
  return new Promise<T>((resolve) => {
    // `off` is assigned only when `subscribe` returns, so the subscription must not call its
    // listener right away.
    const off = subscribe((value) => {
      if (!filter(value)) return;
      off();
      resolve(value);
    });
  });
}

/**
 * `page` may be unset until the window is ready. The result is the page of that moment: after a
 * crash the window holds a different one, so it has to be read again.
 */
const pageOf = async (w: ChromiumWindow): Promise<Page> => {
  await w.ready();
  return w.page!;
};

describe('Chromium host', { skip: chromiumMissing }, () => {
  // One site serves the whole suite, so its `hits` and `headers` keep growing from test to test.
  // Assertions look for a path or at the last entry, not at totals.
  let site: Site;
  before(async () => {
    site = await serve();
  });
  after(async () => {
    await site.close();
  });

  test('a page navigation is cancelled and handed to the URL opener; the page keeps its state', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    try {
      const w = h.window();
      const asked: NavigationRequest[] = [];
      w.on('will-navigate', (request) => {
        asked.push(request);
        // Only top-frame navigations that leave the site are cancelled. `localhost` counts as
        // outside although it is the same server, because the prefix compares the host name.
        if (request.isMainFrame && !request.url.startsWith(site.base)) {
          request.cancel();
          void h.host.openExternal(request.url);
        }
      });
      const away = `${site.other}/elsewhere`;
      await w.loadURL(`${site.base}/links?away=${encodeURIComponent(away)}`);
      assert.equal(asked.length, 0, 'a load the application starts is no page navigation');
      const page = await pageOf(w);
      await page.evaluate(() => {
        // A value on `window` lives as long as the document, so finding 42 later proves that the
        // page was neither replaced nor reloaded.
        (window as unknown as { marker: number }).marker = 42;
      });
      // Subscribed before the click, because the failure could otherwise arrive before anyone
      // listens.
      const failed = next<LoadFailure>((l) => w.on('did-fail-load', l));
      await page.click('#away');
      assert.equal((await failed).code, -3, 'a cancelled navigation ends as an aborted load');
      assert.deepEqual(h.opened, [away]);
      assert.equal(await page.evaluate(() => (window as unknown as { marker: number }).marker), 42);
      assert.ok(w.currentUrl().startsWith(`${site.base}/links`));
      // The server log shows that the request was stopped before it was sent, which the unchanged
      // page alone would not prove.
      assert.ok(!site.hits.includes('/elsewhere'));

      const navigated = next<Navigation>((l) => w.on('did-navigate', l));
      await page.click('#same');
      assert.deepEqual(await navigated, { url: `${site.base}/b`, isMainFrame: true });
      assert.equal(w.currentUrl(), `${site.base}/b`);
      // The handler records every request before deciding, so the allowed navigation is the last
      // entry too.
      assert.equal(asked.at(-1)?.url, `${site.base}/b`);
    } finally {
      await h.close();
    }
  });

  test('each redirect hop is asked; a cancelled hop never reaches its target', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    try {
      const w = h.window();
      const redirects: string[] = [];
      w.on('will-redirect', (request) => {
        redirects.push(request.url);
        // Hops within the site go on; the first one to another host name is cancelled.
        if (!request.url.startsWith(site.base)) request.cancel();
      });
      // Loads the application starts are not asked, however their URL is written.
      w.on('will-navigate', (request) => request.cancel());
      await w.loadURL(site.base);
      // The address was given without a path, and the window reports it in normalised form with
      // the trailing slash.
      assert.equal(w.currentUrl(), `${site.base}/`);
      // Two hops inside the site, then one out of it.
      await w.loadURL(`${site.base}/r?to=${encodeURIComponent('/r?to=/b')}`);
      // The inner target is encoded once, so the server sees `/r?to=/b` on the second request and
      // `/b` on the third. The list below has two entries, as the first request is a load and not
      // a redirect.
      assert.equal(w.currentUrl(), `${site.base}/b`);
      assert.deepEqual(redirects, [`${site.base}/r?to=/b`, `${site.base}/b`]);

      const outside = `${site.other}/idp`;
      // The cancelled hop makes the whole load fail, so the caller sees a rejection with errno -3
      // and not a silent stop.
      await assert.rejects(w.loadURL(`${site.base}/r?to=${encodeURIComponent(outside)}`), { errno: -3 });
      assert.equal(redirects.at(-1), outside);
      assert.ok(!site.hits.includes('/idp'));
      assert.equal(w.currentUrl(), `${site.base}/b`, 'the page stays where it was');
    } finally {
      await h.close();
    }
  });

  test('new windows: refused ones never load; allowed ones open as windows of ours', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    try {
      const w = h.window();
      const asked: string[] = [];
      // The handler reads this flag at each request, so one handler serves both the refusing and
      // the allowing half of the test.
      let allow = false;
      w.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        if (!allow) void h.host.openExternal(url);
        return allow
          ? { action: 'allow', pageAdapter: 'desktop', launchArgs: ['--tamrelo-api=1'] }
          : { action: 'deny' };
      });
      await w.loadURL(`${site.base}/links`);
      const page = await pageOf(w);
      await page.click('#blank');
      // The braces matter: returning the result of `window.open` would make `evaluate` try to send
      // a window object back.
      await page.evaluate((url) => {
        window.open(url);
      }, `${site.other}/opened`);
      // The requests reach the handler after the page calls have returned, so the test waits for
      // both before comparing them in order.
      await until(() => asked.length >= 2);
      assert.deepEqual(asked, [`${site.base}/popup-target`, `${site.other}/opened`]);
      assert.ok(!site.hits.includes('/popup-target') && !site.hits.includes('/opened'));
      assert.deepEqual(h.opened, asked, 'refused targets go to the URL opener');
      // Refused requests must not leave a window behind in the host's list.
      assert.equal(h.host.windows.all().length, 1);

      allow = true;
      await page.click('#blank');
      await until(() => h.host.windows.all().length >= 2);
      // The first entry is the opener, so the second is the window just made for the popup.
      const [, child] = h.host.windows.all();
      assert.ok(child, 'an allowed request opens a window of ours');
      await child.ready();
      // The filter ignores the event's value and looks at the address at that moment, so a
      // finished load of another address, such as a blank start page, does not count.
      await next<void>(
        (l) => child.on('did-finish-load', () => l()),
        () => child.currentUrl().endsWith('/popup-target'),
      );
      // The adapter named in the handler's answer is in place in the new window, which shows that
      // the window was set up by the host and not merely by the browser.
      assert.equal(await child.page!.evaluate(() => typeof (window as never)['tamreloDesktop']), 'object');
      // The context also counts pages that are not host windows. Two means the opener and its
      // child, with no leftover popup beside them.
      const pages = child.page!.context().pages();
      assert.equal(pages.length, 2, 'the page-made popups are closed');
    } finally {
      await h.close();
    }
  });

  test('permissions follow the session policy per origin', { timeout: 30_000 }, async () => {
    const h = await launch();
    try {
      // Requests carry a full URL and are compared by prefix, while checks carry a bare origin and
      // are compared for equality; both handlers express the same policy.
      h.host.session.setPermissionRequestHandler(
        ({ permission, requestingUrl }) =>
          requestingUrl.startsWith(site.base) && permission === 'notifications',
      );
      h.host.session.setPermissionCheckHandler(
        ({ permission, requestingOrigin }) =>
          requestingOrigin === site.base && permission === 'notifications',
      );
      const w = h.window();
      await w.loadURL(`${site.base}/a`);
      const page = await pageOf(w);
      assert.equal(await page.evaluate(() => Notification.requestPermission()), 'granted');
      // Same origin but another permission, so this denial comes from the name and not from the
      // site.
      assert.equal(
        await page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)),
        'denied',
      );
      // The same page object moves to the other host name, so the next answer shows that the
      // decision follows the origin and is not kept for the window.
      await w.loadURL(`${site.other}/a`);
      assert.equal(await page.evaluate(() => Notification.requestPermission()), 'denied');
    } finally {
      await h.close();
    }
  });

  test('storage is read from the top frame through builtins the page cannot rewrite', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    try {
      const w = h.window();
      await w.loadURL(`${site.base}/a`);
      const page = await pageOf(w);
      await page.evaluate(() => {
        localStorage.setItem('tamrelo.auth.tokens', '{"access_token":"t"}');
        // From here on, any read through the page's own `getItem` gives `forged`, so the stored
        // value below can only have come by another way.
        Storage.prototype.getItem = () => 'forged';
      });
      // Answers come in the order of the keys asked for, with `null` for a key that is not stored.
      assert.deepEqual(await w.readStorage(['tamrelo.auth.tokens', 'missing']), [
        '{"access_token":"t"}',
        null,
      ]);
      // A new document of the same origin has a fresh prototype but the same storage, so the
      // reader must work again after a navigation.
      await w.loadURL(`${site.base}/b`);
      assert.deepEqual(
        await w.readStorage(['tamrelo.auth.tokens']),
        ['{"access_token":"t"}'],
        'a new document',
      );
    } finally {
      await h.close();
    }
  });

  test('failed loads carry the web view codes, top frame and sub-frame apart', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    // A port is taken from the system and released again, which gives an address where a
    // connection is refused.
    const refused = createServer();
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    const { port } = refused.address() as AddressInfo;
    await new Promise<void>((resolve) => refused.close(() => resolve()));
    try {
      const w = h.window();
      const failures: LoadFailure[] = [];
      w.on('did-fail-load', (f) => failures.push(f));
      const target = `http://127.0.0.1:${port}/`;
      // One failed load is reported twice, as the rejected promise and as the event checked next.
      // Only the listed properties of the error are compared.
      await assert.rejects(w.loadURL(target), { errno: -102, code: 'ERR_CONNECTION_REFUSED' });
      assert.deepEqual(failures, [
        { code: -102, description: 'ERR_CONNECTION_REFUSED', url: target, isMainFrame: true },
      ]);
      assert.equal(w.currentUrl(), target, 'the failed URL stays the window URL');

      // What the offline fallback does: load another page from the failure event itself.
      const fallback = next<Promise<void>>((l) =>
        w.on('did-fail-load', (f) => f.isMainFrame && l(w.loadURL(`${site.base}/offline`))),
      );
      await assert.rejects(w.loadURL(target), { errno: -102 });
      // The listener passes the promise of the second load to `resolve`, which adopts it, so
      // `fallback` settles only when the offline page has loaded. The extra `await` satisfies the
      // declared type and changes nothing at run time.
      await await fallback;
      assert.equal(w.currentUrl(), `${site.base}/offline`);

      failures.length = 0;
      // The outer page loads without error, so the first failure heard is the frame's and needs no
      // filter.
      const sub = next<LoadFailure>((l) => w.on('did-fail-load', l));
      // A failed frame does not fail the page: this load resolves, and the error shows only as an
      // event with `isMainFrame` false.
      await w.loadURL(`${site.base}/frame?src=${encodeURIComponent(target)}`);
      assert.deepEqual(await sub, {
        code: -102,
        description: 'ERR_CONNECTION_REFUSED',
        url: target,
        isMainFrame: false,
      });
    } finally {
      await h.close();
    }
  });

  test('page requests carry the sender the browser saw; notices reach the page adapter', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    try {
      const senders: { sender: RequestSender; args: unknown[] }[] = [];
      // The sender is stored beside the arguments so that the test can compare what the host was
      // told about the caller with the frame that really called.
      h.host.requests.handle('countChats', (sender, args) => {
        senders.push({ sender, args });
        return [{ source: 'codex', sessions: 2 }];
      });
      h.host.requests.handle('signIn', () => {
        // A throw in a handler has to reach the page as a rejected promise with the same message.
        throw new Error('forbidden');
      });
      // A stand-in for a frame that got hold of the channel: it keeps the binding before the
      // adapter takes it away.
      const runtime = await h.host.runtime();
      // The script is added before the window is created, so it is in place for the window's first
      // document. It runs in every frame of the context, hence the test for the top one.
      await runtime.context.addInitScript(() => {
        const scope = window as unknown as Record<string, unknown>;
        if (window.top !== window) scope.leaked = scope.__tamreloHostInvoke;
      });
      // The adapter turns the launch arguments into page-visible values: `--tamrelo-version=9.8.7`
      // comes back as `version` below.
      const w = h.window({ launchArgs: ['--tamrelo-version=9.8.7', '--tamrelo-api=1'] });
      const inner = `${site.other}/inner`;
      await w.loadURL(`${site.base}/frame?src=${encodeURIComponent(inner)}`);
      const page = await pageOf(w);
      assert.deepEqual(
        await page.evaluate(() => {
          const api = (window as unknown as { tamreloDesktop: Record<string, unknown> }).tamreloDesktop;
          // The three values check that the argument arrived, that the page cannot alter the
          // object, and that the raw binding is gone from the top frame.
          return [api.version, Object.isFrozen(api), typeof (window as never)['__tamreloHostInvoke']];
        }),
        ['9.8.7', true, 'undefined'],
      );
      assert.deepEqual(
        await page.evaluate(() =>
          (window as unknown as { tamreloDesktop: { countChats(): unknown } }).tamreloDesktop.countChats(),
        ),
        [{ source: 'codex', sessions: 2 }],
      );
      assert.equal(
        await page.evaluate(() =>
          (window as unknown as { tamreloDesktop: { signIn(): Promise<void> } }).tamreloDesktop.signIn().then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
        ),
        'forbidden',
      );
      const frame = page.frames().find((f) => f.url() === inner)!;
      assert.equal(await frame.evaluate(() => typeof (window as never)['tamreloDesktop']), 'undefined');
      // The call's promise is returned, so `evaluate` waits until the host has answered and the
      // second sender is recorded.
      await frame.evaluate(() =>
        (window as unknown as { leaked: (n: string, a: unknown[]) => Promise<unknown> }).leaked(
          'countChats',
          ['x'],
        ),
      );
      // Exactly two entries, in call order: the top frame with no arguments, then the inner frame
      // with `x` and its own address. The `signIn` handler records nothing.
      assert.deepEqual(
        senders.map(({ sender, args }) => ({
          top: sender.isTopFrame,
          url: sender.frameUrl,
          mine: sender.window === w,
          args,
        })),
        [
          { top: true, url: `${site.base}/frame?src=${encodeURIComponent(inner)}`, mine: true, args: [] },
          { top: false, url: inner, mine: true, args: ['x'] },
        ],
      );

      await page.evaluate(() => {
        const scope = window as unknown as {
          states: unknown[];
          tamreloDesktop: { onSignInState(cb: (s: unknown) => void): void };
        };
        scope.states = [];
        scope.tamreloDesktop.onSignInState((s) => scope.states.push(s));
      });
      // Three notices go out and two are expected. The transfer one does not reach the sign-in
      // listener, and the `extra` field is missing from what the page receives.
      w.notify('signInState', { kind: 'waiting' });
      w.notify('signInState', { kind: 'error', message: 'Не вышло', extra: 1 });
      w.notify('transferEvent', { kind: 'finished' });
      // Notices reach the page asynchronously, so the count is awaited before the contents are
      // compared.
      await page.waitForFunction(() => (window as unknown as { states: unknown[] }).states.length === 2);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { states: unknown[] }).states), [
        { kind: 'waiting' },
        { kind: 'error', message: 'Не вышло' },
      ]);
    } finally {
      await h.close();
    }
  });

  test('window lifecycle: hidden until shown, loads, same-document and sub-frame navigations, close', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    try {
      // All listeners write to one list, so the final comparison checks the order across event
      // kinds as well as their presence.
      const events: string[] = [];
      h.host.app.on('window-all-closed', () => events.push('all-closed'));
      const w = h.window({ hidden: true });
      w.on('ready-to-show', () => events.push('ready-to-show'));
      w.on('did-finish-load', () => events.push('finish'));
      w.on('did-navigate', ({ url, isMainFrame }) =>
        events.push(`navigate ${isMainFrame ? 'top' : 'sub'} ${new URL(url).pathname}`),
      );
      w.on('did-navigate-in-page', ({ url, isMainFrame }) =>
        events.push(`in-page ${isMainFrame ? 'top' : 'sub'} ${new URL(url).pathname}${new URL(url).hash}`),
      );
      w.on('closed', () => events.push('closed'));
      assert.equal(w.isVisible(), false);
      // Before the first load the address is an empty string, not `about:blank`.
      assert.equal(w.currentUrl(), '');
      await w.loadURL(`${site.base}/frame?src=/inner`);
      w.show();
      assert.equal(w.isVisible(), true);
      const page = await pageOf(w);
      // Two same-document navigations follow; the filter waits for the later one, so both are in
      // the list.
      const inPage = next<Navigation>(
        (l) => w.on('did-navigate-in-page', l),
        (n) => n.url.endsWith('#top'),
      );
      // Neither step asks the server for anything: `pushState` replaces the path and the hash is
      // then added to it, giving `/login#top`.
      await page.evaluate(() => {
        history.pushState({}, '', '/login');
        location.hash = 'top';
      });
      await inPage;
      assert.equal(w.currentUrl(), `${site.base}/login#top`);
      const sub = next<Navigation>(
        (l) => w.on('did-navigate', l),
        (n) => !n.isMainFrame,
      );
      // Index 0 is the top frame, so index 1 is the iframe. Setting its address loads a new
      // document there and leaves the top frame alone.
      await page.frames()[1].evaluate(() => {
        location.href = '/inner2';
      });
      await sub;
      w.close();
      // Nothing is awaited after `close`, so the window has to be destroyed, delisted and its last
      // two events sent before `close` returns.
      assert.equal(w.isDestroyed(), true);
      assert.deepEqual(h.host.windows.all(), []);
      // The frame's navigation precedes `finish` because a page's load waits for its iframes.
      assert.deepEqual(events, [
        'navigate top /frame',
        'navigate sub /inner',
        'ready-to-show',
        'finish',
        'in-page top /login',
        'in-page top /login#top',
        'navigate sub /inner2',
        'closed',
        'all-closed',
      ]);
    } finally {
      await h.close();
    }
  });

  test('one instance per user-data folder; a held quit goes through the second time', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    try {
      assert.equal(await h.host.app.requestSingleInstanceLock(), true);
      // Subscribed before the second host asks for the lock, since that request is what triggers
      // the event.
      const heard = next<void>((l) => h.host.app.on('second-instance', () => l()));
      const second = new ChromiumHost({ userDataDir: h.host.userDataDir, exitOnQuit: false });
      assert.equal(await second.app.requestSingleInstanceLock(), false);
      await heard;

      const w = h.window();
      await w.loadURL(`${site.base}/a`);
      const events: string[] = [];
      // Holds back only the first quit: the handler clears the flag after using it, so the second
      // call goes through.
      let hold = true;
      h.host.app.on('before-quit', (event) => {
        events.push('before-quit');
        if (hold) event.preventDefault();
        hold = false;
      });
      h.host.app.on('window-all-closed', () => events.push('all-closed'));
      // Quitting continues after `quit()` returns, so its end has to be awaited, unlike the held
      // attempt, which is checked at once.
      const quitted = next<void>((l) => h.host.app.on('quit', () => l()));
      h.host.app.quit();
      assert.equal(w.isDestroyed(), false, 'a held quit changes nothing');
      h.host.app.quit();
      await quitted;
      assert.equal(w.isDestroyed(), true);
      // The absent `all-closed` matters: an application that quits on that event would otherwise
      // start a second quit from within the first.
      assert.deepEqual(events, ['before-quit', 'before-quit'], 'quitting closes windows without all-closed');
    } finally {
      await h.close();
    }
  });

  test('a crashed page is reported and the window loads again; a hung page is unresponsive', {
    timeout: 30_000,
  }, async () => {
    // A heartbeat every 100 ms with a 300 ms limit lets the hang be noticed well within the test's
    // timeout.
    const h = await launch({ heartbeatMs: 100, unresponsiveMs: 300 });
    try {
      const gone: string[] = [];
      h.host.app.on('render-process-gone', ({ window, reason }) => gone.push(`${window?.id} ${reason}`));
      const w = h.window();
      await w.loadURL(`${site.base}/a`);
      const page = await pageOf(w);
      const session = await page.context().newCDPSession(page);
      // The page dies while handling this command, so the call itself may fail; that error says
      // nothing about the result.
      await session.send('Page.crash').catch(() => {});
      // The window recovers by taking a new page object, so the change of identity marks the
      // moment when it can be used again.
      await until(() => w.page !== page);
      assert.deepEqual(gone, [`${w.id} crashed`]);
      assert.equal(w.isDestroyed(), false);
      // The address is that of the crashed page, so the application can still tell what to load
      // again.
      assert.equal(w.currentUrl(), `${site.base}/a`);
      await w.loadURL(`${site.base}/b`);
      assert.equal(await w.page!.evaluate(() => location.pathname), '/b');

      const unresponsive = next<void>((l) => w.on('unresponsive', l));
      // The loop never ends, so this call is not awaited. It settles only when the page goes away,
      // and the `catch` keeps that late rejection from counting as unhandled.
      void w
        .page!.evaluate(() => {
          for (;;);
        })
        .catch(() => {});
      await unresponsive;
    } finally {
      await h.close();
    }
  });

  test('a browser that dies takes its windows; the next window starts a new one', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    try {
      const gone: string[] = [];
      h.host.app.on('child-process-gone', ({ type, reason }) => gone.push(`${type} ${reason}`));
      const w = h.window();
      await w.loadURL(`${site.base}/a`);
      // Both this subscription and the profile folder are taken before the kill, as the host
      // replaces them with a new browser's afterwards.
      const closed = next<void>((l) => w.on('closed', () => l()));
      const first = h.host.profileDir!;
      // Helpers share the profile folder, so the main process is picked by its parent. A stat line
      // such as `50 (chrome) S 40 ...` gives `S 40 ...` after the bracket, and its second word,
      // 40, is the parent's pid.
      const main = pidsOf(first).find(
        (pid) =>
          readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] === String(process.pid),
      );
      assert.ok(main, 'the browser is a child of this process');
      process.kill(main, 'SIGKILL');
      await closed;
      assert.deepEqual(gone, ['Browser crashed']);
      const again = h.window();
      await again.loadURL(`${site.base}/b`);
      // A different folder shows that a new browser was started and the dead one's profile was not
      // taken up again.
      assert.notEqual(h.host.profileDir, first);
      assert.equal(await again.page!.evaluate(() => location.pathname), '/b');
    } finally {
      await h.close();
    }
  });

  test('the user agent gets the suffix; menu shortcuts answer trusted keys only', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    try {
      const ua = `${await h.host.session.userAgent()} TamreloDesktop/1.2.3`;
      // Set before the window is made, so the first page and its first request already carry the
      // suffix.
      await h.host.session.setUserAgent(ua);
      const clicks: string[] = [];
      h.host.menu.setApplicationMenu([
        {
          type: 'submenu',
          label: 'Файл',
          submenu: [
            {
              type: 'item',
              label: 'Перенос',
              accelerator: 'CmdOrCtrl+Shift+T',
              click: () => clicks.push('transfer'),
            },
            {
              type: 'checkbox',
              label: 'Статистика',
              checked: true,
              // The handler gets the state after the click: the box starts checked, so the first
              // click reports `false`.
              click: ({ checked }) => clicks.push(`stats ${checked}`),
            },
          ],
        },
      ]);
      const w = h.window();
      await w.loadURL(`${site.base}/a`);
      const page = await pageOf(w);
      assert.equal(await page.evaluate(() => navigator.userAgent), ua);
      // The script value and the request header are checked apart, since one can change without
      // the other.
      assert.equal(site.headers.at(-1)?.['user-agent'], ua);
      // Events from `dispatchEvent` have `isTrusted` set to false, and that is what tells this
      // stroke from a real key press with the same fields.
      await page.evaluate(() => {
        window.dispatchEvent(
          new KeyboardEvent('keydown', { code: 'KeyT', key: 'T', ctrlKey: true, shiftKey: true }),
        );
      });
      // The driver's own channel is within a page's reach; a stroke sent through it is no key
      // press. The driver answers a call only once the host has handled it, so nothing is pending.
      await page.evaluate(async () => {
        // The fields spell out the shortcut exactly, so a refusal cannot be put down to a stroke
        // that matches no menu item.
        const stroke = { code: 'KeyT', key: 'T', ctrl: true, shift: true, alt: false, meta: false };
        const driver = (window as unknown as Record<string, { callBinding(...a: unknown[]): unknown }>)
          .__playwright__binding__controller__;
        // The stroke is sent as an object and as JSON text. Starting from a resolved promise turns
        // an immediate throw into a rejection, so the second payload is tried even if the first
        // one fails.
        for (const payload of [stroke, JSON.stringify(stroke)])
          await Promise.resolve()
            .then(() => driver.callBinding('__tamreloHostKey', payload))
            .catch(() => {});
      });
      assert.deepEqual(clicks, [], 'made-up strokes open nothing');
      // This stroke goes in through the browser's input handling and not through page script, so
      // it counts as a key press.
      await page.keyboard.press('Control+Shift+KeyT');
      await until(() => clicks.length > 0);
      // Menu items can also be chosen from code by their path of labels; the checkbox has no
      // accelerator, so this is how the test reaches it.
      assert.ok(h.host.menu.click(['Файл', 'Статистика']));
      assert.deepEqual(clicks, ['transfer', 'stats false']);
    } finally {
      await h.close();
    }
  });

  test('a file the person drops gives its path; a file made by the page does not', {
    timeout: 30_000,
  }, async () => {
    const h = await launch();
    const dir = await mkdtemp(join(tmpdir(), 'tamrelo-drop-'));
    try {
      const zip = join(dir, 'export.zip');
      await writeFile(zip, 'PK\u0005\u0006');
      const w = h.window({ pageAdapter: 'transfer' });
      await w.loadURL(`${site.base}/drop`);
      const page = await pageOf(w);
      // Drag input is sent through the browser's protocol, which builds the dropped file from a
      // path on disk; page script has no means to do that.
      const cdp = await page.context().newCDPSession(page);
      const data = { items: [], files: [zip], dragOperationsMask: 1 };
      // The order is that of a real drag, and the drop depends on the page having accepted
      // `dragOver`. The point (100, 100) lies inside the 600 by 400 zone.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
        await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
      await page.waitForFunction(() => (window as unknown as { paths: string[] }).paths.length === 1);
      // Made up by the page: neither a File of its own nor a drop event it dispatched resolves.
      const made = await page.evaluate(async () => {
        const api = (window as unknown as { tamreloTransfer: { pathForFile(f: File): Promise<string> } })
          .tamreloTransfer;
        // It has the same name as the dropped file, so a lookup by name alone would wrongly find a
        // path.
        const file = new File(['PK'], 'export.zip');
        const transfer = new DataTransfer();
        transfer.items.add(file);
        document.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true }));
        // The page's drop handler waits for the adapter before it records anything, so its entry
        // needs a moment to appear.
        await new Promise((r) => setTimeout(r, 200));
        return [await api.pathForFile(file), ...(window as unknown as { paths: string[] }).paths];
      });
      // First the direct question about the made-up file, then the page's list: the real drop's
      // path and the empty answer for the dispatched one. An unknown file gives an empty string,
      // not an error.
      assert.deepEqual(made, ['', zip, '']);
    } finally {
      // The browser goes first, so the folder with the dropped file is removed only when nothing
      // can be reading from it.
      await h.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
