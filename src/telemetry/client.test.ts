import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createTelemetry, type TelemetryOptions } from './client.ts';

type Received = { body: Record<string, unknown>; headers: IncomingMessage['headers'] };

let server: Server;
let endpoint = '';
const received: Received[] = [];
// Statuses answered in turn; 'hang' never answers.
let answers: Array<number | 'hang'> = [];
const hanging = new Set<() => void>();

before(async () => {
  server = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => {
      data += c;
    });
    req.on('end', () => {
      received.push({ body: JSON.parse(data), headers: req.headers });
      const answer = answers.shift() ?? 202;
      if (answer === 'hang') {
        hanging.add(() => res.destroy());
        return;
      }
      res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/public/v1/desktop-telemetry`;
});

after(async () => {
  for (const end of hanging) end();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function setup(extra: Partial<TelemetryOptions> = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-telemetry-'));
  const clock = { t: Date.parse('2026-01-02T03:04:05.678Z') };
  received.length = 0;
  answers = [];
  const make = (more: Partial<TelemetryOptions> = {}) =>
    createTelemetry({
      userDataDir: dir,
      endpoint,
      appVersion: '1.2.3',
      osRelease: 'r'.repeat(70),
      locale: 'ru-RU',
      isSignedIn: () => true,
      platform: 'linux',
      arch: 'x64',
      now: () => clock.t,
      periodic: false,
      ...extra,
      ...more,
    });
  return { dir, clock, make, cleanup: () => rm(dir, { recursive: true, force: true, maxRetries: 5 }) };
}

test('settings: first run makes an owner-only file; later runs reuse it; garbage counts as first run', async () => {
  const s = await setup();
  try {
    const first = await s.make();
    assert.equal(first.firstRun, true);
    assert.match(first.installId, /^[0-9a-f-]{36}$/);
    const file = path.join(s.dir, 'telemetry.json');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const again = await s.make();
    assert.equal(again.firstRun, false);
    assert.equal(again.installId, first.installId);

    again.setEnabled(false);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(JSON.parse(await readFile(file, 'utf8')).enabled, false);
    const off = await s.make();
    assert.equal(off.enabled(), false);
    off.track('app_start');
    assert.deepEqual(off.queued(), { events: 0, errors: 0 });

    await writeFile(file, '{"install_id":"short","enabled":false}');
    const fresh = await s.make();
    assert.equal(fresh.firstRun, true);
    assert.equal(fresh.enabled(), true);
    assert.notEqual(fresh.installId, first.installId);
  } finally {
    await s.cleanup();
  }
});

test('a send carries the body in order and empties what was sent', async () => {
  const s = await setup();
  try {
    const t = await s.make();
    t.track('app_start', { first_run: true, path: '/home/x' });
    t.track('Bad-Name');
    t.trackError('uncaught exception', 'main', new Error('boom at /home/ivan/app/x.ts for me@mail.ru'));
    await t.flush(true);
    assert.equal(received.length, 1);
    const { body, headers } = received[0]!;
    assert.equal(headers['content-type'], 'application/json');
    assert.deepEqual(Object.keys(body), [
      'install_id',
      'app_version',
      'platform',
      'arch',
      'events',
      'errors',
      'os_release',
      'locale',
      'signed_in',
    ]);
    assert.equal((body.os_release as string).length, 64);
    assert.deepEqual(body.events, [
      { ts: '2026-01-02T03:04:05.678Z', name: 'app_start', props: { first_run: true } },
    ]);
    const [err] = body.errors as Array<Record<string, string>>;
    assert.equal(err!.kind, 'uncaught_exception');
    assert.equal(err!.message, 'boom at x.ts for <email>');
    assert.ok(err!.stack && !err!.stack.includes('/home/ivan'));
    assert.deepEqual(t.queued(), { events: 0, errors: 0 });
  } finally {
    await s.cleanup();
  }
});

test('queues keep the newest 300 events and 30 errors', async () => {
  const s = await setup({ endpoint: undefined });
  try {
    const t = await s.make();
    for (let i = 0; i < 301; i++) t.track('tick', { count: i });
    for (let i = 0; i < 31; i++) t.trackError('e', undefined, i);
    assert.deepEqual(t.queued(), { events: 300, errors: 30 });
    // Without an endpoint nothing is ever sent.
    await t.flush(true);
    assert.equal(received.length, 0);
  } finally {
    await s.cleanup();
  }
});

test('failed sends back off 30 s, 1 min, 2 min; 4xx drops; 2xx resets', async () => {
  const s = await setup();
  try {
    const t = await s.make();
    t.track('tick');
    answers = [500, 429, 503];
    for (let i = 0; i < 3; i++) await t.flush(true);
    assert.equal(received.length, 3);
    assert.equal(t.queued().events, 1);
    s.clock.t += 2 * 60_000 - 1;
    await t.flush();
    assert.equal(received.length, 3, 'still backing off');
    s.clock.t += 1;
    answers = [400];
    await t.flush();
    assert.equal(received.length, 4);
    assert.equal(t.queued().events, 0, 'a rejected batch is not retried');
    // The failure count stays after a 4xx: the next failure waits 4 minutes.
    t.track('tick');
    answers = [500];
    await t.flush(true);
    s.clock.t += 4 * 60_000 - 1;
    await t.flush();
    assert.equal(received.length, 5);
    s.clock.t += 1;
    await t.flush();
    assert.equal(received.length, 6);
    assert.equal(t.queued().events, 0);
  } finally {
    await s.cleanup();
  }
});

test('a hanging server times out; switching off during a send leaves the queues empty', async () => {
  const s = await setup({ requestTimeoutMs: 100 });
  try {
    const t = await s.make();
    t.track('tick');
    answers = ['hang'];
    await t.flush(true);
    assert.equal(t.queued().events, 1, 'kept after a time-out');

    answers = [202];
    const sending = t.flush(true);
    assert.equal(t.flush(true), sending, 'a flush during a send joins it');
    t.setEnabled(false);
    await sending;
    assert.deepEqual(t.queued(), { events: 0, errors: 0 });
    t.setEnabled(true);
    t.track('after');
    assert.equal(t.queued().events, 1);
  } finally {
    await s.cleanup();
  }
});

test('records added during a send stay for the next one', async () => {
  const s = await setup();
  try {
    const t = await s.make();
    t.track('first');
    const sending = t.flush(true);
    t.track('second');
    await sending;
    assert.equal(t.queued().events, 1);
    await t.flush(true);
    assert.deepEqual(
      received.map((r) => (r.body.events as Array<{ name: string }>).map((e) => e.name)),
      [['first'], ['second']],
    );
  } finally {
    await s.cleanup();
  }
});

test('quit: disabled sends nothing; a hanging server holds the quit at most 3 s', async () => {
  const s = await setup({ requestTimeoutMs: 60_000 });
  try {
    const t = await s.make();
    t.setEnabled(false);
    await t.flushOnQuit();
    assert.equal(received.length, 0);

    const u = await s.make({ periodic: true });
    u.setEnabled(true);
    u.track('bye');
    answers = ['hang'];
    const started = Date.now();
    await u.flushOnQuit();
    assert.ok(Date.now() - started < 10_000);
    assert.equal(received.length, 1);
  } finally {
    await s.cleanup();
  }
});

test('the transfer observer turns events into statistics', async () => {
  const s = await setup();
  try {
    const t = await s.make();
    const observe = t.transferObserver();
    observe({ kind: 'source', phase: 'reading', source: 'codex' });
    s.clock.t += 1500;
    observe({ kind: 'source', phase: 'done', source: 'codex', imported: 7 });
    observe({ kind: 'source', phase: 'error', source: 'cowork', message: 'Не удалось прочитать Cowork: x' });
    observe({ kind: 'source', phase: 'error', source: 'claude-code', message: 'Сервер ответил 500' });
    observe({ kind: 'finished', summary: { cancelled: false } });
    observe({ kind: 'finished', summary: { cancelled: true } });
    observe({ kind: 'failed', code: 'signed_out' });
    observe({ kind: 'finished', summary: { cancelled: false, outcome: 'failed' } });
    observe({ kind: 'finished', summary: { cancelled: false, outcome: 'partial' } });
    observe(null as never);
    await t.flush(true);
    const events = (received[0]!.body.events as Array<{ name: string; props?: unknown }>).map((e) => [
      e.name,
      e.props,
    ]);
    assert.deepEqual(events, [
      ['transfer_source_done', { source: 'codex', sessions: 7, duration_ms: 1500 }],
      ['transfer_source_fail', { source: 'cowork', code: 'read' }],
      ['transfer_source_fail', { source: 'claude-code', code: 'server' }],
      ['transfer_done', { duration_ms: 1500 }],
      ['transfer_cancel', undefined],
      ['transfer_fail', { code: 'signed_out' }],
      ['transfer_fail', { code: 'sources' }],
      ['transfer_done', { duration_ms: 1500, code: 'partial' }],
    ]);
  } finally {
    await s.cleanup();
  }
});
