/*
 * Drives a running emulator over real HTTP and WebSocket connections, as the desktop client and
 * the operator would. One emulator and one access token are set up before the tests and shared by
 * all of them, so state left by one test is visible to the next; tests keep apart by using their
 * own conversation ids and freshly registered devices. Small builders make a sound header,
 * conversation or hello, and each negative case changes one thing in it. The relay tests leave the
 * operator's request open while they play the device on a socket, then read the outcome from that
 * request.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { type Emulator, startEmulator } from './server.ts';

/**
 * Set in the before hook, so helpers may read it only while tests run, not while the module loads.
 */
let emu: Emulator;
let auth: { access_token: string; tenant: string };

before(async () => {
  // Short times keep the run fast. The ping interval of 0 switches pings off, so the frames a test
  // collects hold only what it caused.
  emu = await startEmulator({ pollHoldMs: 2000, processingMs: 20, pingIntervalMs: 0 });
  auth = emu.issueAccessToken();
});
after(() => emu.close());

/**
 * The key order is part of the format, as the reversed header below is refused. Overriding a key
 * through extra keeps its place, so such a case fails for its value and not for its order.
 */
const header = (source = 'codex', extra: Record<string, unknown> = {}) => ({
  format: 'tamrelo.desktop-import',
  version: 1,
  source,
  app: 'Tamrelo/0.1.0',
  created_at: '2026-12-01T10:00:00Z',
  redacted_secrets: 0,
  ...extra,
});

/**
 * The prefix of external_id must agree with the header's source, here codex. Values in extra
 * replace whole fields: passing messages drops both default ones. The message ids carry a role
 * letter and an ordinal, and changing u-1 to u-2 on the first message is enough for a refusal.
 */
const conversation = (id: string, extra: Record<string, unknown> = {}) => ({
  external_id: `codex:${id}`,
  title: 'Починить сборку',
  created_at: '2026-11-01T10:00:00.000Z',
  updated_at: '2026-11-01T11:00:00.000Z',
  model: 'gpt-5',
  project: { key: '~/proj', name: 'proj' },
  messages: [
    {
      id: 'u-1',
      role: 'user',
      ts: '2026-11-01T10:00:00.000Z',
      text: 'Почини сборку',
      tools: [],
      thinking: 0,
    },
    { id: 'a-1', role: 'agent', ts: null, text: '', tools: ['Bash: npm test'], thinking: 2 },
  ],
  warnings: [],
  ...extra,
});

/**
 * Puts a newline after each line, the last one too, and packs everything as a single gzip member;
 * joining two such buffers gives the two-member case.
 */
const batch = (lines: unknown[]) =>
  gzipSync(Buffer.from(lines.map((l) => `${JSON.stringify(l)}\n`).join('')));

/**
 * The caller's headers are spread last, so they add to the authorization header or replace it.
 * They must be a plain object, since spreading a Headers instance yields nothing.
 */
function api(path: string, init: RequestInit = {}) {
  return fetch(`${emu.url}/api/v1/tenants/${auth.tenant}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${auth.access_token}`, ...(init.headers as Record<string, string>) },
  });
}

const upload = (body: Buffer) =>
  api('/desktop-imports', {
    method: 'POST',
    body: new Uint8Array(body),
    headers: { 'content-type': 'application/gzip' },
  });

/**
 * Runs the whole path of an import: upload, commit, then polling until it is done. Returns the
 * final status, whose counters the caller checks.
 */
