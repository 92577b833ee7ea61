// The real application on the Electron adapter, over the Electron stand-in (real pages in a real
// Chromium behind Electron's documented API), against the platform emulator: the scenarios the
// Chromium host runs, plus what only Electron's rules can break.

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Emulator, startEmulator } from '../../dev/emulator/server.ts';
import { buildPages } from '../../scripts/buildPages.ts';
import type { App, LocalPages } from '../app.ts';
import { TELEMETRY_PATH } from '../buildSettings.ts';
import { SESSION_KEY } from '../consoleWindow.ts';
import { buildPreload, PRELOAD_FILE } from '../host/electron/buildPreload.ts';
import { createElectronHost, reportStartError } from '../host/electron/host.ts';
import { APP_ID } from '../host/electron/identity.ts';
import { ElectronStandIn, StandInMenu } from '../host/electron/testdata/standin.ts';
import type { Host } from '../host/index.ts';
import { main, main as main_ } from '../main.ts';
import { waitFor } from '../testdata/waiting.ts';

/**
 * Three levels up from src/e2e is the folder that holds this package, so the fixtures live beside
 * the package, not inside it. Moving this test file to another depth breaks the path.
 */
const FIXTURES = path.join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures');

/**
 * These variables are filled once by the hook below and then shared by the tests. They all lie
 * under `work`, so removing that one folder at the end cleans up everything.
 */
let work: string;
let pagesRoot: string;
let pages: LocalPages;
let preloadPath: string;
let home: string;
let emptyHome: string;
let tmp: string;

// The pages and the preload are built once here, because each launch takes them as ready files.
// `work` must come first, since the other paths are derived from it.
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-electron-e2e-'));
  pagesRoot = path.join(work, 'pages');
  pages = await buildPages(pagesRoot);
  preloadPath = path.join(work, PRELOAD_FILE);
  await buildPreload(preloadPath);
  home = path.join(work, 'home');
  // The chats are placed where the application is expected to look inside a home folder. The empty
  // home made further down gets no such folder, which gives the tests a person without chats.
  const projects = path.join(home, '.claude', 'projects');
  await mkdir(projects, { recursive: true });
  await cp(path.join(FIXTURES, 'claude-code', 'claude-code-log', 'real'), projects, { recursive: true });
  emptyHome = path.join(work, 'empty-home');
  await mkdir(emptyHome);
  tmp = path.join(work, 'tmp');
  await mkdir(tmp);
  // On POSIX systems os.tmpdir() reads this variable, so temporary files made from now on fall
  // inside `work` and go away with it. It is set after `work` was created, which therefore still
  // sits in the system's own temporary folder.
  process.env.TMPDIR = tmp;
  // launch() copies process.env into the environment it hands to main, so a value set on the
  // machine running the tests would otherwise reach the application and compete with the prepared
  // home folder.
  for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'GEMINI_CLI_HOME', 'XDG_CONFIG_HOME', 'APPDATA']) {
    delete process.env[name];
  }
});

after(async () => {
  await rm(work, { recursive: true, force: true });
});

type Run = {
  standIn: ElectronStandIn;
  host: Host;
  app: App;
  consoleUrl: string;
  mainPage(): Page;
  close(): Promise<void>;
};

/**
 * Either `emu` or `consoleUrl` has to be given, as the console address is taken from one of them.
 * When both are present, `consoleUrl` decides the console and `emu` still supplies the telemetry
 * address.
 */
type LaunchOptions = {
  consoleUrl?: string;
  /** The person's home folder; the one with chats by default. */
  personHome?: string;
  emu?: Emulator;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  userDataDir?: string;
};

