/*
 * Checks how an employee is picked from the platform's list and how that choice becomes a console
 * path. The choice is tested on plain values, one table row per rule. The request around it runs
 * against the emulator and against small local servers that answer badly, slowly or not at all.
 * Throughout, an unusable answer must end in `undefined` rather than an exception, since the
 * console can open without a path.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Emulator, startEmulator } from '../../dev/emulator/server.ts';
import { chooseEmployee, firstEmployeePath } from './employees.ts';
import { startServer } from './testdata/fakes.ts';

/**
 * Gives a 36-character id: 5 becomes `00000005-0000-4000-8000-000000000000`.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * A suitable employee unless `extra` overrides a field. The number is also the month of creation,
 * so a higher one is younger; it must stay within 1 to 9 to give a valid date.
 */
const agent = (n: number, extra: Record<string, unknown> = {}) => ({
  id: id(n),
  name: `Сотрудник ${n}`,
  status: 'active',
  platform_managed: false,
  created_at: `2026-0${n}-01T00:00:00Z`,
  ...extra,
});

describe('chooseEmployee', () => {
  // The list is typed `unknown` so that malformed answers fit in. Among personal assistants list
  // order wins over age: 2, 5, 4 gives 5 although 4 is older. The id with a slash still has 36
  // characters (3 + 33), so a length check alone would let it through.
  const cases: Array<[string, unknown, string | undefined]> = [
    ['earliest created', [agent(3), agent(1), agent(2)], id(1)],
    ['"Личный ассистент" even when created last', [agent(1), agent(9, { name: 'Личный ассистент' })], id(9)],
    [
      'first of two personal assistants',
      [agent(2), agent(5, { name: 'Личный ассистент' }), agent(4, { name: 'Личный ассистент' })],
      id(5),
    ],
    ['archived skipped', [agent(1, { status: 'archived' }), agent(2)], id(2)],
    ['platform-managed skipped', [agent(1, { platform_managed: true }), agent(2)], id(2)],
    [
      'archived personal assistant skipped',
      [agent(1), agent(2, { name: 'Личный ассистент', status: 'archived' })],
      id(1),
    ],
    [
      'upper-case hex id kept',
      [agent(1, { id: 'ABCDEF01-0000-4000-8000-00000000000A' })],
      'ABCDEF01-0000-4000-8000-00000000000A',
    ],
    ['id of 35 skipped', [agent(1, { id: id(1).slice(1) }), agent(2)], id(2)],
    ['id with a slash skipped', [agent(1, { id: `../${id(1).slice(3)}` }), agent(2)], id(2)],
    ['id not text skipped', [agent(1, { id: 7 }), agent(2)], id(2)],
    ['unparsable dates come last', [agent(1, { created_at: 'soon' }), agent(3)], id(3)],
    [
      'only unparsable dates: list order',
      [agent(2, { created_at: 'x' }), agent(1, { created_at: null })],
      id(2),
    ],
    ['nobody suitable', [agent(1, { status: 'archived' }), agent(2, { platform_managed: true })], undefined],
    ['not a list', { agents: [] }, undefined],
    ['entries not objects', [null, 'x', 3], undefined],
  ];
  for (const [name, agents, expected] of cases)
    test(name, () => assert.equal(chooseEmployee(agents), expected));
});

describe('firstEmployeePath', () => {
  let emu: Emulator;
  before(async () => {
    emu = await startEmulator();
  });
  after(() => emu.close());

  test('asks the platform with the access token and picks the personal assistant', async () => {
    const { access_token, tenant } = emu.issueAccessToken();
    const personal = emu.state.tenants.get(tenant)!.agents.find((a) => a.name === 'Личный ассистент')!;
    assert.equal(
      await firstEmployeePath(emu.url, tenant, access_token),
      `/tenants/${tenant}/agents/${personal.id}`,
    );
  });

  test('a refused or failing call gives none', async () => {
    const { tenant } = emu.issueAccessToken();
    // Three failures in turn: a refused token, a 200 whose body is not JSON, and a server that has
    // already been closed.
    assert.equal(await firstEmployeePath(emu.url, tenant, 'wrong'), undefined);
    const server = await startServer((_req, res) => void res.writeHead(200).end('not json'));
    assert.equal(await firstEmployeePath(server.url, tenant, 'x'), undefined);
    await server.close();
    assert.equal(await firstEmployeePath(server.url, tenant, 'x'), undefined);
  });

  test('the tenant is encoded in the request and left as it is in the path', async () => {
    let seen: { url?: string; auth?: string } = {};
    const server = await startServer((req, res) => {
      seen = { url: req.url, auth: req.headers.authorization };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([agent(1)]));
    });
    try {
      // The raw tenant in the result is not a slip: `autoLoginUrl` encodes the whole path when it
      // adds it as `next`.
      assert.equal(await firstEmployeePath(server.url, 'a b/c', 'tok'), `/tenants/a b/c/agents/${id(1)}`);
      assert.deepEqual(seen, { url: '/api/v1/tenants/a%20b%2Fc/agents', auth: 'Bearer tok' });
    } finally {
      await server.close();
    }
  });
});

describe('the employee list within limits', () => {
  test('a platform that never answers, or answers without end, gives no path within the limit', async () => {
    // Accepts the request and leaves it unanswered, so only the time limit can end the call.
    const silent = await startServer(() => {});
    const endless = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      // Writes 256 KiB of spaces every 2 ms inside an array that never closes, so the body keeps
      // growing without becoming parsable.
      const timer = setInterval(() => res.write(' '.repeat(256 * 1024)), 2);
      res.on('close', () => clearInterval(timer));
      // A backstop in case the client does not hang up; `unref` keeps it from holding the process
      // open.
      setTimeout(() => clearInterval(timer), 5000).unref();
    });
    try {
      const started = Date.now();
      assert.equal(await firstEmployeePath(silent.url, 't', 'a', undefined, undefined, 200), undefined);
      assert.equal(await firstEmployeePath(endless.url, 't', 'a', undefined, undefined, 4000), undefined);
      // The clock covers both calls. The first uses about 200 ms, so the second must end well
      // before its own 4000 ms limit, which only a cap on the body size can achieve.
      assert.ok(Date.now() - started < 4000, 'ended by the limit and the cap, not by the server');
    } finally {
      await silent.close();
      await endless.close();
    }
  });
});