async function importBatch(body: Buffer, wake = false) {
  const up = await upload(body);
  // The message argument is evaluated even when the status is right, so it reads a clone; reading
  // the response itself would leave no body for the json call below.
  assert.equal(up.status, 201, await up.clone().text());
  const { import_id, agent } = (await up.json()) as { import_id: string; agent: { agent_id: string } };
  assert.match(agent.agent_id, /^[0-9a-f-]{36}$/);
  const commit = await api(`/desktop-imports/${import_id}/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ select: 'all', digest_recent: 20, wake }),
  });
  assert.equal(commit.status, 202);
  // Asks again every 10 ms, with no deadline of its own: an import that never reaches done keeps
  // the test waiting.
  for (;;) {
    const st = (await (await api(`/desktop-imports/${import_id}`)).json()) as Record<string, unknown>;
    if (st.status === 'done') return st;
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('a valid batch is imported; a second transfer of it only skips', async () => {
  // Both transfers send the same bytes, so the second can differ only through what the emulator
  // kept from the first.
  const body = batch([header(), conversation('a'), conversation('b')]);
  const first = await importBatch(body, true);
  assert.equal(first.done, 2);
  assert.equal(first.skipped, 0);
  // The report session is tied to wake: the first import asks for it and gets an id, the second
  // doesn't and has none.
  assert.match(String(first.report_session_id), /^[0-9a-f-]{36}$/);
  const second = await importBatch(body);
  // Both conversations are already known, so none is done and two are skipped.
  assert.deepEqual([second.done, second.skipped], [0, 2]);
  assert.equal(second.report_session_id, undefined);
});

test('batches that break the format are refused with 400 and a detail', async () => {
  // The base for the cases: its two messages are spread and altered one field at a time, so the
  // altered field is what causes the refusal.
  const ok = conversation('x');
  const user = ok.messages[0]!;
  const agent = ok.messages[1]!;
  // Size cases sit one step over their limit: 201 characters, 100001 characters, 301 characters,
  // 51 tool lines, 1001 conversations. That pins the limit from above; moving a limit means
  // changing the case with it.
  const cases: Array<[string, Buffer]> = [
    ['two gzip members', Buffer.concat([batch([header()]), batch([conversation('y')])])],
    ['not gzip', Buffer.from('{"format":1}\n')],
    ['no conversations', batch([header()])],
    ['header keys out of order', batch([Object.fromEntries(Object.entries(header()).reverse()), ok])],
    ['wrong format', batch([header('codex', { format: 'other' }), ok])],
    ['fractional created_at', batch([header('codex', { created_at: '2026-12-01T10:00:00.000Z' }), ok])],
    ['source mismatch of external_id', batch([header('claude-code'), ok])],
    ['title of 201 characters', batch([header(), conversation('t', { title: 'я'.repeat(201) })])],
    ['title with two spaces', batch([header(), conversation('t', { title: 'a  b' })])],
    ['title with a tab', batch([header(), conversation('t', { title: 'a\tb' })])],
    ['title with a no-break space', batch([header(), conversation('t', { title: 'a\u00a0b' })])],
    ['title with a trailing space', batch([header(), conversation('t', { title: 'ab ' })])],
    ['no person message', batch([header(), conversation('n', { messages: [agent] })])],
    ['wrong ordinal', batch([header(), conversation('o', { messages: [{ ...user, id: 'u-2' }] })])],
    [
      'text over 100 000',
      batch([header(), conversation('l', { messages: [{ ...user, text: 'x'.repeat(100_001) }] })]),
    ],
    [
      'tool line over 300',
      batch([header(), conversation('t3', { messages: [user, { ...agent, tools: ['x'.repeat(301)] }] })]),
    ],
    [
      'tool line with two spaces',
      batch([header(), conversation('t4', { messages: [user, { ...agent, tools: ['Bash:  ls'] }] })]),
    ],
    [
      '51 tool lines',
      batch([
        header(),
        conversation('t5', { messages: [user, { ...agent, tools: Array(51).fill('Read: a') }] }),
      ]),
    ],
    [
      'user with tools',
      batch([header(), conversation('ut', { messages: [{ ...user, tools: ['Read: a'] }] })]),
    ],
    [
      '1001 conversations',
      batch([header(), ...Array.from({ length: 1001 }, (_, i) => conversation(`m${i}`))]),
    ],
  ];
  // Indenting by one and turning the line breaks into blanks keeps the conversation valid JSON on
  // one line, so only its spacing differs from the compact form.
  const spaced = Buffer.from(
    `${JSON.stringify(header())}\n${JSON.stringify(ok, null, 1).replace(/\n/g, ' ')}\n`,
  );
  cases.push(['not compact', gzipSync(spaced)]);
  for (const [name, body] of cases) {
    // The case name is the assertion message, because one loop serves all the cases and the line
    // alone wouldn't tell which failed.
    const res = await upload(body);
    assert.equal(res.status, 400, name);
    const { detail } = (await res.json()) as { detail: string };
    assert.ok(typeof detail === 'string' && detail.length > 0, name);
  }
  // The content type decides here, giving 415 where a bad body under the gzip type gives 400.
  const wrongType = await api('/desktop-imports', {
    method: 'POST',
    body: 'x',
    headers: { 'content-type': 'text/plain' },
  });
  assert.equal(wrongType.status, 415);
});

// Both commits go to the same import. The refused one must leave it uncommitted, or the second
// could not be accepted with 202.
test('a commit carries transfer_previous only together with wake', async () => {
  const up = await upload(batch([header(), conversation('tp')]));
  const { import_id } = (await up.json()) as { import_id: string };
  const commit = (body: unknown) =>
    api(`/desktop-imports/${import_id}/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The same object is sent both times, so wake is the only difference between the two answers.
  const previous = { imported: 1, skipped: 0, failed: 0, batches: 1 };
  assert.equal(
    (await commit({ select: 'all', digest_recent: 0, wake: false, transfer_previous: previous })).status,
    400,
  );
  assert.equal(
    (await commit({ select: 'all', digest_recent: 0, wake: true, transfer_previous: previous })).status,
    202,
  );
});

