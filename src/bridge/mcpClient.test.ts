/*
 * Runs the stdio MCP client against reference servers and a scripted fake one, then checks command
 * lookup, spawn planning and secret scrubbing without starting a process. Clients come from
 * `client` or `fake`, which put each instance into a shared array; the hook after every test
 * empties it, closes the clients and asserts that their process groups are gone. Files go below
 * one temporary folder that lives as long as the suite. A typical client test sets its callbacks
 * before `start`, makes its calls, and compares the answer, the error text or the exit record.
 * Error texts are mostly compared as whole strings, so rewording a message in the client has to be
 * matched here.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { BridgeError } from './common.ts';
import {
  type LaunchSpec,
  type McpClientOptions,
  type McpExitInfo,
  McpStdioClient,
  planSpawn,
  RUNTIME_MODE_VAR,
  scrubValues,
  secretEnvValues,
  which,
} from './mcpClient.ts';
import { killGroup, liveGroupMembers, waitGroupGone } from './testdata/procs.ts';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * An absolute path, so `planSpawn` does not see a bare `node` and the built-in runtime stays out
 * of tests that do not ask for it.
 */
const NODE = join(ROOT, 'node_modules/.bin/node');
const FAKE = join(import.meta.dirname, 'testdata/fakeMcpServer.ts');
const MCP = join(ROOT, 'node_modules/@modelcontextprotocol');
const EVERYTHING = join(MCP, 'server-everything/dist/index.js');
const FILESYSTEM = join(MCP, 'server-filesystem/dist/index.js');
const MEMORY = join(MCP, 'server-memory/dist/index.js');
/**
 * Has over 12 characters with letters and digits mixed, so `secretEnvValues` takes it for a key
 * and the client scrubs it.
 */
const KEY = 'sk9fakeKEY1234567890abcdef';

let tmp: string;
/**
 * Filled by `client`, emptied after each test; a client built in any other way would escape the
 * leftover check.
 */
const clients: McpStdioClient[] = [];

before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'mcp-client-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});
// Whatever a test did, nothing it started may outlive it.
afterEach(async () => {
  // Empties the array in the same step, so a failed assertion below does not hand these clients to
  // the next test's cleanup.
  const left = clients.splice(0);
  // All are closed before any is checked, so one failed assertion cannot leave the others running.
  // Tests that closed their client already are fine: `close` returns the same promise again.
  for (const c of left) await c.close();
  for (const c of left) {
    // No pid means that no process came up: the spawn failed, or the client was never started.
    if (c.pid === undefined) continue;
    const alive = await waitGroupGone(c.pid);
    // Leftovers are killed before the assertion reports them, so even a failing run does not leak
    // processes.
    if (alive.length > 0) killGroup(c.pid);
    assert.deepEqual(alive, [], `processes left behind by ${c.name}`);
  }
});

function client(launch: Partial<LaunchSpec> & { command: string }, extra: Partial<McpClientOptions> = {}) {
  // `extra` is spread last and can replace any of these defaults, while `launch` fills in only
  // empty arguments and environment.
  const c = new McpStdioClient({
    name: extra.name ?? 'fake',
    launch: { args: [], env: {}, ...launch },
    clientVersion: '0.1.0-test',
    baseEnv: process.env,
    ...extra,
  });
  clients.push(c);
  return c;
}

function fake(modes: string[], env: Record<string, string> = {}, extra: Partial<McpClientOptions> = {}) {
  // The fake reads its behaviour from `FAKE_MODE` as a comma-separated list; `FAKE_LOG`, where a
  // test sets it, names the file that `sentLines` reads back.
  return client({ command: NODE, args: [FAKE], env: { FAKE_MODE: modes.join(','), ...env } }, extra);
}

async function rejectsWith(p: Promise<unknown>, code: string, message: string | RegExp) {
  // `assert.rejects` takes the error as matched only if this function returns true, hence the
  // explicit return after the checks.
  await assert.rejects(p, (error: unknown) => {
    assert.ok(error instanceof BridgeError, `not a BridgeError: ${error}`);
    assert.equal(error.code, code);
    if (typeof message === 'string') assert.equal(error.message, message);
    else assert.match(error.message, message);
    return true;
  });
}

