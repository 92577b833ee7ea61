// The dock in headless Chromium, on console-like pages served from loopback.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/pageBrowser.ts';

// A chat list like the console's: rows are buttons of one class, "Новый чат" first.
const CONSOLE_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<nav id="first"><button class="tm-cr-row">  Новый чат
</button><button class="tm-cr-row">Чат 1</button></nav>
<nav id="second"><button class="tm-cr-row">Новый чат</button></nav>
</body></html>`;

let tmp: string;
let server: http.Server;
let origin: string;
let context: BrowserContext;
let dockScript: string;

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-dock-'));
  // Bundles the dock in memory from a one-line entry that puts startDockWhenReady on the global
  // object, because a browser script injected as text cannot import modules.
  const bundle = await build({
    stdin: {
      contents:
        "import { startDockWhenReady } from './src/dock.ts'; globalThis.__startDockWhenReady = startDockWhenReady;",
      resolveDir: path.resolve(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  // Runs before the page's own scripts, as the page adapter does; the request to open the window
  // fails every other time, which must not matter to the page.
  dockScript = `${bundle.outputFiles[0]?.text};
    globalThis.__opened = 0;
    globalThis.__startDockWhenReady(document, {
      openTransfer: () => (++globalThis.__opened % 2 ? Promise.resolve() : Promise.reject(new Error('forbidden'))),
    });`;
  // The same page is served for every path, so differences between the HTTP tests come from the
  // address alone.
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(CONSOLE_PAGE);
  });
  // Port 0 lets the system choose a free port; it can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium refuses to start as root while its sandbox is on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(path.join(tmp, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args,
  });
  // Aborts requests other than file URLs and 127.0.0.1. The `[:/]` after the address keeps a
  // longer host name that merely begins with it from matching.
  await context.route(/^(?!file:|https?:\/\/127\.0\.0\.1[:/]).*/, (route) => route.abort());
  // Added to the context, so it applies to the pages opened later by `open`.
  await context.addInitScript({ content: dockScript });
});

after(async () => {
  // The browser goes first, because the server's close callback waits for open connections to end.
  // The optional call covers a setup that failed before the launch.
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(tmp, { recursive: true, force: true });
});

/** Uncaught errors of each page, unhandled rejections included. */
const pageErrors = new WeakMap<Page, string[]>();

/**
 * Opens a fresh page for a test. The error listener is attached before the navigation, so errors
 * thrown while the page loads are recorded too.
 */
async function open(url: string): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return page;
}

/** Where the rows are: the id of each list holding one, in document order. */
const rowLists = (page: Page) =>
  page.$$eval('[data-tamrelo-desktop-row]', (rows) => rows.map((r) => r.parentElement?.id ?? ''));

const opened = (page: Page) => page.evaluate(() => (globalThis as unknown as { __opened: number }).__opened);

describe('dock', () => {
  test('adds one row to the list of the first "Новый чат" on a company page', async () => {
    const page = await open(`${origin}/tenants/t1/chats`);
    await page.waitForSelector('[data-tamrelo-desktop-row]');
    // The second list has its own "Новый чат" button, but the row goes to the first match in
    // document order.
    assert.deepEqual(await rowLists(page), ['first']);
    // Styles are read as computed by the browser, and everything is gathered in one call because
    // elements cannot leave the page.
    const row = await page.$eval('[data-tamrelo-desktop-row]', (el) => {
      const svg = el.querySelector('svg');
      const label = el.querySelector('span') as HTMLElement;
      return {
        tag: el.tagName,
        className: el.className,
        value: el.getAttribute('data-tamrelo-desktop-row'),
        text: el.textContent,
        weight: getComputedStyle(el).fontWeight,
        icon: svg ? [svg.getAttribute('width'), svg.getAttribute('height')] : null,
        ellipsis: getComputedStyle(label).textOverflow,
        wrap: getComputedStyle(label).whiteSpace,
        last: el.parentElement?.lastElementChild === el,
      };
    });
    assert.deepEqual(row, {
      tag: 'BUTTON',
      className: 'tm-cr-row',
      value: 'import',
      text: 'Импорт диалогов',
      weight: '500',
      icon: ['16', '16'],
      ellipsis: 'ellipsis',
      wrap: 'nowrap',
      last: true,
    });
    await page.close();
  });

  test('comes back when the console rebuilds its list, and is never shown twice', async () => {
    const page = await open(`${origin}/tenants/t1`);
    await page.waitForSelector('[data-tamrelo-desktop-row]');
    // Unrelated changes elsewhere do not add a second row (the observer has run once evaluate returns).
    await page.evaluate(() => {
      // Each append changes the document and makes the observer place the row again; the check for
      // a row already in the list must hold.
      for (let i = 0; i < 5; i++) document.body.append(document.createElement('div'));
    });
    assert.deepEqual(await rowLists(page), ['first']);

    // The console re-renders the first list from scratch.
    await page.evaluate(() => {
      // The new list replaces the old one together with the dock's row, so a row under the new id
      // can come only from the observer.
      const nav = document.createElement('nav');
      nav.id = 'rebuilt';
      nav.innerHTML = '<button class="tm-cr-row">Новый чат</button><button class="tm-cr-row">Чат 2</button>';
      document.getElementById('first')?.replaceWith(nav);
    });
    await page.waitForSelector('#rebuilt [data-tamrelo-desktop-row]');
    assert.deepEqual(await rowLists(page), ['rebuilt']);
    await page.close();
  });

  test('opens the transfer window on the person’s click only', async () => {
    const page = await open(`${origin}/tenants/t1`);
    await page.waitForSelector('[data-tamrelo-desktop-row]');
    // Both `click()` and a dispatched MouseEvent arrive with `isTrusted` false, and the row's
    // handler drops them.
    await page.evaluate(() => {
      const row = document.querySelector<HTMLButtonElement>('[data-tamrelo-desktop-row]');
      row?.click();
      row?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    assert.equal(await opened(page), 0, 'clicks made by page scripts are ignored');
    // Playwright clicks through the browser's input, so these events are trusted. The first
    // request resolves and the second rejects, which covers both outcomes.
    await page.click('[data-tamrelo-desktop-row]');
    await page.click('[data-tamrelo-desktop-row]');
    assert.equal(await opened(page), 2);
    assert.deepEqual(await rowLists(page), ['first']);
    // A zero timer lets the second request's rejection surface as a page error, if nobody caught
    // it, before the list is read.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.deepEqual(pageErrors.get(page), [], 'a refused request leaves no error on the page');
    await page.close();
  });

  test('nothing outside the company pages, nor on local pages, nor without "Новый чат"', async () => {
    const local = path.join(tmp, 'local.html');
    await writeFile(local, CONSOLE_PAGE);
    // The first two addresses lack the company prefix, `/tenantsx/` shows that its closing slash
    // counts, and the file URL is turned away before any observer is set up.
    for (const url of [`${origin}/`, `${origin}/login`, `${origin}/tenantsx/t1`, pathToFileURL(local).href]) {
      const page = await open(url);
      assert.deepEqual(await rowLists(page), [], url);
      await page.close();
    }

    const page = await open(`${origin}/tenants/t1`);
    await page.waitForSelector('[data-tamrelo-desktop-row]');
    // "Новый чат" gone, a look-alike row in its place: the dock adds nothing new.
    await page.evaluate(() => {
      // The first list fails on the exact text, the second because its row is a div and not a
      // button. Replacing the body also removes the dock's own row, so an empty result shows it
      // was not put back.
      document.body.innerHTML =
        '<nav id="a"><button class="tm-cr-row">Новый чат!</button></nav>' +
        '<nav id="b"><div class="tm-cr-row">Новый чат</div></nav>';
    });
    assert.deepEqual(await rowLists(page), []);
    await page.close();
  });
});