test('calls need the tenant’s token; faults answer as asked', async () => {
  // Uses fetch directly, because the api helper would add the token.
  const none = await fetch(`${emu.url}/api/v1/tenants/${auth.tenant}/agents`);
  assert.equal(none.status, 401);
  // Each call here yields a token for another tenant, so this one is valid but belongs elsewhere:
  // 403, as against 401 for no token.
  const other = emu.issueAccessToken();
  const forbidden = await fetch(`${emu.url}/api/v1/tenants/${auth.tenant}/agents`, {
    headers: { authorization: `Bearer ${other.access_token}` },
  });
  assert.equal(forbidden.status, 403);
  const agents = (await (await api('/agents')).json()) as Array<{ name: string }>;
  assert.ok(agents.some((a) => a.name === 'Личный ассистент'));

  // With a count of 2, the next two calls to this path answer 503 and the third goes through,
  // which the three assertions below follow in order.
  const fault = await fetch(`${emu.url}/_emulator/faults`, {
    method: 'POST',
    body: JSON.stringify({
      path: `/api/v1/tenants/${auth.tenant}/agents`,
      status: 503,
      count: 2,
      body: { detail: 'down' },
    }),
  });
  assert.equal(fault.status, 200);
  assert.equal((await api('/agents')).status, 503);
  assert.equal((await api('/agents')).status, 503);
  assert.equal((await api('/agents')).status, 200);
  // Names no path and no count: it hits the next call once, and the one after succeeds with the
  // same token.
  await fetch(`${emu.url}/_emulator/faults`, {
    method: 'POST',
    body: JSON.stringify({ kind: 'unauthorized_once' }),
  });
  assert.equal((await api('/agents')).status, 401);
  assert.equal((await api('/agents')).status, 200);
});

