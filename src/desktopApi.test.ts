/*
 * Checks the console's desktop requests against a whole application that runs on a fake host, with
 * a local HTTP server acting as the console's origin. A setup hook starts the server, then `start`
 * builds a separate application per call with its own data and home folders, and `ask` sends a
 * request as the main window's page would. Tests compare the answer with its side effects:
 * recorded telemetry, dialogs, bridge calls, created windows and files on disk. The employee
 * answers and the server's call log are shared by the tests, so tests use their own tenant ids and
 * clear the log before comparing it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppOptions } from './app.ts';
import { SESSION_KEY } from './consoleWindow.ts';
import { consoleDesktopApi, type DesktopApiOptions, desktopApiRequests, folderName } from './desktopApi.ts';
import { type FakeWindow, settle } from './host/fake.ts';
import { startTestApp, WELCOME_URL } from './testdata/shell.ts';
import type { PlanItem } from './transfer/index.ts';

/**
 * The finishing test lists OLDER_AGENT first and with the earlier `created_at`, yet expects AGENT
 * in the path, so the two ids must differ.
 */
const AGENT = '0f0e0d0c-0b0a-4909-8807-060504030201';
const OLDER_AGENT = '11111111-2222-4333-8444-555555555555';

let tmp: string;
let server: http.Server;
/**
 * Known only once the server listens, so it may be read inside tests and `start`, not while the
 * module loads.
 */
let origin: string;
/** What the employee list answers, by tenant; anything else is a 404. */
const agents = new Map<string, { status: number; body: unknown }>();
/**
 * Filled before the path is matched, so requests that end in a 404 are logged as well.
 */
const agentCalls: { url: string; authorization: string | undefined }[] = [];

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-desktop-api-'));
  server = http.createServer((req, res) => {
    agentCalls.push({ url: req.url ?? '', authorization: req.headers.authorization });
    // The pattern is anchored at both ends: `/api/v1/tenants/t-emp/agents` yields `t-emp`, while a
    // query string or a deeper path does not match. The captured part is decoded because the map
    // is keyed by plain tenant ids.
    const match = /^\/api\/v1\/tenants\/([^/]+)\/agents$/.exec(req.url ?? '');
    const answer = match ? agents.get(decodeURIComponent(match[1] ?? '')) : undefined;
    res.writeHead(answer?.status ?? 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer?.body ?? {}));
  });
  // Port 0 lets the system pick a free port, which can be read only after the listen callback has
  // run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Incremented once per `start`, in the user folder's name; the home folder reuses the value, so
 * the first call gets `user-1` and `home-1`.
 */
let cases = 0;

type Setup = {
  /** The console's stored token set in the main window; none means signed out. */
  tokens?: Record<string, unknown>;
  activeTenant?: string;
  /**
   * Ignored when a test passes its own `planTransfer`, because the setup is spread last over the
   * options.
   */
  plan?: PlanItem[];
  api?: DesktopApiOptions;
  /**
   * Makes creating the bridge host throw, so tests can see how the folder requests behave without
   * one.
   */
  noBridgeHost?: boolean;
} & Partial<AppOptions>;

async function start(setup: Setup = {}) {
  const userData = path.join(tmp, `user-${++cases}`);
  const home = path.join(tmp, `home-${cases}`);
  await mkdir(home, { recursive: true });
  // The scan options are merged one level deeper: a test that replaces only `projectFolders` still
  // keeps the temporary home. The stubbed defaults keep the scan away from the real computer's
  // projects and MCP servers.
  const api = consoleDesktopApi({
    ...setup.api,
    scan: { projectFolders: async () => [], countMcpServers: async () => 0, home, ...setup.api?.scan },
  });
  const t = await startTestApp({
    consoleUrl: `${origin}/`,
    setup: (host) => {
      host.app.facts.userDataDir = userData;
      // Storage is filled as the window is created, so the tokens are already there when the
      // session guard first reads them.
      host.onWindowCreated = (w) => {
        if (setup.tokens) w.storage.set(SESSION_KEY, JSON.stringify(setup.tokens));
        if (setup.activeTenant) w.storage.set('tamrelo.activeTenant', setup.activeTenant);
      };
    },
    requestModules: [api.requests],
    onboarding: api.onboarding,
    planTransfer: async () => setup.plan ?? [],
    ...(setup.noBridgeHost
      ? {
          createBridgeHost: () => {
            throw new Error('no credential store');
          },
        }
      : {}),
    ...setup,
  });
  const main = t.main();
  // The console at a company's page: requests come from its top frame.
  main.navigateInPage(`${origin}/tenants/t1/chats`);
  // Built anew for each request, so a test can navigate the window between two requests.
  const consoleSender = () => main.sender();
  const ask = (name: string, ...args: unknown[]) => t.host.requests.invoke(name, consoleSender(), ...args);
  return { ...t, api, userData, home, ask, consoleSender };
}

