import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import { createFilesExecutor } from './files.ts';
import {
  BRIDGE_TOOLS,
  type Bridge,
  type BridgeDeps,
  BridgeError,
  type CommandResult,
  createBridge,
  type DeviceCommand,
  type DeviceManifest,
  intersectGrants,
  type JsonObject,
  type LogFields,
  type LogLevel,
  MAX_RESULT_BYTES,
  type McpManagerLike,
  type McpManagerSettings,
  manifestFolders,
  realWithinDeclared,
  resolveGrants,
} from './index.ts';
import { createShellExecutor } from './shell.ts';

/** Records what the bridge asks of an MCP manager; the real one starts processes of its own. */
class RecordingMcp implements McpManagerLike {
  calls: unknown[][] = [];
  refreshes = 0;
  last: unknown;
  refreshResult: () => Promise<unknown> = async () => ({ servers: 1 });
  list = [{ name: 'memory', source: 'claude-code', tools: ['read_graph'] }];
  settings: McpManagerSettings | undefined;
  listTools(server: unknown) {
    this.calls.push(['listTools', server]);
    return { tools: [] };
  }
  call(server: unknown, tool: unknown, args: unknown) {
    this.calls.push(['call', server, tool, args]);
    return { content: [] };
  }
  servers() {
    return this.list;
  }
  discovery() {
    return this.last;
  }
  async refresh() {
    this.refreshes++;
    this.calls.push(['refresh']);
    this.last = await this.refreshResult();
    return this.last;
  }
  async stop() {
    this.calls.push(['stop']);
  }
  resume() {
    this.calls.push(['resume']);
  }
}

const deny = async () => 'deny' as const;

function baseDeps(extra: Partial<BridgeDeps> = {}): BridgeDeps {
  return {
    origin: 'http://127.0.0.1:9',
    version: '1.0.0',
    getToken: async () => null,
    folders: () => [],
    confirmWrite: deny,
    confirmShell: deny,
    confirmMcp: deny,
    stateDir: os.tmpdir(),
    ...extra,
  };
}

const bridges: Bridge[] = [];
afterEach(async () => {
  for (const b of bridges.splice(0)) await b.stop();
});

function bridge(extra: Partial<BridgeDeps> = {}): Bridge {
  const b = createBridge(baseDeps(extra));
  bridges.push(b);
  return b;
}

function cmd(tool: string, args: unknown = {}, deadline?: number): DeviceCommand {
  const command = { request_id: 'r', tool, args: args as JsonObject } as DeviceCommand;
  if (deadline !== undefined) command.deadline_unix_ms = deadline;
  return command;
}