async function sentLines(file: string): Promise<Record<string, unknown>[]> {
  // A log that does not exist yet reads as no messages, which lets a test poll before the server
  // has written anything.
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe('reference servers', () => {
  test('server-everything: handshake, list_changed, listing, a call, close on input end', async () => {
    const notes: string[] = [];
    let exit: McpExitInfo | undefined;
    const c = client({ command: NODE, args: [EVERYTHING] });
    // Set before `start`, because a server may send notices as soon as the handshake is under way.
    c.onNotification = (method) => notes.push(method);
    c.onExit = (info) => {
      exit = info;
    };
    await c.start();
    // This is the version from the server's answer, not the client's constant, so equality shows
    // that the server agreed to it.
    assert.equal(c.protocolVersion, '2025-06-18');
    assert.equal(c.serverInfo?.name, 'mcp-servers/everything');
    const tools = await c.listTools(10_000);
    const echo = tools.find((t) => t.name === 'echo');
    assert.ok(echo?.description && echo.inputSchema);
    // The notice comes unasked; looking for it after the tools/list round trip, not straight after
    // `start`, gives it time to arrive.
    assert.ok(notes.includes('notifications/tools/list_changed'));
    const r = await c.callTool('echo', { message: 'привет\nмир' }, 10_000);
    assert.equal(r.isError, false);
    assert.deepEqual(r.content, [{ type: 'text', text: 'Echo: привет\nмир' }]);
    // unknown tools come back as a result, not as a protocol error
    const unknown = await c.callTool('no-such-tool', {}, 10_000);
    assert.equal(unknown.isError, true);
    await c.close();
    // Code 0 without a signal shows that ending the input was enough and the terminate step was
    // not reached.
    assert.deepEqual(exit, { code: 0, signal: null, expected: true, ready: true });
  });

  test('server-filesystem: structured content of a read inside the allowed folder', async () => {
    const dir = await mkdtemp(join(tmp, 'fs-'));
    await writeFile(join(dir, 'note.txt'), 'заметка');
    const c = client({ command: NODE, args: [FILESYSTEM, dir] });
    await c.start();
    const names = (await c.listTools(10_000)).map((t) => t.name);
    assert.ok(names.includes('read_text_file'));
    const r = await c.callTool('read_text_file', { path: join(dir, 'note.txt') }, 10_000);
    assert.equal(r.isError, false);
    assert.deepEqual(r.structuredContent, { content: 'заметка' });
  });

  test('server-filesystem exiting before the handshake shows the tail of its error output', async () => {
    let exit: McpExitInfo | undefined;
    // The folder does not exist, so the server writes its complaint to stderr and exits while
    // `initialize` is still pending.
    const c = client({ command: NODE, args: [FILESYSTEM, join(tmp, 'missing-folder')] });
    c.onExit = (info) => {
      exit = info;
    };
    // The exit rejects the pending `initialize` with `mcp_server_down`, and `start` passes that on
    // unchanged; its "did not start in time" wording is kept for `exec_failed`.
    await rejectsWith(
      c.start(),
      'mcp_server_down',
      'MCP-сервер «fake» завершился (код 1): Error: None of the specified directories are accessible',
    );
    assert.equal(c.exited, true);
    // `start` does call `close` after the failure, but the exit was recorded before that, so it
    // still counts as unexpected.
    assert.deepEqual(exit, { code: 1, signal: null, expected: false, ready: false });
    await rejectsWith(c.listTools(1000), 'mcp_server_down', 'MCP-сервер «fake» не запущен');
  });

  test('server-memory: a write and a read back', async () => {
    const file = join(tmp, 'memory.jsonl');
    // Points the server's store into the temporary folder, so the test neither reads nor changes
    // data elsewhere.
    const c = client({ command: NODE, args: [MEMORY], env: { MEMORY_FILE_PATH: file } });
    await c.start();
    await c.callTool(
      'create_entities',
      { entities: [{ name: 'Анна', entityType: 'person', observations: ['бухгалтер'] }] },
      10_000,
    );
    const r = await c.callTool('read_graph', {}, 10_000);
    assert.match(JSON.stringify(r.content), /бухгалтер/);
  });

  test('a server killed during a call fails the pending call and reports an unexpected exit', async () => {
    let exit: McpExitInfo | undefined;
    const c = client({ command: NODE, args: [EVERYTHING] });
    c.onExit = (info) => {
      exit = info;
    };
    await c.start();
    // Deliberately not awaited: the call has to be pending when the kill arrives. Its 60 s limit
    // is longer than the 30 s operation, so the timeout cannot be what ends it.
    const call = c.callTool('trigger-long-running-operation', { duration: 30, steps: 3 }, 60_000);
    process.kill(c.pid!, 'SIGKILL');
    // Open at the end, because the last line of the server's error output may follow the closing
    // bracket.
    await rejectsWith(call, 'mcp_server_down', /^MCP-сервер «fake» завершился \(сигнал SIGKILL\)/);
    assert.deepEqual(exit, { code: null, signal: 'SIGKILL', expected: false, ready: true });
  });

  test('a server that ignores the closed input is stopped by the terminate signal', async () => {
    let exit: McpExitInfo | undefined;
    const c = client({ command: NODE, args: [EVERYTHING] });
    c.onExit = (info) => {
      exit = info;
    };
    await c.start();
    // its logging interval keeps the process alive after the input closes
    await c.callTool('toggle-simulated-logging', {}, 10_000);
    // Takes at least a second: `close` first waits that long for the ended input to work, then
    // sends SIGTERM.
    await c.close();
    assert.deepEqual(exit, { code: null, signal: 'SIGTERM', expected: true, ready: true });
  });

  test('through npx on the built-in runtime: the whole process group goes on close', async () => {
    // `--no-install` keeps npx from downloading, so the package must be found from `ROOT`, which
    // is why the working folder is set.
    const c = client(
      { command: 'npx', args: ['--no-install', 'mcp-server-everything'], cwd: ROOT },
      { runtimePath: NODE },
    );
    await c.start();
    assert.equal(c.serverInfo?.name, 'mcp-servers/everything');
    // npm exec -> sh -> node, all in the server's own group
    assert.ok(liveGroupMembers(c.pid!).length >= 2);
    // Keeps the innermost process alive after its input ends, so `close` must reach it with a
    // signal to the group, not through a voluntary exit.
    await c.callTool('toggle-simulated-logging', {}, 10_000);
    await c.close();
    assert.deepEqual(await waitGroupGone(c.pid!), []);
  });
});

describe('own fake server', () => {
  test('banners on stdout, CR LF and messages split into small chunks', async () => {
    // Three paths of the reader at once: lines that are not JSON are dropped, the CR goes with
    // `trim`, and pieces are held until their line feed arrives.
    const c = fake(['banner', 'crlf', 'split']);
    await c.start();
    assert.deepEqual(c.serverInfo, { name: 'fake', version: '1.0.0' });
    const tools = await c.listTools(5000);
    // elements without a usable name are left out
    assert.deepEqual(
      tools.map((t) => t.name),
      ['echo', 'slow', 'crash', 'fail', 'leak', 'ping_me', 'change', 'big'],
    );
    // `listTools` copies just these three fields into a new object, so whole-object equality is
    // the right check.
    assert.deepEqual(tools[0], { name: 'echo', description: 'echo tool', inputSchema: { type: 'object' } });
    const r = await c.callTool('echo', { text: 'hi' }, 5000);
    assert.equal(r.isError, false);
    assert.deepEqual(r.structuredContent, { echoed: 'hi' });
  });

  test('responses with a text id or an unknown id are ignored', async () => {
    const c = fake(['unknown-ids']);
    await c.start();
    // A text id fails the number check and an unknown number finds no pending entry, so neither
    // can settle this call with a wrong answer.
    const r = await c.callTool('echo', { text: 'right one' }, 5000);
    assert.equal((r.content[0] as { text: string }).text, 'right one');
  });

  test('server requests are answered: id 0, roots/list, ping during a pending call, others refused', async () => {
    const log = join(tmp, 'id0.log');
    const c = fake(['id0'], { FAKE_LOG: log });
    await c.start();
    // The tool's text is the client's own answer to the ping, handed back by the fake. That it
    // arrives at all shows that server requests are served while a call is pending; id 2 is the
    // server's numbering, after 0 and 1 below.
    const r = await c.callTool('ping_me', {}, 5000);
    assert.deepEqual(JSON.parse((r.content[0] as { text: string }).text), {
      jsonrpc: '2.0',
      id: 2,
      result: {},
    });
    // In JSON-RPC a message without a method is an answer, which separates these from the client's
    // own requests and notices in the log.
    const answers = (await sentLines(log)).filter((m) => m.method === undefined);
    // Id 0 is the interesting one: a plain truthiness test on the id would treat the request as a
    // notice and leave the server waiting.
    assert.deepEqual(answers.slice(0, 2), [
      { jsonrpc: '2.0', id: 0, result: { roots: [] } },
      {
        jsonrpc: '2.0',
        id: 1,
        error: { code: -32601, message: 'Method not supported by Tamrelo: sampling/createMessage' },
      },
    ]);
    const sent = await sentLines(log);
    assert.deepEqual(sent[0].params, {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'Tamrelo', version: '0.1.0-test' },
    });
    // `notify` leaves the `params` key out when there are none, so the comparison expects no such
    // key.
    assert.deepEqual(sent[1], { jsonrpc: '2.0', method: 'notifications/initialized' });
  });

  test('endless nextCursor stops after 50 pages with what it has', async () => {
    const c = fake(['endless']);
    await c.start();
    const tools = await c.listTools(5000);
    // The fake offers one tool per page, so 50 pages give 50 tools, and counting from t0 the last
    // is t49.
    assert.equal(tools.length, 50);
    assert.equal(tools[49].name, 't49');
  });

  test('a large answer arriving in many chunks is reassembled', async () => {
    const c = fake([]);
    await c.start();
    // Five million characters on one line stay well below the limit of 33,554,432 bytes, so the
    // line is held piece by piece and not refused.
    const r = await c.callTool('big', { size: 5_000_000 }, 10_000);
    assert.equal((r.content[0] as { text: string }).text.length, 5_000_000);
  });

  test('an incomplete line above 32 MiB closes the server', async () => {
    const logs: string[] = [];
    const c = fake(['huge-line'], {}, { log: (_l, m) => logs.push(m) });
    // The pending `initialize` fails through the exit. The pattern leaves out the reason, since
    // that depends on which closing step stopped the server.
    await rejectsWith(c.start(), 'mcp_server_down', /^MCP-сервер «fake» завершился/);
    assert.ok(logs.includes('mcp: line too long, killing server'));
    assert.equal(c.exited, true);
  });

  test('initialize never answered: start fails and initialize is not cancelled', async () => {
    const log = join(tmp, 'noinit.log');
    // 1000 ms appears as "1 с" in the message; the short limit also keeps the test quick.
    const c = fake(['no-init'], { FAKE_LOG: log }, { startupTimeoutMs: 1000 });
    await rejectsWith(c.start(), 'mcp_server_down', 'MCP-сервер «fake» не запустился за 1 с');
    assert.equal(c.exited, true);
    const methods = (await sentLines(log)).map((m) => m.method);
    // One entry proves two things: no cancel notice was sent for the handshake, and no
    // `notifications/initialized` followed it.
    assert.deepEqual(methods, ['initialize']);
  });

  test('an error answer to initialize counts as not started', async () => {
    // An error answer carries `exec_failed` just as a timeout does, so `start` words both alike.
    // The 20 s in the message is the configured limit, not the time that passed.
    const c = fake(['init-error'], {}, { startupTimeoutMs: 20_000 });
    await rejectsWith(c.start(), 'mcp_server_down', 'MCP-сервер «fake» не запустился за 20 с');
  });

  test('a server that exits at once: the tail is shown without the configured key', async () => {
    // The key sits in the launch environment, so the server can print it and the client knows to
    // hide it in the quoted stderr line.
    const c = fake(['exit-now'], { API_KEY: KEY });
    await rejectsWith(
      c.start(),
      'mcp_server_down',
      'MCP-сервер «fake» завершился (код 3): fatal: cannot start with key [секрет скрыт]',
    );
  });

  test('a timed-out call fails and is cancelled; the client goes on', async () => {
    const log = join(tmp, 'slow.log');
    const c = fake([], { FAKE_LOG: log });
    await c.start();
    // The message rounds to whole seconds: 300 ms is 0.3 s and shows as 0.
    await rejectsWith(
      c.callTool('slow', {}, 300),
      'exec_failed',
      'MCP-сервер «fake» не ответил за 0 с (tools/call)',
    );
    // The server logs what it received on its own time; give the notice a moment to arrive.
    let cancel: { params?: unknown } | undefined;
    // Polls about every 20 ms, at most 150 times, and stops as soon as the notice is in the log.
    for (let waited = 0; !cancel && waited < 3000; waited += 20) {
      cancel = (await sentLines(log)).find((m) => m.method === 'notifications/cancelled');
      if (!cancel) await new Promise((r) => setTimeout(r, 20));
    }
    // `initialize` took id 1 and notices take none, so the slow call is request 2.
    assert.deepEqual(cancel?.params, { requestId: 2, reason: 'timeout' });
    // A late answer to request 2 would find no pending entry, so it cannot be mistaken for the
    // answer to this call.
    const r = await c.callTool('echo', { text: 'still here' }, 5000);
    assert.equal(r.isError, false);
  });

  test('an error answer is passed on cleaned of the configured key', async () => {
    const c = fake([], { API_KEY: KEY });
    await c.start();
    await rejectsWith(
      c.callTool('fail', {}, 5000),
      'exec_failed',
      'MCP-сервер «fake»: broken with [секрет скрыт]',
    );
  });

  test('a crash during a call fails the call with the tail; later requests are refused', async () => {
    const c = fake([]);
    await c.start();
    await rejectsWith(
      c.callTool('crash', {}, 5000),
      'mcp_server_down',
      'MCP-сервер «fake» завершился (код 1): fatal: tool crashed',
    );
    // The wording tells the cases apart: a pending call reports that the server exited, a later
    // one that it is not running.
    await rejectsWith(c.callTool('echo', {}, 5000), 'mcp_server_down', 'MCP-сервер «fake» не запущен');
  });

  test('a server that ignores closed input and the terminate signal is killed', async () => {
    let exit: McpExitInfo | undefined;
    const c = fake(['ignore-stdin']);
    c.onExit = (info) => {
      exit = info;
    };
    await c.start();
    // Runs through all the closing steps: 1 s after the input ends, 2 s more after SIGTERM, then
    // SIGKILL.
    await c.close();
    assert.deepEqual(exit, { code: null, signal: 'SIGKILL', expected: true, ready: true });
  });

  test('start failures: missing program, program that cannot be run', async () => {
    await rejectsWith(
      client({ command: 'no-such-mcp-server-xyz' }).start(),
      'mcp_server_down',
      'MCP-сервер «fake»: команда не найдена: no-such-mcp-server-xyz',
    );
    // The file exists but lacks the execute bit, which gives EACCES where a missing program gives
    // ENOENT. The message names just the file, not its folder.
    const plain = join(tmp, 'not-executable');
    await writeFile(plain, '#!/bin/sh\n');
    await chmod(plain, 0o644);
    const c = client({ command: plain });
    await rejectsWith(
      c.start(),
      'mcp_server_down',
      'MCP-сервер «fake»: не удалось запустить not-executable: EACCES',
    );
    // No process ever ran, yet the client counts as exited, so later requests are refused at once.
    assert.equal(c.exited, true);
    // the runtime refuses such arguments before anything starts
    await rejectsWith(
      client({ command: NODE, args: ['a\u0000b'] }).start(),
      'mcp_server_down',
      'MCP-сервер «fake»: не удалось запустить node: ERR_INVALID_ARG_VALUE',
    );
  });

  test('close before start and twice is harmless', async () => {
    const idle = client({ command: NODE });
    // With no child there is nothing to stop; `close` just marks the client as exited.
    await idle.close();
    assert.equal(idle.exited, true);
    const c = fake([]);
    await c.start();
    // Both calls get the same promise, so the closing steps run once.
    await Promise.all([c.close(), c.close()]);
    assert.equal(c.exited, true);
  });
});

