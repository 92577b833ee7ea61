/*
 * Drives the emulator's console pages in headless Chromium and checks where they lead and what
 * they store. One emulator and one browser serve all tests, while withPage gives each scenario its
 * own browser context, so no session leaks into the next. A scenario usually issues a token, opens
 * the address built by autoLoginUrl, waits for the page's script to change the path, and then
 * reads the session through storage. The last test skips the browser and calls the server with
 * fetch, to check status codes and headers.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/chromium/launch.ts';
import { type Emulator, startEmulator } from './server.ts';

/**
 * Both stay undefined if the setup fails before reaching them, which is why the teardown uses
 * optional calls.
 */
let emu: Emulator;
let browser: Browser;

before(async () => {
  // The emulator starts first, so if the browser cannot be launched, emu is already set and the
  // teardown can still close it.
  emu = await startEmulator();
  // Chromium refuses to run as root with its sandbox on, so it is switched off for user id 0 only.
  // Where getuid does not exist, as on Windows, undefined !== 0 keeps it on.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

after(async () => {
  // The browser goes first, so that no page still holds a connection when the server closes.
  await browser?.close();
  await emu?.close();
});

/**
 * Closing the context in finally drops its localStorage even when an assertion in fn fails. fn
 * must await all its page work, since the context is gone once it returns.
 */
async function withPage(fn: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext();
  try {
    await fn(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/**
 * The fields travel in the fragment, which a browser does not send to the server; the page's
 * script reads them from location.hash. URLSearchParams escapes values such as a next that
 * contains slashes.
 */
function autoLoginUrl(fields: Record<string, string>): string {
  return `${emu.url}/auto-login#${new URLSearchParams(fields)}`;
}

/**
 * The callback runs inside the page, so it cannot use variables of the test. An absent key comes
 * back as null, which the tests compare against directly.
 */
const storage = (page: Page) =>
  page.evaluate(() => ({
    tokens: localStorage.getItem('tamrelo.auth.tokens'),
    tenant: localStorage.getItem('tamrelo.activeTenant'),
  }));

test('auto-login stores the token set and goes on only to paths of the console', async () => {
  const { access_token, tenant } = emu.issueAccessToken();
  const home = `/tenants/${tenant}`;
  // The third address has no scheme, so it looks like a path but resolves to another host. The
  // script compares origins after resolving, so both foreign addresses fall back to the company's
  // home, just as a missing next does.
  const cases: Array<{ next?: string; lands: string }> = [
    { next: `${home}/desktop-start`, lands: `${home}/desktop-start` },
    { lands: home },
    { next: '//127.0.0.2:9/elsewhere', lands: home },
    { next: 'http://127.0.0.2:9/elsewhere', lands: home },
  ];
  for (const { next, lands } of cases) {
    await withPage(async (page) => {
      const fields: Record<string, string> = {
        access_token,
        refresh_token: 'r-1',
        access_expires_at: '2030-01-01T00:00:00Z',
        refresh_expires_at: '2030-02-01T00:00:00Z',
        tenant,
      };
      // Without a target the field is left out altogether, instead of being sent as an empty or
      // "undefined" value.
      if (next) fields.next = next;
      await page.goto(autoLoginUrl(fields));
      // The script changes the path through the history, so the test waits for the address instead
      // of relying on what goto returns.
      await page.waitForURL((u) => u.pathname === lands);
      // A matching path could also belong to another host, so the origin is compared separately.
      // The last argument names the case that failed.
      assert.equal(new URL(page.url()).origin, emu.url, String(next));
      assert.equal(new URL(page.url()).hash, '', 'the tokens leave the address');
      const stored = await storage(page);
      // deepEqual also proves that nothing else is stored: tenant and next must not end up in the
      // token set. If the key is absent, the fallback parses to null and the comparison fails with
      // a readable difference.
      assert.deepEqual(JSON.parse(stored.tokens ?? 'null'), {
        access_token,
        refresh_token: 'r-1',
        access_expires_at: '2030-01-01T00:00:00Z',
        refresh_expires_at: '2030-02-01T00:00:00Z',
      });
      assert.equal(stored.tenant, tenant);
    });
  }
});

test('guest pages: an incomplete hand-over, a company page without a session, the root with one', async () => {
  await withPage(async (page) => {
    // refresh_token and tenant are missing. The script checks all three before it writes anything,
    // so the storage must still be empty afterwards.
    await page.goto(autoLoginUrl({ access_token: 'a' }));
    await page.waitForURL((u) => u.pathname === '/login');
    assert.equal(
      await page.locator('#guest-message').textContent(),
      'Ссылка для входа неполная. Войдите ещё раз.',
    );
    assert.deepEqual(await storage(page), { tokens: null, tenant: null });

    // This context has no session, so a company page must send the visitor to the login page,
    // whatever the company id is.
    await page.goto(`${emu.url}/tenants/t-1`);
    await page.waitForURL((u) => u.pathname === '/login');
    assert.equal(await page.locator('h1').textContent(), 'Вход в Tamrelo');
  });
  // A new context, so the signed-in part starts from an empty storage.
  await withPage(async (page) => {
    const { access_token, tenant } = emu.issueAccessToken();
    await page.goto(autoLoginUrl({ access_token, refresh_token: 'r', tenant }));
    await page.waitForURL((u) => u.pathname === `/tenants/${tenant}`);
    // A full load of the root: the session and the company have to be found in localStorage, not
    // in the memory of the earlier page.
    await page.goto(`${emu.url}/`);
    await page.waitForURL((u) => u.pathname === `/tenants/${tenant}`);
    // Outside the desktop application the onboarding page says where it works.
    await page.goto(`${emu.url}/tenants/${tenant}/desktop-start`);
    // A plain browser has no window.tamreloDesktop, so the page shows this notice instead of
    // scanning for chats. waitFor throws on a timeout and so acts as the assertion.
    await page.getByText('Эта страница открывается в приложении Tamrelo для компьютера.').waitFor();
  });
});

test('signing out clears the session and routes to /login within the same document', async () => {
  await withPage(async (page) => {
    const { access_token, tenant } = emu.issueAccessToken();
    await page.goto(autoLoginUrl({ access_token, refresh_token: 'r', tenant }));
    // Rows in #chat-list appear only once the overview data has arrived. The "new chat" button has
    // the same class but sits in #chat-actions and is drawn at once, so the id matters here.
    await page.locator('#chat-list .tm-cr-row').first().waitFor();
    // A mark on window survives history changes but is lost on a page load. The sign-out link also
    // has /login as its href, so the address alone could not tell the two apart.
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
    await page.click('#sign-out');
    await page.waitForURL((u) => u.pathname === '/login');
    assert.equal(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument), true);
    assert.deepEqual(await storage(page), { tokens: null, tenant: null });
  });
});

test("the console's data calls need the company's own access token", async () => {
  // Two separate issues give two companies, each with its own token; the 403 below depends on
  // that.
  const mine = emu.issueAccessToken();
  const other = emu.issueAccessToken();
  // Without a token the header is left out entirely, which covers a request with no credentials.
  const call = (token: string | undefined) =>
    fetch(`${emu.url}/_console/api/tenants/${mine.tenant}/overview`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // A missing token gives 401, while a valid token of another company gives 403, so the two
  // refusals stay distinguishable.
  assert.equal((await call(undefined)).status, 401);
  assert.equal((await call(other.access_token)).status, 403);
  const ok = await call(mine.access_token);
  assert.equal(ok.status, 200);
  const body = (await ok.json()) as { agents: Array<{ name: string }>; conversations: unknown[] };
  assert.ok(body.agents.some((a) => a.name === 'Личный ассистент'));
  // Nothing has been imported for this company yet, so the list must be present and empty, not
  // missing.
  assert.deepEqual(body.conversations, []);
  const page = await fetch(`${emu.url}/login`);
  assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'self'/);
  // The console answers reads only, and it checks the method before it picks a page.
  assert.equal((await fetch(`${emu.url}/login`, { method: 'POST' })).status, 405);
});