describe('dispatch', () => {
  test('tools without a handler are unsupported, named in the message', async () => {
    const b = bridge({ createFilesExecutor: null, createShellExecutor: null, createMcpManager: null });
    const cases: [string, string][] = [
      ['', 'команда не поддерживается приложением Tamrelo'],
      ['local_files.delete', 'local_files.delete не поддерживается приложением Tamrelo'],
      ['constructor', 'constructor не поддерживается приложением Tamrelo'],
      ['__proto__', '__proto__ не поддерживается приложением Tamrelo'],
      // executors that are not part of this bridge
      ['local_files.read', 'local_files.read не поддерживается приложением Tamrelo'],
      ['local_shell.run', 'local_shell.run не поддерживается приложением Tamrelo'],
      ['local_mcp.call', 'local_mcp.call не поддерживается приложением Tamrelo'],
    ];
    for (const [tool, error] of cases) {
      assert.deepEqual(await b.handleCommand(cmd(tool)), {
        ok: false,
        error_code: 'unsupported_tool',
        error,
      });
    }
  });

  test('each handler receives what the tool table gives it', async () => {
    const seen: unknown[][] = [];
    const files = Object.fromEntries(
      ['list', 'read', 'search', 'write', 'edit'].map((op) => [
        op,
        async (args: JsonObject) => {
          seen.push([op, args]);
          return op;
        },
      ]),
    ) as never;
    const mcp = new RecordingMcp();
    const b = bridge({
      createFilesExecutor: () => files,
      createShellExecutor: () => ({
        run: async (args, deadline) => {
          seen.push(['run', args, deadline]);
          return { exit_code: 0 };
        },
      }),
      createMcpManager: () => mcp,
    });
    const args = { path: '/p', server: 's', tool: 't', arguments: { q: 1 }, extra: true };
    for (const op of ['list', 'read', 'search', 'write', 'edit']) {
      assert.deepEqual(await b.handleCommand(cmd(`local_files.${op}`, args, 5)), { ok: true, result: op });
    }
    await b.handleCommand(cmd('local_shell.run', args, 123));
    await b.handleCommand(cmd('local_shell.run', [1, 2]));
    await b.handleCommand(cmd('local_mcp.list_tools', args));
    await b.handleCommand(cmd('local_mcp.call', args));
    await b.handleCommand(cmd('local_files.read', ['x']));
    assert.deepEqual(seen, [
      ...['list', 'read', 'search', 'write', 'edit'].map((op) => [op, args]),
      ['run', args, 123],
      ['run', {}, undefined],
      ['read', {}],
    ]);
    assert.deepEqual(mcp.calls, [
      ['listTools', 's'],
      ['call', 's', 't', { q: 1 }],
    ]);
    // The published list and the handlers agree: no published tool goes unanswered.
    for (const tool of BRIDGE_TOOLS) {
      const answer = await b.handleCommand(cmd(tool, args));
      assert.notEqual(!answer.ok && answer.error_code, 'unsupported_tool', tool);
    }
  });

  test("a command past its work time is answered and abandoned, the next one runs; the person's time is not counted", async () => {
    const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'limits-')));
    try {
      // The person answers slower than each limit: their time must not count against it.
      const slowPerson = async () => {
        await new Promise((r) => setTimeout(r, 1_200));
        return 'allow' as const;
      };
      const b = bridge({
        toolTimeLimitsMs: { 'local_shell.run': 1_000, 'local_files.write': 1_000 },
        createFilesExecutor: () =>
          createFilesExecutor({ grants: () => [dir], confirmWrite: slowPerson, home: dir }),
        createShellExecutor: () =>
          createShellExecutor({
            grants: () => [dir],
            confirmShell: slowPerson,
            home: dir,
            baseEnv: { PATH: process.env.PATH },
          }),
      });
      const shell = (command: string) =>
        b.handleCommand(cmd('local_shell.run', { command, cwd: dir, reason: 'r' }));
      const quick = await shell('sleep 0.1; echo quick');
      assert.equal(quick.ok && (quick.result as { stdout: string }).stdout, 'quick\n');
      const began = Date.now();
      assert.deepEqual(await shell('sleep 30'), {
        ok: false,
        error_code: 'exec_failed',
        error: 'не удалось выполнить local_shell.run: команда не уложилась в 1 с и прервана',
      });
      assert.ok(Date.now() - began < 10_000, "cut long before the command's 30 s");
      const next = await shell('echo next');
      assert.equal(next.ok && (next.result as { stdout: string }).stdout, 'next\n');
      const written = await b.handleCommand(
        cmd('local_files.write', {
          path: path.join(dir, 'a.txt'),
          content: 'x',
          mode: 'create',
          reason: 'r',
        }),
      );
      assert.equal(written.ok, true);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  test('failures become envelopes: BridgeError as is, anything else as exec_failed', async () => {
    const logs: [LogLevel, string, LogFields | undefined][] = [];
    let failure: unknown;
    const b = bridge({
      log: (level, message, fields) => logs.push([level, message, fields]),
      createShellExecutor: null,
      createFilesExecutor: () =>
        ({
          read: async () => {
            throw failure;
          },
        }) as never,
    });
    const cases: [unknown, CommandResult][] = [
      [
        new BridgeError('secret_path', 'это файл с секретами: /h/.env'),
        { ok: false, error: 'это файл с секретами: /h/.env', error_code: 'secret_path' },
      ],
      [
        new Error('EIO: i/o error'),
        {
          ok: false,
          error_code: 'exec_failed',
          error: 'не удалось выполнить local_files.read: EIO: i/o error',
        },
      ],
      [
        'just text',
        { ok: false, error_code: 'exec_failed', error: 'не удалось выполнить local_files.read: just text' },
      ],
    ];
    for (const [thrown, expected] of cases) {
      failure = thrown;
      assert.deepEqual(await b.handleCommand(cmd('local_files.read', { path: '/x' })), expected);
    }
    assert.deepEqual(logs, [
      ['error', 'bridge: executor failed', { tool: 'local_files.read', error: 'EIO: i/o error' }],
      ['error', 'bridge: executor failed', { tool: 'local_files.read', error: 'just text' }],
    ]);
  });

  test('results are measured in UTF-8 bytes of their JSON; more than 1 MiB is refused', async () => {
    let value: unknown;
    const b = bridge({
      createShellExecutor: null,
      createFilesExecutor: () => ({ read: async () => value }) as never,
    });
    // "я" is two bytes: the quotes plus 524 287 of them make exactly 1 MiB
    const exact = 'я'.repeat((MAX_RESULT_BYTES - 2) / 2);
    const cyclic: JsonObject = {};
    cyclic.self = cyclic;
    const tooLarge = (kb: string) => ({
      ok: false,
      error_code: 'too_large',
      error: `ответ ${kb} КБ больше 1 МБ — сузьте запрос (limit, glob, max_bytes, offset)`,
    });
    const cases: [unknown, CommandResult | 'ok'][] = [
      [exact, 'ok'],
      [exact + 'a', tooLarge('1024') as CommandResult],
      // fewer UTF-16 units than the limit, but far more bytes
      ['я'.repeat(600_000), tooLarge('1172') as CommandResult],
      // an escaped control character counts as its six-character escape
      ['\u0001'.repeat(200_000), tooLarge('1172') as CommandResult],
      [undefined, 'ok'],
      [cyclic, tooLarge('∞') as CommandResult],
      [10n, tooLarge('∞') as CommandResult],
    ];
    for (const [result, expected] of cases) {
      value = result;
      const answer = await b.handleCommand(cmd('local_files.read'));
      assert.deepEqual(answer, expected === 'ok' ? { ok: true, result } : expected);
    }
  });
});

