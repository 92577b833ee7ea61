// `npm start` as a newcomer runs it: the emulator and the application in one command, a demo home
// from the project's samples, Ctrl-C that leaves no process behind, and the whole way from the
// welcome page to a transferred history by clicks, in real windows under Xvfb.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildPages } from '../../scripts/buildPages.ts';
import type { LocalPages } from '../../src/app.ts';
import { findChromium } from '../../src/host/chromium/launch.ts';
import { alive, waitFor } from '../../src/testdata/waiting.ts';
import { DEMO_EMAIL } from '../emulator/server.ts';
import { layOutDemoHome, storedZip } from './demoHome.ts';
import { NO_DISPLAY_NOTICE, parseStartArgs, type Started, startProduct, systemOpener } from './main.ts';

/**
 * The tests use this root to find the start script and as the working directory of the spawned
 * process.
 */
const ROOT = path.join(import.meta.dirname, '..', '..');
const NODE = process.execPath;
/**
 * When this names a folder, the shot helper saves its screenshots there. Unset or empty, the
 * helper does nothing and the tests run the same.
 */
const SHOTS = process.env.TAMRELO_E2E_SHOTS;

/**
 * Every temporary folder made here (homes, opener folders, built pages, browser home) lies under
 * this one, so a single recursive removal at the end clears them.
 */
let work: string;
let pages: LocalPages;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-start-'));
  // The application's local pages, as `npm start` builds them first, but in a folder of this file's
  // own: other tests run `npm start`, which rebuilds dist/pages while these pages load.
  pages = await buildPages(path.join(work, 'pages'));
});
after(() => rm(work, { recursive: true, force: true }));