describe('which', () => {
  test('finds executables in order and honours PATHEXT on Windows', async () => {
    const a = await mkdtemp(join(tmp, 'a-'));
    const b = await mkdtemp(join(tmp, 'b-'));
    await writeFile(join(a, 'tool'), '');
    await chmod(join(a, 'tool'), 0o644); // not executable: skipped outside Windows
    await writeFile(join(b, 'tool'), '');
    await chmod(join(b, 'tool'), 0o755);
    await mkdir(join(a, 'dir'));
    await writeFile(join(b, 'npx.CMD'), '');
    // The empty entry between the two colons is dropped, and `a/tool` is passed over for lacking
    // the execute bit, so the second folder wins.
    assert.equal(which('tool', `${a}::${b}`, 'linux'), join(b, 'tool'));
    // The name matches, but it is a folder, and `which` accepts regular files only.
    assert.equal(which('dir', a, 'linux'), undefined);
    assert.equal(which('missing', `${a}:${b}`, 'linux'), undefined);
    // Under Windows rules the execute bit is not looked at and the name without a suffix is tried
    // first, so the first folder wins now.
    assert.equal(which('tool', `${a};${b}`, 'win32'), join(a, 'tool'));
    assert.equal(which('npx', `${a};${b}`, 'win32'), join(b, 'npx.CMD'));
    // A given PATHEXT replaces the default list rather than adding to it, so the `.CMD` file is no
    // longer found.
    assert.equal(which('npx', `${a};${b}`, 'win32', '.EXE'), undefined);
  });
});