describe('effective grants', () => {
  test('a relay grant counts only inside a declared folder', () => {
    const cases: [string[], string[], NodeJS.Platform, string[]][] = [
      [['/home/u/proj/src'], ['/home/u/proj'], 'linux', ['/home/u/proj/src']],
      [['/home/u/proj'], ['/home/u/proj/'], 'linux', ['/home/u/proj']],
      [['/home/u'], ['/home/u/proj'], 'linux', []],
      [['/home/u/proj2'], ['/home/u/proj'], 'linux', []],
      [['/home/u/proj/../other'], ['/home/u/proj'], 'linux', []],
      [['/home/u/proj/a/../b'], ['/home/u/proj'], 'linux', ['/home/u/proj/b']],
      [['proj', '', '/etc'], ['/home/u/proj', 'relative'], 'linux', []],
      [['/etc'], ['relative', '/'], 'linux', ['/etc']],
      [
        ['/Users/U/Proj/x', '/a', '/Users/u/proj'],
        ['/users/u/proj'],
        'darwin',
        ['/Users/U/Proj/x', '/Users/u/proj'],
      ],
      [['/Users/U/Proj'], ['/Users/u/proj'], 'linux', []],
      [['C:\\Work\\Proj\\src', 'D:\\Work\\Proj'], ['c:\\work\\proj'], 'win32', ['C:\\Work\\Proj\\src']],
      [[], ['/home/u/proj'], 'linux', []],
    ];
    for (const [relay, local, platform, expected] of cases) {
      assert.deepEqual(
        intersectGrants(relay, local, platform),
        expected,
        `${relay} in ${local} on ${platform}`,
      );
    }
  });

  test('a relay grant reached through a link must really lie inside a declared folder', async () => {
    const tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'grants-')));
    try {
      const proj = path.join(tmp, 'proj');
      await fs.mkdir(path.join(proj, 'sub'), { recursive: true });
      await fs.mkdir(path.join(tmp, 'outside'));
      await fs.symlink('/', path.join(proj, 'root'));
      await fs.symlink(path.join(tmp, 'outside'), path.join(proj, 'out'));
      await fs.symlink(path.join(proj, 'sub'), path.join(proj, 'in'));
      await fs.symlink(proj, path.join(tmp, 'plink'));
      const P = (rel: string) => path.join(tmp, rel);
      const cases: [string[], string[], string[]][] = [
        [[P('proj/sub'), P('proj/in'), P('proj')], [proj], [P('proj/sub'), P('proj/in'), P('proj')]],
        [[P('proj/root'), P('proj/out'), P('proj/missing')], [proj], []],
        // a declared folder that is itself a link declares its target
        [[P('plink/sub'), P('plink/out')], [P('plink')], [P('plink/sub')]],
      ];
      for (const [roots, local, expected] of cases) {
        assert.deepEqual(await realWithinDeclared(roots, local), expected, `${roots} in ${local}`);
      }
    } finally {
      await fs.rm(tmp, { recursive: true, force: true });
    }
  });

  test('each folder is resolved once per check, and the answer carries the real paths', async () => {
    const asked: string[] = [];
    const realOf = async (folder: string) => {
      asked.push(folder);
      return folder === '/srv/gone' ? undefined : `/real${folder}`;
    };
    const roots = ['/srv/a/x', '/srv/a/y', '/srv/a/x', '/srv/gone', '/elsewhere'];
    const resolved = await resolveGrants(roots, ['/srv/a', '/srv', '/srv/a/'], 'linux', realOf);
    assert.deepEqual(resolved, [
      { path: '/srv/a/x', real: '/real/srv/a/x' },
      { path: '/srv/a/y', real: '/real/srv/a/y' },
      { path: '/srv/a/x', real: '/real/srv/a/x' },
    ]);
    assert.deepEqual(asked.sort(), ['/srv', '/srv/a', '/srv/a/x', '/srv/a/y', '/srv/gone']);
  });

  test('manifest folders are absolute, normalised, unique and named by their last segment', () => {
    assert.deepEqual(manifestFolders(['/a/b/', 'rel', '/a/./b', '/', '/c/../d'], 'linux'), [
      { path: '/a/b', name: 'b' },
      { path: '/', name: '/' },
      { path: '/d', name: 'd' },
    ]);
    assert.deepEqual(manifestFolders(['C:\\', 'C:\\Work\\'], 'win32'), [
      { path: 'C:\\', name: 'C:\\' },
      { path: 'C:\\Work', name: 'Work' },
    ]);
  });
});

