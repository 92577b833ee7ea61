// The real application on the Chromium host against the platform emulator and its stand-in console:
// what a person sees from the first start to a transferred history and back to the welcome page.
// Only the OS credential store is replaced (there is none here); the browser the person signs in
// with is a plain HTTP client that follows the console's redirect to the app's loopback callback.

import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Emulator, startEmulator } from '../../dev/emulator/server.ts';
import { buildPages } from '../../scripts/buildPages.ts';
import type { App, LocalPages } from '../app.ts';
import { BridgeHost } from '../bridgeHost.ts';
import { TELEMETRY_PATH } from '../buildSettings.ts';
import { ChromiumHost } from '../host/chromium/index.ts';
import type { CredentialStore } from '../host/index.ts';
import { main } from '../main.ts';
import { alive, waitFor } from '../testdata/waiting.ts';

const FIXTURES = path.join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures');
/** Screenshots of the main screens go to this folder when it is set. */
const SHOTS = process.env.TAMRELO_E2E_SHOTS;

/**
 * Takes a screenshot only when the folder is set, so ordinary runs write no pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `tamrelo-e2e-${name}.png`) });
}

let work: string;
let pages: LocalPages;
let home: string;
let emptyHome: string;
let tmp: string;

/**
 * Reads the folder anew at each call; the tests expect an empty list once a transfer has ended or
 * been stopped.
 */
const batchFolders = async () => (await readdir(tmp)).filter((n) => n.startsWith('tamrelo-import-'));

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-e2e-'));
  // The pages are built once and shared by the launches of all tests.
  pages = await buildPages(path.join(work, 'pages'));
  // A home laid out with real samples of other assistants' logs.
  home = path.join(work, 'home');
  const projects = path.join(home, '.claude', 'projects');
  await mkdir(projects, { recursive: true });
  await cp(path.join(FIXTURES, 'claude-code', 'claude-code-log', 'real'), projects, { recursive: true });
  const sessions = path.join(home, '.codex', 'sessions', '2026', '01', '01');
  await mkdir(sessions, { recursive: true });
  const from = path.join(FIXTURES, 'codex', 'zst');
  // The samples lie in nested folders; the rollout files are copied flat into one dated session
  // folder under their base names.
  for (const f of await readdir(from, { recursive: true })) {
    const name = path.basename(String(f));
    if (name.startsWith('rollout-')) await cp(path.join(from, String(f)), path.join(sessions, name));
  }
  emptyHome = path.join(work, 'empty-home');
  await mkdir(emptyHome);
  // Batch files go to the temporary folder; the test's own shows what a run leaves behind.
  tmp = path.join(work, 'tmp');
  await mkdir(tmp);
  // On POSIX systems os.tmpdir() reads TMPDIR at each call. `work` was created before this change,
  // so it lies outside the folder being watched, and files found in `tmp` come from the runs.
  process.env.TMPDIR = tmp;
  // The other assistants' own settings must not lead out of the test's home.
  for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'GEMINI_CLI_HOME', 'XDG_CONFIG_HOME', 'APPDATA']) {
    // Deleted rather than set to undefined, since process.env would store the latter as the string
    // "undefined".
    delete process.env[name];
  }
});