/** The environment of a newcomer's terminal: no console address, a home of their own. */
async function newcomerEnv(extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  // The home starts empty. Later tests list it after a demo run and expect no entries, so nothing
  // in the setup may write into it.
  const home = await mkdtemp(path.join(work, 'real-home-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...extra };
  // Deleted after the spreads, so a value from the developer's shell or from the extra argument is
  // dropped either way. Otherwise the run might not use the built-in emulator these tests look
  // for.
  delete env.TAMRELO_CONSOLE_URL;
  delete env.TAMRELO_HEADLESS;
  return env;
}

/**
 * Lists the descendants of a process at any depth by scanning /proc for entries whose parent is
 * the given pid and recursing into each. If 10 started 11 and 11 started 12, the result for 10
 * holds 11 and 12. It needs Linux, and processes that vanish during the scan are skipped.
 */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or brackets, so the
      // split begins after the last closing one. From "42 (my app) S 7 42" the rest is "S 7 42",
      // and index 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry), ...childrenOf(Number(entry)));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('the start command’s pieces', () => {
  test('arguments: --demo and --data DIR, anything else is a usage error in Russian', () => {
    assert.deepEqual(parseStartArgs([]), { demo: false });
    assert.deepEqual(parseStartArgs(['--demo', '--data', 'x']), { demo: true, dataDir: path.resolve('x') });
    assert.throws(() => parseStartArgs(['--data']), /после --data нужна папка/);
    assert.throws(() => parseStartArgs(['--port']), /неизвестный параметр: --port/);
  });

  test('the system opener fails when the opener is missing or exits with an error, not when it keeps running', async () => {
    const bin = await mkdtemp(path.join(work, 'bin-'));
    // Returns a function that puts a fresh xdg-open in place before each call, so one case never
    // sees the script of the one before. With undefined the folder stays empty, which produces the
    // ENOENT case.
    const open = (script: string | undefined) => async () => {
      await rm(path.join(bin, 'xdg-open'), { force: true });
      if (script) {
        await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`);
        // Without the execute bit the start itself would be refused, and the exit code of the
        // script would never be seen.
        await chmod(path.join(bin, 'xdg-open'), 0o755);
      }
      // PATH holds nothing but the test's folder, so the machine's real xdg-open cannot be picked
      // up. For the same reason the scripts name /bin/sh and /bin/sleep in full.
      return systemOpener(300, { PATH: bin })('http://127.0.0.1:1/start/x');
    };
    await assert.rejects(open(undefined)(), /ENOENT/);
    await assert.rejects(open('exit 3')(), /кодом 3/);
    await open('exit 0')();
    await open('/bin/sleep 2')();
  });

  test('the demo home holds every source, and its export is a ZIP the importer reads', async () => {
    const home = await mkdtemp(path.join(work, 'demo-home-'));
    const { zip } = await layOutDemoHome(home);
    // A missing folder makes readdir reject, so each of these lines checks that the folder exists
    // as well as that it is not empty.
    assert.ok((await readdir(path.join(home, '.claude', 'projects'))).length > 0);
    assert.ok((await readdir(path.join(home, '.codex', 'sessions', '2026', '01', '01'))).length > 0);
    assert.ok((await readdir(path.join(home, '.config', 'Claude', 'local-agent-mode-sessions'))).length > 0);
    // the export goes through the real ZIP reader
    const unzip = spawn('unzip', ['-l', zip]);
    let listing = '';
    unzip.stdout.on('data', (d) => {
      listing += d;
    });
    assert.equal(await new Promise((r) => unzip.on('exit', r)), 0);
    assert.match(listing, /conversations\.json/);
    // A ZIP without entries consists of the end-of-central-directory record alone, which takes 22
    // bytes when it has no comment.
    assert.equal(storedZip([]).length, 22);
  });
});

describe('npm start without a display', () => {
  test('starts the emulator, says which console and that there is no screen; Ctrl-C leaves no process', async () => {
    const env = await newcomerEnv();
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // Node runs the script directly, without npm or a shell between, so the pid, the signal sent
    // below and the exit code all belong to the start command itself.
    const child: ChildProcess = spawn(NODE, [path.join(ROOT, 'dev', 'start', 'main.ts'), '--demo'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
    });
    child.stderr!.on('data', (d) => {
      out += d;
    });
    // Registered straight after the spawn: an exit during the waits below is then kept in the
    // promise instead of being missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const consoleUrl = await waitFor(
        'the console line',
        () => /консоль (http:\/\/127\.0\.0\.1:\d+\/) — встроенный эмулятор/.exec(out)?.[1],
        30_000,
      );
      assert.ok(out.includes(NO_DISPLAY_NOTICE), out);
      const demo = /временная домашняя папка из образцов проекта \(([^)]+)\)/.exec(out)?.[1];
      assert.ok(demo);
      // the emulator answers, and the application's browser runs
      assert.equal((await fetch(`${consoleUrl}_emulator/state`)).status, 200);
      // The pids are collected while the command still runs. Once it has ended, its orphans get
      // another parent, and a walk from its pid would no longer find them.
      const pids = await waitFor('the browser to run', () => {
        const found = childrenOf(child.pid!);
        return found.some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium'))
          ? found
          : undefined;
      });
      // The signal goes to this one process and not to a group, so the browser ends only if the
      // command takes it down itself.
      child.kill('SIGINT');
      // 130 is 128 plus 2, the number of SIGINT. The command has to exit with it by itself: a
      // process killed by the signal would report null here.
      assert.equal(await exited, 130);
      // Descendants may outlast their parent for a moment, so their end is waited for before the
      // list is asserted to be empty.
      await waitFor('every process to end', () => (pids.some(alive) ? undefined : true), 10_000);
      assert.deepEqual(pids.filter(alive), []);
      await assert.rejects(fetch(`${consoleUrl}_emulator/state`), 'the emulator is gone with it');
      assert.deepEqual(await readdir(env.HOME!), [], 'the real home was not touched');
      // The printed path lies inside the temporary folder, so it is the parent that must be gone.
      await assert.rejects(readdir(path.dirname(demo)), { code: 'ENOENT' }, 'the demo folder is removed');
    } finally {
      // Matters when an assertion above fails and the command is still running. After a normal
      // exit the call has no effect.
      child.kill('SIGKILL');
    }
  });
});

/** An X server of the test's own, on a display number it picks itself. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // With -displayfd the server picks a free display number and writes it to descriptor 3, the
  // fourth stdio entry. Parallel runs therefore do not collide on a fixed number.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      text += d;
      // The number may arrive in pieces, and the newline marks its end: "99\n" becomes ":99".
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Rejects when the server ends before it has given a number. After that the promise is
    // settled, so the exit caused by stop changes nothing.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, stop: () => xvfb.kill() };
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `tamrelo-start-${name}.png`) });
}

describe('npm start -- --demo under Xvfb', () => {
  test('from the welcome page to the console with the demo conversations transferred, by clicks only', async (t) => {
    // Undone last first: the application before its screen.
    const cleanups: (() => unknown)[] = [];
    // Runs after a failure too. After a full run the order is application, person's browser, HOME,
    // X server, so no window loses its display while still open.
    t.after(async () => {
      for (const undo of cleanups.reverse()) await undo();
    });
    const x = await startXvfb();
    cleanups.push(() => x.stop());
    const env = await newcomerEnv({ DISPLAY: x.display });
    delete env.WAYLAND_DISPLAY;
    // The product runs inside this test process, so a changed HOME would carry over into later
    // tests. The old value is put back afterwards.
    const savedHome = process.env.HOME;
    cleanups.push(() => {
      process.env.HOME = savedHome;
    });

    // The person's own browser, on the same screen: it opens what the application asks it to.
    const personHome = await mkdtemp(path.join(work, 'person-browser-'));
    // It gets a home apart from the newcomer's, because its own files there would break the final
    // check that the real home stayed empty.
    const browser: Browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: { ...env, HOME: personHome },
      args: ['--no-first-run', '--disable-gpu'],
    });
    cleanups.push(() => browser.close());
    const personPages: Page[] = [];
    const lines: string[] = [];
    const started: Started = await startProduct({
      argv: ['--demo'],
      pages,
      env,
      print: (line) => lines.push(line),
      host: {
        exitOnQuit: false,
        // Stands in for the system opener. The page is recorded before it loads, so the test can
        // find it while navigation is still going on.
        openExternal: async (url) => {
          const page = await browser.newPage();
          personPages.push(page);
          await page.goto(url);
        },
      },
    });
    // The test stops the application itself at its end. This flag leaves the cleanup to do so only
    // when the test failed earlier.
    let stopped = false;
    cleanups.push(async () => {
      if (!stopped) await started.stop();
    });
    const emu = started.emulator!;
    assert.ok(lines[0]!.startsWith(`Tamrelo: консоль ${emu.url}/ — встроенный эмулятор платформы`));
    assert.ok(!lines.includes(NO_DISPLAY_NOTICE), 'a display is there: real windows, no notice');

    // The welcome page offers the demo's chats.
    const main = () => (started.app.shell.state.mainWindow as { page?: Page } | undefined)?.page;
    const page = await waitFor('the main window', main);
    const transfer = page.locator('#transfer');
    await transfer.waitFor({ state: 'visible', timeout: 30_000 });
    assert.match((await transfer.textContent()) ?? '', /Перенести \d+ чат/);
    await shot(page, 'welcome');
    await transfer.click();

    // The emulator's sign-in page in the person's browser: the demo address, "Войти".
    const signInPage = await waitFor('the sign-in page', () => personPages[0]);
    await signInPage.waitForSelector('#email');
    // The address is already filled in, which is what lets the whole way be done by clicks without
    // typing.
    assert.equal(await signInPage.inputValue('#email'), DEMO_EMAIL);
    await shot(signInPage, 'sign-in');
    await signInPage.click('text=Войти');
    await signInPage.waitForSelector('text=Вы вошли в Tamrelo');

    // The company's onboarding page in the application; the transfer starts by the person's click.
    const tenant = await waitFor('the demo company', () => emu.state.emails.get(DEMO_EMAIL));
    await waitFor(
      'the onboarding page',
      () =>
        started.app.shell.state.mainWindow?.currentUrl().endsWith(`/tenants/${tenant}/desktop-start`) ||
        undefined,
    );
    const status = page.locator('#scan-status');
    await waitFor(
      'the onboarding scan',
      async () => /Нашли/.test((await status.textContent()) ?? '') || undefined,
    );
    await shot(page, 'onboarding');
    await page.click('#start-transfer');

    const summary = await waitFor(
      'the transfer to finish',
      () => started.app.shell.state.lastTransfer,
      90_000,
    );
    const held = emu.state.conversations.get(tenant);
    assert.ok(held && held.size > 0, 'the platform holds the demo conversations');
    // The application's own count must equal what the emulator stores, so a conversation lost or
    // counted twice on the way shows up here.
    assert.equal(summary.imported, held.size);
    const transferPage = await waitFor(
      'the transfer window',
      () => (started.app.shell.state.transferWindow as { page?: Page } | undefined)?.page,
    );
    await transferPage.locator('#open-chats').waitFor({ state: 'visible', timeout: 30_000 });
    await shot(transferPage, 'transfer-done');
    await transferPage.click('#open-chats');

    // The console: the assistant's chat with the transfer report.
    await waitFor(
      'the assistant’s chat',
      () =>
        started.app.shell.state.mainWindow?.currentUrl().includes(`/tenants/${tenant}/agents/`) || undefined,
    );
    const report = page.locator('#report .report');
    await report.waitFor({ timeout: 30_000 });
    assert.match((await report.textContent()) ?? '', new RegExp(`Перенесено: ${held.size} чат`));
    await shot(page, 'console');
    assert.deepEqual(await readdir(env.HOME!), [], 'the real home was not touched');

    // Quitting the application stops the emulator with it.
    stopped = true;
    await started.stop();
    await assert.rejects(fetch(`${emu.url}/_emulator/state`));
  });

  test('no browser to open: the welcome page shows the sign-in address and the command prints it', async (t) => {
    const env = await newcomerEnv();
    const savedHome = process.env.HOME;
    t.after(() => {
      process.env.HOME = savedHome;
    });
    const lines: string[] = [];
    // An empty folder used as the whole PATH: xdg-open cannot be found, the opener rejects, and
    // the application has to fall back to showing the address.
    const noOpener = await mkdtemp(path.join(work, 'no-opener-'));
    const started = await startProduct({
      argv: ['--demo'],
      pages,
      env,
      print: (line) => lines.push(line),
      host: { exitOnQuit: false, headless: true, openExternal: systemOpener(300, { PATH: noOpener }) },
    });
    t.after(() => started.stop());
    const page = await waitFor(
      'the main window',
      () => (started.app.shell.state.mainWindow as { page?: Page } | undefined)?.page,
    );
    await page.locator('#sign-in').waitFor({ state: 'visible', timeout: 30_000 });
    await page.click('#sign-in');
    // Each line maps to its captured address or undefined, and find takes the first real one.
    // Until the line is printed the result is undefined and the wait goes on.
    const printed = await waitFor('the printed address', () =>
      lines.map((l) => /откройте адрес входа сами: (\S+)$/.exec(l)?.[1]).find(Boolean),
    );
    await page.locator('#address-url').waitFor({ state: 'visible' });
    // The window and the terminal must give the same address, since the person may copy it from
    // either.
    assert.equal(await page.inputValue('#address-url'), printed);
    await shot(page, 'no-browser');
    // the person copies it into a browser by hand: the sign-in goes on as usual
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    t.after(() => browser.close());
    const person = await browser.newPage();
    await person.goto(printed);
    await person.click('text=Войти');
    await person.waitForSelector('text=Вы вошли в Tamrelo');
    await waitFor(
      'the console',
      () => started.app.shell.state.mainWindow?.currentUrl().includes('/tenants/') || undefined,
    );
  });
});
