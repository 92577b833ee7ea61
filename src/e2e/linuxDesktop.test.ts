// The application as a Linux person runs it: headed Chromium on a private X server, the desktop's
// own dialogs (zenity, answered with xdotool keys) and the device token kept by a real GNOME keyring
// on a private session bus. Screenshots of the screen go to TAMRELO_E2E_SHOTS when it is set.

import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { type Emulator, startEmulator } from '../../dev/emulator/server.ts';
import { buildPages } from '../../scripts/buildPages.ts';
import type { App, LocalPages } from '../app.ts';
import { TELEMETRY_PATH } from '../buildSettings.ts';
import {
  type PrivateDisplay,
  type PrivateSession,
  startDisplay,
  startSession,
} from '../host/chromium/desktopSession.ts';
import { WINDOW_MENU_TITLE } from '../host/chromium/host.ts';
import { ChromiumHost } from '../host/chromium/index.ts';
import { main } from '../main.ts';
import { waitFor } from '../testdata/waiting.ts';

const execFileAsync = promisify(execFile);
// Every tool call is bounded: a window that goes away under xdotool must not hold the test.
const run = (command: string, args: string[], options: { env?: NodeJS.ProcessEnv } = {}) =>
  execFileAsync(command, args, { ...options, timeout: 10_000 });
const FIXTURES = path.join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures');
const SHOTS = process.env.TAMRELO_E2E_SHOTS;

const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const TOOLS = [
  'Xvfb',
  'zenity',
  'xdotool',
  'xprop',
  'dbus-daemon',
  'gnome-keyring-daemon',
  'secret-tool',
  'chromium',
];
const skip = process.platform !== 'linux' || !TOOLS.every(has) ? `needs ${TOOLS.join(', ')}` : false;

let work: string;
let pages: LocalPages;
let home: string;
let display: PrivateDisplay;
let session: PrivateSession;
let emu: Emulator;
let env: NodeJS.ProcessEnv;

before(async () => {
  if (skip) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-linux-e2e-'));
  pages = await buildPages(path.join(work, 'pages'));
  home = path.join(work, 'home');
  await mkdir(path.join(home, '.claude', 'projects'), { recursive: true });
  await cp(
    path.join(FIXTURES, 'claude-code', 'claude-code-log', 'real'),
    path.join(home, '.claude', 'projects'),
    {
      recursive: true,
    },
  );
  await mkdir(path.join(home, 'project'));
  // The scan looks in the person's home, which is this process's.
  process.env.HOME = home;
  display = await startDisplay();
  session = await startSession(process.env, true);
  emu = await startEmulator({ processingMs: 5, pollHoldMs: 1000 });
  env = {
    ...session.env,
    DISPLAY: display.display,
    HOME: home,
    TAMRELO_CONSOLE_URL: `${emu.url}/`,
    TAMRELO_TELEMETRY_URL: `${emu.url}${TELEMETRY_PATH}`,
  };
  for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'GEMINI_CLI_HOME', 'APPDATA', 'WAYLAND_DISPLAY'])
    delete env[name];
});

after(async () => {
  await emu?.close();
  await session?.close();
  await display?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function screenshot(name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await run('import', ['-window', 'root', path.join(SHOTS, `tamrelo-linux-${name}.png`)], { env });
}

type XWindow = { id: string; wmClass: string; role: string; name: string; transientFor: string };

/** Every mapped top-level window on the private display. */
async function xWindows(): Promise<XWindow[]> {
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', '.'], { env }).catch(() => ({
    stdout: '',
  }));
  const out: XWindow[] = [];
  for (const id of stdout.split('\n').filter(Boolean)) {
    const props = await run(
      'xprop',
      ['-id', id, 'WM_CLASS', 'WM_WINDOW_ROLE', '_NET_WM_NAME', 'WM_TRANSIENT_FOR'],
      {
        env,
      },
    ).catch(() => ({ stdout: '' }));
    const value = (name: string) =>
      new RegExp(`^${name}\\([A-Z0-9_]+\\) = (.*)$`, 'm').exec(props.stdout)?.[1] ?? '';
    const parent = /^WM_TRANSIENT_FOR\(WINDOW\): window id # (0x[0-9a-f]+)/im.exec(props.stdout)?.[1];
    out.push({
      id,
      wmClass: value('WM_CLASS'),
      role: value('WM_WINDOW_ROLE'),
      name: value('_NET_WM_NAME'),
      transientFor: parent ? String(Number.parseInt(parent, 16)) : '',
    });
  }
  return out;
}