describe('bridge over a loopback relay with the real files executor', () => {
  let tmp: string;
  let server: http.Server;
  let wss: WebSocketServer;
  let origin: string;
  let grantsToSend: unknown = [];
  const sockets: import('ws').WebSocket[] = [];

  before(async () => {
    tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'bridge-')));
    await fs.mkdir(path.join(tmp, 'proj', 'sub'), { recursive: true });
    await fs.writeFile(path.join(tmp, 'proj', 'sub', 'note.txt'), 'привет');
    await fs.writeFile(path.join(tmp, 'proj', 'top.txt'), 'top');
    await fs.mkdir(path.join(tmp, 'outside'));
    await fs.writeFile(path.join(tmp, 'outside', 'x.txt'), 'x');
    await fs.symlink(path.join(tmp, 'outside'), path.join(tmp, 'proj', 'out'));
    let polls = 0;
    server = http.createServer((_req, res) => {
      // wake once; later polls are held until the test ends
      if (polls++ === 0) res.writeHead(200).end('{"wake":true}');
    });
    wss = new WebSocketServer({ server, path: '/v1/device/ws' });
    wss.on('connection', (ws) => {
      sockets.push(ws);
      ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type === 'hello') {
          ws.send(JSON.stringify({ type: 'hello_ok', folder_grants: grantsToSend }));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    for (const ws of wss.clients) ws.terminate();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await fs.rm(tmp, { recursive: true, force: true });
  });

  async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    const limit = Date.now() + 5000;
    while (!(await check())) {
      if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  test('grants come from the relay, are narrowed by the declared folders, and follow config frames', async () => {
    const declared = [path.join(tmp, 'proj')];
    grantsToSend = [
      { path: tmp, name: 'parent' },
      path.join(tmp, 'proj', 'sub'),
      path.join(tmp, 'proj', 'out'),
    ];
    const b = bridge({
      origin,
      getToken: async () => 'tok',
      folders: () => declared,
      // the real MCP manager, looking for configurations in an empty home
      home: tmp,
      env: {},
      stateDir: path.join(tmp, 'state'),
      clientOptions: { minPollIntervalMs: 5 },
    });
    const read = (p: string) => b.handleCommand(cmd('local_files.read', { path: p }));

    // before the first hello answer nothing is reachable
    const before = await read(path.join(tmp, 'proj', 'top.txt'));
    assert.equal(before.ok, false);
    assert.equal(!before.ok && before.error_code, 'path_not_granted');
    const shell = await b.handleCommand(
      cmd('local_shell.run', { command: 'echo hi', reason: 'проверка', cwd: path.join(tmp, 'proj') }),
    );
    assert.equal(!shell.ok && shell.error_code, 'path_not_granted');

    await b.start();
    assert.equal(b.client.isRunning, true);
    assert.deepEqual(await b.manifest(), { folders: [{ path: declared[0], name: 'proj' }], mcp_servers: [] });
    await waitFor(() => b.client.folderGrants.length === 3, 'hello_ok');
    // the parent grant opens nothing; the subfolder grant opens only the subfolder; a link out of
    // the declared folder opens nothing either
    assert.deepEqual(await b.grants(), [path.join(tmp, 'proj', 'sub')]);
    const viaLink = await read(path.join(tmp, 'outside', 'x.txt'));
    assert.equal(!viaLink.ok && viaLink.error_code, 'path_not_granted');
    const inside = await read(path.join(tmp, 'proj', 'sub', 'note.txt'));
    assert.equal(inside.ok && (inside.result as { content: string }).content, 'привет');
    const outside = await read(path.join(tmp, 'proj', 'top.txt'));
    assert.equal(!outside.ok && outside.error_code, 'path_not_granted');

    sockets[0]!.send(JSON.stringify({ type: 'config', folder_grants: [path.join(tmp, 'proj')] }));
    await waitFor(async () => {
      const now = await b.grants();
      return now.length === 1 && now[0] === path.join(tmp, 'proj');
    }, 'config');
    assert.equal((await read(path.join(tmp, 'proj', 'top.txt'))).ok, true);
    // the declared list is read afresh: dropping the folder closes it at once
    declared.length = 0;
    assert.deepEqual(await b.grants(), []);

    await b.stop();
    assert.equal(b.client.isRunning, false);
    assert.equal(b.client.status, 'offline');
  });
});

