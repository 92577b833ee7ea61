import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { type Emulator, startEmulator } from '../dev/emulator/server.ts';
import { ActivityLog, createBridge } from './bridge/index.ts';
import {
  BridgeHost,
  type BridgeHostOptions,
  cleanManifest,
  deviceLabel,
  mcpBox,
  shellBox,
  writeBox,
} from './bridgeHost.ts';
import type { ConsoleAuth } from './consoleAuth.ts';
import type { CredentialStore, Dialogs, MessageBoxOptions } from './host/index.ts';

test('device label: one trailing .local goes, exact case; empty becomes Компьютер', () => {
  const cases: Array<[string, string]> = [
    ['macbook.local', 'macbook'],
    ['MACBOOK.LOCAL', 'MACBOOK.LOCAL'],
    ['a.local.local', 'a.local'],
    ['.local', 'Компьютер'],
    ['', 'Компьютер'],
    ['x'.repeat(90), 'x'.repeat(80)],
  ];
  for (const [host, label] of cases) assert.equal(deviceLabel(host), label, host);
});

test('confirmation boxes: texts, cuts and buttons', () => {
  const write = writeBox({
    path: '/home/u/proj/notes.md',
    mode: 'append',
    content: 'я'.repeat(1300),
    reason: '',
  });
  assert.equal(write.options.title, 'Сотрудник хочет изменить файл');
  assert.equal(write.options.message, 'Дописать в файл «notes.md»?');
  assert.equal(
    write.options.detail,
    `Папка: /home/u/proj\nЗачем: не указано\n\n${'я'.repeat(1200)}\n…(ещё 100 симв.)`,
  );
  assert.deepEqual(write.options.buttons, ['Разрешить', 'Отклонить']);
  assert.deepEqual([write.options.defaultId, write.options.cancelId], [1, 1]);
  assert.equal(
    writeBox({ path: '/a/b', mode: 'create', content: '', reason: 'r' }).options.message,
    'Создать файл «b»?',
  );
  assert.equal(
    writeBox({ path: '/a/b', mode: 'overwrite', content: '', reason: 'r' }).options.message,
    'Перезаписать файл «b»?',
  );

  const edit = writeBox({
    path: '/p/a.ts',
    mode: 'overwrite',
    content: '',
    reason: 'fix',
    edit: { old: 'x'.repeat(601), new: 'y', replacements: 3 },
  });
  assert.equal(edit.options.message, 'Изменить файл «a.ts» (замен: 3)?');
  assert.equal(
    edit.options.detail,
    `Папка: /p\nЗачем: fix\n\nБыло:\n${'x'.repeat(600)}\n…(ещё 1 симв.)\n\nСтанет:\ny`,
  );
  const one = writeBox({
    path: '/p/a.ts',
    mode: 'overwrite',
    content: '',
    reason: 'fix',
    edit: { old: 'a', new: 'b', replacements: 1 },
  });
  assert.equal(one.options.message, 'Изменить файл «a.ts»?');

  const shell = shellBox({ command: 'c'.repeat(1501), cwd: '/p', reason: 'tests' });
  assert.equal(shell.options.type, 'warning');
  assert.equal(shell.options.detail, `Папка: /p\nЗачем: tests\n\nКоманда:\n${'c'.repeat(1500)}…`);
  assert.deepEqual(shell.decisions, ['allow', 'always_session', 'deny']);
  assert.equal(shell.options.defaultId, 2);

  const mcp = mcpBox({ server: 'fs', source: 'claude-code', tool: 'read_file', arguments: { path: '/x' } });
  assert.equal(mcp.options.message, 'Вызвать «read_file» сервера fs?');
  assert.equal(mcp.options.detail, 'Источник настройки: claude-code\n\nАргументы:\n{\n  "path": "/x"\n}');
  assert.deepEqual(mcp.options.buttons, ['Разрешить до перезапуска', 'Разрешать всегда', 'Отклонить']);
});