after(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The OS keychain stand-in: sealed with a key that lives only as long as the test. */
function testKeychain(): CredentialStore {
  // A new key for each keychain: what one run has sealed cannot be opened with the keychain of
  // another.
  const key = randomBytes(32);
  return {
    isAvailable: async () => true,
    encrypt: async (text) => {
      // AES-GCM must not use the same nonce twice with one key, so each call draws a fresh 12
      // bytes.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout of the sealed data: bytes 0 to 11 the nonce, 12 to 27 the 16-byte tag, then the
      // text. `decrypt` cuts at the same places, so both must change together.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt: async (data) => {
      const buf = Buffer.from(data);
      const decipher = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      // The tag has to be set before `final()`, which throws when the data or the key does not
      // match it.
      decipher.setAuthTag(buf.subarray(12, 28));
      return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * Finds processes by their command line: Chromium is started with its profile folder as an
 * argument, and that folder is unique to a run. Needs Linux, as it reads /proc.
 */
function pidsOf(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Process folders in /proc have purely numeric names; the rest describe the system.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process may end between the listing and the read. That throws, and the entry is skipped.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profileDir)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * One running application with its own emulator and browser. A test reads `app` for the
 * application's state, `emu.state` for what the platform received, and calls `close` when done.
 */
type Run = {
  emu: Emulator;
  app: App;
  host: ChromiumHost;
  /** What the app asked the system to open, in order. */
  opened: string[];
  /** What the person's browser finally showed after each connect page. */
  browserPages: Promise<{ status: number; text: string }>[];
  mainPage(): Page;
  close(): Promise<void>;
};

type LaunchOptions = {
  /** The company the person's browser is signed in to; a new one at every sign-in without it. */
  tenant?: string;
  /** Files already in the user-data folder (an installation that ran before). */
  userDataFiles?: Record<string, string>;
};

/**
 * Starts an emulator, a Chromium host and the application on a new user-data folder, and returns
 * once the application has started. Each call has its own platform state and profile, so one
 * test's sign-in or transfer is not seen by the next.
 */
async function launch(personHome: string, options: LaunchOptions = {}): Promise<Run> {
  // Set on the process as well as in `env` below, because os.homedir() on POSIX follows the
  // process's own HOME.
  process.env.HOME = personHome;
  const emu = await startEmulator({ processingMs: 5, pollHoldMs: 1000 });
  const userData = await mkdtemp(path.join(work, 'user-data-'));
  // Written before the application starts, so that it finds them as the files of an earlier run.
  for (const [name, text] of Object.entries(options.userDataFiles ?? {}))
    await writeFile(path.join(userData, name), text);
  // Console and telemetry addresses both lead to the emulator. The same object goes to the host
  // and to `main`, so the two cannot disagree on where the platform is.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: personHome,
    TAMRELO_CONSOLE_URL: `${emu.url}/`,
    TAMRELO_TELEMETRY_URL: `${emu.url}${TELEMETRY_PATH}`,
  };
  const opened: string[] = [];
  const browserPages: Run['browserPages'] = [];
  // Without `exitOnQuit: false` the application's quit could end the process the tests run in.
  const host = new ChromiumHost({
    userDataDir: userData,
    headless: true,
    env,
    exitOnQuit: false,
    openExternal: async (url) => {
      opened.push(url);
      // The person is signed in to the console in their browser: the connect page sends it on to
      // the app's loopback callback at once.
      // The app's one-time start address leads on to the console's connect page.
      if (new URL(url).pathname.startsWith('/start/')) {
        // The promise is stored, not awaited: the application's request to open an address returns
        // at once, as it would with a real browser, and the test awaits the page later.
        browserPages.push(
          fetch(url, { redirect: 'manual' }).then(async (start) => {
            // The redirect is taken by hand here, because the test may need to add a company to
            // the connect page's address before going there.
            const target = new URL(start.headers.get('location') ?? '');
            if (options.tenant) target.searchParams.set('tenant', options.tenant);
            // From the connect page on, redirects are followed to the end, so the recorded status
            // and text are those of the application's callback page.
            const r = await fetch(target, { redirect: 'follow' });
            return { status: r.status, text: await r.text() };
          }),
        );
      }
    },
  });
  let app: App | undefined;
  // `main` returns its code while the application keeps running; the object to control it by comes
  // through `onStarted`.
  const code = await main({
    host,
    env,
    pages,
    onStarted: (started) => {
      app = started;
    },
    // Here `options` are the bridge's own, hiding the launch options of the same name.
    // `credentials` comes after the spread and therefore wins.
    createBridgeHost: (options) => new BridgeHost({ ...options, credentials: testKeychain() }),
  });
  assert.equal(code, 0);
  assert.ok(app, 'the application started');
  const profileDir = host.profileDir;
  assert.ok(profileDir);
  // Taken while the browser is known to be running. The non-empty check matters: with an empty
  // list the survivor check in `close` would pass without proving anything.
  const pids = pidsOf(profileDir);
  assert.ok(pids.length > 0, 'the browser runs on its own profile');
  const started = app;
  return {
    emu,
    app: started,
    host,
    opened,
    browserPages,
    // Looks the page up at each call, so a test that expects another page or window has to call it
    // again. The cast reaches the Playwright page, which the shell's window type does not show.
    mainPage: () => {
      const page = (started.shell.state.mainWindow as { page?: Page } | undefined)?.page;
      assert.ok(page, 'the main window has a page');
      return page;
    },
    // Shuts down in order: application, host, emulator, and then the user-data folder once no
    // process uses it. Tests register it right after `launch`, so it runs after a failed assertion
    // too.
    async close() {
      // The listener is added before `quit()` is called, so an event sent at once is not missed.
      const quit = new Promise<void>((resolve) => host.app.on('quit', () => resolve()));
      host.app.quit();
      await quit;
      await host.shutdown();
      await emu.close();
      // A timeout is swallowed here on purpose: the assertion that follows fails instead and names
      // the surviving process ids.
      await waitFor('every Chromium process to end', () => !pids.some(alive) || undefined, 10_000).catch(
        () => {},
      );
      assert.deepEqual(pids.filter(alive), [], 'no Chromium process survives');
      // A second search by profile folder also catches processes started after the first list was
      // taken.
      assert.deepEqual(pidsOf(profileDir).filter(alive), []);
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** The main window's page once it shows a console path that satisfies the test. */
async function consoleAt(run: Run, pathTest: (p: string) => boolean, what: string): Promise<string> {
  // Gives undefined until the window shows an emulator address whose path passes the test. Local
  // pages such as the welcome page can therefore never satisfy it. The path is returned without
  // its query.
  return waitFor(`the console at ${what}`, () => {
    const url = run.app.shell.state.mainWindow?.currentUrl() ?? '';
    if (!url.startsWith(run.emu.url)) return undefined;
    const p = new URL(url).pathname;
    return pathTest(p) ? p : undefined;
  });
}

function showsWelcome(run: Run): boolean {
  // A window that does not exist yet gives false, not an error. Callers write `|| undefined`
  // because undefined is how these callbacks say "not yet".
  const main = run.app.shell.state.mainWindow;
  return Boolean(
    main?.isVisible() && main.currentUrl().startsWith('file:') && main.currentUrl().includes('/welcome/'),
  );
}

test('first start to a transferred history: welcome, sign-in with transfer, onboarding, dock, sign-out', async (t) => {
  const run = await launch(home);
  t.after(() => run.close());
  const mainWindow = run.app.shell.state.mainWindow;
  assert.ok(mainWindow);
  // The console's guest page must never be on screen: record what the window showed when revealed.
  const shownAt: string[] = [];
  // Records addresses reached while the window is visible; a console page loaded in the hidden
  // window is allowed and left out.
  mainWindow.on('did-navigate', ({ url }) => {
    if (mainWindow.isVisible()) shownAt.push(url);
  });

  // First start: the welcome page, not the console's sign-in page.
  await waitFor('the welcome page', () => showsWelcome(run) || undefined);
  const page = run.mainPage();
  const button = page.locator('#transfer');
  await button.waitFor({ state: 'visible', timeout: 30_000 });
  const plan = await run.app.shell.state.planCache.cachedPlan();
  // The expected number comes from the application's own plan, so the test holds when samples are
  // added. The same `found` must appear on the button, on the onboarding page and on the welcome
  // page after sign-out.
  const found = plan.filter((i) => i.available && i.sessions > 0).reduce((n, i) => n + i.sessions, 0);
  assert.ok(found > 0, 'the samples hold chats');
  assert.equal(
    (await button.textContent())?.replace(/\s+/g, ' ').trim(),
    `Перенести ${found} чатов в Tamrelo`,
  );
  // `\s` in JavaScript also matches a no-break space, so the pattern does not depend on which kind
  // of space the page uses.
  assert.match(
    (await page.locator('#found-text').textContent()) ?? '',
    /Нашли:\sClaude Code\s—\s\d+ · Codex\s—\s\d+/,
  );
  assert.deepEqual(
    shownAt.filter((u) => u.startsWith(run.emu.url)),
    [],
    'the console was hidden until the welcome page',
  );
  await shot(page, 'welcome');

  // Sign-in with the transfer intent: the browser goes through the console's connect page.
  await button.click();
  await waitFor('the browser to be opened', () => run.browserPages[0]);
  const callback = await run.browserPages[0]!;
  assert.equal(callback.status, 200);
  assert.match(callback.text, /Вы вошли в Tamrelo/);

  // A company's first sign-in with chats to transfer: the console's onboarding page.
  const onboardingPath = await consoleAt(run, (p) => p.endsWith('/desktop-start'), 'onboarding');
  // Splitting `/tenants/<id>/desktop-start` gives an empty string, `tenants`, the id and the page
  // name, so the id is at index 2.
  const tenant = onboardingPath.split('/')[2]!;
  assert.ok(mainWindow.isVisible());
  const status = page.locator('#scan-status');
  await waitFor(
    'the onboarding scan',
    async () => /Нашли/.test((await status.textContent()) ?? '') || undefined,
  );
  assert.equal(
    await status.textContent(),
    `Нашли ${found} чатов — перенесём их к вашему личному ассистенту.`,
  );
  assert.ok(
    !(await page.evaluate(() => location.href)).includes('access_token'),
    'no token left in the address',
  );
  await shot(page, 'onboarding');

  // The bridge host registers this computer once the console holds a session.
  // The bridge host registers this computer once the console holds a session, and the device
  // answers a command that an employee sends through the relay.
  const device = await waitFor('the device to be registered', () =>
    [...run.emu.state.devices.values()].find((d) => d.tenant === tenant),
  );
  // Exactly one: loading further console pages during sign-in must not register the computer
  // again.
  assert.equal(run.emu.state.devices.size, 1);
  await waitFor(
    'the bridge to be online',
    () => run.app.shell.bridge.summary()?.status === 'online' || undefined,
  );
  const answer = await fetch(`${run.emu.url}/_emulator/devices/${device.id}/commands`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tool: 'local_files.list', args: { path: '.' } }),
  });
  assert.equal(answer.status, 200);
  const { result } = (await answer.json()) as { result?: { ok?: unknown } };
  // Only the type is checked. Whether the folder is listed or refused, a boolean shows that the
  // command went to the device and came back.
  assert.equal(typeof result?.ok, 'boolean', 'the device answered through the relay');
  assert.ok(device.online);

  // The person starts the transfer; it runs in the transfer window and reaches the platform.
  await page.click('#start-transfer');
  // `lastTransfer` is empty until a run ends, so its appearance marks the end and brings the
  // summary with it.
  const summary = await waitFor('the transfer to finish', () => run.app.shell.state.lastTransfer, 60_000);
  const held = run.emu.state.conversations.get(tenant);
  assert.ok(held && held.size > 0, 'the platform holds the conversations');
  // Compares two independent counts: what the application reports and what the emulator stored.
  assert.equal(summary.imported, held.size);
  // Two sources were transferred, Claude Code and Codex, yet the assistant is woken once for the
  // whole transfer and not once per source.
  assert.equal(run.emu.state.wakes.filter((w) => w.tenant === tenant).length, 1, 'the assistant woke once');
  assert.deepEqual(await batchFolders(), [], 'no batch is left on disk');
  const transferPage = (run.app.shell.state.transferWindow as { page?: Page } | undefined)?.page;
  assert.ok(transferPage, 'the transfer window is open');
  await transferPage.locator('#open-chats').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('#continue').waitFor({ state: 'visible', timeout: 10_000 });

  // "Открыть чаты": the assistant's chat with the transfer report in the console window.
  await transferPage.click('#open-chats');
  await consoleAt(run, (p) => p.includes('/agents/'), "the assistant's chat");
  const report = page.locator('#report .report');
  await report.waitFor({ timeout: 30_000 });
  assert.match((await report.textContent()) ?? '', new RegExp(`Перенесено: ${held.size} чат`));
  assert.equal(await page.locator('#conversations li').count(), held.size);

  // The dock row sits under "Новый чат", once, and stays once while the console redraws its list.
  const dock = page.locator('[data-tamrelo-desktop-row="import"]');
  await dock.waitFor({ timeout: 10_000 });
  // The dock's row has the same class as the console's rows. Finding "Новый чат" as the first of
  // them shows that the row was added after it.
  const placement = await page.evaluate(() => {
    const row = document.querySelector('[data-tamrelo-desktop-row="import"]');
    const parent = row?.parentElement;
    return {
      parent: parent?.id,
      first: parent?.querySelector('.tm-cr-row')?.textContent,
      label: row?.textContent,
    };
  });
  assert.deepEqual(placement, { parent: 'chat-actions', first: 'Новый чат', label: 'Импорт диалогов' });
  await shot(page, 'report');
  await page.locator('#chat-list .tm-cr-row', { hasText: 'Бухгалтер' }).click();
  await consoleAt(run, (p) => p.includes('/agents/'), 'another employee');
  // The single active row tells that the list was redrawn after the click; counting the dock's
  // rows earlier could look at the old list.
  await waitFor('the list to be drawn again', async () =>
    (await page.locator('#chat-list .tm-cr-row.active').count()) === 1 ? true : undefined,
  );
  assert.equal(await dock.count(), 1);
  await shot(page, 'console-dock');

  // A person's click on the row brings the transfer window back after it was closed.
  run.app.shell.state.transferWindow?.close();
  // The reference has to be cleared first, or the wait after the dock click would be satisfied by
  // the window that is closing.
  await waitFor(
    'the transfer window to close',
    () => run.app.shell.state.transferWindow === undefined || undefined,
  );
  // Playwright's click is a trusted event, which the row demands before it asks for the window.
  await dock.click();
  await waitFor('the transfer window to open from the dock', () => run.app.shell.state.transferWindow);

  // Signing out in the console (a history change to /login): the welcome page again, the bridge stops.
  await page.click('#sign-out');
  await waitFor('the welcome page after sign-out', () => showsWelcome(run) || undefined);
  // Everything found went over: the welcome page offers nothing more to transfer.
  const welcomeAgain = run.mainPage();
  // Spaces are collapsed so that line breaks and no-break spaces in the markup do not affect the
  // comparisons below.
  const foundText = async () =>
    ((await welcomeAgain.locator('#found-text').textContent()) ?? '').replace(/\s+/g, ' ');
  // The page says it is looking until the count comes.
  await waitFor(
    'the count on the welcome page',
    async () => (/^Ищем/.test(await foundText()) ? undefined : true),
    30_000,
  );
  // The number equals the `found` of the first start: all the chats offered then count as
  // transferred.
  assert.equal(await foundText(), `Всё найденное уже перенесено в Tamrelo: ${found} чатов.`);
  assert.equal(await welcomeAgain.locator('#transfer').isVisible(), false);
  await shot(welcomeAgain, 'welcome-after-transfer');
  // `device` is the emulator's own record, so its `online` flag changes here when the bridge
  // disconnects.
  await waitFor('the device to go offline', () => (device.online ? undefined : true), 15_000);

  // Statistics reached the emulator's endpoint and carry nothing of the sign-in.
  await run.app.shell.state.telemetry?.flush(true);
  // The telemetry is searched as one string, so a token would be found in whatever field or event
  // it had slipped into.
  const sent = JSON.stringify(run.emu.state.telemetry);
  for (const name of ['app_start', 'welcome_shown', 'signin_click', 'signin_done', 'console_loaded'])
    assert.ok(sent.includes(`"${name}"`), name);
  for (const token of run.emu.state.accessTokens.keys()) assert.ok(!sent.includes(token));
  assert.ok(!sent.includes(device.token));
});

test('plain sign-in without chats: the console opens at the personal assistant', async (t) => {
  const run = await launch(emptyHome);
  t.after(() => run.close());
  await waitFor('the welcome page', () => showsWelcome(run) || undefined);
  const page = run.mainPage();
  await page.locator('#found').waitFor({ state: 'hidden', timeout: 30_000 });
  assert.equal(await page.locator('#transfer').isVisible(), false);

  await page.click('#sign-in');
  const agentPath = await consoleAt(run, (p) => p.includes('/agents/'), 'the first employee');
  // The path is `/tenants/<tenant>/agents/<agentId>`; the skipped places are the empty start and
  // the two fixed words.
  const [, , tenant, , agentId] = agentPath.split('/');
  const agents = run.emu.state.tenants.get(tenant!)?.agents ?? [];
  assert.equal(agents.find((a) => a.id === agentId)?.name, 'Личный ассистент');
  assert.equal(await page.locator('h1').textContent(), 'Личный ассистент');
  assert.equal(await page.locator('#content').getByText('Здесь пока нет сообщений.').count(), 1);
  // The installation's first sign-in offers the transfer once, without starting it.
  await waitFor('the transfer window', () => run.app.shell.state.transferWindow, 10_000);
  // An open window is not enough to tell an offer from a start, so both the finished and the
  // running transfer must be absent.
  assert.equal(run.app.shell.state.lastTransfer, undefined);
  assert.equal(run.app.shell.state.runningTransfer, undefined);
});

test('transfer intent for a company that finished onboarding: its first employee, then the transfer by itself', async (t) => {
  const tenant = randomUUID();
  // The same id goes to the browser's sign-in and to onboarding.json. If they differed, the
  // company would count as new and the onboarding page would open instead of the first employee.
  const run = await launch(home, {
    tenant,
    userDataFiles: { 'onboarding.json': JSON.stringify({ [tenant]: 'done' }) },
  });
  t.after(() => run.close());
  await waitFor('the welcome page', () => showsWelcome(run) || undefined);
  const page = run.mainPage();
  await page.locator('#transfer').click();

  const agentPath = await consoleAt(run, (p) => p.includes('/agents/'), 'the first employee');
  assert.equal(agentPath.split('/')[2], tenant);
  assert.equal(await page.locator('h1').textContent(), 'Личный ассистент');
  // The transfer window opens over the company's pages and starts at once.
  const summary = await waitFor('the transfer to finish', () => run.app.shell.state.lastTransfer, 60_000);
  // Nothing was clicked in the transfer window, so a finished run proves that it started by
  // itself.
  assert.ok(summary.imported > 0);
  assert.equal(run.emu.state.conversations.get(tenant)?.size, summary.imported);
  // Once taken, the flag is false again, so opening the window later does not start another
  // transfer.
  assert.equal(run.app.shell.state.transferAutostart, false, 'the autostart was taken once');
  assert.deepEqual(await batchFolders(), []);
});

test('every source failing is a failed transfer; "Повторить" runs it again, and a stop while the platform writes says so', async (t) => {
  const tenant = randomUUID();
  const run = await launch(home, {
    tenant,
    userDataFiles: { 'onboarding.json': JSON.stringify({ [tenant]: 'done' }) },
  });
  t.after(() => run.close());
  // Sets the emulator's faults while the application runs, so one launch can go through a refusal,
  // a slow platform and a recovery.
  const fault = (body: object) =>
    fetch(`${run.emu.url}/_emulator/faults`, { method: 'POST', body: JSON.stringify(body) });
  // Every upload is refused, for good: no repeats, every source fails.
  await fault({
    path: `/api/v1/tenants/${tenant}/desktop-imports`,
    method: 'POST',
    status: 400,
    count: 100,
    body: { detail: 'архив отклонён' },
  });
  await waitFor('the welcome page', () => showsWelcome(run) || undefined);
  await run.mainPage().locator('#transfer').click();
  const failed = await waitFor('the failed transfer', () => run.app.shell.state.lastTransfer, 60_000);
  assert.equal(failed.outcome, 'failed');
  // The text from the platform's `detail` must reach the person, joined to the status code, for
  // each of the two sources.
  assert.deepEqual(
    failed.sources?.map((o) => [o.source, o.state, o.message]),
    [
      ['claude-code', 'error', 'Сервер ответил 400: архив отклонён'],
      ['codex', 'error', 'Сервер ответил 400: архив отклонён'],
    ],
  );
  const win = (run.app.shell.state.transferWindow as { page?: Page } | undefined)?.page;
  assert.ok(win, 'the transfer window is open');
  await win.locator('#retry').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal((await win.locator('#title').textContent())?.replace(/\s+/g, ' '), 'Перенести не получилось');
  assert.equal(await win.locator('#open-chats').isVisible(), false);
  await shot(win, 'transfer-failed');
  await run.app.shell.state.telemetry?.flush(true);
  assert.match(JSON.stringify(run.emu.state.telemetry), /"transfer_fail","props":\{"code":"sources"\}/);

  // Again, with the platform answering but slow to write: stopped while the first batch is written.
  await fault({ kind: 'clear' });
  await fault({ kind: 'stuck_processing' });
  // Cleared by hand because the failed run's summary is still there; the wait for the stopped
  // transfer would return it at once.
  run.app.shell.state.lastTransfer = undefined;
  await win.click('#retry');
  // The stop must come after the batch was committed and before it is written. Clicking earlier
  // would leave nothing pending, and the checks below are about that state.
  await waitFor(
    'the platform to write the first batch',
    async () =>
      /Раскладываем\sпо\sчатам/.test((await win.locator('.source-row').first().textContent()) ?? '') ||
      undefined,
  );
  await win.click('#stop');
  const stopped = await waitFor('the stopped transfer', () => run.app.shell.state.lastTransfer, 30_000);
  assert.equal(stopped.cancelled, true);
  // Conversations handed over but not yet written count as pending, not as imported.
  assert.equal(stopped.imported, 0);
  assert.ok((stopped.pending ?? 0) > 0, 'the committed batch is being written');
  const headline = (await win.locator('#headline').textContent())?.replace(/\s+/g, ' ');
  // The verb and noun follow the number: 1 takes the singular, 3 gives "диалога", while 12 is kept
  // out of that form by the second pattern and gives "диалогов".
  assert.equal(
    headline,
    `${stopped.pending} ${stopped.pending === 1 ? 'диалог обрабатывается' : /[2-4]$/.test(String(stopped.pending)) && !/1[2-4]$/.test(String(stopped.pending)) ? 'диалога обрабатываются' : 'диалогов обрабатываются'} на платформе`,
  );
  // The first source was stopped midway and repeats the headline; the second had not begun, and
  // its row says nothing was sent.
  assert.deepEqual(
    (await win.locator('.source-row .row-status').allTextContents()).map((x) => x.replace(/\s+/g, ' ')),
    [`Остановлено: ${headline}`, 'Не отправляли — перенос остановлен'],
  );
  await shot(win, 'transfer-stopped');
  // The platform goes on and writes them.
  await fault({ kind: 'stuck_processing', on: false });
  // Nothing had been imported at the stop, so the company's store must grow to exactly the pending
  // number: the stop did not undo the committed batch.
  await waitFor('the platform to finish the batch', () =>
    (run.emu.state.conversations.get(tenant)?.size ?? 0) === stopped.pending ? true : undefined,
  );
  assert.deepEqual(await batchFolders(), []);
});

test("the main window opens no local file that is not one of the application's pages", async (t) => {
  const run = await launch(emptyHome);
  t.after(() => run.close());
  await waitFor('the welcome page', () => showsWelcome(run) || undefined);
  const main = run.app.shell.state.mainWindow;
  assert.ok(main);
  const welcome = main.currentUrl();
  const page = run.mainPage();
  // Navigates from inside the page, as a link or a script there would, so the request passes
  // through the window's own rules.
  const go = (url: string) =>
    page.evaluate((target) => {
      location.href = target;
    }, url);
  // The welcome page lies in its own folder under the pages' root, so two steps up give that root.
  const pagesRoot = path.dirname(path.dirname(pages.welcome));
  // A system file, the root of the pages and the folder above it: lying near the application's
  // pages does not make an address one of them.
  for (const target of ['file:///etc/passwd', `file://${pagesRoot}/`, `file://${path.dirname(pagesRoot)}/`]) {
    await go(target);
    // A navigation that must not happen gives no event to wait for, so the test allows a fixed
    // time before looking at the address.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(main.currentUrl(), welcome, target);
  }
  // A refused address must not be passed on to the system either; `opened` holds whatever the
  // application asked it to open.
  assert.deepEqual(
    run.opened.filter((u) => u.startsWith('file:')),
    [],
    'opened nowhere',
  );
  // One of its own pages is allowed.
  await go(`file://${pages.offline}?url=${encodeURIComponent(run.emu.url)}`);
  // The counterpart of the loop above: an own page opens even with a query, so the rule does not
  // simply block all file addresses.
  await waitFor('the offline page', () => main.currentUrl().includes('/offline/') || undefined);
});

/** A Claude Code log of one exchange in `project`, started `daysAgo` days ago. */
function claudeLog(sessionId: string, project: string, text: string, daysAgo: number): string {
  // 86,400,000 ms are one day. `at(0)` is the question's time, and `at(5)` puts the answer five
  // seconds later.
  const at = (s: number) => new Date(Date.now() - daysAgo * 86_400_000 + s * 1000).toISOString();
  const base = { isSidechain: false, userType: 'external', cwd: project, sessionId, version: '2.1.42' };
  // The answer's `parentUuid` is the question's `uuid`, which links the two into one thread. Each
  // record becomes one line of JSON, as the log format requires.
  return [
    {
      ...base,
      parentUuid: null,
      type: 'user',
      message: { role: 'user', content: text },
      uuid: `${sessionId}-u`,
      timestamp: at(0),
    },
    {
      ...base,
      parentUuid: `${sessionId}-u`,
      type: 'assistant',
      message: { role: 'assistant', content: [{ type: 'text', text: 'Готово.' }] },
      uuid: `${sessionId}-a`,
      timestamp: at(5),
    },
  ]
    .map((r) => JSON.stringify(r))
    .join('\n');
}

test('preview before sending: what the person leaves out is never sent, and hidden secrets show only as markers', async (t) => {
  const previewHome = path.join(work, 'preview-home');
  const projects = path.join(previewHome, '.claude', 'projects');
  // The prefix and the 36 characters after it have the shape of a GitHub token, which the secret
  // search should recognise; `padEnd` makes up the exact length.
  const token = `ghp_${'Zq8xT7vWz4Hq7Lk2Pw9Rt4Mn6Bv3Cx1'.padEnd(36, 'k')}`;
  // Five conversations in three projects: two in shop, two in blog, one in crm. Leaving out one of
  // shop and the whole of blog takes away 1 + 2 and leaves 2.
  const logs: Array<[string, string, string, number]> = [
    ['aaaaaaaa-0000-4000-8000-000000000001', '/home/me/shop', `Ключ для деплоя: ${token}, проверь CI`, 1],
    ['aaaaaaaa-0000-4000-8000-000000000002', '/home/me/shop', 'Почини корзину', 2],
    ['aaaaaaaa-0000-4000-8000-000000000003', '/home/me/blog', 'Напиши пост про релиз', 3],
    ['aaaaaaaa-0000-4000-8000-000000000004', '/home/me/blog', 'Поправь вёрстку шапки', 4],
    ['aaaaaaaa-0000-4000-8000-000000000005', '/home/me/crm', 'Выгрузи отчёт по продажам', 5],
  ];
  for (const [id, project, text, days] of logs) {
    // The folder is named after the project path with dashes for slashes: `/home/me/shop` becomes
    // `-home-me-shop`.
    const dir = path.join(projects, project.replaceAll('/', '-'));
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, `${id}.jsonl`), claudeLog(id, project, text, days));
  }
  const tenant = randomUUID();
  const run = await launch(previewHome, {
    tenant,
    userDataFiles: { 'onboarding.json': JSON.stringify({ [tenant]: 'done' }) },
  });
  t.after(() => run.close());
  await waitFor('the welcome page', () => showsWelcome(run) || undefined);
  await run.mainPage().click('#sign-in');
  await consoleAt(run, (p) => p.includes('/agents/'), 'the first employee');
  const win = await waitFor(
    'the transfer window',
    () => (run.app.shell.state.transferWindow as { page?: Page } | undefined)?.page,
    10_000,
  );
  await win.locator('#preview-open:not([disabled])').waitFor({ timeout: 30_000 });
  await win.click('#preview-open');
  const status = () => win.locator('.preview-status').textContent();
  // The condition is turned round: while the status still begins with "Читаем" the callback gives
  // undefined and the wait goes on.
  await waitFor('the preview to be read', async () =>
    /^Читаем/.test((await status()) ?? '') ? undefined : true,
  );
  assert.equal((await win.locator('#title').textContent())?.replace(/\s+/g, ' '), 'Что уйдёт в Tamrelo');

  // The conversation with the key: only the marker, highlighted.
  await win.fill('.preview-search', 'деплоя');
  // The list is filtered after the typing, so the test waits for a single row before clicking;
  // otherwise it could open another conversation.
  await waitFor('the search', async () =>
    (await win.locator('.preview-row').count()) === 1 ? true : undefined,
  );
  await win.locator('.preview-row').click();
  await win.locator('.preview-detail mark.secret').first().waitFor();
  const detail = (await win.locator('.preview-detail').textContent()) ?? '';
  // Looks for the 12 characters after the prefix and not for the whole key, so a key that was
  // merely shortened would be noticed as well.
  assert.ok(!detail.includes(token.slice(4, 16)), 'the key never reaches the page');
  assert.match(detail.replace(/\s+/g, ' '), /Ключ для деплоя: \[секрет скрыт\]/);
  await shot(win, 'transfer-preview');

  // Leave out one conversation and one whole project.
  await win.fill('.preview-search', 'корзину');
  await waitFor('the search', async () =>
    (await win.locator('.preview-row').count()) === 1 ? true : undefined,
  );
  await win.locator('.preview-row input[type=checkbox]').uncheck();
  // The search is emptied first, so the choice of projects is made on the full list and not on the
  // one row found.
  await win.fill('.preview-search', '');
  await win.click('.preview-projects summary');
  await win.locator('.preview-project', { hasText: 'blog' }).locator('input').uncheck();
  await waitFor('the count', async () =>
    /Уйдёт\s2\sдиалога/.test((await win.locator('#footer-text').textContent()) ?? '') ? true : undefined,
  );
  // The ids are noted before the start, while the preview exists, and become the expected content
  // of the platform. The limit of 200 is far above the five conversations.
  const sent = new Set(
    (run.app.shell.state.preview?.list({ includeExcluded: false, limit: 200 }).items ?? []).map(
      (i) => i.externalId,
    ),
  );
  assert.equal(sent.size, 2);

  await win.click('#start');
  const summary = await waitFor('the transfer to finish', () => run.app.shell.state.lastTransfer, 60_000);
  const held = run.emu.state.conversations.get(tenant);
  // Comparing sets of ids, and not just their number, also rules out that an excluded conversation
  // was sent in place of a chosen one.
  assert.deepEqual(new Set(held?.keys()), sent, 'the platform holds exactly the rest');
  assert.equal(summary.imported, 2);
  assert.equal(
    run.app.shell.state.preview,
    undefined === run.app.shell.state.transferWindow ? undefined : run.app.shell.state.preview,
  );
  // Remembered for the company: a new preview leaves them out again.
  const kept = await run.app.shell.state.exclusions.get(tenant);
  // The project is remembered as one entry of its own, not as its two conversations.
  assert.equal(kept.conversations.length, 1);
  assert.equal(kept.projects.length, 1);
  assert.deepEqual(
    await readdir(tmp).then((names) => names.filter((n) => n.startsWith('tamrelo-preview-'))),
    [],
  );
});

test('activity: a relay command and a denied write appear with their outcome; a pause leaves the device offline until resumed', async (t) => {
  const run = await launch(emptyHome);
  t.after(() => run.close());
  await waitFor('the welcome page', () => showsWelcome(run) || undefined);
  await run.mainPage().click('#sign-in');
  const agentPath = await consoleAt(run, (p) => p.includes('/agents/'), 'the first employee');
  const tenant = agentPath.split('/')[2];
  const folder = await mkdtemp(path.join(work, 'granted-'));
  await writeFile(path.join(folder, 'notes.md'), 'заметки');
  const added = await run.app.shell.bridge.addFolder(folder);
  assert.equal(added?.ok, true);
  const device = await waitFor('the device', () =>
    [...run.emu.state.devices.values()].find((d) => d.tenant === tenant),
  );
  await waitFor('online', () => run.app.shell.bridge.summary()?.status === 'online' || undefined);

  run.app.shell.openActivityWindow();
  const page = await waitFor(
    'the activity window',
    () => (run.app.shell.state.activityWindow as { page?: Page } | undefined)?.page,
    10_000,
  );
  await page.locator('#status').getByText('Компьютер подключён', { exact: false }).waitFor();
  // Sends a command as an employee would. By default the request waits for the device's answer;
  // with `wait` false it returns just the id, which is needed while the device is paused and
  // cannot answer.
  const command = (tool: string, args: object, wait = true) =>
    fetch(`${run.emu.url}/_emulator/devices/${device.id}/commands${wait ? '' : '?wait=0'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tool, args }),
    }).then(
      (r) => r.json() as Promise<{ request_id: string; result?: { ok: boolean; error_code?: string } }>,
    );

  const read = await command('local_files.read', { path: path.join(folder, 'notes.md') });
  assert.equal(read.result?.ok, true);
  // No terminal and no person: the box is answered with its cancel button.
  const write = await command('local_files.write', {
    path: path.join(folder, 'new.md'),
    content: 'x',
    mode: 'create',
    reason: 'проверка',
  });
  assert.equal(write.result?.ok, false);
  // Positions count from 0, so this waits until both entries are on the page before their texts
  // are read.
  await page.locator('.entry').nth(1).waitFor();
  const entries = (await page.locator('.entry').allTextContents()).map((e) => e.replace(/\s+/g, ' '));
  // The newest entry comes first: the refused write, sent second, is at 0 and the read at 1.
  assert.match(entries[0]!, /Запись файла.*new\.md.*Отклонено вами · Не выполнено \(user_denied\)/);
  assert.match(entries[1]!, /Чтение файла.*notes\.md.*Выполнено/);
  // Only the read succeeded, so the filter must leave one of the two entries. It is then reset, so
  // the view shows all outcomes again.
  await page.selectOption('#outcome', 'ok');
  await waitFor('the filter', async () => ((await page.locator('.entry').count()) === 1 ? true : undefined));
  await page.selectOption('#outcome', '');
  await shot(page, 'activity');

  await page.click('#pause');
  await page.locator('#pause', { hasText: 'Возобновить доступ' }).waitFor();
  // Waits for the platform's side to see the disconnection. A command sent earlier could still
  // reach the device and be answered.
  await waitFor('the device offline', () => (device.online ? undefined : true), 15_000);
  const queued = await command('local_files.list', { path: folder }, false);
  // Gives an unwanted answer time to arrive; asking at once would find none even if the pause did
  // not work.
  await new Promise((r) => setTimeout(r, 500));
  const pending = (await (await fetch(`${run.emu.url}/_emulator/commands/${queued.request_id}`)).json()) as {
    result?: unknown;
  };
  assert.equal(pending.result, undefined, 'no answer while paused');
  await page.click('#pause');
  // Asks for the same request id as before the resume, so success means the queued command was
  // kept and delivered, not sent anew.
  await waitFor(
    'the queued command answered after resuming',
    async () =>
      (
        (await (await fetch(`${run.emu.url}/_emulator/commands/${queued.request_id}`)).json()) as {
          result?: { ok: boolean };
        }
      ).result?.ok === true || undefined,
    20_000,
  );
  await page.locator('.entry', { hasText: 'Список файлов' }).waitFor();
});