describe('manifest and lifecycle', () => {
  test('a fresh bridge runs discovery once for its manifest', async () => {
    const mcp = new RecordingMcp();
    const b = bridge({ createMcpManager: () => mcp, folders: () => ['/srv/a', 'x', '/srv/a/'] });
    const expected: DeviceManifest = {
      folders: [{ path: '/srv/a', name: 'a' }],
      mcp_servers: [{ name: 'memory', source: 'claude-code', tools: ['read_graph'] }],
    };
    assert.deepEqual(await b.manifest(), expected);
    assert.deepEqual(await b.manifest(), expected);
    assert.equal(mcp.refreshes, 1);
  });

  test('a failed discovery still yields a manifest, and the next one tries again', async () => {
    const mcp = new RecordingMcp();
    mcp.refreshResult = async () => {
      throw new Error('config unreadable');
    };
    const b = bridge({ createMcpManager: () => mcp });
    assert.equal((await b.manifest()).mcp_servers.length, 1);
    await b.manifest();
    assert.equal(mcp.refreshes, 2);
  });

  test('manager changes reach onManifestChange as a fresh manifest', async () => {
    const mcp = new RecordingMcp();
    const got: DeviceManifest[] = [];
    bridge({
      createMcpManager: (settings) => {
        mcp.settings = settings;
        return mcp;
      },
      onManifestChange: (m) => {
        got.push(m);
        throw new Error('upload failed'); // ignored
      },
      version: '9.9.9',
      stateDir: '/state',
      confirmTimeoutMs: 1234,
    });
    assert.equal(mcp.settings?.clientVersion, '9.9.9');
    assert.equal(mcp.settings?.stateDir, '/state');
    assert.equal(mcp.settings?.confirmTimeoutMs, 1234);
    mcp.list = [{ name: 'fs', source: 'codex', tools: [] }];
    mcp.settings!.onChange();
    const limit = Date.now() + 5000;
    while (got.length === 0 && Date.now() < limit) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(got[0]?.mcp_servers, [{ name: 'fs', source: 'codex', tools: [] }]);
  });

  test('start resumes the manager, discovers, then starts the client; a failed discovery only warns', async () => {
    const held = http.createServer(() => {});
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(held.address() as AddressInfo).port}`;
    try {
      const mcp = new RecordingMcp();
      mcp.refreshResult = async () => {
        throw new Error('no config');
      };
      const logs: [LogLevel, string, LogFields | undefined][] = [];
      const b = bridge({
        origin,
        getToken: async () => 'tok',
        createMcpManager: () => mcp,
        log: (level, message, fields) => logs.push([level, message, fields]),
      });
      await b.start();
      assert.equal(b.client.isRunning, true);
      assert.deepEqual(mcp.calls, [['resume'], ['refresh']]);
      assert.ok(
        logs.some(
          ([l, m, f]) => l === 'warn' && m === 'bridge: mcp discovery failed' && f?.error === 'no config',
        ),
      );
      await b.stop();
      assert.equal(b.client.isRunning, false);
      assert.deepEqual(mcp.calls.at(-1), ['stop']);
    } finally {
      held.closeAllConnections();
      await new Promise((resolve) => held.close(resolve));
    }
  });

  test('stop during discovery keeps the client from starting afterwards', async () => {
    const mcp = new RecordingMcp();
    let finish: () => void = () => {};
    mcp.refreshResult = () => new Promise((resolve) => (finish = () => resolve({})));
    const b = bridge({ getToken: async () => 'tok', createMcpManager: () => mcp });
    const starting = b.start();
    await b.stop();
    finish();
    await starting;
    assert.equal(b.client.isRunning, false);
  });
});
