import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { REDACTED } from '../importer/index.ts';
import { BridgeError, type LogFields, type McpConfirmRequest, type McpDecision } from './common.ts';
import type { LaunchSpec } from './mcpClient.ts';
import { type DiscoveryResult, McpServerEntry, type McpSource } from './mcpDiscovery.ts';
import {
  APPROVALS_FILE,
  cleanResult,
  type ManagerTimers,
  McpManager,
  type McpManagerOptions,
} from './mcpManager.ts';
import { killGroup, waitGroupGone } from './testdata/procs.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const NODE = join(ROOT, 'node_modules/.bin/node');
const FAKE = join(import.meta.dirname, 'testdata/fakeMcpServer.ts');
const EVERYTHING = join(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const KEY = 'sk9fakeKEY1234567890abcdef';
const MINUTE = 60_000;

let tmp: string;
let dirCount = 0;
const managers: McpManager[] = [];
const spawned: number[] = [];

before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'mcp-manager-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});
// Every server a test started must be gone once its manager stops.
afterEach(async () => {
  for (const m of managers.splice(0)) await m.stop();
  for (const pid of spawned.splice(0)) {
    const left = await waitGroupGone(pid);
    if (left.length > 0) killGroup(pid);
    assert.deepEqual(left, [], `server ${pid} left behind`);
  }
});

function fakeLaunch(modes: string[] = [], env: Record<string, string> = {}, args: string[] = []): LaunchSpec {
  return { command: NODE, args: [FAKE, ...args], env: { FAKE_MODE: modes.join(','), ...env } };
}

function entry(name: string, launch?: LaunchSpec, source: McpSource = 'claude-code', url?: string) {
  return new McpServerEntry({ name, source, configName: name, configFile: '~/.claude.json', launch, url });
}

function result(servers: McpServerEntry[], remote: McpServerEntry[] = []): DiscoveryResult {
  return { servers, remote, disabled: 0, problems: [], files: [] };
}

class FakeTimers implements ManagerTimers {
  pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

interface Harness {
  mgr: McpManager;
  asked: McpConfirmRequest[];
  answers: McpDecision[];
  logs: Array<{ level: string; message: string; fields?: LogFields }>;
  changes: number;
  servers: McpServerEntry[];
  clock: { t: number };
  timers: FakeTimers;
  stateDir: string;
}

function harness(
  servers: McpServerEntry[],
  extra: Partial<McpManagerOptions> = {},
  remote: McpServerEntry[] = [],
) {
  const h: Omit<Harness, 'mgr'> & { mgr?: McpManager } = {
    asked: [],
    answers: [],
    logs: [],
    changes: 0,
    servers,
    clock: { t: Date.UTC(2026, 11, 23, 9, 0, 0, 123) },
    timers: new FakeTimers(),
    stateDir: extra.stateDir ?? join(tmp, `state-${++dirCount}`),
  };
  const mgr = new McpManager({
    stateDir: h.stateDir,
    clientVersion: '0.1.0-test',
    confirmMcp: (req) => {
      h.asked.push(req);
      return h.answers.shift() ?? 'deny';
    },
    discover: () => result(h.servers, remote),
    runtimePath: null,
    now: () => h.clock.t,
    timers: h.timers,
    log: (level, message, fields) => {
      h.logs.push({ level, message, fields });
      if (message === 'mcp: server spawned' && typeof fields?.pid === 'number') spawned.push(fields.pid);
    },
    onChange: () => {
      h.changes++;
    },
    ...extra,
  });
  const full: Harness = Object.assign(h, { mgr });
  managers.push(mgr);
  return full;
}

function spawnCount(h: Harness): number {
  return h.logs.filter((l) => l.message === 'mcp: server spawned').length;
}

async function rejectsWith(p: Promise<unknown>, code: string, message: string | RegExp) {
  await assert.rejects(p, (error: unknown) => {
    assert.ok(error instanceof BridgeError, `not a BridgeError: ${error}`);
    assert.equal(error.code, code);
    if (typeof message === 'string') assert.equal(error.message, message);
    else assert.match(error.message, message);
    return true;
  });
}

function firstText(out: { content: unknown[] }): string {
  return (out.content[0] as { text: string }).text;
}

describe('approvals', () => {
  test('real discovery and a reference server: ask once, "once" for the run, "always" across restarts', async () => {
    const home = await mkdtemp(join(tmp, 'home-'));
    await writeFile(
      join(home, '.claude.json'),
      JSON.stringify({ mcpServers: { everything: { command: 'node', args: [EVERYTHING] } } }),
    );
    const opts: Partial<McpManagerOptions> = {
      discover: undefined,
      discoverOptions: { home, platform: 'linux', env: {} },
      runtimePath: NODE,
    };
    const h = harness([], opts);
    h.answers.push('once', 'always');
    const first = await h.mgr.call('everything', 'echo', { message: 'раз' });
    assert.equal(firstText(first), 'Echo: раз');
    assert.deepEqual(h.asked, [
      { server: 'everything', source: 'claude-code', tool: 'echo', arguments: { message: 'раз' } },
    ]);
    await h.mgr.call('everything', 'echo', { message: 'два' });
    assert.equal(h.asked.length, 1, 'the run approval holds');
    assert.ok(h.mgr.servers()[0].tools.includes('echo'));
    assert.ok(h.changes >= 1, 'the first listing changes the manifest');
    assert.ok(h.logs.some((l) => l.message === 'mcp: server spawned' && l.fields?.builtin_runtime === true));

    await h.mgr.call('everything', 'get-sum', { a: 2, b: 3 });
    assert.equal(h.asked.length, 2);
    const file = join(h.stateDir, APPROVALS_FILE);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const saved = JSON.parse(await readFile(file, 'utf8'));
    const fingerprint = h.mgr.discovery()!.servers[0].fingerprint();
    assert.deepEqual(saved, {
      version: 1,
      always: [
        {
          server: 'everything',
          source: 'claude-code',
          tool: 'get-sum',
          fingerprint,
          at: '2026-12-23T09:00:00.123Z',
        },
      ],
    });
    assert.match(await readFile(file, 'utf8'), /^\{\n {2}"version": 1,[\s\S]*\}\n$/);

    // after a restart: the file still allows get-sum, echo asks again
    const h2 = harness([], { ...opts, stateDir: h.stateDir });
    h2.answers.push('deny');
    const sum = await h2.mgr.call('everything', 'get-sum', { a: 1, b: 1 });
    assert.match(firstText(sum), /2/);
    assert.equal(h2.asked.length, 0);
    await rejectsWith(
      h2.mgr.call('everything', 'echo', { message: 'x' }),
      'user_denied',
      'человек не разрешил вызов everything.echo',
    );
    assert.deepEqual(await h2.mgr.listApprovals(), [
      { server: 'everything', source: 'claude-code', tool: 'get-sum', at: '2026-12-23T09:00:00.123Z' },
    ]);
  });

  test('an "always" approval survives a changed key but not changed arguments', async () => {
    const h = harness([entry('fake', fakeLaunch([], { API_KEY: 'old-key-123456' }))]);
    h.answers.push('always');
    await h.mgr.call('fake', 'echo', {});
    const pid = h.mgr.pidOf('fake')!;

    h.servers = [entry('fake', fakeLaunch([], { API_KEY: 'new-key-654321' }))];
    await h.mgr.refresh();
    assert.deepEqual(await waitGroupGone(pid), [], 'a changed configuration stops the old process');
    await h.mgr.call('fake', 'echo', {});
    assert.equal(h.asked.length, 1);
    assert.notEqual(h.mgr.pidOf('fake'), pid);

    h.servers = [entry('fake', fakeLaunch([], { API_KEY: 'new-key-654321' }, ['--other']))];
    await h.mgr.refresh();
    h.answers.push('once');
    await h.mgr.call('fake', 'echo', {});
    assert.equal(h.asked.length, 2);
  });

  test('answers other than once and always, and a failing question', async () => {
    const cases: Array<{ answer: () => McpDecision | Promise<McpDecision>; code: string; message: string }> =
      [
        { answer: () => 'deny', code: 'user_denied', message: 'человек не разрешил вызов fake.echo' },
        {
          answer: () => 'timeout',
          code: 'user_timeout',
          message: 'человек не ответил за 5 минут — вызов не выполнен',
        },
        {
          answer: () => 'maybe',
          code: 'user_timeout',
          message: 'человек не ответил за 5 минут — вызов не выполнен',
        },
        {
          answer: () => new Promise<McpDecision>(() => {}),
          code: 'user_timeout',
          message: 'человек не ответил за 5 минут — вызов не выполнен',
        },
        {
          answer: () => {
            throw new Error('no display');
          },
          code: 'exec_failed',
          message: 'не удалось показать окно подтверждения',
        },
      ];
    let current = cases[0];
    const h = harness([entry('fake', fakeLaunch())], {
      confirmMcp: () => current.answer(),
      confirmTimeoutMs: 50,
    });
    for (const c of cases) {
      current = c;
      await rejectsWith(h.mgr.call('fake', 'echo', {}), c.code, c.message);
    }
    assert.ok(h.logs.some((l) => l.level === 'warn' && l.message === 'mcp: confirmMcp failed'));
    assert.equal(spawnCount(h), 1);
  });

  test('revoking forgets file and run approvals of a server or one tool', async () => {
    const h = harness([entry('fake', fakeLaunch())]);
    h.answers.push('always', 'always', 'once');
    await h.mgr.call('fake', 'echo', {});
    await h.mgr.call('fake', 'big', { size: 1 });
    await h.mgr.call('fake', 'ping_me', {});
    assert.equal(await h.mgr.revokeApproval('fake', 'echo'), 1);
    assert.deepEqual(
      (await h.mgr.listApprovals()).map((a) => a.tool),
      ['big'],
    );
    h.answers.push('deny');
    await rejectsWith(h.mgr.call('fake', 'echo', {}), 'user_denied', 'человек не разрешил вызов fake.echo');
    await h.mgr.call('fake', 'big', { size: 1 });
    assert.equal(await h.mgr.revokeApproval('fake'), 1);
    h.answers.push('deny', 'deny');
    await rejectsWith(h.mgr.call('fake', 'big', { size: 1 }), 'user_denied', /fake\.big/);
    await rejectsWith(h.mgr.call('fake', 'ping_me', {}), 'user_denied', /fake\.ping_me/);
    assert.equal(await h.mgr.revokeApproval('fake'), 0);
    const saved = JSON.parse(await readFile(join(h.stateDir, APPROVALS_FILE), 'utf8'));
    assert.deepEqual(saved, { version: 1, always: [] });
  });

  test('a garbage approval file counts as empty and is replaced by the next "always"', async () => {
    for (const garbage of ['{"version": 1, "always": [', '\u0000\u0001\u00ff binary', '[1,2]']) {
      const stateDir = join(tmp, `garbage-${++dirCount}`);
      await mkdir(stateDir);
      await writeFile(join(stateDir, APPROVALS_FILE), garbage);
      const h = harness([entry('fake', fakeLaunch())], { stateDir });
      h.answers.push('always');
      await h.mgr.call('fake', 'echo', {});
      assert.ok(h.logs.some((l) => l.message === 'mcp: approvals file unreadable — starting empty'));
      const saved = JSON.parse(await readFile(join(stateDir, APPROVALS_FILE), 'utf8'));
      assert.deepEqual(
        saved.always.map((a: { tool: string }) => a.tool),
        ['echo'],
      );
      await h.mgr.stop();
    }
  });

  test('loading keeps valid records only and the later of two with the same pair', async () => {
    const stateDir = join(tmp, `partial-${++dirCount}`);
    await mkdir(stateDir);
    const fp = entry('fake', fakeLaunch()).fingerprint();
    await writeFile(
      join(stateDir, APPROVALS_FILE),
      JSON.stringify({
        version: 1,
        always: [
          { fingerprint: fp, tool: 'echo', server: 'old', at: 'first' },
          { fingerprint: fp, tool: 'echo', server: 'fake', source: 'claude-code', at: 'second' },
          { fingerprint: fp },
          'text',
          { fingerprint: 5, tool: 'big' },
          { fingerprint: 'other', tool: 'big', at: 7 },
        ],
      }),
    );
    const h = harness([entry('fake', fakeLaunch())], { stateDir });
    assert.deepEqual(await h.mgr.listApprovals(), [
      { server: 'fake', source: 'claude-code', tool: 'echo', at: 'second' },
      { server: '', source: '', tool: 'big', at: '7' },
    ]);
    await h.mgr.call('fake', 'echo', {});
    assert.equal(h.asked.length, 0);
  });

  test('a failed save does not fail the call', async () => {
    const blocker = join(tmp, `blocker-${++dirCount}`);
    await writeFile(blocker, 'a file where the folder should be');
    const h = harness([entry('fake', fakeLaunch())], { stateDir: join(blocker, 'bridge') });
    h.answers.push('always');
    const out = await h.mgr.call('fake', 'echo', { text: 'ok' });
    assert.equal(firstText(out), 'ok');
    assert.ok(h.logs.some((l) => l.message === 'mcp: approvals save failed'));
    await h.mgr.call('fake', 'echo', { text: 'ok' });
    assert.equal(h.asked.length, 1, 'the run approval still holds');
  });
});

describe('commands', () => {
  test('argument and name checks; nothing is asked for a tool the server does not list', async () => {
    const remote = entry('cloud', undefined, 'cursor', 'https://mcp.example.test/?key=x');
    const noLaunch = entry('odd', undefined, 'codex', 'https://x.test');
    const h = harness([entry('fake', fakeLaunch()), noLaunch], {}, [remote]);
    const cases: Array<[unknown, unknown, unknown, string, string]> = [
      [undefined, 'echo', {}, 'bad_args', 'server обязателен'],
      ['  ', 'echo', {}, 'bad_args', 'server обязателен'],
      ['fake', '', {}, 'bad_args', 'tool обязателен'],
      ['fake', 7, {}, 'bad_args', 'tool обязателен'],
      ['fake', 'echo', 'not json', 'bad_args', 'arguments — объект JSON'],
      ['fake', 'echo', '[1, 2]', 'bad_args', 'arguments — объект'],
      ['fake', 'echo', [1, 2], 'bad_args', 'arguments — объект'],
      ['fake', 'echo', 5, 'bad_args', 'arguments — объект'],
      ['fake', 'no_such', {}, 'bad_args', 'у MCP-сервера «fake» нет инструмента «no_such»'],
      ['nobody', 'echo', {}, 'mcp_server_unknown', 'на компьютере нет MCP-сервера «nobody»'],
      [
        'cloud',
        'echo',
        {},
        'mcp_server_unknown',
        'MCP-сервер «cloud» удалённый (url) — с компьютера его не запустить',
      ],
      ['odd', 'echo', {}, 'mcp_server_unknown', 'MCP-сервер «odd» не запускается локально'],
    ];
    for (const [server, tool, args, code, message] of cases) {
      await rejectsWith(h.mgr.call(server, tool, args), code, message);
    }
    assert.equal(h.asked.length, 0);
    h.answers.push('once', 'once');
    assert.equal(firstText(await h.mgr.call('fake', 'echo', '{"text":"из текста"}')), 'из текста');
    const empty = await h.mgr.call('fake', 'echo', null);
    assert.equal(firstText(empty), '');
    assert.equal(h.asked.length, 1, 'a second call of the same tool is not asked about');
    assert.deepEqual(h.mgr.remote(), [{ name: 'cloud', source: 'cursor' }]);
  });

  test('listTools gives names, descriptions and schemas, and the manifest summary follows', async () => {
    const h = harness([entry('fake', fakeLaunch())]);
    assert.deepEqual(h.mgr.servers(), []);
    await h.mgr.refresh();
    assert.deepEqual(h.mgr.servers(), [{ name: 'fake', source: 'claude-code', tools: [] }]);
    const { tools } = await h.mgr.listTools('fake');
    assert.deepEqual(tools[0], { name: 'echo', description: 'echo tool', input_schema: { type: 'object' } });
    assert.equal(h.mgr.servers()[0].tools.length, 8);
    assert.ok(JSON.stringify(h.mgr.servers()).includes('echo'));
    assert.ok(!JSON.stringify(h.mgr.servers()).includes(FAKE), 'commands never reach the summary');
  });

  test('two callers share one start', async () => {
    const h = harness([entry('fake', fakeLaunch())]);
    await Promise.all([h.mgr.listTools('fake'), h.mgr.listTools('fake'), h.mgr.refresh()]);
    assert.equal(spawnCount(h), 1);
  });

  test('a result is cleaned of the configured key and of recognisable secrets', async () => {
    const h = harness([entry('fake', fakeLaunch([], { API_KEY: KEY, HOME_DIR: '/home/person/data1' }))]);
    h.answers.push('once', 'once');
    const leak = await h.mgr.call('fake', 'leak', {});
    assert.deepEqual(leak, {
      content: [{ type: 'text', text: 'key=[секрет скрыт] and again [секрет скрыт]' }],
      is_error: false,
      structured_content: { key: '[секрет скрыт]', home: '/home/person/data1' },
      redacted_secrets: 2,
    });
    const token = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123';
    const echo = await h.mgr.call('fake', 'echo', { text: `token ${token}` });
    assert.deepEqual(echo.content, [
      { type: 'text', text: 'token [секрет скрыт]' },
      { type: 'resource', resource: { uri: 'mem://x', text: 'token [секрет скрыт]' } },
      { type: 'image', data: 'AAAA', mimeType: 'image/png' },
    ]);
    assert.deepEqual(echo.structured_content, { echoed: 'token [секрет скрыт]' });
    assert.equal(echo.redacted_secrets, 3);
  });

  test('cleanResult: no count when nothing changed; structured content is cleaned value by value', () => {
    assert.deepEqual(
      cleanResult({ content: ['plain', { type: 'text', text: 'ok' }], isError: true }, [KEY]),
      {
        content: ['plain', { type: 'text', text: 'ok' }],
        is_error: true,
      },
    );
    // A configured value that only exists across JSON syntax is no longer found, and breaks nothing.
    const across = cleanResult({ content: [], isError: false, structuredContent: { ab: 'c1234567' } }, [
      'ab":"c1234567',
    ]);
    assert.deepEqual(across, { content: [], is_error: false, structured_content: { ab: 'c1234567' } });

    const token = 'ghp_AbCd1234EfGh5678AbCd1234EfGh5678AbCd';
    const structuredContent = {
      log: `line one\n${token}`,
      env: ['X=1', `\tAKIAFAKEFAKEFAKE1234`],
      db: { password: 'Zq8xW2vB7nM4kL9p', пароль: 'Hq7Lk2Pw9Rt4Xc', user: 'admin', port: 5432, tls: true },
      [token]: null,
      nested: [[{ key: KEY }]],
      ['__proto__']: { polluted: 'Zq8xW2vB7nM4kL9p' },
    };
    const clean = cleanResult({ content: [], isError: false, structuredContent }, [KEY]);
    assert.deepEqual(clean.structured_content, {
      log: `line one\n${REDACTED}`,
      env: ['X=1', `\t${REDACTED}`],
      db: { password: REDACTED, пароль: REDACTED, user: 'admin', port: 5432, tls: true },
      [token]: null,
      nested: [[{ key: REDACTED }]],
      ['__proto__']: { polluted: 'Zq8xW2vB7nM4kL9p' },
    });
    assert.equal(clean.redacted_secrets, 5);
    assert.equal(Object.getPrototypeOf(clean.structured_content), Object.prototype);
  });
});

describe('server lifecycle', () => {
  test('two failed starts within the window: the third is refused at once, later it starts again', async () => {
    const h = harness([entry('broken', fakeLaunch(['exit-now']))]);
    const startFailure = /^MCP-сервер «broken» завершился \(код 3\): fatal: cannot start/;
    await rejectsWith(h.mgr.listTools('broken'), 'mcp_server_down', startFailure);
    h.clock.t += MINUTE;
    await rejectsWith(h.mgr.listTools('broken'), 'mcp_server_down', startFailure);
    await rejectsWith(
      h.mgr.listTools('broken'),
      'mcp_server_down',
      'MCP-сервер «broken» падает — следующая попытка через 4 мин',
    );
    h.clock.t += 2.5 * MINUTE;
    await rejectsWith(
      h.mgr.listTools('broken'),
      'mcp_server_down',
      'MCP-сервер «broken» падает — следующая попытка через 2 мин',
    );
    assert.equal(spawnCount(h), 2);
    h.clock.t += 1.5 * MINUTE + 1;
    await rejectsWith(h.mgr.listTools('broken'), 'mcp_server_down', startFailure);
    assert.equal(spawnCount(h), 3);
  });

  test('a crash while listing is retried once; a crash during a call is not', async () => {
    const marker = join(tmp, `marker-${++dirCount}`);
    const h = harness([entry('fake', fakeLaunch(['crash-list'], { FAKE_MARKER: marker }))]);
    const { tools } = await h.mgr.listTools('fake');
    assert.equal(tools.length, 8);
    assert.equal(spawnCount(h), 2);
    assert.ok(h.logs.some((l) => l.message === 'mcp: restarting after crash'));

    h.answers.push('once', 'once');
    await rejectsWith(
      h.mgr.call('fake', 'crash', {}),
      'mcp_server_down',
      'MCP-сервер «fake» завершился (код 1): fatal: tool crashed. Вызов не повторяли (мог успеть выполниться) — сервер перезапустится при следующем вызове',
    );
    assert.equal(spawnCount(h), 2);
    // two unexpected exits of a running server: the failure limit holds
    await rejectsWith(
      h.mgr.call('fake', 'echo', {}),
      'mcp_server_down',
      'MCP-сервер «fake» падает — следующая попытка через 5 мин',
    );
    h.clock.t += 5 * MINUTE + 1;
    assert.equal(firstText(await h.mgr.call('fake', 'echo', { text: 'back' })), 'back');
    assert.equal(spawnCount(h), 3);
  });

  test('idle stop ends the process; the next call starts it again without asking', async () => {
    const h = harness([entry('fake', fakeLaunch())], { idleMs: 1234 });
    h.answers.push('once');
    await h.mgr.call('fake', 'echo', {});
    const pid = h.mgr.pidOf('fake')!;
    assert.deepEqual(
      [...h.timers.pending.values()].map((t) => t.ms),
      [1234],
    );
    h.timers.fireAll();
    assert.ok(h.logs.some((l) => l.message === 'mcp: idle stop'));
    assert.deepEqual(await waitGroupGone(pid), []);
    assert.equal(h.mgr.pidOf('fake'), undefined);
    await h.mgr.call('fake', 'echo', {});
    assert.equal(h.asked.length, 1);
    assert.equal(spawnCount(h), 2);
  });

  test('tools/list_changed makes the next call list again and updates the manifest', async () => {
    const h = harness([entry('fake', fakeLaunch())]);
    h.answers.push('once', 'once');
    await h.mgr.call('fake', 'change', {});
    const changesBefore = h.changes;
    const out = await h.mgr.call('fake', 'renamed', {});
    assert.equal(out.is_error, true); // the fake does not implement it, but it is listed now
    assert.deepEqual(h.mgr.servers()[0].tools, ['echo', 'renamed']);
    assert.equal(h.changes, changesBefore + 1);
  });

  test('a refresh with nothing changed keeps the process and its tools; a dropped server is stopped', async () => {
    const h = harness([entry('fake', fakeLaunch()), entry('other', fakeLaunch())]);
    await h.mgr.listTools('fake');
    const pid = h.mgr.pidOf('fake')!;
    const changes = h.changes;
    await h.mgr.refresh();
    assert.equal(h.mgr.pidOf('fake'), pid);
    assert.equal(h.mgr.servers()[0].tools.length, 8);
    assert.equal(h.changes, changes);
    h.servers = [entry('other', fakeLaunch())];
    await h.mgr.refresh();
    assert.deepEqual(await waitGroupGone(pid), []);
    assert.equal(h.changes, changes + 1);
    assert.deepEqual(
      h.mgr.servers().map((s) => s.name),
      ['other'],
    );
  });

  test('stop ends every server and refuses starts until resume', async () => {
    const h = harness([entry('fake', fakeLaunch()), entry('slow', fakeLaunch(['no-init']))], {
      startupTimeoutMs: 60_000,
    });
    await h.mgr.listTools('fake');
    const starting = h.mgr.listTools('slow').then(
      () => assert.fail('the start should have been cut short'),
      (error: unknown) => error,
    );
    await new Promise((r) => setTimeout(r, 100));
    await h.mgr.stop();
    // the handshake in progress is cut short, not waited out
    await rejectsWith(
      starting.then((e) => Promise.reject(e)),
      'mcp_server_down',
      'мост остановлен',
    );
    await rejectsWith(h.mgr.listTools('fake'), 'mcp_server_down', 'мост остановлен');
    h.mgr.resume();
    await h.mgr.listTools('fake');
    assert.equal(spawnCount(h), 3);
  });

  test('a call running while a refresh replaces its server ends with the not-repeated failure', async () => {
    const h = harness([entry('fake', fakeLaunch())], { callTimeoutMs: 30_000 });
    h.answers.push('once');
    const call = h.mgr.call('fake', 'slow', {});
    while (!h.mgr.pidOf('fake') || h.asked.length === 0) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    h.servers = [entry('fake', fakeLaunch(['banner']))];
    await h.mgr.refresh();
    await rejectsWith(call, 'mcp_server_down', /^MCP-сервер «fake» завершился \(.*\)\. Вызов не повторяли/);
  });
});