describe('console desktop API', () => {
  test('every request is refused from the welcome page and from a console sub-frame', async () => {
    const { host, main, app } = await start();
    const names = desktopApiRequests(app.shell).map((r) => r.name);
    // Without this an empty list would let the loop below pass without checking a request.
    assert.ok(names.length > 0);
    for (const name of names) {
      // Right window, wrong page: the welcome page shares the main window with the console but may
      // not use the console's requests.
      await assert.rejects(
        host.requests.invoke(name, main().sender(WELCOME_URL)),
        { message: 'forbidden' },
        name,
      );
      // Right origin, wrong frame: the `false` marks the sender as a sub-frame.
      await assert.rejects(
        host.requests.invoke(name, main().sender(`${origin}/tenants/t1`, false)),
        { message: 'forbidden' },
        name,
      );
    }
    assert.equal(host.windows.created.length, 1, 'no transfer window was opened');
    assert.equal(host.dialogs.calls.length, 0);
  });

  test('track records only the onboarding events, with props only when they are an object', async () => {
    const { ask, telemetry } = await start();
    // Drops what startup recorded. The array is emptied in place because the fake telemetry keeps
    // writing to the same one.
    telemetry.events.length = 0;
    // The first three names are recorded, but an array or a string as props is dropped. The rest
    // leave no event: two names outside the onboarding set, a number, and `toString`, which a
    // plain object lookup would wrongly find as an inherited member.
    const sent: [unknown, unknown][] = [
      ['desktop_card_done', { card: 'mcp', extra: 1 }],
      ['desktop_start_shown', ['not', 'props']],
      ['desktop_scan_done', 'text'],
      ['signin_done', {}],
      ['transfer_start', undefined],
      [42, undefined],
      ['toString', undefined],
    ];
    for (const [name, props] of sent) assert.equal(await ask('track', name, props), undefined);
    assert.deepEqual(telemetry.events, [
      { name: 'desktop_card_done', props: { card: 'mcp', extra: 1 } },
      { name: 'desktop_start_shown' },
      { name: 'desktop_scan_done' },
    ]);
  });

  test('scanChats answers the scan that sign-in shares, computed once', async () => {
    let plans = 0;
    const { ask, api, home } = await start({
      planTransfer: async () => {
        plans++;
        return [
          { source: 'claude-code', name: 'Claude Code', available: true, sessions: 40, detail: '' },
          { source: 'cowork', name: 'Cowork (Claude Desktop)', available: false, sessions: 0, detail: '' },
          { source: 'codex', name: 'Codex', available: false, sessions: 0, detail: '' },
        ];
      },
      api: {
        scan: {
          // `home` comes from the very `start` call this is passed to, so the function must not
          // run before that call returns; reading `home` earlier would throw.
          projectFolders: async () => [path.join(home, 'p1'), path.join(home, 'p2')],
          countMcpServers: async () => 3,
        },
      },
    });
    await mkdir(path.join(home, '.claude'), { recursive: true });
    // An empty file is enough for `claudeMd` to be true.
    await writeFile(path.join(home, '.claude', 'CLAUDE.md'), '');
    // Only the available source is listed, so the total is its 40 sessions; the two folders give
    // `projects: 2`.
    const expected = {
      items: [{ source: 'claude-code', name: 'Claude Code', sessions: 40 }],
      total: 40,
      projects: 2,
      mcp: 3,
      claudeMd: true,
    };
    assert.deepEqual(await ask('scanChats'), expected);
    assert.deepEqual(await api.onboarding.onboardingScan(), expected);
    assert.equal(plans, 1);
  });

  test('the onboarding hooks do nothing before the requests are registered', async () => {
    const api = consoleDesktopApi();
    // With no shell to ask, onboarding counts as done, while the scan has nothing to answer with
    // and rejects.
    assert.equal(await api.onboarding.isOnboardingDone('t1'), true);
    await assert.rejects(api.onboarding.onboardingScan());
  });
});

