import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import { type WebSocket, WebSocketServer } from 'ws';
import type { CommandResult, DeviceCommand, LogFields, LogLevel } from './common.ts';
import {
  backoffDelay,
  DeviceClient,
  type DeviceClientOptions,
  type DeviceStatus,
  type HttpClient,
  normalizeGrants,
  relayUrls,
  type StatusDetail,
} from './deviceClient.ts';

type Frame = Record<string, unknown>;

interface RelaySocket {
  ws: WebSocket;
  frames: Frame[];
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
}

/** A loopback stand-in for the platform's relay: the poll endpoint and the device socket. */
class Relay {
  readonly server = http.createServer((req, res) => this.#request(req, res));
  readonly wss = new WebSocketServer({ noServer: true });
  readonly polls: { authorization: string | undefined; aborted: boolean }[] = [];
  readonly sockets: RelaySocket[] = [];
  /** Answers one poll; the default holds it until the client gives up. */
  onPoll: (req: http.IncomingMessage, res: http.ServerResponse, index: number) => void = () => {};
  onSocket: (socket: RelaySocket) => void = () => {};
  holdUpgrades = false;
  #held: Duplex[] = [];
  #waiters: (() => void)[] = [];
  origin = '';

  async listen(): Promise<this> {
    this.server.on('upgrade', (req, socket, head) => {
      if (this.holdUpgrades || req.url !== '/v1/device/ws') {
        this.#held.push(socket);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  #request(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.url !== '/v1/device/poll' || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const record = { authorization: req.headers.authorization, aborted: false };
    this.polls.push(record);
    res.on('close', () => {
      if (!res.writableEnded) record.aborted = true;
    });
    this.onPoll(req, res, this.polls.length - 1);
    this.#changed();
  }

  #accept(ws: WebSocket): void {
    const socket: RelaySocket = {
      ws,
      frames: [],
      closed: new Promise((resolve) =>
        ws.on('close', (code, reason) => {
          resolve({ code, reason: reason.toString() });
          this.#changed();
        }),
      ),
      send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    };
    ws.on('message', (data) => {
      socket.frames.push(JSON.parse(data.toString()));
      this.#changed();
    });
    this.sockets.push(socket);
    this.onSocket(socket);
    this.#changed();
  }

  #changed(): void {
    for (const wake of this.#waiters.splice(0)) wake();
  }

  /** Waits, at most a few seconds, until the relay's state satisfies `check`. */
  async until(check: () => boolean, what = 'relay condition'): Promise<void> {
    const limit = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 10);
      });
    }
  }

  async close(): Promise<void> {
    for (const s of this.#held) s.destroy();
    for (const client of this.wss.clients) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function wake(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"wake":true}');
}

function idle(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"wake":false}');
}

/** Wakes the client once, then holds every later poll. */
function wakeOnce(req: http.IncomingMessage, res: http.ServerResponse, index: number): void {
  void req;
  if (index === 0) wake(res);
}

const fastSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, Math.min(ms, 5));
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

interface Harness {
  client: DeviceClient;
  statuses: [DeviceStatus, StatusDetail][];
  logs: [LogLevel, string, LogFields | undefined][];
  sleeps: number[];
}

const clients: DeviceClient[] = [];
const relays: Relay[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.stop();
  for (const r of relays.splice(0)) await r.close();
});

async function relay(): Promise<Relay> {
  const r = await new Relay().listen();
  relays.push(r);
  return r;
}