async function launch(options: LaunchOptions = {}): Promise<Run> {
  const personHome = options.personHome ?? home;
  // HOME is changed for the process as well as in `env`, since os.homedir() reads the process's
  // own variable on POSIX. The value stays until the next launch replaces it, so launches with
  // different homes must not overlap.
  process.env.HOME = personHome;
  const userData = options.userDataDir ?? (await mkdtemp(path.join(work, 'user-data-')));
  // As in Electron's entry: the host is made in the same task as the module, before the app is ready.
  const standIn = new ElectronStandIn({ userDataDir: userData, packaged: options.packaged });
  const consoleUrl = options.consoleUrl ?? `${options.emu?.url}/`;
  // The spread comes first so that the three values set here win over inherited ones. Without an
  // emulator the telemetry address is a loopback one, so a run's reports stay on this machine.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: personHome,
    TAMRELO_CONSOLE_URL: consoleUrl,
    TAMRELO_TELEMETRY_URL: options.emu ? `${options.emu.url}${TELEMETRY_PATH}` : 'http://127.0.0.1:9/',
  };
  const host = createElectronHost(standIn.electron, { preloadPath, pagesRoot, platform: options.platform });
  // Guards the order described above: if creating the host ever waited for readiness, the host
  // would be tested under easier conditions than the real entry gives it.
  assert.equal(standIn.app.isReady(), false);
  let app: App | undefined;
  // An exit code of 0 alone doesn't prove a start: a second copy that steps aside also returns 0,
  // as a later test shows. The application object therefore comes through onStarted and is
  // asserted separately.
  const code = await main({
    host,
    env,
    pages,
    // Each run's crash hooks stay with the run; the test process is shared.
    processHooks: new EventEmitter(),
    onStarted: (started) => {
      app = started;
    },
  });
  assert.equal(code, 0);
  assert.ok(app, 'the application started');
  // TypeScript drops the narrowing of a reassigned `let` inside closures, so the checked value is
  // copied to a constant for the functions returned below.
  const started = app;
  return {
    standIn,
    host,
    app: started,
    consoleUrl,
    // The window and its page are looked up at the time of the call, so a test can ask again after
    // a crash or a change of page and get what belongs to the main window now.
    mainPage: () => {
      const main = started.shell.state.mainWindow;
      assert.ok(main, 'a main window');
      return standIn.pageOf(main.id);
    },
    // Works both for a running application and for one that a test has already brought to quit, in
    // which case waiting for another quit event would hang.
    async close() {
      if (!standIn.app.hasQuit()) {
        // The listener is attached before quit() is called, so the event can't slip past even if
        // it is emitted during that call.
        const quit = new Promise<void>((resolve) => standIn.app.once('quit', () => resolve()));
        standIn.app.quit();
        await quit;
      }
      await standIn.close();
      if (!options.userDataDir) await rm(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Both conditions matter: a hidden window may already be at the welcome address, and a visible one
 * may still show another page. Callers add `|| undefined` because waitFor takes undefined to mean
 * "not yet".
 */
function showsWelcome(run: Run): boolean {
  const main = run.app.shell.state.mainWindow;
  return Boolean(main?.isVisible() && main.currentUrl() === 'app://tamrelo/welcome/index.html');
}

/**
 * Waits until the main window is on the console and its path passes the test, then gives back that
 * path, from which callers read identifiers.
 */
async function consoleAt(run: Run, origin: string, pathTest: (p: string) => boolean, what: string) {
  return waitFor(`the console at ${what}`, () => {
    const url = run.app.shell.state.mainWindow?.currentUrl() ?? '';
    // This check also protects the parsing below: with no window the address is an empty string,
    // which new URL() would reject with an exception.
    if (!url.startsWith(origin)) return undefined;
    const p = new URL(url).pathname;
    return pathTest(p) ? p : undefined;
  });
}

describe('the application on Electron', () => {
  // One emulator serves this whole group and keeps its state between tests. The tests therefore
  // find their own tenant from the address the console opened at, instead of assuming the emulator
  // holds just one.
  let emu: Emulator;
  before(async () => {
    emu = await startEmulator({ processingMs: 5, pollHoldMs: 1000 });
  });
  after(async () => {
    await emu.close();
  });

  test('first start to a transferred history: welcome, sign-in, onboarding, device, transfer window, dock, sign-out', async (t) => {
    const run = await launch({ emu });
    t.after(() => run.close());
    const mainWindow = run.app.shell.state.mainWindow;
    assert.ok(mainWindow);
    // Collects the addresses reached while the window was visible. A hidden visit to the console
    // during start is allowed and leaves no entry here.
    const shownAt: string[] = [];
    mainWindow.on('did-navigate', ({ url }) => {
      if (mainWindow.isVisible()) shownAt.push(url);
    });

    // First start: the welcome page from the app scheme, never the console's guest page.
    await waitFor('the welcome page', () => showsWelcome(run) || undefined);
    const page = run.mainPage();
    const button = page.locator('#transfer');
    await button.waitFor({ state: 'visible', timeout: 30_000 });
    assert.deepEqual(
      shownAt.filter((u) => u.startsWith(emu.url)),
      [],
      'the console was hidden until the welcome page',
    );
    assert.equal(run.standIn.app.getName(), 'Tamrelo');

    // Sign-in with the transfer intent: the person's browser follows the connect page back.
    const browserPage = waitFor('the browser to be opened', () =>
      // the sign-in's one-time start address, which leads on to the connect page
      run.standIn.opened.find((u) => new URL(u).pathname.startsWith('/start/')),
    ).then((url) => fetch(url, { redirect: 'follow' }).then((r) => r.text()));
    // The wait for the opened address was started above without awaiting it, because the click is
    // what causes it. Awaiting it before the click would run into its time limit. The fetch plays
    // the person's browser and follows the redirects.
    await button.click();
    assert.match(await browserPage, /Вы вошли в Tamrelo/);

    const onboardingPath = await consoleAt(run, emu.url, (p) => p.endsWith('/desktop-start'), 'onboarding');
    // The path starts with a slash, so the first piece of the split is empty:
    // "/x/t1/desktop-start" gives "", "x", "t1", "desktop-start", and index 2 is the tenant "t1".
    const tenant = onboardingPath.split('/')[2] ?? '';
    assert.ok(mainWindow.isVisible());

    // The device registers through the safe storage and answers a relay command.
    const device = await waitFor('the device to be registered', () =>
      [...emu.state.devices.values()].find((d) => d.tenant === tenant),
    );
    // Being registered is not yet being connected. The command below needs the device on the line,
    // so the test waits for the bridge's own status first.
    await waitFor(
      'the bridge to be online',
      () => run.app.shell.bridge.summary()?.status === 'online' || undefined,
    );
    const answer = await fetch(`${emu.url}/_emulator/devices/${device.id}/commands`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tool: 'local_files.list', args: { path: '.' } }),
    });
    assert.equal(answer.status, 200);

    // The transfer runs in the transfer window, a page of the app scheme too.
    await page.click('#start-transfer');
    const summary = await waitFor('the transfer to finish', () => run.app.shell.state.lastTransfer, 60_000);
    const held = emu.state.conversations.get(tenant);
    // A transfer that moved nothing would satisfy the comparison below as 0 equals 0, so the
    // emulator must hold at least one conversation. The count itself isn't written down, which
    // lets the fixtures change freely.
    assert.ok(held && held.size > 0);
    assert.equal(summary.imported, held.size);
    const transferWindow = run.app.shell.state.transferWindow;
    assert.ok(transferWindow);
    assert.equal(transferWindow.currentUrl(), 'app://tamrelo/transfer/page/index.html');
    const transferPage = run.standIn.pageOf(transferWindow.id);
    await transferPage.locator('#open-chats').waitFor({ state: 'visible', timeout: 30_000 });
    await transferPage.click('#open-chats');
    // The button was clicked in the transfer window, but consoleAt reads the main window: the
    // request has to cross from one window to the other.
    await consoleAt(run, emu.url, (p) => p.includes('/agents/'), "the assistant's chat");

    // The dock row, placed by the preload in the console's page.
    const dock = page.locator('[data-tamrelo-desktop-row="import"]');
    await dock.waitFor({ timeout: 10_000 });
    // The console has moved from onboarding to a chat by now, so exactly one row shows that the
    // placement isn't repeated as the page changes.
    assert.equal(await dock.count(), 1);
    // The window must be gone before the dock is clicked. Otherwise the wait after the click would
    // be satisfied at once by the window that is already open.
    run.app.shell.state.transferWindow?.close();
    await waitFor(
      'the transfer window to close',
      () => run.app.shell.state.transferWindow === undefined || undefined,
    );
    await dock.click();
    await waitFor('the transfer window from the dock', () => run.app.shell.state.transferWindow);

    // Signing out: the welcome page again and the device goes offline.
    await page.click('#sign-out');
    await waitFor('the welcome page after sign-out', () => showsWelcome(run) || undefined);
    // `device` is the emulator's own record, not a snapshot, so reading it again on each attempt
    // shows the change.
    await waitFor('the device to go offline', () => (device.online ? undefined : true), 15_000);
  });

  test('plain sign-in without chats: the console opens at the personal assistant', async (t) => {
    const run = await launch({ emu, personHome: emptyHome });
    t.after(() => run.close());
    await waitFor('the welcome page', () => showsWelcome(run) || undefined);
    const page = run.mainPage();
    await page.locator('#found').waitFor({ state: 'hidden', timeout: 30_000 });
    const connect = waitFor('the browser to be opened', () =>
      // the sign-in's one-time start address, which leads on to the connect page
      run.standIn.opened.find((u) => new URL(u).pathname.startsWith('/start/')),
    ).then((url) => fetch(url, { redirect: 'follow' }));
    await page.click('#sign-in');
    assert.equal((await connect).status, 200);
    const agentPath = await consoleAt(run, emu.url, (p) => p.includes('/agents/'), 'the first employee');
    // With the leading slash, "/x/t1/agents/a1" splits into "", "x", "t1", "agents", "a1". The
    // skipped positions leave the tenant "t1" and the agent "a1".
    const [, , tenant, , agentId] = agentPath.split('/');
    const agents = emu.state.tenants.get(tenant ?? '')?.agents ?? [];
    assert.equal(agents.find((a) => a.id === agentId)?.name, 'Личный ассистент');
    assert.equal(await page.locator('h1').textContent(), 'Личный ассистент');
    // The installation's first sign-in offers the transfer once, without starting it.
    await waitFor('the transfer window', () => run.app.shell.state.transferWindow, 10_000);
    // An open transfer window alone would not tell an offer from a started transfer, so the
    // shell's state is checked too.
    assert.equal(run.app.shell.state.runningTransfer, undefined);
  });

  test('a signed-in start page that is slow to finish loading keeps the console, not the welcome page', async (t) => {
    // The console's start page carries an image that takes longer than the shell's storage read limit.
    const slow = await slowConsole(7000);
    // server.close() waits for open connections to end, and a browser keeps its connections alive,
    // so they are dropped first.
    t.after(() => {
      slow.server.closeAllConnections();
      return new Promise<void>((r) => slow.server.close(() => r()));
    });
    // The test server puts the slow image on "/" alone. Starting at "/fast" lets the launch finish
    // quickly, and the slow page is entered later, once a session is stored.
    const run = await launch({ consoleUrl: `${slow.url}/fast` });
    t.after(() => run.close());
    const main = run.app.shell.state.mainWindow;
    assert.ok(main);
    await waitFor('the console page', () => main.isVisible() || undefined);
    const page = run.mainPage();
    // Local storage belongs to the origin, so a session written on "/fast" is also there on "/".
    // The key is passed as an argument because the function runs inside the page and can't see
    // this module's constants.
    await page.evaluate(
      ([key]) => localStorage.setItem(key as string, '{"access_token":"acc","tenants":[{"id":"t1"}]}'),
      [SESSION_KEY],
    );
    // Attached after the first page has loaded, so the list holds just the navigations that
    // follow. One entry is expected; a detour to the welcome page would add another.
    const seen: string[] = [];
    main.on('did-navigate', ({ url }) => seen.push(url));
    // The console goes to its start page, a signed-out path: the guard asks for the session.
    await page.evaluate(() => {
      location.href = '/';
    });
    await waitFor('the page to finish loading', () => slow.imageServed || undefined, 15_000);
    // The image flag is set when the server answers, slightly before the page finishes loading.
    // The pause gives a late, unwanted navigation time to appear in the list.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(seen, [`${slow.url}/`], 'no welcome page');
    assert.equal(main.currentUrl(), `${slow.url}/`);
  });
});