describe('planSpawn', () => {
  // `home` is fixed so that the expected working folder does not depend on the machine;
  // `planSpawn` does not read the other two.
  const base = { name: 'x', clientVersion: '1', home: '/home/person' };

  test('environment: inherited, passed through, configured values win, runtime variable removed', () => {
    const plan = planSpawn({
      ...base,
      platform: 'linux',
      baseEnv: { A: '1', B: '2', PASS: 'p', [RUNTIME_MODE_VAR]: '1', PATH: '/usr/bin:/bin', U: undefined },
      launch: { command: '/opt/srv', args: ['--x'], env: { B: 'configured' }, envVars: ['PASS', 'MISSING'] },
      extraPathDirs: ['/opt/homebrew/bin', '/bin', ' ', '/usr/local/bin'],
    });
    // `U` has no string value and `MISSING` is not in the base environment, so both are absent. Of
    // the four extra folders, `/bin` is a duplicate and the blank one is skipped, which leaves two
    // to append.
    assert.deepEqual(plan.env, {
      A: '1',
      B: 'configured',
      PASS: 'p',
      PATH: '/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin',
    });
    assert.deepEqual(
      [plan.file, plan.args, plan.shell, plan.builtinRuntime],
      ['/opt/srv', ['--x'], false, false],
    );
    assert.equal(plan.cwd, '/home/person');
  });

  test('a configured search path is used unchanged; an existing cwd is kept', () => {
    const plan = planSpawn({
      ...base,
      platform: 'linux',
      baseEnv: { PATH: '/usr/bin' },
      launch: { command: 'srv', args: [], env: { path: '/x' }, cwd: tmp },
      extraPathDirs: ['/opt/bin'],
    });
    // A configured `path` in any letter case stops the extra folders from being added. Outside
    // Windows the two spellings are separate variables, so the inherited `PATH` stays beside it.
    assert.equal(plan.env.PATH, '/usr/bin');
    assert.equal(plan.env.path, '/x');
    assert.equal(plan.cwd, tmp);
  });

  test('node and npx run on the built-in runtime', async () => {
    const prefix = await mkdtemp(join(tmp, 'prefix-'));
    // Rebuilds the usual Unix layout, where `bin/npx` is a link to the script inside the npm
    // package.
    const script = join(prefix, 'lib/node_modules/npm/bin/npx-cli.js');
    await mkdir(join(script, '..'), { recursive: true });
    await writeFile(script, '');
    await chmod(script, 0o755);
    await mkdir(join(prefix, 'bin'));
    await symlink('../lib/node_modules/npm/bin/npx-cli.js', join(prefix, 'bin/npx'));
    // The inherited "0" must not survive: each plan either sets the variable to "1" or leaves it
    // out. npx can be found only through the extra folder.
    const env = { PATH: '/nonexistent', [RUNTIME_MODE_VAR]: '0' };
    const run = (command: string, runtimePath?: string) =>
      planSpawn({
        ...base,
        platform: 'linux',
        baseEnv: env,
        runtimePath,
        extraPathDirs: [join(prefix, 'bin')],
        launch: { command, args: ['-y', 'pkg'], env: {} },
      });
    // Case and the `.exe` ending are ignored when the command is recognised, on Linux too.
    const node = run('Node.exe', '/app/runtime');
    assert.deepEqual([node.file, node.args, node.builtinRuntime], ['/app/runtime', ['-y', 'pkg'], true]);
    assert.equal(node.env[RUNTIME_MODE_VAR], '1');
    const npx = run('npx', '/app/runtime');
    assert.deepEqual([npx.file, npx.args], ['/app/runtime', [script, '-y', 'pkg']]);
    // a path is not a bare command, and without a runtime nothing changes
    assert.equal(run('/usr/bin/node', '/app/runtime').builtinRuntime, false);
    // Outside Windows a bare name stays as it is; finding it on the search path is left to
    // `spawn`.
    const plain = run('npx');
    assert.deepEqual([plain.file, plain.builtinRuntime], ['npx', false]);
    assert.equal(plain.env[RUNTIME_MODE_VAR], undefined);
  });

  test('npx-cli.js beside a Windows npx.cmd', async () => {
    const dir = await mkdtemp(join(tmp, 'nodejs-'));
    // A batch file does not resolve to a `.js` file, so the script has to come from the
    // `node_modules` folder beside it.
    await writeFile(join(dir, 'npx.CMD'), '');
    const script = join(dir, 'node_modules/npm/bin/npx-cli.js');
    await mkdir(join(script, '..'), { recursive: true });
    await writeFile(script, '');
    const plan = planSpawn({
      ...base,
      platform: 'win32',
      baseEnv: { Path: dir, PATHEXT: '.EXE;.CMD' },
      runtimePath: 'C:\\App\\Tamrelo.exe',
      launch: { command: 'npx', args: ['-y', 'a b'], env: {} },
    });
    // The argument with a space stays unquoted, because the runtime is started directly and no
    // command interpreter splits the line.
    assert.deepEqual(
      [plan.file, plan.args, plan.shell],
      ['C:\\App\\Tamrelo.exe', [script, '-y', 'a b'], false],
    );
  });

  test('Windows batch files go through the command interpreter with quoted arguments', async () => {
    const dir = await mkdtemp(join(tmp, 'win-'));
    await writeFile(join(dir, 'uvx.CMD'), '');
    const plan = planSpawn({
      ...base,
      platform: 'win32',
      baseEnv: { Path: 'C:\\Windows', PATHEXT: '.EXE;.CMD' },
      extraPathDirs: [dir],
      launch: { command: 'uvx', args: ['plain', 'with space', 'a&b', 'say "hi"', ''], env: { PATH: dir } },
    });
    // `uvx` is found through the configured `PATH`; the extra folder is not appended once a path
    // is configured.
    assert.equal(plan.shell, true);
    assert.equal(plan.file, `"${join(dir, 'uvx.CMD')}"`);
    // Only arguments with special characters are wrapped, and quotes inside them are doubled: `say
    // "hi"` becomes `"say ""hi"""`.
    assert.deepEqual(plan.args, ['plain', '"with space"', '"a&b"', '"say ""hi"""', '']);
    // the configured PATH replaced the inherited Path rather than sitting beside it
    assert.deepEqual(Object.keys(plan.env), ['PATHEXT', 'PATH']);
    const exe = planSpawn({
      ...base,
      platform: 'win32',
      baseEnv: { Path: 'C:\\Windows' },
      launch: { command: 'C:\\tools\\srv.exe', args: ['a b'], env: {} },
    });
    // A program that is not a batch file needs no interpreter, so neither path nor argument is
    // quoted.
    assert.deepEqual([exe.file, exe.args, exe.shell], ['C:\\tools\\srv.exe', ['a b'], false]);
  });
});

