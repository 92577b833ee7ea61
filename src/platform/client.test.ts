/*
 * Drives `PlatformClient` over real HTTP against a server on the loopback address. A test sets
 * `handler` to choose the answer, and `seen` collects the requested paths; both are shared, so the
 * tests must run one after another. `client` supplies the origin, a fixed sign-in and a pause that
 * ends at once, and a test overrides just what it examines.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { MAX_ANSWER_BYTES, PlatformClient, type PlatformClientOptions, PlatformError } from './client.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler = (_req, res) => res.end('{}');
let seen: string[] = [];
const server = createServer((req, res) => {
  seen.push(req.url ?? '');
  handler(req, res);
});
let origin = '';

before(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens,
  // and clients have to be built inside the tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
after(async () => {
  // Requests left unanswered by the time limit test may still hold connections, and `close` waits
  // for open ones to end.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const client = (options: Partial<PlatformClientOptions> = {}) =>
  new PlatformClient({
    origin,
    getAuth: () => ({ accessToken: 'tok', tenantId: 't-1' }),
    sleep: async () => {},
    ...options,
  });

test('the tenant id is one path segment whatever it holds', async () => {
  // Unescaped, `/` would add a path segment, `?` would start a query and `#y` would not be sent at
  // all.
  const cases = [
    ['t-1', '/api/v1/tenants/t-1/devices'],
    ['a/b', '/api/v1/tenants/a%2Fb/devices'],
    ['x?admin=1#y', '/api/v1/tenants/x%3Fadmin%3D1%23y/devices'],
  ] as const;
  for (const [tenantId, path] of cases) {
    seen = [];
    handler = (_req, res) => res.end('{"ok":true}');
    const answer = await client({ getAuth: () => ({ accessToken: 'tok', tenantId }) }).call(
      'GET',
      '/devices',
    );
    assert.deepEqual([answer.status, answer.body], [200, { ok: true }], tenantId);
    assert.deepEqual(seen, [path], tenantId);
  }
});

test('the sign-in is read for every attempt, and a 401 follows the chosen policy', async () => {
  let n = 0;
  const auths: string[] = [];
  handler = (req, res) => {
    auths.push(req.headers.authorization ?? '');
    res.writeHead(401).end();
  };
  const getAuth = () => ({ accessToken: `tok-${++n}`, tenantId: 't' });
  assert.equal((await client({ getAuth }).call('GET', '/x')).status, 401);
  assert.deepEqual(auths, ['Bearer tok-1']);
  const pauses: number[] = [];
  // The first 401 leads to one pause of 3000 ms and a second attempt, whose 401 ends the call. The
  // tokens `tok-2` and `tok-3` show that the sign-in was read again.
  const retrying = client({
    getAuth,
    unauthorized: { retryAfterMs: 3000 },
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  await assert.rejects(retrying.call('GET', '/x'), { name: 'PlatformError', code: 'session_expired' });
  assert.deepEqual([auths.slice(1), pauses], [['Bearer tok-2', 'Bearer tok-3'], [3000]]);
  await assert.rejects(client({ getAuth: () => undefined }).call('GET', '/x'), { code: 'signed_out' });
});

test('error answers carry their reason; unreadable and oversized bodies are not read as JSON', async () => {
  // The last body is the limit plus two quote characters, so it is 2 bytes too long and is refused
  // before any parsing.
  const cases: { body: string; status: number; reason?: string; unreadable?: RegExp }[] = [
    { status: 404, body: '{"detail":"нет такого"}', reason: 'нет такого' },
    { status: 409, body: '{"detail":{"message":"уже есть"}}', reason: 'уже есть' },
    { status: 400, body: '<html>', unreadable: /JSON/ },
    { status: 200, body: '', unreadable: /JSON/ },
    { status: 200, body: `"${'x'.repeat(MAX_ANSWER_BYTES)}"`, unreadable: /слишком длинный/ },
  ];
  for (const c of cases) {
    handler = (_req, res) => res.writeHead(c.status).end(c.body);
    const answer = await client().call('GET', '/x');
    assert.equal(answer.status, c.status);
    assert.equal(answer.reason, c.reason);
    if (c.unreadable) assert.match(String(answer.unreadable?.message), c.unreadable);
    else assert.equal(answer.unreadable, undefined);
  }
});

test('a request past its time limit is a lost connection; the caller’s stop is not', async () => {
  // No answer at all, and an answer whose body stops half-way.
  for (const stall of [
    () => {},
    (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200).write('{"a"'),
  ]) {
    // The first stall fails while waiting for the response, the second while reading its body;
    // both have to end in the same error.
    handler = stall;
    const err = await client({ timeoutMs: 50 })
      .call('GET', '/x')
      .catch((e: unknown) => e);
    assert.ok(err instanceof PlatformError);
    assert.equal(err.code, 'network');
    // 50 ms rounds to 0 seconds and is raised to 1 for the message.
    assert.match(err.message, /^Нет связи с сервером http:\/\/127\.0\.0\.1:\d+ \(нет ответа за 1 с\)$/);
  }
  handler = () => {};
  const stop = new AbortController();
  // The caller's stop comes after 20 ms, far ahead of the 60 s limit, so the abort is passed on as
  // it is and not turned into a `network` error.
  const call = client({ timeoutMs: 60_000 }).call('GET', '/x', { signal: stop.signal });
  setTimeout(() => stop.abort(), 20);
  await assert.rejects(call, { name: 'AbortError' });
});