// Follows the sign-in from the connect page to the token exchange. The challenge is public and
// travels in the address; the verifier behind it is shown only at the exchange.
test('the sign-in exchange is bound to the challenge and works once', async () => {
  const verifier = randomBytes(32).toString('base64url');
  // The hash is taken over the verifier's base64url text, not over the 32 random bytes, so both
  // sides must hash the same string.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  // Redirects are not followed, since the target is port 5555 on this machine, where the test runs
  // no listener; the location header is what gets checked.
  const connect = await fetch(`${emu.url}/desktop/connect?port=5555&state=s1&challenge=${challenge}`, {
    redirect: 'manual',
  });
  assert.equal(connect.status, 302);
  const callback = new URL(connect.headers.get('location')!);
  assert.equal(callback.origin, 'http://127.0.0.1:5555');
  assert.equal(callback.pathname, '/callback');
  assert.equal(callback.searchParams.get('state'), 's1');
  const token = callback.searchParams.get('token')!;
  // 32 bytes in base64url without padding make 43 characters.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  const consume = (body: unknown) =>
    fetch(`${emu.url}/auth/desktop/handoff/consume`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // One extra character is enough to break the match with the challenge.
  assert.equal(
    (await consume({ token, verifier: `${verifier}x` })).status,
    400,
    'wrong verifier burns the token',
  );
  // Issued directly for the same challenge, without going through the connect page again.
  const fresh = emu.issueHandoff(challenge);
  const ok = await consume({ token: fresh, verifier });
  assert.equal(ok.status, 200);
  const tokens = (await ok.json()) as { access_token: string; refresh_token: string; roles: unknown[] };
  assert.ok(tokens.access_token && tokens.refresh_token);
  // The same correct pair a second time is refused, so success uses the token up.
  assert.equal((await consume({ token: fresh, verifier })).status, 400, 'single use');

  // This token goes through two refused calls before the good one. The wrong content type and the
  // extra authorization header must therefore be rejected before the token is consumed; otherwise
  // the last call would get 400.
  const third = emu.issueHandoff(challenge);
  const asText = await fetch(`${emu.url}/auth/desktop/handoff/consume`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ token: third, verifier }),
  });
  assert.equal(asText.status, 415);
  const withAuth = await fetch(`${emu.url}/auth/desktop/handoff/consume`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access_token}` },
    body: JSON.stringify({ token: third, verifier }),
  });
  assert.equal(withAuth.status, 400);
  assert.equal((await consume({ token: third, verifier })).status, 200, 'refused calls leave the token');
});

// Plays the device through one full cycle: register, poll, connect, ack, result, then manifest
// update and removal.
test('the relay wakes a device, delivers a command and returns its result', async () => {
  const reg = await api('/devices', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      kind: 'desktop',
      label: 'Ноутбук',
      folders: [{ path: '/tmp/p', name: 'p' }],
      mcp_servers: [],
    }),
  });
  assert.equal(reg.status, 201);
  const { device_id, device_token } = (await reg.json()) as { device_id: string; device_token: string };

  assert.equal(
    (await fetch(`${emu.url}/v1/device/poll`, { headers: { authorization: 'Bearer nope' } })).status,
    401,
  );
  // Neither request is awaited yet. The poll may arrive before the command and be woken, or after
  // it and find it queued; both orders give wake: true.
  const poll = fetch(`${emu.url}/v1/device/poll`, { headers: { authorization: `Bearer ${device_token}` } });
  // Stays open until the command has a result, so awaiting it before the device has answered would
  // block the test.
  const operator = fetch(`${emu.url}/_emulator/devices/${device_id}/commands`, {
    method: 'POST',
    body: JSON.stringify({ tool: 'local_files.list', args: { path: '.' } }),
  });
  assert.deepEqual(await (await poll).json(), { wake: true });

  const ws = new WebSocket(`${emu.url.replace('http', 'ws')}/v1/device/ws`);
  const frames: Array<Record<string, unknown>> = [];
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      frames.push(frame);
      if (frame.type === 'command') {
        // The ack has to go first, because a result before its ack is turned into a
        // bad_result_frame.
        ws.send(JSON.stringify({ type: 'ack', request_id: frame.request_id }));
        ws.send(
          JSON.stringify({ type: 'result', request_id: frame.request_id, ok: true, result: { entries: [] } }),
        );
        resolve();
      }
    });
  });
  ws.on('open', () =>
    ws.send(
      JSON.stringify({
        type: 'hello',
        device_token,
        ext_version: 'Tamrelo/0.1.0',
        kind: 'desktop',
        capabilities: [],
      }),
    ),
  );
  await done;
  const answer = (await (await operator).json()) as {
    acked: boolean;
    result: { ok: boolean; result: unknown };
  };
  assert.equal(answer.acked, true);
  assert.deepEqual(answer.result.result, { entries: [] });
  assert.equal(frames[0]!.type, 'hello_ok');
  // The folder was registered without an access field; the grant adds write.
  assert.deepEqual(frames[0]!.folder_grants, [{ path: '/tmp/p', name: 'p', access: 'write' }]);
  ws.close();

  const manifest = await api(`/devices/${device_id}/manifest`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ folders: [], mcp_servers: [] }),
  });
  assert.equal(manifest.status, 200);
  // The same manifest call gives 200 before the deletion and 404 after it, so the device itself is
  // what has gone.
  assert.equal((await api(`/devices/${device_id}`, { method: 'DELETE' })).status, 204);
  const gone = await api(`/devices/${device_id}/manifest`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ folders: [], mcp_servers: [] }),
  });
  assert.equal(gone.status, 404);
});

test('telemetry is accepted with 202', async () => {
  const res = await fetch(`${emu.url}/api/public/v1/desktop-telemetry`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      install_id: 'x',
      app_version: '1',
      platform: 'linux',
      arch: 'x64',
      events: [],
      errors: [],
    }),
  });
  assert.equal(res.status, 202);
  // An exact count works on the shared emulator because no other test here posts telemetry.
  assert.equal(emu.state.telemetry.length, 1);
});

/**
 * Gives each caller a device of its own, so queued commands and sockets from one test don't reach
 * another.
 */
async function registerDevice(): Promise<{ device_id: string; device_token: string }> {
  const reg = await api('/devices', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'desktop', label: 'Ноутбук', folders: [], mcp_servers: [] }),
  });
  assert.equal(reg.status, 201);
  return (await reg.json()) as { device_id: string; device_token: string };
}

/** Opens a relay socket, says the given hello and collects every frame until it closes. */
function relay(hello: Record<string, unknown>) {
  const ws = new WebSocket(`${emu.url.replace('http', 'ws')}/v1/device/ws`);
  const frames: Array<Record<string, unknown>> = [];
  // Holds one callback for each frame still awaited; all are run on every arrival.
  const listeners = new Set<() => void>();
  ws.on('open', () => ws.send(JSON.stringify(hello)));
  ws.on('message', (data) => {
    // The frame is stored before the callbacks run, since they search the stored list and not the
    // event.
    frames.push(JSON.parse(data.toString()));
    for (const l of listeners) l();
  });
  // Created right away, so a close that comes before anyone awaits it is still recorded.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Resolves with the first frame of the type since the socket opened, even one that came before
  // the call. Asking twice for the same type therefore gives the same frame, so a later command
  // needs a listener of its own.
  const frame = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const look = () => {
        const f = frames.find((x) => x.type === type);
        if (f) {
          listeners.delete(look);
          resolve(f);
        }
      };
      listeners.add(look);
      // Looks once immediately, or a frame that has already arrived would be waited for in vain.
      look();
    });
  return { ws, frames, frame, closed };
}

/**
 * Setting a field to undefined in extra removes it from what is sent, because JSON.stringify
 * leaves such keys out. The missing-field cases rely on this.
 */
const hello = (device_token: string, extra: Record<string, unknown> = {}) => ({
  type: 'hello',
  device_token,
  ext_version: 'Tamrelo/0.1.0',
  kind: 'desktop',
  capabilities: ['local_files', 'local_mcp', 'local_shell'],
  ...extra,
});

test('devices register with a sound JSON manifest, and a hello must say what the client says', async () => {
  // With a string body and no content type given, fetch sends text/plain, hence 415 for a manifest
  // that is otherwise well formed.
  const plain = await api('/devices', {
    method: 'POST',
    body: JSON.stringify({ kind: 'desktop', label: 'x', folders: [], mcp_servers: [] }),
  });
  assert.equal(plain.status, 415);
  // The manifest is spread last over a sound one, so each bad case names only the field it breaks.
  const register = (manifest: Record<string, unknown>) =>
    api('/devices', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'desktop', label: 'Ноутбук', folders: [], mcp_servers: [], ...manifest }),
    });
  const server = (name: string, tools: string[] = ['read']) => ({ name, source: 'claude-desktop', tools });
  // Covers lengths and counts just over the limit (81 characters, 51 servers), duplicates within
  // one list, and characters refused in names.
  const badManifests: Array<[string, Record<string, unknown>]> = [
    ['empty label', { label: '' }],
    ['label of 81 characters', { label: 'x'.repeat(81) }],
    ['relative folder', { folders: [{ path: 'proj', name: 'proj' }] }],
    ['folder without name', { folders: [{ path: '/tmp/p' }] }],
    [
      'folder twice',
      {
        folders: [
          { path: '/tmp/p', name: 'p' },
          { path: '/tmp/p', name: 'p' },
        ],
      },
    ],
    ['server name with a blank', { mcp_servers: [server('my server')] }],
    ['server twice', { mcp_servers: [server('fs'), server('fs')] }],
    ['tool name with a slash', { mcp_servers: [server('fs', ['a/b'])] }],
    ['51 servers', { mcp_servers: Array.from({ length: 51 }, (_, i) => server(`s${i}`)) }],
  ];
  for (const [name, manifest] of badManifests) assert.equal((await register(manifest)).status, 400, name);
  // The counterpart to the bad names: underscores and dots in tool names are accepted.
  const sound = await register({
    folders: [{ path: '/tmp/p', name: 'p' }],
    mcp_servers: [server('fs', ['read_file', 'list.dir'])],
  });
  assert.equal(sound.status, 201);

  const { device_token } = await registerDevice();
  const cases: Array<[string, Record<string, unknown>]> = [
    ['no kind', { kind: undefined }],
    ['another kind', { kind: 'browser' }],
    ['no version', { ext_version: undefined }],
    ['a version of something else', { ext_version: '0.1.0' }],
    ['capabilities not a list', { capabilities: 'local_files' }],
  ];
  // Here the token is valid but sits in a header; the relay accepts it only in the hello frame and
  // answers 400 before any upgrade.
  const inHeader = new WebSocket(`${emu.url.replace('http', 'ws')}/v1/device/ws`, {
    headers: { authorization: `Bearer ${device_token}` },
  });
  const refused = await new Promise<number>((resolve) =>
    inHeader.on('unexpected-response', (req, res) => {
      req.destroy();
      resolve(res.statusCode ?? 0);
    }),
  );
  assert.equal(refused, 400);
  // The same token serves all the cases, as a refused hello doesn't use it up. Code 4003 and not
  // 4001 shows that the token was recognised and the other fields were at fault.
  for (const [name, extra] of cases) {
    const r = relay(hello(device_token, extra));
    assert.equal(await r.closed, 4003, name);
    // Comparing the whole list also proves that no hello_ok or command came before the refusal.
    assert.deepEqual(
      r.frames.map((f) => [f.type, f.reason]),
      [['error', 'bad_hello']],
      name,
    );
  }
});

test('a command whose socket closes without a result fails and is never sent again', async () => {
  const { device_id, device_token } = await registerDevice();
  const first = relay(hello(device_token));
  // Waiting for hello_ok makes sure the device is online before the command is queued.
  await first.frame('hello_ok');
  const operator = fetch(`${emu.url}/_emulator/devices/${device_id}/commands`, {
    method: 'POST',
    body: JSON.stringify({ tool: 'local_files.write', args: { path: 'a.txt', content: 'x' } }),
  });
  const command = await first.frame('command');
  first.ws.send(JSON.stringify({ type: 'ack', request_id: command.request_id }));
  // Drops the connection without a closing handshake, as a lost network would. The outcome doesn't
  // depend on the ack getting through: a command sent on this socket and lacking a result fails
  // either way.
  first.ws.terminate();
  // The operator's request ends because the close handler sets the result and calls the waiters;
  // otherwise it would stay open.
  const answer = (await (await operator).json()) as { result: { ok: boolean; error_code: string } };
  assert.equal(answer.result.ok, false);
  assert.equal(answer.result.error_code, 'connection_lost');

  const second = relay(hello(device_token));
  await second.frame('hello_ok');
  // With wait=0 the answer comes without waiting for a result, and its request_id is what the
  // delivered command is compared with.
  const next = (await (
    await fetch(`${emu.url}/_emulator/devices/${device_id}/commands?wait=0`, {
      method: 'POST',
      body: JSON.stringify({ tool: 'local_files.list', args: {} }),
    })
  ).json()) as { request_id: string };
  // Commands go out in queue order, so a resent one would come before the new one.
  const delivered = await second.frame('command');
  assert.equal(delivered.request_id, next.request_id);
  second.ws.close();
  await second.closed;
});

// Runs all the cases over one socket, which also shows that a faulty result fails its command but
// leaves the connection usable.
test('result frames are checked as the client must send them', async () => {
  const { device_id, device_token } = await registerDevice();
  const r = relay(hello(device_token));
  await r.frame('hello_ok');
  // The text alone is exactly 1048576 bytes; the two quotes of its JSON form bring it to 1048578,
  // just over the limit, while the whole frame stays below the 2 MiB the socket accepts.
  const big = 'x'.repeat(1024 * 1024);
  // Each row holds a name, whether to ack first, the result's fields, and the expectation: a
  // boolean is the ok value of an accepted frame, a string the error code of a refused one.
  const cases: Array<[string, boolean, Record<string, unknown>, unknown]> = [
    ['sound success', true, { ok: true, result: { n: 1 } }, true],
    ['sound failure', true, { ok: false, error: 'нет', error_code: 'not_found' }, false],
    ['result before ack', false, { ok: true, result: {} }, 'bad_result_frame'],
    ['ok as text', true, { ok: 'true', result: {} }, 'bad_result_frame'],
    ['failure without a code', true, { ok: false, error: 'нет' }, 'bad_result_frame'],
    [
      'success with an error',
      true,
      { ok: true, result: {}, error: 'x', error_code: 'y' },
      'bad_result_frame',
    ],
    ['result over 1 MiB', true, { ok: true, result: big }, 'bad_result_frame'],
  ];
  for (const [name, ack, fields, expected] of cases) {
    const operator = fetch(`${emu.url}/_emulator/devices/${device_id}/commands`, {
      method: 'POST',
      body: JSON.stringify({ tool: 'local_files.list', args: {} }),
    });
    // Listens for the next command instead of using r.frame, which would return the first case's
    // command every time. The listener is attached before control returns to the event loop, so
    // the frame can't be missed.
    const command = await new Promise<Record<string, unknown>>((resolve) => {
      const look = (data: unknown) => {
        const f = JSON.parse(String(data));
        if (f.type === 'command') {
          // Removed once used, so the listeners of earlier cases don't pile up on the shared
          // socket.
          r.ws.off('message', look);
          resolve(f);
        }
      };
      r.ws.on('message', look);
    });
    if (ack) r.ws.send(JSON.stringify({ type: 'ack', request_id: command.request_id }));
    r.ws.send(JSON.stringify({ type: 'result', request_id: command.request_id, ...fields }));
    // Awaiting the answer ends the case before the next begins, so just one command is in flight
    // at a time.
    const { result } = (await (await operator).json()) as { result: { ok: boolean; error_code?: string } };
    // A refused frame must read as a failure even if the device said ok: true, so both ok and the
    // code are compared.
    if (typeof expected === 'boolean') assert.equal(result.ok, expected, name);
    else assert.deepEqual([result.ok, result.error_code], [false, expected], name);
  }
  r.ws.close();
  await r.closed;
});