function makeClient(origin: string, options: Partial<DeviceClientOptions> = {}): Harness {
  const statuses: Harness['statuses'] = [];
  const logs: Harness['logs'] = [];
  const sleeps: number[] = [];
  const client = new DeviceClient({
    origin,
    version: '1.2.3',
    getToken: async () => 'dev-token',
    onCommand: async (command) => ({ ok: true, result: { echo: command } }),
    log: (level, message, fields) => logs.push([level, message, fields]),
    pollTimeoutMs: 3000,
    minPollIntervalMs: 5,
    connectTimeoutMs: 300,
    idleCloseMs: 5000,
    // most cases start from a poll; the start-up connection has its own cases
    connectAtStart: false,
    stableSocketMs: 0,
    random: () => 0.5,
    sleep: (ms, signal) => {
      sleeps.push(ms);
      return fastSleep(ms, signal);
    },
    ...options,
  });
  client.on('status', (status, detail) => statuses.push([status, detail]));
  clients.push(client);
  return { client, statuses, logs, sleeps };
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function helloOk(socket: RelaySocket, extra: Frame = {}): void {
  socket.send({
    type: 'hello_ok',
    device_id: 'dev-1',
    folder_grants: ['/work/a', { path: '/work/b', name: 'B', access: 'rw' }],
    ...extra,
  });
}

describe('relay URLs and helpers', () => {
  test('URLs drop trailing slashes and follow the scheme', () => {
    assert.deepEqual(relayUrls('http://127.0.0.1:8080///'), {
      pollUrl: 'http://127.0.0.1:8080/v1/device/poll',
      wsUrl: 'ws://127.0.0.1:8080/v1/device/ws',
    });
    assert.equal(relayUrls('https://console.example/').wsUrl, 'wss://console.example/v1/device/ws');
    assert.equal(relayUrls('HTTP://console.example').wsUrl, 'ws://console.example/v1/device/ws');
  });

  test('backoff doubles from 2 s, caps at 60 s and spreads by a quarter', () => {
    const cases: [number, number, number][] = [
      [0, 0, 1500],
      [0, 0.5, 2000],
      [1, 0.5, 4000],
      [4, 0.5, 32000],
      [5, 0.5, 60000],
      [50, 0.5, 60000],
      [5, 0, 45000],
      [5, 0.999999, 74999.94],
    ];
    for (const [n, r, expected] of cases) {
      assert.equal(
        backoffDelay(n, () => r),
        Math.round(expected),
        `n=${n} r=${r}`,
      );
    }
  });

  test('grant lists keep text paths and objects with a text path', () => {
    assert.deepEqual(normalizeGrants({ path: '/a' }), []);
    assert.deepEqual(
      normalizeGrants(['/a', { path: '/b', name: 'B', access: 7 }, { path: 3 }, null, 5, { name: 'x' }]),
      [{ path: '/a' }, { path: '/b', name: 'B' }],
    );
  });
});

describe('DeviceClient against a loopback relay', () => {
  test('wake, hello, grants, ping and a command', async () => {
    const r = await relay();
    r.onPoll = wakeOnce;
    r.onSocket = (s) => {
      s.ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.type === 'hello') {
          helloOk(s);
          s.send({ type: 'ping' });
          s.send({ type: 'command', request_id: 'r1', tool: 'local_files.list', args: { path: '/work/a' } });
        }
      });
    };
    const h = makeClient(r.origin + '/');
    const connected: Frame[] = [];
    const grants: unknown[] = [];
    h.client.on('connected', (frame) => connected.push(frame));
    h.client.on('grants', (g) => grants.push(g));
    assert.equal(h.client.status, 'offline');
    h.client.start();
    h.client.start(); // already running: no second loop

    await r.until(() => r.sockets[0]?.frames.some((f) => f.type === 'result') ?? false, 'result');
    const s = r.sockets[0]!;
    assert.equal(r.sockets.length, 1);
    assert.equal(r.polls[0]!.authorization, 'Bearer dev-token');
    assert.deepEqual(s.frames[0], {
      type: 'hello',
      device_token: 'dev-token',
      ext_version: 'Tamrelo/1.2.3',
      kind: 'desktop',
      capabilities: ['local_files', 'local_mcp', 'local_shell'],
    });
    assert.deepEqual(
      s.frames.slice(1).map((f) => f.type),
      ['pong', 'ack', 'result'],
    );
    assert.deepEqual(s.frames[2], { type: 'ack', request_id: 'r1' });
    assert.deepEqual(s.frames[3], {
      type: 'result',
      request_id: 'r1',
      ok: true,
      result: { echo: { request_id: 'r1', tool: 'local_files.list', args: { path: '/work/a' } } },
    });
    const expectedGrants = [{ path: '/work/a' }, { path: '/work/b', name: 'B', access: 'rw' }];
    assert.deepEqual(h.client.folderGrants, expectedGrants);
    assert.deepEqual(grants, [expectedGrants]);
    assert.equal(connected[0]!.device_id, 'dev-1');
    assert.equal(h.client.deviceId, 'dev-1');
    assert.equal(h.client.connected, true);
    // online is reported once, whether reached by the poll or by the hello answer
    assert.deepEqual(h.statuses, [['online', { reason: 'poll' }]]);
    assert.equal(h.client.status, 'online');
  });

  test('commands run one at a time, in order, each acknowledged when its turn comes', async () => {
    const r = await relay();
    r.onPoll = wakeOnce;
    const releases: (() => void)[] = [];
    const seen: DeviceCommand[] = [];
    r.onSocket = (s) => {
      s.ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type !== 'hello') return;
        helloOk(s);
        s.send({ type: 'command', request_id: 17, tool: 'a', args: '{"x":1}', deadline_unix_ms: 1e12 });
        s.send({ type: 'command', tool: 'lost' });
        s.send({ type: 'command', request_id: '', tool: 'lost' });
        s.send({ type: 'command', request_id: 'b', tool: 'b', args: '[1,2]', deadline_unix_ms: 0 });
        s.send({ type: 'command', request_id: 'c', tool: 5, args: 'not json', deadline_unix_ms: '9' });
        s.send({ type: 'command', request_id: 'd', tool: 'd', args: [1], deadline_unix_ms: -5 });
      });
    };
    const h = makeClient(r.origin, {
      onCommand: (command) => {
        seen.push(command);
        if (command.tool === 'd') throw new Error('boom');
        return new Promise<CommandResult>((resolve) =>
          releases.push(() => resolve({ ok: false, error: 'нет', error_code: 'bad_args' })),
        );
      },
    });
    h.client.start();
    await r.until(() => seen.length === 1, 'first command');
    const s = r.sockets[0]!;
    const after = (type: string) => s.frames.filter((f) => f.type === type).map((f) => f.request_id);
    assert.deepEqual(after('ack'), ['17']);
    releases[0]!();
    await r.until(() => seen.length === 2, 'second command');
    assert.deepEqual(after('ack'), ['17', 'b']);
    assert.deepEqual(after('result'), ['17']);
    releases[1]!();
    await r.until(() => seen.length === 3, 'third command');
    releases[2]!();
    await r.until(() => after('result').length === 4, 'all results');

    assert.deepEqual(seen, [
      { request_id: '17', tool: 'a', args: { x: 1 }, deadline_unix_ms: 1e12 },
      { request_id: 'b', tool: 'b', args: {} },
      { request_id: 'c', tool: '', args: {} },
      { request_id: 'd', tool: 'd', args: {} },
    ]);
    assert.deepEqual(after('ack'), ['17', 'b', 'c', 'd']);
    assert.deepEqual(s.frames.filter((f) => f.type === 'result')[0], {
      type: 'result',
      request_id: '17',
      ok: false,
      error: 'нет',
      error_code: 'bad_args',
    });
    assert.deepEqual(s.frames.at(-1), {
      type: 'result',
      request_id: 'd',
      ok: false,
      error: 'boom',
      error_code: 'exec_failed',
    });
    const commandLog = h.logs.find(([, m]) => m === 'bridge: command');
    assert.equal(commandLog?.[2]?.tool, 'a');
    assert.equal(commandLog?.[2]?.error_code, 'bad_args');
  });

  test('idle close waits for the command in flight, then polling resumes at once', async () => {
    const r = await relay();
    r.onPoll = wakeOnce;
    let release: (() => void) | undefined;
    r.onSocket = (s) => {
      s.ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type !== 'hello') return;
        helloOk(s);
        s.send({ type: 'command', request_id: 'slow', tool: 't' });
      });
    };
    const h = makeClient(r.origin, {
      idleCloseMs: 40,
      onCommand: () =>
        new Promise<CommandResult>((resolve) => {
          release = () => resolve({ ok: true, result: 1 });
        }),
    });
    h.client.start();
    await r.until(() => release !== undefined, 'command running');
    // several idle periods pass while the command runs; the socket must stay
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(h.client.connected, true);
    release!();
    const closed = await r.sockets[0]!.closed;
    assert.deepEqual(closed, { code: 1000, reason: 'idle' });
    assert.ok(r.sockets[0]!.frames.some((f) => f.type === 'result'));
    await r.until(() => r.polls.length >= 2, 'poll after idle close');
    assert.ok(h.logs.some(([, m]) => m === 'bridge: ws idle close'));
    // the connection ended after hello_ok, so no backoff sleep came before the next poll
    assert.deepEqual(h.sleeps, []);
  });

  test('a silent relay is dropped with 4000 "silent"; without ping interval there is no watchdog', async () => {
    const r = await relay();
    r.onPoll = wakeOnce;
    r.onSocket = (s) => {
      s.ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type === 'hello') helloOk(s, { ping_interval_ms: 20 });
      });
    };
    const h = makeClient(r.origin);
    h.client.start();
    await r.until(() => r.sockets.length === 1, 'socket');
    assert.deepEqual(await r.sockets[0]!.closed, { code: 4000, reason: 'silent' });
    assert.ok(h.logs.some(([l, m]) => l === 'warn' && m === 'bridge: ws silent, reconnecting'));
    assert.equal(h.client.connected, false);
    // grants survive the loss of the socket
    assert.equal(h.client.folderGrants.length, 2);
  });

  test('the hello answer without ping interval keeps the socket open until idle', async () => {
    const r = await relay();
    r.onPoll = wakeOnce;
    r.onSocket = (s) => {
      s.ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type === 'hello') helloOk(s);
      });
    };
    const h = makeClient(r.origin, { idleCloseMs: 200 });
    h.client.start();
    await r.until(() => r.sockets.length === 1, 'socket');
    const closed = await r.sockets[0]!.closed;
    assert.deepEqual(closed, { code: 1000, reason: 'idle' });
    assert.ok(!h.logs.some(([, m]) => m === 'bridge: ws silent, reconnecting'));
  });

  test('config frames replace grants only when the key is present', async () => {
    const r = await relay();
    r.onPoll = wakeOnce;
    let socket: RelaySocket | undefined;
    r.onSocket = (s) => {
      socket = s;
      s.ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type === 'hello') helloOk(s);
      });
    };
    const h = makeClient(r.origin);
    const configs: Frame[] = [];
    const grants: unknown[] = [];
    h.client.on('config', (f) => configs.push(f));
    h.client.on('grants', (g) => grants.push(g));
    h.client.start();
    await waitFor(() => grants.length === 1, 'hello grants');
    socket!.send({ type: 'config', other: 1 });
    await waitFor(() => configs.length === 1, 'config 1');
    assert.equal(h.client.folderGrants.length, 2);
    socket!.send({ type: 'config', folder_grants: ['/x'] });
    await waitFor(() => configs.length === 2, 'config 2');
    assert.deepEqual(h.client.folderGrants, [{ path: '/x' }]);
    socket!.send({ type: 'config', folder_grants: 'nope' });
    // frames that are not objects are ignored; binary frames are text too
    socket!.send('[1,2]');
    socket!.send('not json');
    socket!.ws.send(Buffer.from(JSON.stringify({ type: 'config', n: 'binary' })), { binary: true });
    await waitFor(() => configs.length === 4, 'config 4');
    assert.deepEqual(h.client.folderGrants, []);
    assert.equal(configs[3]!.n, 'binary');
    assert.equal(grants.length, 3);
  });

  test('a poll answered 401 halts the client as revoked', async () => {
    const r = await relay();
    r.onPoll = (_req, res) => res.writeHead(401).end();
    const h = makeClient(r.origin);
    h.client.start();
    await waitFor(() => h.statuses.length > 0, 'status');
    assert.deepEqual(h.statuses, [['revoked', { reason: 'auth_failed', httpStatus: 401 }]]);
    assert.equal(h.client.isRunning, false);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(r.polls.length, 1);
  });

  test('error frames: revoked halts and closes, any other reason is only logged', async () => {
    const r = await relay();
    r.onPoll = wakeOnce;
    let socket: RelaySocket | undefined;
    r.onSocket = (s) => {
      socket = s;
      s.ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type === 'hello') s.send({ type: 'error', reason: 'rate_limited' });
      });
    };
    const h = makeClient(r.origin);
    h.client.start();
    await waitFor(() => h.logs.some(([, m]) => m === 'bridge: relay error frame'), 'error log');
    assert.equal(h.client.connected, true);
    socket!.send({ type: 'error', reason: 'revoked' });
    assert.deepEqual(await socket!.closed, { code: 1000, reason: 'revoked' });
    assert.equal(h.client.status, 'revoked');
    assert.deepEqual(h.statuses.at(-1), ['revoked', { reason: 'revoked' }]);
    assert.equal(h.client.isRunning, false);
  });

  test('no token halts with no_token, also when getToken fails', async () => {
    for (const getToken of [async () => null, async () => Promise.reject(new Error('store locked'))]) {
      const r = await relay();
      const h = makeClient(r.origin, { getToken });
      h.client.start();
      await waitFor(() => h.statuses.length > 0, 'status');
      assert.deepEqual(h.statuses, [['error', { reason: 'no_token' }]]);
      assert.equal(h.client.isRunning, false);
      assert.equal(r.polls.length, 0);
    }
  });

  test('stop during a held poll aborts it and reports only stopped', async () => {
    const r = await relay();
    r.onPoll = (_req, res, index) => {
      if (index === 0) idle(res);
    };
    const h = makeClient(r.origin, { pollTimeoutMs: 60_000 });
    h.client.start();
    await r.until(() => r.polls.length === 2, 'held poll');
    h.client.stop();
    await r.until(() => r.polls[1]!.aborted, 'poll aborted');
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(h.statuses, [
      ['online', { reason: 'poll' }],
      ['offline', { reason: 'stopped' }],
    ]);
    assert.equal(r.polls.length, 2);
    assert.equal(h.client.isRunning, false);
  });

  test('a poll that outlives its timeout counts as a network failure', async () => {
    const r = await relay();
    const h = makeClient(r.origin, { pollTimeoutMs: 30 });
    h.client.start();
    await waitFor(() => h.statuses.length > 0, 'status');
    assert.equal(h.statuses[0]![0], 'offline');
    assert.equal(h.statuses[0]![1].reason, 'network');
    assert.match(h.statuses[0]![1].message ?? '', /timed out/);
    await r.until(() => r.polls.length >= 2, 'second poll');
  });

  test('failures back off with growing delays and report each reason once', async () => {
    const r = await relay();
    const answers = [503, 503, 502, 429, 200];
    r.onPoll = (_req, res, index) => {
      const status = answers[index];
      if (status === 200) res.writeHead(200).end('{"wake":"true"}');
      else if (status) res.writeHead(status).end();
      else idle(res);
    };
    const h = makeClient(r.origin);
    h.client.start();
    await waitFor(() => h.client.status === 'online', 'online');
    h.client.stop();
    assert.deepEqual(h.statuses, [
      ['offline', { reason: 'http', httpStatus: 503 }],
      ['error', { reason: 'http', httpStatus: 429 }],
      ['online', { reason: 'poll' }],
      ['offline', { reason: 'stopped' }],
    ]);
    // 2, 4, 8, 16 s with r = 0.5; the wake given as text opened no socket
    assert.deepEqual(h.sleeps.slice(0, 4), [2000, 4000, 8000, 16000]);
    assert.equal(r.sockets.length, 0);
  });

  test('a network failure then a 503 are two reports; a socket closed before hello_ok backs off', async () => {
    const r = await relay();
    const dead = await relay();
    const deadOrigin = dead.origin;
    await dead.close();
    relays.splice(relays.indexOf(dead), 1);

    let calls = 0;
    const realFetch = globalThis.fetch;
    const fetchSwitch: HttpClient = (url, init) => {
      calls++;
      // first the dead port, then the live relay
      const target = calls === 1 ? url.replace(r.origin, deadOrigin) : url;
      return realFetch(target, init);
    };
    r.onPoll = (_req, res, index) => {
      if (index === 0) res.writeHead(503).end();
      else if (index === 1) wake(res);
    };
    r.onSocket = (s) => s.ws.close(1011, 'nope');
    const h = makeClient(r.origin, { http: fetchSwitch });
    h.client.start();
    await r.until(() => r.polls.length >= 3, 'poll after socket');
    assert.equal(h.statuses[0]![0], 'offline');
    assert.equal(h.statuses[0]![1].reason, 'network');
    assert.ok(h.statuses[0]![1].message);
    assert.deepEqual(h.statuses[1], ['offline', { reason: 'http', httpStatus: 503 }]);
    assert.deepEqual(h.statuses[2], ['online', { reason: 'poll' }]);
    // network (n=0), 503 (n=1), then the socket without hello_ok counts from a fresh 0
    assert.deepEqual(h.sleeps.slice(0, 3), [2000, 4000, 2000]);
    assert.ok(h.logs.some(([, m, f]) => m === 'bridge: ws closed' && f?.code === 1011));
  });

  test('a socket that never opens is given up after the connect timeout', async () => {
    const r = await relay();
    r.holdUpgrades = true;
    r.onPoll = wakeOnce;
    const h = makeClient(r.origin, { connectTimeoutMs: 30 });
    h.client.start();
    await waitFor(() => h.logs.some(([, m]) => m === 'bridge: ws connect timeout'), 'connect timeout');
    await r.until(() => r.polls.length >= 2, 'poll after timeout');
    assert.equal(h.sleeps[0], 2000);
  });

  test('a closed socket drops queued commands unanswered and loses the running result', async () => {
    const r = await relay();
    r.onPoll = wakeOnce;
    let release: (() => void) | undefined;
    const seen: string[] = [];
    r.onSocket = (s) => {
      s.ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type !== 'hello') return;
        helloOk(s);
        s.send({ type: 'command', request_id: 'run', tool: 'a' });
        s.send({ type: 'command', request_id: 'queued', tool: 'b' });
      });
    };
    const h = makeClient(r.origin, {
      onCommand: (command) => {
        seen.push(command.request_id);
        return new Promise<CommandResult>((resolve) => {
          release = () => resolve({ ok: true, result: null });
        });
      },
    });
    h.client.start();
    await r.until(() => release !== undefined, 'command running');
    const s = r.sockets[0]!;
    s.ws.close(1001, 'going away');
    await waitFor(() => !h.client.connected, 'client sees close');
    release!();
    await waitFor(() => h.logs.some(([, m]) => m === 'bridge: result dropped, socket closed'), 'drop log');
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(seen, ['run']);
    assert.deepEqual(
      s.frames.filter((f) => f.type !== 'hello').map((f) => [f.type, f.request_id]),
      [['ack', 'run']],
    );
  });

  test('start after stop runs a fresh loop; a late answer to the old poll changes nothing', async () => {
    const r = await relay();
    const pending: ((body: string) => void)[] = [];
    // a client that ignores the abort, so the old loop really does get its answer late
    const stubborn: HttpClient = async () =>
      new Promise((resolve) => {
        pending.push((body) => resolve({ status: 200, text: async () => body }));
      });
    const h = makeClient(r.origin, { http: stubborn });
    h.client.start();
    await waitFor(() => pending.length === 1, 'first poll');
    h.client.stop();
    h.client.start();
    await waitFor(() => pending.length === 2, 'second poll');
    pending[0]!('{"wake":true}');
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(r.sockets.length, 0);
    assert.equal(pending.length, 2);
    assert.deepEqual(h.statuses, []);
    assert.equal(h.client.isRunning, true);
  });
});