/** Focuses the dialog window with this title and sends keys, as a person would answer it. */
async function answerDialog(title: string, keys: string[]): Promise<void> {
  const id = await waitFor(`the dialog "${title}"`, async () => {
    const { stdout } = await run('xdotool', ['search', '--name', `^${title}$`], { env }).catch(() => ({
      stdout: '',
    }));
    return stdout.trim().split('\n')[0] || undefined;
  });
  await new Promise((r) => setTimeout(r, 500));
  await run('xdotool', ['windowfocus', id], { env });
  await new Promise((r) => setTimeout(r, 200));
  for (const key of keys) {
    await run('xdotool', ['key', '--clearmodifiers', key], { env });
    await new Promise((r) => setTimeout(r, 250));
  }
}

type Run = { app: App; host: ChromiumHost; opened: string[]; mainPage(): Page; close(): Promise<void> };

/** One run of the application on the given user-data folder; the person's browser signs in to `tenant`. */
async function launch(userData: string, tenant: { id?: string }): Promise<Run> {
  const opened: string[] = [];
  const host = new ChromiumHost({
    userDataDir: userData,
    headless: false,
    env,
    exitOnQuit: false,
    // The person's browser: the app's one-time start address leads on to the console's connect page.
    openExternal: async (url) => {
      opened.push(url);
      if (!new URL(url).pathname.startsWith('/start/')) return;
      const start = await fetch(url, { redirect: 'manual' });
      const target = new URL(start.headers.get('location') ?? '');
      if (tenant.id) target.searchParams.set('tenant', tenant.id);
      await fetch(target, { redirect: 'follow' }).then((r) => r.text());
    },
  });
  let app: App | undefined;
  assert.equal(
    await main({
      host,
      env,
      pages,
      onStarted: (started) => {
        app = started;
      },
    }),
    0,
  );
  assert.ok(app);
  const started = app;
  return {
    app: started,
    host,
    opened,
    mainPage: () => {
      const page = (started.shell.state.mainWindow as { page?: Page } | undefined)?.page;
      assert.ok(page);
      return page;
    },
    async close() {
      const quit = new Promise<void>((resolve) => host.app.on('quit', () => resolve()));
      host.app.quit();
      await quit;
      await host.shutdown();
    },
  };
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) out.push(path.join(entry.parentPath, entry.name));
  return out;
}