describe('finishing onboarding', () => {
  test('without a console session: next is "/" and nothing is recorded', async () => {
    const { ask, userData } = await start();
    assert.deepEqual(await ask('finishOnboarding'), { next: '/' });
    await assert.rejects(readFile(path.join(userData, 'onboarding.json')), { code: 'ENOENT' });
  });

  test('marks the company done and goes to its first employee', async () => {
    agents.set('t-emp', {
      status: 200,
      body: [
        { id: OLDER_AGENT, name: 'Бухгалтер', status: 'active', created_at: '2026-01-01T00:00:00Z' },
        { id: AGENT, name: 'Личный ассистент', status: 'active', created_at: '2026-02-01T00:00:00Z' },
      ],
    });
    const { ask, api, userData } = await start({
      tokens: { access_token: 'acc-1', refresh_token: 'ref-1' },
      activeTenant: 't-emp',
    });
    agentCalls.length = 0;
    assert.deepEqual(await ask('finishOnboarding'), { next: `/tenants/t-emp/agents/${AGENT}` });
    assert.deepEqual(agentCalls, [{ url: '/api/v1/tenants/t-emp/agents', authorization: 'Bearer acc-1' }]);
    // Compared as exact text, so a change in the file's formatting fails here too.
    assert.equal(await readFile(path.join(userData, 'onboarding.json'), 'utf8'), '{"t-emp":"done"}');
    assert.equal(await api.onboarding.isOnboardingDone('t-emp'), true);
    assert.equal(await api.onboarding.isOnboardingDone('t-other'), false);
  });

  test("without a usable employee list: the company's home", async () => {
    agents.set('t-500', { status: 500, body: { detail: 'down' } });
    // The only employee is managed by the platform, so a successful answer still offers nobody to
    // open. `t-404` is deliberately left out of the map and gets the server's 404.
    agents.set('t-none', { status: 200, body: [{ id: AGENT, name: 'x', platform_managed: true }] });
    for (const tenant of ['t-500', 't-none', 't-404']) {
      const { ask, userData } = await start({
        tokens: { access_token: 'acc', refresh_token: 'ref' },
        activeTenant: tenant,
      });
      assert.deepEqual(await ask('finishOnboarding'), { next: `/tenants/${tenant}` }, tenant);
      // The company is marked done even though its employee list was of no use.
      assert.deepEqual(JSON.parse(await readFile(path.join(userData, 'onboarding.json'), 'utf8')), {
        [tenant]: 'done',
      });
    }
  });
});