test('manifest cleaning drops odd entries one by one', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-manifest-'));
  try {
    const clean = await cleanManifest({
      folders: [
        { path: dir, name: 'a' },
        { path: dir, name: 'again' },
        { path: 'relative/x', name: 'r' },
        { path: path.join(dir, 'missing'), name: 'm' },
      ],
      mcp_servers: [
        { name: 'my server', source: 'codex', tools: ['a'] },
        { name: 'a/b', source: 'codex', tools: [] },
        { name: 'fs', source: 'claude-code', tools: ['read', 'read', 'bad tool', 'write'] },
        { name: 'fs', source: 'cursor', tools: [] },
      ],
    });
    assert.deepEqual(clean, {
      folders: [{ path: dir, name: 'a' }],
      mcp_servers: [{ name: 'fs', source: 'claude-code', tools: ['read', 'write'] }],
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

// A reversible stand-in for the OS store: what it seals never equals the token.
function sealer(available = true): CredentialStore {
  return {
    isAvailable: async () => available,
    encrypt: async (text) => Buffer.from(`sealed:${Buffer.from(text).toString('hex')}`),
    decrypt: async (data) => Buffer.from(Buffer.from(data).toString().slice(7), 'hex').toString(),
  };
}

type Answer = number | 'never';
function fakeDialogs(answers: Answer[]) {
  const shown: MessageBoxOptions[] = [];
  const dialogs: Dialogs = {
    showMessageBox: (_parent, options) => {
      shown.push(options);
      const answer = answers.shift() ?? options.cancelId;
      if (answer === 'never') {
        return new Promise((resolve) =>
          options.signal?.addEventListener('abort', () => resolve({ response: options.cancelId })),
        );
      }
      return Promise.resolve({ response: answer });
    },
  };
  return { shown, dialogs };
}

let emu: Emulator;
before(async () => {
  emu = await startEmulator({ pollHoldMs: 300, processingMs: 10, pingIntervalMs: 0 });
});
after(() => emu.close());

async function setup(answers: Answer[] = [], extra: Partial<BridgeHostOptions> = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-host-'));
  const home = path.join(root, 'home');
  const proj = path.join(home, 'proj');
  await mkdir(proj, { recursive: true });
  const userData = path.join(root, 'user-data');
  let auth: ConsoleAuth | undefined = (() => {
    const t = emu.issueAccessToken();
    return { accessToken: t.access_token, tenantId: t.tenant };
  })();
  const { shown, dialogs } = fakeDialogs(answers);
  const statuses: string[] = [];
  const confirms: string[] = [];
  const options: BridgeHostOptions = {
    origin: emu.url,
    getAuth: () => auth,
    userDataDir: userData,
    version: '0.1.0',
    credentials: sealer(),
    dialogs,
    app: { focus() {}, hostName: () => 'test-box.local' },
    onStatus: (s) => statuses.push(s),
    onConfirm: (kind, decision) => confirms.push(`${kind}:${decision}`),
    home,
    bridgeOptions: {
      home,
      env: { PATH: process.env.PATH },
      createMcpManager: null,
      clientOptions: { minBackoffMs: 20, maxBackoffMs: 50, minPollIntervalMs: 10 },
    },
    ...extra,
  };
  const host = new BridgeHost(options);
  return {
    root,
    home,
    proj,
    userData,
    host,
    shown,
    statuses,
    confirms,
    options,
    setAuth: (a: ConsoleAuth | undefined) => {
      auth = a;
    },
    auth: () => auth,
    cleanup: async () => {
      await host.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function deviceOf(tenant: string) {
  return [...emu.state.devices.values()].find((d) => d.tenant === tenant);
}

async function operatorCommand(deviceId: string, tool: string, args: unknown) {
  const res = await fetch(`${emu.url}/_emulator/devices/${deviceId}/commands`, {
    method: 'POST',
    body: JSON.stringify({ tool, args }),
  });
  return (await res.json()) as {
    result: { ok: boolean; result?: unknown; error_code?: string; error?: string };
  };
}

test('signed in: registers, keeps the token sealed, goes online and answers a confirmed write', async () => {
  const s = await setup([0]);
  try {
    const added = await s.host.addFolder(s.proj);
    assert.deepEqual(added, { ok: true, folders: 1 });
    await until(() => s.host.status === 'online', 'online');
    const tenant = s.auth()!.tenantId;
    const device = deviceOf(tenant)!;
    assert.equal(device.label, 'test-box');
    assert.deepEqual(device.folders, [{ path: await realpathOf(s.proj), name: 'proj' }]);

    const recordText = await readFile(path.join(s.userData, 'device.json'), 'utf8');
    const record = JSON.parse(recordText);
    assert.equal(record.tenantId, tenant);
    assert.ok(!recordText.includes(device.token), 'the token is never stored in the clear');
    assert.equal((await stat(path.join(s.userData, 'device.json'))).mode & 0o777, 0o600);

    const target = path.join(s.proj, 'hello.txt');
    const answer = await operatorCommand(device.id, 'local_files.write', {
      path: target,
      content: 'привет',
      mode: 'create',
      reason: 'проверка',
    });
    assert.equal(answer.result.ok, true, JSON.stringify(answer.result));
    assert.equal(await readFile(target, 'utf8'), 'привет');
    assert.equal(s.shown[0]!.message, 'Создать файл «hello.txt»?');
    assert.deepEqual(s.confirms, ['write:allow']);
    assert.deepEqual(s.host.summary(), {
      status: 'online',
      folders: [await realpathOf(s.proj)],
      mcp: [],
      error: undefined,
    });

    // Joined and idempotent while the same tenant runs.
    await Promise.all([s.host.ensure(), s.host.ensure()]);
    assert.equal([...emu.state.devices.values()].filter((d) => d.tenant === tenant).length, 1);
  } finally {
    await s.cleanup();
  }
});

async function realpathOf(p: string) {
  const { realpath } = await import('node:fs/promises');
  return realpath(p);
}

test('a dialog left unanswered closes itself and the write fails with user_timeout', async () => {
  const s = await setup(['never'], { confirmTimeoutMs: 100 });
  try {
    await s.host.addFolder(s.proj);
    await until(() => s.host.status === 'online', 'online');
    const device = deviceOf(s.auth()!.tenantId)!;
    const answer = await operatorCommand(device.id, 'local_files.write', {
      path: path.join(s.proj, 'x.txt'),
      content: 'x',
      mode: 'create',
      reason: 'r',
    });
    assert.equal(answer.result.error_code, 'user_timeout');
    assert.deepEqual(s.confirms, ['write:timeout']);
    assert.equal(existsSync(path.join(s.proj, 'x.txt')), false);
  } finally {
    await s.cleanup();
  }
});

test('revocation forgets the device; a 409 on the manifest does too; a restart registers anew', async () => {
  const s = await setup();
  try {
    await s.host.ensure();
    await until(() => s.host.status === 'online', 'online');
    const tenant = s.auth()!.tenantId;
    const first = deviceOf(tenant)!;
    await fetch(`${emu.url}/_emulator/devices/${first.id}/revoke`, { method: 'POST', body: '{}' });
    await until(() => s.host.status === 'off', 'off after revoke');
    assert.equal(s.host.summary().error, 'Доступ к компьютеру отозван');
    assert.equal(existsSync(path.join(s.userData, 'device.json')), false);
    await s.host.stop();

    // A new host (a restart) registers again, then a 409 on the manifest forgets it.
    const again = new BridgeHost(s.options);
    await again.ensure();
    const second = deviceOf(tenant)!;
    assert.notEqual(second.id, first.id);
    await again.stop();
    await fetch(`${emu.url}/_emulator/faults`, {
      method: 'POST',
      body: JSON.stringify({
        path: `/api/v1/tenants/${tenant}/devices/${second.id}/manifest`,
        method: 'PUT',
        status: 409,
      }),
    });
    const third = new BridgeHost(s.options);
    await third.ensure();
    assert.equal(existsSync(path.join(s.userData, 'device.json')), false);
    await third.stop();
  } finally {
    await s.cleanup();
  }
});

test('switching tenants registers a new device for the new tenant', async () => {
  const s = await setup();
  try {
    await s.host.ensure();
    const a = s.auth()!.tenantId;
    const t = emu.issueAccessToken();
    s.setAuth({ accessToken: t.access_token, tenantId: t.tenant });
    await s.host.ensure();
    assert.ok(deviceOf(a));
    assert.ok(deviceOf(t.tenant));
    const record = JSON.parse(await readFile(path.join(s.userData, 'device.json'), 'utf8'));
    assert.equal(record.tenantId, t.tenant);
    await until(() => s.host.status === 'online', 'online');
  } finally {
    await s.cleanup();
  }
});

test('failures: no keychain, refused registration and the 5-minute pause; nobody signed in does nothing', async () => {
  const clock = { t: 1_000_000 };
  const s = await setup([], { credentials: sealer(false), now: () => clock.t });
  try {
    await s.host.ensure();
    assert.equal(s.host.status, 'error');
    assert.equal(
      s.host.summary().error,
      'Системная связка ключей недоступна — токен устройства негде хранить',
    );
  } finally {
    await s.cleanup();
  }

  const r = await setup([], { now: () => clock.t });
  try {
    const tenant = r.auth()!.tenantId;
    await fetch(`${emu.url}/_emulator/faults`, {
      method: 'POST',
      body: JSON.stringify({
        path: `/api/v1/tenants/${tenant}/devices`,
        method: 'POST',
        status: 403,
        count: 1,
      }),
    });
    await r.host.ensure();
    assert.equal(r.host.summary().error, 'Регистрация компьютера: сервер ответил 403');
    clock.t += 4 * 60_000;
    await r.host.ensure();
    assert.equal(deviceOf(tenant), undefined, 'no new attempt within 5 minutes');
    clock.t += 60_000;
    await r.host.ensure();
    assert.ok(deviceOf(tenant));
  } finally {
    await r.cleanup();
  }

  const n = await setup();
  try {
    n.setAuth(undefined);
    await n.host.ensure();
    assert.equal(n.host.status, 'off');
  } finally {
    await n.cleanup();
  }
});

test('a stop while the computer registers leaves no bridge running', async () => {
  // The attempt is held at the keychain check, at the folder list or at the registration call.
  for (const at of ['keychain', 'folders', 'register'] as const) {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let reached!: () => void;
    const reaching = new Promise<void>((r) => {
      reached = r;
    });
    const hold = async (here: typeof at) => {
      if (here !== at) return;
      reached();
      await held;
    };
    let starts = 0;
    const s = await setup([], {
      credentials: { ...sealer(), isAvailable: () => hold('keychain').then(() => true) },
      projectFolders: () => hold('folders').then(() => []),
      fetch: async (url, init) => {
        if (init.method === 'POST') await hold('register');
        return fetch(url, init);
      },
      createBridge: (deps) => {
        const bridge = createBridge(deps);
        const start = bridge.start;
        bridge.start = () => {
          starts++;
          return start();
        };
        return bridge;
      },
    });
    try {
      const ensuring = s.host.ensure();
      await reaching;
      await s.host.stop();
      release();
      await ensuring;
      assert.equal(starts, 0, at);
      assert.equal(s.host.status, 'off', at);
      assert.deepEqual(s.host.summary().mcp, [], at);
    } finally {
      await s.cleanup();
    }
  }
});

test('a registration answer that is not JSON is reported in Russian', async () => {
  const s = await setup([], {
    fetch: async () => new Response('<html>', { status: 201 }),
  });
  try {
    await s.host.ensure();
    assert.equal(s.host.status, 'error');
    assert.equal(s.host.summary().error, 'Регистрация компьютера: сервер вернул неожиданный ответ');
  } finally {
    await s.cleanup();
  }
});

test('the home folder is refused when it lies behind a link', async () => {
  const s = await setup();
  try {
    s.setAuth(undefined);
    const link = path.join(s.root, 'home-link');
    await symlink(s.home, link);
    const host = new BridgeHost({ ...s.options, home: link });
    assert.equal(
      (await host.addFolder(link)).error,
      'Выберите конкретную папку проекта, а не домашнюю или корень диска',
    );
    assert.equal((await host.addFolder(s.proj)).ok, true);
  } finally {
    await s.cleanup();
  }
});

test('adding folders: refusals, order and the cap of 50', async () => {
  const s = await setup();
  try {
    s.setAuth(undefined);
    assert.deepEqual(await s.host.addFolder(s.home), {
      ok: false,
      folders: 0,
      error: 'Выберите конкретную папку проекта, а не домашнюю или корень диска',
    });
    assert.equal(
      (await s.host.addFolder('/')).error,
      'Выберите конкретную папку проекта, а не домашнюю или корень диска',
    );
    const file = path.join(s.home, 'f.txt');
    await writeFile(file, '');
    assert.equal((await s.host.addFolder(file)).error, 'Это не папка');
    assert.equal((await s.host.addFolder(path.join(s.home, 'missing'))).error, 'Это не папка');

    const dirs: string[] = [];
    for (let i = 0; i < 51; i++) {
      const d = path.join(s.home, `p${i}`);
      await mkdir(d);
      dirs.push(d);
      await s.host.addFolder(d);
    }
    await s.host.addFolder(dirs[10]!);
    const extra = JSON.parse(await readFile(path.join(s.userData, 'extra-folders.json'), 'utf8')) as string[];
    assert.equal(extra.length, 50);
    assert.equal(extra[0], await realpathOf(dirs[10]!));
    assert.ok(!extra.includes(await realpathOf(dirs[0]!)), 'the oldest was pushed out');
    assert.equal(extra.filter((p) => p.endsWith('/p10')).length, 1);
  } finally {
    await s.cleanup();
  }
});

test('through the relay: a confirmed shell command returns redacted output; a local MCP tool is called once approved', async () => {
  const s = await setup([0, 0]);
  const everything = path.join(
    import.meta.dirname,
    '..',
    'node_modules/@modelcontextprotocol/server-everything/dist/index.js',
  );
  await writeFile(
    path.join(s.home, '.claude.json'),
    JSON.stringify({ mcpServers: { everything: { command: 'node', args: [everything] } } }),
  );
  const host = new BridgeHost({
    ...s.options,
    bridgeOptions: { ...s.options.bridgeOptions, createMcpManager: undefined, runtimePath: process.execPath },
  });
  try {
    await host.addFolder(s.proj);
    await until(() => host.status === 'online', 'online');
    const device = deviceOf(s.auth()!.tenantId)!;
    assert.deepEqual(
      device.mcpServers.map((m) => (m as { name: string }).name),
      ['everything'],
    );
    const key = 'sk-ant-api03-' + 'A'.repeat(93) + 'AA';
    const shell = await operatorCommand(device.id, 'local_shell.run', {
      command: `echo "key ${key}" && pwd`,
      cwd: s.proj,
      reason: 'проверка',
    });
    assert.equal(shell.result.ok, true, JSON.stringify(shell.result));
    const out = JSON.stringify(shell.result.result);
    assert.ok(!out.includes(key), 'the key never leaves the computer');
    assert.match(out, /\[секрет скрыт\]/);
    assert.equal(s.shown[0]!.title, 'Сотрудник хочет выполнить команду на компьютере');

    const call = await operatorCommand(device.id, 'local_mcp.call', {
      server: 'everything',
      tool: 'echo',
      arguments: { message: 'привет' },
    });
    assert.equal(call.result.ok, true, JSON.stringify(call.result));
    assert.match(JSON.stringify(call.result.result), /Echo: привет/);
    assert.equal(s.shown[1]!.message, 'Вызвать «echo» сервера everything?');
    assert.deepEqual(s.confirms, ['shell:allow', 'mcp:once']);
    assert.deepEqual(host.summary().mcp, ['everything (claude-code)']);
  } finally {
    await host.stop();
    await s.cleanup();
  }
});

test('activity: relay commands are noted with their outcome and answer; a pause leaves the next command unanswered until resumed', async () => {
  let folders: () => string[] = () => [];
  const activityDir = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-activity-'));
  const activity = new ActivityLog({
    dir: activityDir,
    folders: () => folders(),
  });
  const s = await setup([1], { activity });
  folders = () => s.host.summary().folders;
  try {
    await s.host.addFolder(s.proj);
    await until(() => s.host.status === 'online', 'online');
    const device = deviceOf(s.auth()!.tenantId)!;
    await writeFile(path.join(s.proj, 'a.txt'), 'abc');
    const read = await operatorCommand(device.id, 'local_files.read', { path: path.join(s.proj, 'a.txt') });
    assert.equal(read.result.ok, true);
    const denied = await operatorCommand(device.id, 'local_files.write', {
      path: path.join(s.proj, 'b.txt'),
      content: 'x',
      mode: 'create',
      reason: 'r',
    });
    assert.equal(denied.result.error_code, 'user_denied');
    const [write, first] = activity.list();
    assert.deepEqual(
      [first?.tool, first?.outcome, first?.answer, first?.folder],
      ['local_files.read', 'ok', null, await realpathOf(s.proj)],
    );
    assert.ok((first?.bytes ?? 0) > 0);
    assert.deepEqual([write?.tool, write?.outcome, write?.answer], ['local_files.write', 'error', 'denied']);

    await s.host.pause();
    assert.equal(s.host.status, 'paused');
    await s.host.ensure();
    assert.equal(s.host.status, 'paused', 'nothing starts the bridge while paused');
    const queued = (await (
      await fetch(`${emu.url}/_emulator/devices/${device.id}/commands?wait=0`, {
        method: 'POST',
        body: JSON.stringify({ tool: 'local_files.list', args: { path: s.proj } }),
      })
    ).json()) as { request_id: string };
    const commandState = async () =>
      (await (await fetch(`${emu.url}/_emulator/commands/${queued.request_id}`)).json()) as {
        acked: boolean;
        result?: { ok: boolean };
      };
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await commandState(), { acked: false, request_id: queued.request_id });
    assert.notEqual(
      emu.state.devices.get(device.id)?.socket?.readyState,
      WebSocket.OPEN,
      'offline to the platform',
    );
    assert.equal(activity.list().length, 2);
    await s.host.resume();
    await until(async () => (await commandState()).result?.ok === true, 'the queued command answered');
    assert.equal(s.host.status, 'online');
    assert.ok(deviceOf(s.auth()!.tenantId), 'the device was never revoked');
    assert.equal(activity.list()[0]?.tool, 'local_files.list');
  } finally {
    await s.cleanup();
    await rm(activityDir, { recursive: true, force: true });
  }
});