describe("Electron's rules", () => {
  let site: Awaited<ReturnType<typeof slowConsole>>;
  before(async () => {
    site = await slowConsole(50);
  });
  after(() => {
    site.server.closeAllConnections();
    return new Promise<void>((r) => site.server.close(() => r()));
  });

  test('the main window keeps to the console and the app pages; other targets open outside or nowhere', async (t) => {
    const run = await launch({ consoleUrl: `${site.url}/app` });
    t.after(() => run.close());
    const main = run.app.shell.state.mainWindow;
    assert.ok(main);
    await waitFor('the console', () => main.isVisible() || undefined);
    const page = run.mainPage();
    // The address is assigned inside the page, so this is a navigation begun by the page. Electron
    // emits will-navigate for those but not for loads that the application starts itself.
    const go = (url: string) =>
      page.evaluate((target) => {
        location.href = target;
      }, url);
    // Another site: cancelled, the page stays, the site goes to the browser.
    await go('https://example.invalid/elsewhere');
    await waitFor(
      'the browser',
      () => run.standIn.opened.includes('https://example.invalid/elsewhere') || undefined,
    );
    assert.equal(main.currentUrl(), `${site.url}/app`);
    // A redirect off the console: cancelled, opened outside.
    await go(`${site.url}/redirect?to=${encodeURIComponent('https://idp.invalid/authorize')}`);
    await waitFor(
      'the redirect target outside',
      () => run.standIn.opened.includes('https://idp.invalid/authorize') || undefined,
    );
    assert.equal(main.currentUrl(), `${site.url}/app`);
    // On the app pages: another page of ours is allowed, any other file of the scheme refused.
    run.app.shell.showWelcome(main);
    await waitFor(
      'the welcome page',
      () => main.currentUrl() === 'app://tamrelo/welcome/index.html' || undefined,
    );
    const local = run.mainPage();
    const goLocal = (url: string) =>
      local.evaluate((target) => {
        location.href = target;
      }, url);
    await goLocal('/node_modules/x.js');
    // The browser resolves the dots before the request: "/welcome/index.html/../../scheme.ts"
    // becomes "/scheme.ts". It begins like a permitted page but ends at a different file.
    await goLocal('/welcome/index.html/../../scheme.ts');
    // A refused navigation gives no event to wait for here, so a fixed pause stands between the
    // attempts and the check that the address is unchanged.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(main.currentUrl(), 'app://tamrelo/welcome/index.html');
    // The page is permitted with a query attached, so the decision can't rest on comparing whole
    // addresses.
    await goLocal('/offline/index.html?url=x&reason=y');
    await waitFor(
      'the offline page',
      () => main.currentUrl().startsWith('app://tamrelo/offline/') || undefined,
    );
    assert.deepEqual(
      run.standIn.opened.filter((u) => u.startsWith('app:') || u.startsWith('file:')),
      [],
      'no local target is ever opened outside',
    );
  });

  test('new windows: another site opens outside; a console page opens a hardened window with the API', async (t) => {
    const run = await launch({ consoleUrl: `${site.url}/app` });
    t.after(() => run.close());
    const main = run.app.shell.state.mainWindow;
    assert.ok(main);
    await waitFor('the console', () => main.isVisible() || undefined);
    const page = run.mainPage();
    await page.evaluate(() => {
      window.open('https://example.invalid/popup');
    });
    await waitFor(
      'the browser',
      () => run.standIn.opened.includes('https://example.invalid/popup') || undefined,
    );
    // Still one window: the foreign address went to the browser without an extra window being left
    // behind in the application.
    assert.equal(run.host.windows.all().length, 1);
    await page.evaluate((url) => {
      window.open(url);
    }, `${site.url}/other`);
    const child = await waitFor('the console window', () => run.host.windows.all().find((w) => w !== main));
    await waitFor('its page', () => child.currentUrl() === `${site.url}/other` || undefined);
    // The value is read inside the new window's own page. If the preload had not run there, typeof
    // would give "undefined".
    const api = await run.standIn
      .pageOf(child.id)
      .evaluate(() => typeof (window as unknown as Record<string, unknown>).tamreloDesktop);
    assert.equal(api, 'object');
  });

  test('a page process that is gone: the console reloads once, then the offline page; the transfer window closes', async (t) => {
    const run = await launch({ consoleUrl: `${site.url}/app` });
    t.after(() => run.close());
    const main = run.app.shell.state.mainWindow;
    assert.ok(main);
    await waitFor('the console', () => main.isVisible() || undefined);
    const native = run.standIn.browserWindow(main.id);
    assert.ok(native);
    // Listening starts after the console has loaded, so the list is empty before the crash and an
    // entry can come only from the reload.
    const loads: string[] = [];
    main.on('did-navigate', ({ url }) => loads.push(url));
    native.webContents.forcefullyCrashRenderer();
    await waitFor('the console again', () => loads.includes(`${site.url}/app`) || undefined);
    // The page is asked for again after the crash, and reading its title proves that a live page
    // answers, not just that the address looks right.
    assert.equal(await run.mainPage().title(), 'Консоль');
    native.webContents.forcefullyCrashRenderer();
    await waitFor(
      'the offline page',
      () => main.currentUrl().startsWith('app://tamrelo/offline/index.html') || undefined,
    );
    const offline = new URL(main.currentUrl());
    // The offline page carries the address that failed and the reason in its query, so both must
    // survive the encoding unchanged.
    assert.equal(offline.searchParams.get('url'), `${site.url}/app`);
    assert.equal(offline.searchParams.get('reason'), 'crashed');

    run.app.shell.openTransferWindow();
    const transfer = await waitFor('the transfer window', () => run.app.shell.state.transferWindow);
    await waitFor('its page', () => transfer.currentUrl().startsWith('app://') || undefined);
    run.standIn.browserWindow(transfer.id)?.webContents.forcefullyCrashRenderer();
    await waitFor(
      'the transfer window to close',
      () => run.app.shell.state.transferWindow === undefined || undefined,
    );
    // Losing the transfer window's page process must not take the main window along.
    assert.equal(main.isDestroyed(), false);
  });

  test('the folder consent is shown before the folder dialog where the dialog cannot show it', async (t) => {
    // The platform is passed to the host as an option, so all three behaviours are checked on
    // whichever system runs the tests. The earlier runs stay open until the test ends; each has
    // its own user data folder.
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      const run = await launch({ consoleUrl: `${site.url}/app`, platform });
      t.after(() => run.close());
      const main = run.app.shell.state.mainWindow;
      assert.ok(main);
      await waitFor('the console', () => main.isVisible() || undefined);
      const page = run.mainPage();
      const pick = () =>
        page.evaluate(() =>
          (
            window as unknown as { tamreloDesktop: { pickFolder(): Promise<unknown> } }
          ).tamreloDesktop.pickFolder(),
        );
      // Answers the consent box as a person who cancels it. On macOS no box appears and this
      // answer goes unused.
      run.standIn.answers.messageBox = (o) => o.cancelId ?? 0;
      assert.equal(await pick(), null);
      const kinds = run.standIn.dialogRecords.map((r) => r.kind);
      const consent =
        'Сотрудники смогут читать файлы этой папки. Изменения — только после вашего «Разрешить».';
      if (platform === 'darwin') {
        assert.deepEqual(kinds, ['openDialog'], platform);
        const [record] = run.standIn.dialogRecords;
        // The kind is tested first to narrow the union of record types. A record of another kind
        // turns the expression into false, which differs from the text and fails the assertion.
        assert.equal(record?.kind === 'openDialog' && record.options.message, consent);
      } else {
        // Declined in the box: no folder dialog at all.
        assert.deepEqual(kinds, ['messageBox'], platform);
        const [record] = run.standIn.dialogRecords;
        assert.ok(record?.kind === 'messageBox');
        assert.equal(record.options.detail, consent);
        assert.equal(record.window?.id, main.id, 'modal to the main window');
        // Button 0 is the consent. The result is null again, but this time the folder dialog was
        // reached, as the records show: they accumulate, so the earlier declined box is still
        // first in the list.
        run.standIn.answers.messageBox = () => 0;
        assert.equal(await pick(), null);
        assert.deepEqual(
          run.standIn.dialogRecords.map((r) => r.kind),
          ['messageBox', 'messageBox', 'openDialog'],
        );
      }
    }
  });

  test('menus and the context menu read in Russian; the app id is set on Windows only', async (t) => {
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      const run = await launch({ consoleUrl: `${site.url}/app`, platform });
      t.after(() => run.close());
      assert.equal(run.standIn.app.appUserModelId, platform === 'win32' ? APP_ID : undefined);
      const menu = StandInMenu.getApplicationMenu();
      assert.ok(menu);
      const english: string[] = [];
      // Walks the menu tree and collects labels without a Cyrillic letter, keeping the path to
      // each: an untranslated "Quit" under "Файл" would be reported as "Файл > Quit". Separators
      // are skipped because they have no text.
      const walk = (items: typeof menu.items, trail: string[]) => {
        for (const item of items) {
          if (item.type === 'separator') continue;
          const here = [...trail, item.label];
          // Ё and ё lie outside the А-Я and а-я ranges in Unicode and are therefore listed
          // separately. The product's name is the one Latin label that is accepted.
          if (!/[А-Яа-яЁё]/.test(item.label) && item.label !== 'Tamrelo') english.push(here.join(' > '));
          walk(item.submenu?.items ?? [], here);
        }
      };
      walk(menu.items, []);
      assert.deepEqual(english, [], platform);
      const main = run.app.shell.state.mainWindow;
      assert.ok(main);
      await waitFor('the console', () => main.isVisible() || undefined);
      // The list of shown menus is shared by all runs in this process, so its length is noted
      // first and the new menu is found at that index.
      const before = StandInMenu.popups.length;
      run.standIn.contextMenu(main.id, {
        isEditable: true,
        misspelledWord: 'превет',
        dictionarySuggestions: ['привет'],
        editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      });
      const popup = StandInMenu.popups[before];
      assert.ok(popup, 'a context menu is shown');
      assert.equal(popup.window?.id, main.id);
      // The empty labels are separators. The expected order is the spelling suggestion, the
      // editing commands, then selecting everything.
      assert.deepEqual(
        popup.menu.items.map((i) => i.label),
        ['привет', '', 'Вырезать', 'Копировать', 'Вставить', '', 'Выбрать всё'],
      );
      popup.menu.items[0]?.click();
      assert.deepEqual(run.standIn.browserWindow(main.id)?.webContents.replacedMisspellings, ['привет']);
      // macOS uses its own spell checker, which detects the language itself, and Electron's
      // language setting has no effect there.
      if (platform !== 'darwin') {
        assert.deepEqual(run.standIn.session.defaultSession.spellCheckerLanguages, ['ru', 'en-US']);
      }
    }
  });

  test('one copy: a second start quits and brings the first window forward', async (t) => {
    const userData = await mkdtemp(path.join(work, 'user-data-'));
    const first = await launch({ consoleUrl: `${site.url}/app`, userDataDir: userData });
    t.after(() => first.close());
    const main = first.app.shell.state.mainWindow;
    assert.ok(main);
    await waitFor('the console', () => main.isVisible() || undefined);
    const native = first.standIn.browserWindow(main.id);
    // The window is minimized so that bringing it forward is a visible change; otherwise it might
    // already satisfy the check at the end.
    native?.minimize();
    const second = new ElectronStandIn({ userDataDir: userData });
    t.after(() => second.close());
    const host = createElectronHost(second.electron, { preloadPath, pagesRoot });
    let started: App | undefined;
    assert.equal(
      await main_({
        host,
        env: { ...process.env, TAMRELO_CONSOLE_URL: `${site.url}/app` },
        pages,
        onStarted: (a) => (started = a),
      }),
      0,
    );
    assert.equal(started, undefined, 'the second copy did not start');
    assert.equal(second.app.hasQuit(), true);
    await waitFor(
      'the first window restored',
      () => (native && !native.isMinimized() && native.isFocused()) || undefined,
    );
  });

  test('a console address the packaged application cannot use: a native error box, then quit', async (t) => {
    const standIn = new ElectronStandIn({
      userDataDir: await mkdtemp(path.join(work, 'user-data-')),
      packaged: true,
    });
    t.after(() => standIn.close());
    await reportStartError(standIn.electron, 'TAMRELO_CONSOLE_URL должен быть абсолютным адресом');
    assert.deepEqual(standIn.dialogRecords, [
      {
        kind: 'errorBox',
        title: 'Tamrelo',
        content: 'TAMRELO_CONSOLE_URL должен быть абсолютным адресом',
        shown: true,
      },
    ]);
    assert.equal(standIn.app.hasQuit(), true);
    // A development run keeps to standard error.
    const dev = new ElectronStandIn({ userDataDir: await mkdtemp(path.join(work, 'user-data-')) });
    t.after(() => dev.close());
    await reportStartError(dev.electron, 'x');
    assert.deepEqual(dev.dialogRecords, []);
  });

  test('the device token is kept by the asynchronous safe storage; the plaintext backend counts as none', async (t) => {
    for (const [backend, available] of [
      ['gnome_libsecret', true],
      ['basic_text', false],
    ] as const) {
      // The backend name is what differs between the two passes. Encryption and decryption are
      // expected to work in both, so isAvailable() is the answer that tells callers whether the
      // storage counts.
      const standIn = new ElectronStandIn({
        userDataDir: await mkdtemp(path.join(work, 'user-data-')),
        storageBackend: backend,
      });
      t.after(() => standIn.close());
      const host = createElectronHost(standIn.electron, { preloadPath, pagesRoot, platform: 'linux' });
      assert.equal(await host.credentials.isAvailable(), available, backend);
      const sealed = await host.credentials.encrypt('device-token');
      // latin1 maps each byte to one character, so any plain copy of the token inside the sealed
      // bytes would be found. Decoding as UTF-8 could garble the binary data around it.
      assert.ok(!Buffer.from(sealed).toString('latin1').includes('device-token'));
      assert.equal(await host.credentials.decrypt(sealed), 'device-token');
    }
  });
});

/** A console whose `/` is a page with an image that arrives only after `delayMs`. */
async function slowConsole(delayMs: number): Promise<{ server: Server; url: string; imageServed: boolean }> {
  // This object is returned as it is and changed later by the request handler. Tests must read
  // `imageServed` through it; a destructured copy would stay false.
  const result = { server: undefined as unknown as Server, url: '', imageServed: false };
  const server = createServer((req, res) => {
    if (req.url === '/slow.png') {
      setTimeout(() => {
        result.imageServed = true;
        res.writeHead(200, { 'content-type': 'image/png' }).end();
      }, delayMs);
      return;
    }
    // req.url holds just the path and query, so a base is needed to parse it. The host "x" is a
    // placeholder that isn't used afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    // Only the exact address "/" gets the page with the slow image. Other paths, such as "/app",
    // "/fast" or "/other", get a quick page with a text field.
    const body =
      req.url === '/'
        ? '<!doctype html><title>Консоль</title><p>Консоль</p><img src="/slow.png">'
        : '<!doctype html><title>Консоль</title><p>Консоль</p><textarea></textarea>';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The port is
  // known only after listening has begun, which is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  result.server = server;
  result.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return result;
}