test('Linux desktop: app windows, the window menu, a native confirmation, the device in the keyring across a restart', {
  skip,
  timeout: 240_000,
}, async (t) => {
  const userData = await mkdtemp(path.join(work, 'user-data-'));
  const project = path.join(home, 'project');
  await writeFile(path.join(userData, 'extra-folders.json'), JSON.stringify([project]));
  const tenant: { id?: string } = {};
  let current = await launch(userData, tenant);
  t.after(() => current.close().catch(() => {}));

  // The welcome page in an application window: our class, no browser window anywhere.
  await waitFor('the welcome page', () => {
    const main = current.app.shell.state.mainWindow;
    return main?.isVisible() && main.currentUrl().includes('/welcome/') ? true : undefined;
  });
  const page = current.mainPage();
  await page.locator('#sign-in').waitFor({ state: 'visible' });
  const menuButton = page.locator('[data-tamrelo-menu]');
  await menuButton.waitFor({ state: 'visible' });
  const windows = await waitFor('the welcome window on screen', async () => {
    const all = await xWindows();
    return all.some((w) => w.name === '"Tamrelo"') ? all : undefined;
  });
  assert.ok(windows.length > 0);
  for (const w of windows) {
    assert.equal(w.wmClass, '"Tamrelo", "Tamrelo"', `window ${w.name}`);
    assert.equal(w.role, '"pop-up"', `an application window, not a tabbed browser: ${w.name}`);
  }
  await page.waitForTimeout(500);
  await screenshot('welcome');

  // The browser's own new-window and new-tab keys open nothing a person could type an address in:
  // the browser does open its tabbed window (the key arrived), and it is gone at once.
  const mainX = windows.find((w) => w.name === '"Tamrelo"')?.id ?? '';
  const { cdp } = await current.host.runtime();
  const browserTabs: string[] = [];
  const gone = new Set<string>();
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.url.startsWith('chrome://'))
      browserTabs.push(targetInfo.targetId);
  });
  cdp.on('Target.targetDestroyed', ({ targetId }) => gone.add(targetId));
  for (const key of ['ctrl+n', 'ctrl+t']) {
    const before = browserTabs.length;
    await run('xdotool', ['windowfocus', mainX], { env });
    await new Promise((r) => setTimeout(r, 200));
    await run('xdotool', ['key', '--clearmodifiers', key], { env });
    const tab = await waitFor(`the browser's window for ${key}`, () => browserTabs[before], 10_000);
    await waitFor(
      `${key} to leave no browser window`,
      async () => {
        if (!gone.has(tab)) return undefined;
        const all = await xWindows();
        return all.every((w) => w.role === '"pop-up"') ? true : undefined;
      },
      10_000,
    );
  }
  assert.equal(current.host.windows.all().length, 1);

  // No address bar, but a page could still send the window to a local file: only the
  // application's own pages load, anything else is opened nowhere.
  const welcomeUrl = current.app.shell.state.mainWindow?.currentUrl();
  await page.evaluate(() => {
    location.href = 'file:///etc/passwd';
  });
  await page.waitForTimeout(400);
  assert.equal(current.app.shell.state.mainWindow?.currentUrl(), welcomeUrl);
  assert.ok(await page.locator('#sign-in').isVisible());
  assert.deepEqual(current.opened, []);

  // The menu button opens the application menu; its statistics switch is the menu's own item.
  const telemetry = current.app.shell.state.telemetry;
  assert.equal(telemetry?.enabled(), true);
  const row = current.host.menu.rows().findIndex((r) => r.label === 'Отправлять анонимную статистику');
  assert.ok(row >= 0);
  await menuButton.click();
  await answerDialog(WINDOW_MENU_TITLE, [...Array<string>(row).fill('Down'), 'Return']);
  await waitFor('statistics to be switched off', () => (telemetry?.enabled() === false ? true : undefined));
  // F10 opens it from the keyboard; Escape closes it with nothing done.
  await page.keyboard.press('F10');
  await answerDialog(WINDOW_MENU_TITLE, ['Escape']);
  assert.equal(telemetry?.enabled(), false);

  // Sign-in: the computer registers as a device; its token goes to the keyring-sealed record.
  await page.click('#sign-in');
  const device = await waitFor('the device to be registered', () => [...emu.state.devices.values()][0]);
  tenant.id = device.tenant;
  await waitFor('the bridge to be online', () =>
    current.app.shell.bridge.summary()?.status === 'online' ? true : undefined,
  );
  const listed = await fetch(`${emu.url}/_emulator/devices/${device.id}/commands`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tool: 'local_files.list', args: { path: project } }),
  });
  assert.equal(listed.status, 200);
  assert.equal(((await listed.json()) as { result?: { ok?: unknown } }).result?.ok, true);
  for (const file of filesUnder(userData))
    assert.ok(!(await readFile(file)).includes(Buffer.from(device.token)), `no clear token in ${file}`);

  // The transfer window from its shortcut: an application window of its own.
  await page.keyboard.press('Control+Shift+KeyT');
  const transfer = await waitFor('the transfer window', () => current.app.shell.state.transferWindow);
  const transferPage = await waitFor('its page', () => (transfer as { page?: Page }).page);
  await transferPage.locator('#title').waitFor({ state: 'visible', timeout: 30_000 });
  await waitFor('two application windows', async () => {
    const all = await xWindows();
    return all.length >= 2 && all.every((w) => w.role === '"pop-up"' && w.wmClass === '"Tamrelo", "Tamrelo"')
      ? true
      : undefined;
  });
  await transferPage.waitForTimeout(800);
  await screenshot('transfer');

  // A command that needs the person's consent: the native box, answered with Enter (its default,
  // "Отклонить").
  const asked = fetch(`${emu.url}/_emulator/devices/${device.id}/commands`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      tool: 'local_shell.run',
      args: { command: 'echo hi', cwd: project, reason: 'проверка' },
    }),
  });
  const title = 'Сотрудник хочет выполнить команду на компьютере';
  const onScreen = await waitFor('the confirmation box', async () => {
    const all = await xWindows();
    return all.some((w) => w.name === `"${title}"`) ? all : undefined;
  });
  const box = onScreen.find((w) => w.name === `"${title}"`);
  const owner = onScreen.find((w) => w.id === box?.transientFor);
  assert.equal(owner?.wmClass, '"Tamrelo", "Tamrelo"', 'the box belongs to the main window');
  await new Promise((r) => setTimeout(r, 600));
  await screenshot('confirmation');
  await answerDialog(title, ['Return']);
  const refused = (await (await asked).json()) as { result?: { ok?: unknown } };
  assert.equal(refused.result?.ok, false, 'the default answer refuses');

  // A restart: a new browser profile signs in again, and the device kept in the keyring is reused.
  await current.close();
  current = await launch(userData, tenant);
  await waitFor('the welcome page again', () =>
    current.app.shell.state.mainWindow?.currentUrl().includes('/welcome/') ? true : undefined,
  );
  const again = current.mainPage();
  await again.locator('#sign-in').waitFor({ state: 'visible' });
  await again.click('#sign-in');
  await waitFor('the bridge to be online again', () =>
    current.app.shell.bridge.summary()?.status === 'online' ? true : undefined,
  );
  assert.deepEqual([...emu.state.devices.keys()], [device.id], 'the same device, no second registration');
  const answered = await fetch(`${emu.url}/_emulator/devices/${device.id}/commands`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tool: 'local_files.list', args: { path: project } }),
  });
  assert.equal(((await answered.json()) as { result?: { ok?: unknown } }).result?.ok, true);
});