describe('DeviceClient against a hostile relay', () => {
  test('a relay that drops every socket right after hello_ok is backed off on the reconnect schedule', async () => {
    const r = await relay();
    r.onPoll = (_req, res) => wake(res);
    r.onSocket = (s) => {
      s.ws.on('message', () => {
        helloOk(s);
        s.ws.close(1000, 'bye');
      });
    };
    const h = makeClient(r.origin, { stableSocketMs: 5000 });
    h.client.start();
    await r.until(() => r.sockets.length >= 5, 'five sockets');
    h.client.stop();
    // 2, 4, 8, 16 s with r = 0.5, although every poll before them succeeded
    assert.deepEqual(h.sleeps.slice(0, 4), [2000, 4000, 8000, 16000]);
  });

  test('the least poll interval holds after a wake as well', async () => {
    const r = await relay();
    r.onPoll = (_req, res) => wake(res);
    r.onSocket = (s) => {
      s.ws.on('message', () => {
        helloOk(s);
        s.ws.close(1000, 'bye');
      });
    };
    // every socket counts as a good one here: only the poll interval may pace the loop
    const h = makeClient(r.origin, { minPollIntervalMs: 1000 });
    h.client.start();
    await r.until(() => r.polls.length >= 4, 'four polls');
    h.client.stop();
    assert.ok(h.sleeps.length >= 3, `sleeps ${h.sleeps}`);
    for (const ms of h.sleeps.slice(0, 3)) assert.ok(ms > 500 && ms <= 1000, `slept ${ms}`);
  });

  test('commands past the queue bound are refused at once with a clear result', async () => {
    const r = await relay();
    r.onPoll = wakeOnce;
    const flood = 40;
    r.onSocket = (s) => {
      s.ws.on('message', (data) => {
        if (JSON.parse(data.toString()).type !== 'hello') return;
        helloOk(s);
        for (let i = 0; i < flood; i++) s.send({ type: 'command', request_id: `c${i}`, tool: 'slow' });
      });
    };
    const started: string[] = [];
    const h = makeClient(r.origin, {
      maxQueuedCommands: 4,
      onCommand: (command) => {
        started.push(command.request_id);
        return new Promise<CommandResult>(() => {});
      },
    });
    h.client.start();
    await r.until(() => (r.sockets[0]?.frames.filter((f) => f.type === 'result').length ?? 0) >= flood - 4);
    const results = r.sockets[0]!.frames.filter((f) => f.type === 'result');
    assert.equal(results.length, flood - 4);
    assert.deepEqual(results[0], {
      type: 'result',
      request_id: 'c4',
      ok: false,
      error: 'компьютер занят: очередь команд заполнена (4) — повторите позже',
      error_code: 'exec_failed',
    });
    // the refused ones are acknowledged first, as the relay expects of any result
    const acks = r.sockets[0]!.frames.filter((f) => f.type === 'ack').map((f) => f.request_id);
    assert.ok(acks.includes('c4') && acks.includes(`c${flood - 1}`));
    assert.deepEqual(started, ['c0']);
    assert.ok(h.logs.some(([, m]) => m === 'bridge: command refused, queue full'));
  });

  test('a poll body past the cap is not read on and counts as nothing to do', async () => {
    const r = await relay();
    const endless: http.ServerResponse[] = [];
    r.onPoll = (_req, res, index) => {
      if (index === 0) {
        // a wake followed by a body that never ends (the relay gives up after 3 s at most)
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(`{"wake":true${' '.repeat(2048)}`);
        const timer = setInterval(() => res.write(' '.repeat(16 * 1024)), 5);
        setTimeout(() => {
          clearInterval(timer);
          res.end('}');
        }, 3000).unref();
        res.on('close', () => clearInterval(timer));
        endless.push(res);
      } else if (index === 1) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(`{"wake":true${' '.repeat(8 * 1024)}}`);
      }
    };
    const h = makeClient(r.origin, { pollTimeoutMs: 10_000 });
    h.client.start();
    await r.until(() => r.polls.length >= 3, 'third poll');
    assert.deepEqual(h.statuses, [['online', { reason: 'poll' }]]);
    assert.equal(r.sockets.length, 0);
    assert.equal(r.polls[0]!.aborted, true);
  });

  test('started, the client opens the socket at once and is online before any poll', async () => {
    const r = await relay();
    r.onSocket = (s) => s.ws.on('message', () => helloOk(s));
    const h = makeClient(r.origin, { connectAtStart: true, idleCloseMs: 100 });
    h.client.start();
    await waitFor(() => h.client.status === 'online', 'online');
    assert.equal(r.polls.length, 0);
    assert.deepEqual(h.statuses, [['online', { reason: 'connected' }]]);
    assert.equal(h.client.deviceId, 'dev-1');
    // once idle, it closes and goes back to polling
    await r.until(() => r.polls.length >= 1, 'poll after idle close');
    assert.equal(r.sockets.length, 1);
  });

  test('started against a relay that refuses the socket, the client backs off and then polls', async () => {
    const r = await relay();
    r.onSocket = (s) => s.ws.close(1011, 'no');
    const h = makeClient(r.origin, { connectAtStart: true });
    h.client.start();
    await r.until(() => r.polls.length >= 1, 'first poll');
    assert.equal(h.sleeps[0], 2000);
    assert.equal(r.sockets.length, 1);
  });
});