describe('folders', () => {
  test('listFolders names each folder by its last component, a root by itself', async () => {
    const { ask, bridge } = await start();
    // The root has no last component and so names itself; the trailing slash of `/srv/site/` is
    // ignored for the name but kept in the path.
    bridge.current = { ...bridge.current, folders: ['/home/me/proj', '/', '/srv/site/'] };
    assert.deepEqual(await ask('listFolders'), [
      { path: '/home/me/proj', name: 'proj' },
      { path: '/', name: '/' },
      { path: '/srv/site/', name: 'site' },
    ]);
    const without = await start({ noBridgeHost: true });
    assert.deepEqual(await without.ask('listFolders'), []);
  });

  test('folder names on Windows', () => {
    for (const [folder, name] of [
      ['C:\\', 'C:\\'],
      ['C:', 'C:'],
      ['D:\\work\\site', 'site'],
      ['D:\\work\\site\\', 'site'],
      ['D:/work/api', 'api'],
      ['\\\\server\\share\\proj', 'proj'],
    ]) {
      assert.equal(folderName(folder as string, 'win32'), name, folder);
    }
    // On Linux a backslash is an ordinary character in a file name, so it does not split the path.
    assert.equal(folderName('/home/me/a\\b', 'linux'), 'a\\b');
  });

  test('pickFolder asks in a dialog over the main window and hands the folder to the bridge host', async () => {
    const { ask, host, bridge, telemetry, main } = await start();
    assert.equal(await ask('pickFolder'), null, 'a cancelled dialog answers none');
    assert.deepEqual(host.dialogs.calls[0], {
      kind: 'chooseFolder',
      parent: main(),
      options: {
        title: 'Папка, в которой будут работать сотрудники',
        message: 'Сотрудники смогут читать файлы этой папки. Изменения — только после вашего «Разрешить».',
      },
    });
    assert.equal(bridge.calls.filter((c) => c.startsWith('addFolder')).length, 0);

    host.dialogs.answerChooseFolder = () => '/home/me/site';
    telemetry.events.length = 0;
    assert.deepEqual(await ask('pickFolder'), { ok: true, folders: 1 });
    assert.ok(bridge.calls.includes('addFolder:/home/me/site'));
    assert.deepEqual(telemetry.events, [{ name: 'folder_added' }]);

    // A refusal by the bridge host reaches the page unchanged and is not counted as an added
    // folder.
    bridge.addFolder = async () => ({ ok: false, folders: 0, error: 'Это не папка' });
    telemetry.events.length = 0;
    assert.deepEqual(await ask('pickFolder'), { ok: false, folders: 0, error: 'Это не папка' });
    assert.deepEqual(telemetry.events, []);
  });

  test('pickFolder is refused while there is no bridge host, before any dialog', async () => {
    const { ask, host } = await start({ noBridgeHost: true });
    // The dialog is ready to answer, so the empty call list below shows that the refusal came
    // first.
    host.dialogs.answerChooseFolder = () => '/home/me/site';
    await assert.rejects(ask('pickFolder'), { message: 'forbidden' });
    assert.equal(host.dialogs.calls.length, 0);
  });
});

describe('opening the transfer window from the console', () => {
  test('openTransfer opens it without autostart; startTransfer reloads an open one to take the autostart', async () => {
    const { ask, app, host, telemetry } = await start();
    const { state } = app.shell;
    await ask('openTransfer');
    const w = state.transferWindow as FakeWindow;
    assert.equal(w.options.pageAdapter, 'transfer');
    assert.equal(state.transferAutostart, false);
    assert.deepEqual(telemetry.events.at(-1), { name: 'transfer_open', props: { autostart: false } });

    await ask('startTransfer');
    assert.equal(state.transferAutostart, true);
    // The order matters: the open window reloads to take the new autostart, then comes to the
    // front.
    assert.deepEqual(w.calls.slice(-2), ['reload', 'focus']);
    assert.equal(host.windows.created.length, 2, 'still one transfer window');
  });

  test('startTransfer with no window open opens one that takes the autostart', async () => {
    const { ask, app, telemetry } = await start();
    await ask('startTransfer');
    assert.equal(app.shell.state.transferAutostart, true);
    assert.ok(app.shell.state.transferWindow);
    assert.deepEqual(telemetry.events.at(-1), { name: 'transfer_open', props: { autostart: true } });
  });

  test('startTransfer does nothing while a transfer runs', async () => {
    const { ask, app, host } = await start();
    app.shell.state.runningTransfer = new AbortController();
    await ask('startTransfer');
    // Lets pending work finish, so a window opened late would still be caught by the checks below.
    await settle();
    assert.equal(app.shell.state.transferAutostart, false);
    assert.equal(app.shell.state.transferWindow, undefined);
    assert.equal(host.windows.created.length, 1);
  });
});