describe('secret values', () => {
  test('which configured values are taken for keys', () => {
    // Each of the others fails one rule: `SHORT` has 6 characters of the 12 needed, `LETTERS` no
    // digit, `DIGITS` no letter, and the last four look like paths or an address.
    const values = secretEnvValues({
      env: {
        KEY: KEY,
        SHORT: 'abc123',
        LETTERS: 'abcdefghijklmnop',
        DIGITS: '123456789012345',
        PATH_LIKE: '/home/person/data1',
        TILDE: '~/projects/data1',
        DOT: './relative/data1',
        URL: 'https://example.test/v1',
        TOKEN: 'ghp_1234567890abcdefXYZ',
      },
    });
    // Both sides are sorted because the function orders by length, which is not the point of this
    // test.
    assert.deepEqual(values.sort(), [KEY, 'ghp_1234567890abcdefXYZ'].sort());
  });

  test('scrubValues replaces every occurrence, the longer value first', () => {
    assert.equal(scrubValues(`a ${KEY} b ${KEY}`, [KEY]), 'a [секрет скрыт] b [секрет скрыт]');
    // The 13-character value is the start of the 16-character one. Replacing it first would leave
    // `xyz` visible after the marker.
    assert.equal(
      scrubValues(
        'abc1234567890xyz',
        secretEnvValues({ env: { a: 'abc1234567890', b: 'abc1234567890xyz' } }),
      ),
      '[секрет скрыт]',
    );
    assert.equal(scrubValues('nothing here', []), 'nothing here');
  });
});
