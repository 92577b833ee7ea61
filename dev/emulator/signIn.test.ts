// The emulator as a person meets it: the sign-in page in a real browser, one company per e-mail,
// tokens that last while it runs, and state that survives a restart with a data folder.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/host/chromium/launch.ts';
import { DEMO_EMAIL, startEmulator } from './server.ts';

/**
 * Tests add their temporary folders here. They are removed once the whole file has run, and
 * `force` keeps an already missing folder from failing the clean-up.
 */
const dirs: string[] = [];
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** A loopback callback that records the query it is sent back with. */
async function callbackListener() {
  // In order of arrival, so the last entry belongs to the sign-in just finished, and the length
  // serves to number the next `state`.
  const hits: URLSearchParams[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // the browser also asks for a favicon
    if (url.pathname === '/callback') hits.push(url.searchParams);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>ok</title>ok');
  });
  // Port 0 lets the system pick a free port. `address()` has a port to give only after listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { hits, port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/**
 * 32 random bytes become 43 base64url characters, and so does the SHA-256 digest: the exact length
 * `connectPage` demands of a challenge. The verifier stays with the caller until `consume` sends
 * it.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Plays the desktop application's half of the exchange. The token is spent by the call, so a test
 * can use it once.
 */
async function consume(url: string, token: string, verifier: string) {
  const res = await fetch(`${url}/auth/desktop/handoff/consume`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, verifier }),
  });
  assert.equal(res.status, 200);
  return (await res.json()) as {
    access_token: string;
    roles: { scope_id: string }[];
    access_expires_at: string;
  };
}

test('the sign-in page in a browser: a demo e-mail, "Войти", and back to the callback; one company per e-mail', async () => {
  const emu = await startEmulator({ signInPage: true });
  const cb = await callbackListener();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    // One full round: a fresh PKCE pair, the form, the callback, the exchange. The `state` carries
    // the number of hits before the visit. The first round sends `s-0`, the callback makes the
    // length 1, and the check below expects `s-` plus 1 - 1.
    const signIn = async (email?: string) => {
      const p = pkce();
      await page.goto(
        `${emu.url}/desktop/connect?port=${cb.port}&state=s-${cb.hits.length}&challenge=${p.challenge}`,
      );
      assert.equal(await page.title(), 'Вход в Tamrelo');
      assert.equal(await page.inputValue('#email'), DEMO_EMAIL);
      // Without an argument the suggested address stays in the field, which makes the first two
      // rounds the same person.
      if (email) await page.fill('#email', email);
      await page.click('text=Войти');
      await page.waitForURL(`http://127.0.0.1:${cb.port}/callback?**`);
      // The listener records the query before it answers, so the hit is there by the time the
      // browser has reached the callback address.
      const hit = cb.hits.at(-1)!;
      assert.equal(hit.get('state'), `s-${cb.hits.length - 1}`);
      return consume(emu.url, hit.get('token')!, p.verifier);
    };
    const first = await signIn();
    const again = await signIn();
    const other = await signIn('someone@example.org');
    assert.equal(again.roles[0]!.scope_id, first.roles[0]!.scope_id, 'the same company for the same e-mail');
    assert.notEqual(other.roles[0]!.scope_id, first.roles[0]!.scope_id);
    // Three sign-ins, two companies: the demo address twice and the other one once.
    assert.equal(emu.state.tenants.size, 2);
    // valid while the emulator runs: far beyond any session of it
    assert.ok(Date.parse(first.access_expires_at) > Date.now() + 365 * 86_400_000);
    // The token from the exchange must open its own company's route; `tenantAuth` would answer 403
    // for another company's.
    const agents = await fetch(`${emu.url}/api/v1/tenants/${first.roles[0]!.scope_id}/agents`, {
      headers: { authorization: `Bearer ${first.access_token}` },
    });
    assert.equal(agents.status, 200);
    // a form without a usable e-mail is refused
    const bad = await fetch(`${emu.url}/desktop/connect`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        port: String(cb.port),
        state: 's',
        challenge: pkce().challenge,
        email: 'nope',
      }),
      redirect: 'manual',
    });
    assert.equal(bad.status, 400);
  } finally {
    await browser.close();
    cb.close();
    await emu.close();
  }
});

test('with a data folder, a second start goes on with the companies, tokens, conversations and devices', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-emu-data-'));
  dirs.push(dir);
  const first = await startEmulator({ dataDir: dir, processingMs: 5 });
  const { access_token, tenant } = first.issueAccessToken();
  // Written straight into the state, as the sign-in page is not under test here. The cast lets an
  // incomplete conversation stand in, since just its presence is checked later.
  first.state.emails.set(DEMO_EMAIL, tenant);
  first.state.conversations.set(tenant, new Map([['codex:1', { external_id: 'codex:1' } as never]]));
  const reg = await fetch(`${first.url}/api/v1/tenants/${tenant}/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
    body: JSON.stringify({ kind: 'desktop', label: 'Ноутбук', folders: [], mcp_servers: [] }),
  });
  assert.equal(reg.status, 201);
  const { device_id } = (await reg.json()) as { device_id: string };
  // Closing writes the state a last time, so the test need not wait for the one-second check.
  await first.close();
  // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the owner
  // alone, because the file holds access tokens.
  assert.equal((await stat(path.join(dir, 'state.json'))).mode & 0o777, 0o600);

  // This start may get another port, so the calls below use the second address with the first
  // run's token.
  const second = await startEmulator({ dataDir: dir });
  try {
    assert.equal(second.state.emails.get(DEMO_EMAIL), tenant);
    assert.equal(second.state.conversations.get(tenant)?.size, 1);
    assert.equal(second.state.devices.get(device_id)?.label, 'Ноутбук');
    const agents = await fetch(`${second.url}/api/v1/tenants/${tenant}/agents`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    assert.equal(agents.status, 200, 'the token of the first run still works');
  } finally {
    await second.close();
  }
  // Read after the second close: the file must still be whole after a load and another shutdown.
  assert.match(await readFile(path.join(dir, 'state.json'), 'utf8'), /"version":1/);
});
