/*
 * Drives runTransfer over real HTTP against a loopback server that records each request and gives
 * a default success unless `override` supplies another answer. `setup` provides the rest: batch
 * files made to a plan, a recorder for events, and a clock that only the fake sleep moves, so an
 * hour of polling passes at once. The tests then compare the summary, the events, the requests in
 * `seen` and the pauses, and many check that no batch file is left. The server's state is shared
 * by the whole module and reset before each test, so the tests must not run in parallel.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { ConsoleAuth } from '../consoleAuth.ts';
import { retryAfterMs } from '../platform/index.ts';
import { runTransfer } from './run.ts';
import { resultTexts } from './texts.ts';
import type {
  BatchFileRef,
  BuildBatchesFn,
  ImportSourceId,
  TransferEvent,
  TransferRequest,
} from './types.ts';

type Seen = { method: string; url: string; auth?: string; type?: string; body: Buffer };
/**
 * `hang` leaves the request without an answer, `delayMs` sends the answer late, and `headers` are
 * added to the JSON content type.
 */
type Answer = {
  status: number;
  body?: unknown;
  hang?: boolean;
  delayMs?: number;
  headers?: Record<string, string>;
};

let server: Server;
let origin = '';
let seen: Seen[] = [];
/**
 * Asked for each request; undefined means the default answer below. Tests replace it to make
 * chosen calls fail, hang or arrive late.
 */
let override: (req: Seen) => Answer | undefined = () => undefined;
let nextId = 0;
const pending = new Set<IncomingMessage>();

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        auth: req.headers.authorization,
        type: req.headers['content-type'],
        body: Buffer.concat(chunks),
      };
      // Recorded once the whole body has arrived and before `override` runs, so refused and
      // hanging requests count in `seen` too.
      seen.push(s);
      let answer = override(s);
      if (!answer) {
        // Ids count up from imp-1 in order of successful uploads, so a test can aim at the status
        // calls of one batch.
        if (s.method === 'POST' && s.url.endsWith('/desktop-imports')) {
          answer = { status: 201, body: { import_id: `imp-${++nextId}`, agent: { agent_id: 'agent-1' } } };
        } else if (s.url.endsWith('/commit')) {
          answer = { status: 200, body: { ok: true } };
        } else {
          // Any other request counts as a status call and reports the batch finished, with 2 done
          // and 1 skipped. The expected totals in the tests are multiples of these numbers.
          answer = {
            status: 200,
            body: { status: 'done', done: 2, skipped: 1, failed: 0, report_session_id: 'rs-1' },
          };
        }
      }
      if (answer.hang) {
        // The response is never written, so the connection stays open until the client aborts or
        // the server is torn down.
        pending.add(req);
        return;
      }
      const reply = () =>
        res
          .writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers })
          .end(JSON.stringify(answer.body ?? {}));
      if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    });
  });
  // Port 0 lets the system pick a free port, which is then read back to build `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // `close` waits for open connections, so hung or kept-alive ones are cut first; otherwise this
  // hook might not finish.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let dir = '';
beforeEach(async () => {
  seen = [];
  nextId = 0;
  override = () => undefined;
  // Each test gets an empty folder, so a leftover file found in it can only come from that test.
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-run-'));
});

/**
 * Batch i claims 10 + i conversations (11, 12, 13), so a count in a summary or event tells which
 * batches it covers. The content is plain text, enough to recognise a batch in the recorded
 * upload.
 */
async function batches(source: string, n: number): Promise<BatchFileRef[]> {
  const out: BatchFileRef[] = [];
  for (let i = 1; i <= n; i++) {
    const p = path.join(dir, `${source}-${i}.ndjson.gz`);
    await writeFile(p, `${source} batch ${i}`);
    out.push({ path: p, conversations: 10 + i });
  }
  return out;
}

/**
 * `plan` gives a source its number of batches or the error its reading throws; a source that is
 * not in it yields no batches.
 */
function setup(plan: Partial<Record<ImportSourceId, number | Error>>, auth: () => ConsoleAuth | undefined) {
  const events: TransferEvent[] = [];
  const sleeps: number[] = [];
  const clock = { t: 0 };
  const build: BuildBatchesFn = async (source, options) => {
    // One progress report per source; the first test expects two `reading` events for each source.
    options.onProgress?.({ read: 1, total: 2 });
    const want = plan[source];
    if (want instanceof Error) throw want;
    return batches(source, want ?? 0);
  };
  // `origin` ends with a slash here, yet the first test expects upload paths with a single leading
  // one, so the joining of the two is covered as well.
  const deps = {
    origin: `${origin}/`,
    getAuth: auth,
    buildBatches: build,
    // Returns without waiting but moves the clock that `now` reads, so time limits are reached in
    // fake time and the pauses can be compared exactly.
    sleep: async (ms: number) => {
      sleeps.push(ms);
      clock.t += ms;
    },
    now: () => clock.t,
  };
  return { events, sleeps, clock, deps, emit: (e: TransferEvent) => events.push(e) };
}

const signedIn = () => ({ accessToken: 'tok-1', tenantId: 't1' });
const request = (sources: ImportSourceId[]): TransferRequest => ({ sources, digestRecent: 20 });
/**
 * Commit bodies in the order they reached the server; repeated attempts would appear here as well.
 */
const commits = () => seen.filter((s) => s.url.endsWith('/commit')).map((s) => JSON.parse(s.body.toString()));

test('batches go one by one; only the run’s last commit wakes, with what came before', async () => {
  const s = setup({ 'claude-code': 3, codex: 2, cowork: 0 }, signedIn);
  const summary = await runTransfer(request(['claude-code', 'cowork', 'codex']), s.deps, s.emit);
  // n batches at the default answer give 2n imported and n skipped, so three batches make 6 and 3.
  const outcome = (source: ImportSourceId, state: string, n: number) => ({
    source,
    state,
    imported: 2 * n,
    skipped: n,
    failed: 0,
    pending: 0,
  });
  assert.deepEqual(summary, {
    imported: 10,
    skipped: 5,
    failed: 0,
    pending: 0,
    cancelled: false,
    outcome: 'done',
    agentId: 'agent-1',
    tenantId: 't1',
    reportSessionId: 'rs-1',
    sources: [outcome('claude-code', 'done', 3), outcome('cowork', 'empty', 0), outcome('codex', 'done', 2)],
  });
  const uploads = seen.filter((x) => x.method === 'POST' && x.url.endsWith('/desktop-imports'));
  assert.equal(uploads.length, 5);
  assert.equal(uploads[0]!.url, '/api/v1/tenants/t1/desktop-imports');
  assert.equal(uploads[0]!.type, 'application/gzip');
  assert.equal(uploads[0]!.auth, 'Bearer tok-1');
  assert.equal(uploads[0]!.body.toString(), 'claude-code batch 1');
  // `digest_recent` carries the request's 20 on the first batch of each source and 0 on the rest.
  // `wake` is true only on the fifth commit, the last of the run rather than of a source.
  assert.deepEqual(
    commits().map((c) => [c.digest_recent, c.wake]),
    [
      [20, false],
      [0, false],
      [0, false],
      [20, false],
      [0, true],
    ],
  );
  // The four earlier batches added up: 4 × 2 imported and 4 × 1 skipped. The last batch is not in
  // its own figures.
  assert.deepEqual(commits()[4].transfer_previous, { imported: 8, skipped: 4, failed: 0, batches: 4 });
  assert.equal(commits()[0].select, 'all');
  assert.ok(
    commits()
      .slice(0, 4)
      .every((c) => !('transfer_previous' in c)),
  );
  // Nothing fails in this run, so the only pauses are the 2-second ones around status calls.
  assert.ok(s.sleeps.every((ms) => ms === 2000));
  const phases = s.events.map((e) => (e.kind === 'source' ? `${e.source}:${e.phase}` : e.kind));
  // The first upload comes after all three sources have been read, which is what lets the run know
  // which commit will be its last.
  assert.deepEqual(phases.slice(0, 10), [
    'claude-code:reading',
    'claude-code:reading',
    'claude-code:waiting',
    'cowork:reading',
    'cowork:reading',
    'cowork:empty',
    'codex:reading',
    'codex:reading',
    'codex:waiting',
    'claude-code:uploading',
  ]);
  assert.deepEqual(s.events[2], {
    kind: 'source',
    phase: 'waiting',
    source: 'claude-code',
    batches: 3,
    conversations: 11 + 12 + 13,
  });
  assert.deepEqual(s.events.at(-2), {
    kind: 'source',
    phase: 'done',
    source: 'codex',
    imported: 4,
    skipped: 2,
    failed: 0,
  });
  assert.equal(s.events.at(-1)!.kind, 'finished');
  assert.deepEqual(await readdir(dir), []);
});

test('a single batch wakes without transfer_previous; an empty request only finishes', async () => {
  const s = setup({ codex: 1 }, signedIn);
  await runTransfer(request(['codex']), s.deps, s.emit);
  // A lone batch is both first and last, so it has the digest and the wake together. deepEqual
  // also fails on an extra `transfer_previous` key.
  assert.deepEqual(commits(), [{ select: 'all', digest_recent: 20, wake: true }]);

  const e = setup({}, signedIn);
  const summary = await runTransfer(request([]), e.deps, e.emit);
  // With no sources there is nothing to read or send, and `finished` is the only event.
  assert.deepEqual(e.events, [{ kind: 'finished', summary }]);
});

test('a lasting 500 abandons only its source, and no commit wakes', async () => {
  let uploads = 0;
  override = (req) => {
    // The second batch's upload and its three repeats.
    if (req.method === 'POST' && req.url.endsWith('/desktop-imports') && ++uploads >= 2 && uploads <= 5) {
      return { status: 500, body: { detail: 'диск переполнен' } };
    }
    return undefined;
  };
  const s = setup({ 'claude-code': 3, codex: 2 }, signedIn);
  const summary = await runTransfer(request(['claude-code', 'codex']), s.deps, s.emit);
  const error = s.events.find((e) => e.kind === 'source' && e.phase === 'error');
  assert.deepEqual(error, {
    kind: 'source',
    phase: 'error',
    source: 'claude-code',
    message: 'Сервер ответил 500: диск переполнен',
  });
  // One upload that works, four tries of the second batch, then codex's two. The third batch of
  // claude-code is never sent.
  assert.equal(seen.filter((x) => x.url.endsWith('/desktop-imports')).length, 1 + 4 + 2);
  // Codex finishes normally, but its last commit does not wake either, because an earlier source
  // was cut short.
  assert.ok(commits().every((c) => c.wake === false));
  assert.equal(summary.imported, 6, 'the first batch and both of codex were written');
  assert.equal(summary.outcome, 'partial');
  assert.deepEqual(
    summary.sources?.map((o) => [o.source, o.state, o.imported]),
    [
      ['claude-code', 'error', 2],
      ['codex', 'done', 4],
    ],
  );
  assert.deepEqual(await readdir(dir), []);
});

test('server reasons: detail object, no detail, unreadable body', async () => {
  const cases: Array<[Answer, string]> = [
    [{ status: 400, body: { detail: { message: 'битый архив' } } }, 'Сервер ответил 400: битый архив'],
    [{ status: 503, body: {} }, 'Сервер ответил 503'],
  ];
  for (const [answer, message] of cases) {
    // Only the commit fails here. With a `detail` its text follows the status; without one the
    // message is the status alone.
    override = (req) => (req.url.endsWith('/commit') ? answer : undefined);
    const s = setup({ codex: 1 }, signedIn);
    await runTransfer(request(['codex']), s.deps, s.emit);
    const error = s.events.find((e) => e.kind === 'source' && e.phase === 'error');
    assert.equal(error && 'message' in error ? error.message : '', message);
  }
});

test('a 401 is retried once after 3 s with fresh auth; twice is signed_out', async () => {
  let statusCalls = 0;
  override = (req) => (req.method === 'GET' && ++statusCalls === 1 ? { status: 401 } : undefined);
  let n = 0;
  // Each call hands out a new token, so the number in a request's header shows when auth was asked
  // for.
  const s = setup({ codex: 1 }, () => ({ accessToken: `tok-${++n}`, tenantId: 't1' }));
  const summary = await runTransfer(request(['codex']), s.deps, s.emit);
  assert.equal(summary.imported, 2);
  // 2000 is the pause before the status call and 3000 the wait after its 401.
  assert.deepEqual(s.sleeps, [2000, 3000]);
  const gets = seen.filter((x) => x.method === 'GET');
  // Upload and commit used tok-1 and tok-2, the refused status call tok-3, and its repeat asked
  // again and got tok-4.
  assert.deepEqual(
    gets.map((g) => g.auth),
    ['Bearer tok-3', 'Bearer tok-4'],
  );

  // Now every call is refused, so the repeat fails as well. The whole run ends instead of moving
  // on to codex, since a new source would meet the same answer.
  override = () => ({ status: 401 });
  const t = setup({ codex: 1, 'claude-code': 1 }, signedIn);
  await assert.rejects(runTransfer(request(['claude-code', 'codex']), t.deps, t.emit), {
    code: 'signed_out',
    message: 'Сессия истекла — войдите снова',
  });
  const last = t.events.at(-1);
  assert.equal(last?.kind, 'failed');
  assert.deepEqual(last.kind === 'failed' && [last.message, last.code, last.summary?.outcome], [
    'Сессия истекла — войдите снова',
    'signed_out',
    'failed',
  ]);
  assert.deepEqual(await readdir(dir), [], 'batch files of every source are gone');
});

test('a tenant id with / or ? stays one path segment of every call; the summary keeps it as it is', async () => {
  const s = setup({ codex: 1 }, () => ({ accessToken: 'tok-1', tenantId: 'a/b?c' }));
  const summary = await runTransfer(request(['codex']), s.deps, s.emit);
  assert.equal(summary.tenantId, 'a/b?c');
  // `/` becomes %2F and `?` becomes %3F; unencoded, they would split the path or start a query.
  // The import id is masked because only the tenant part matters here.
  assert.deepEqual(
    seen.map((x) => x.url.replace(/imp-\d+/, 'ID')),
    [
      '/api/v1/tenants/a%2Fb%3Fc/desktop-imports',
      '/api/v1/tenants/a%2Fb%3Fc/desktop-imports/ID/commit',
      '/api/v1/tenants/a%2Fb%3Fc/desktop-imports/ID',
    ],
  );
});

test('signing out mid-run ends it with signed_out and removes every batch file', async () => {
  let calls = 0;
  // The first batch uses three auth calls (upload, commit, status), so the fourth, for the second
  // batch, finds nobody signed in.
  const s = setup({ 'claude-code': 2, codex: 2 }, () => (++calls > 3 ? undefined : signedIn()));
  await assert.rejects(runTransfer(request(['claude-code', 'codex']), s.deps, s.emit), {
    code: 'signed_out',
    message: 'Войдите в Tamrelo в приложении, чтобы перенести диалоги',
  });
  assert.deepEqual(await readdir(dir), []);
});

test('stop during an upload aborts it and ends as cancelled with the counts so far', async () => {
  const controller = new AbortController();
  let uploads = 0;
  override = (req) => {
    if (req.method === 'POST' && req.url.endsWith('/desktop-imports') && ++uploads === 2) {
      // The abort comes while the second upload hangs, so the run can end only if the signal cuts
      // the open request.
      setTimeout(() => controller.abort(), 20);
      return { status: 0, hang: true };
    }
    return undefined;
  };
  const s = setup({ codex: 3 }, signedIn);
  const summary = await runTransfer(request(['codex']), s.deps, s.emit, controller.signal);
  assert.equal(summary.cancelled, true);
  // The 2 come from the first batch, which was complete before the stop.
  assert.equal(summary.imported, 2);
  assert.deepEqual(s.events.at(-1), { kind: 'finished', summary });
  assert.deepEqual(await readdir(dir), []);
});

test('a batch still processing after 60 minutes ends its source; later sources run', async () => {
  // Only imp-1, the first batch of claude-code, stays in processing; codex's batch gets the
  // default answer.
  override = (req) =>
    req.method === 'GET' && req.url.includes('imp-1')
      ? { status: 200, body: { status: 'processing' } }
      : undefined;
  const s = setup({ 'claude-code': 2, codex: 1 }, signedIn);
  const summary = await runTransfer(request(['claude-code', 'codex']), s.deps, s.emit);
  const error = s.events.find((e) => e.kind === 'source' && e.phase === 'error');
  assert.match(error && 'message' in error ? error.message : '', /^Сервер слишком долго записывает чаты/);
  // Polling every 2 seconds passes 3600 seconds on the 1801st pause, at 3602. The extra one is
  // codex's single status call.
  assert.equal(s.sleeps.length, 1801 + 1);
  assert.equal(summary.imported, 2);
  // The second batch of claude-code is not uploaded once the first has timed out, so only one
  // upload per source is seen.
  assert.equal(seen.filter((x) => x.url.endsWith('/desktop-imports')).length, 2);
});

test('a source that cannot be read is reported and the others go on; network failures end the run', async () => {
  const s = setup({ 'claude-code': new Error('нет доступа'), codex: 1 }, signedIn);
  const summary = await runTransfer(request(['claude-code', 'codex']), s.deps, s.emit);
  assert.deepEqual(
    s.events.find((e) => e.kind === 'source' && e.phase === 'error'),
    {
      kind: 'source',
      phase: 'error',
      source: 'claude-code',
      message: 'Не удалось прочитать Claude Code: нет доступа',
    },
  );
  assert.equal(summary.imported, 2);

  const t = setup({ codex: 2 }, signedIn);
  // Nothing is expected to listen on this port, so each attempt fails without an HTTP answer.
  t.deps.origin = 'http://127.0.0.1:1';
  await assert.rejects(runTransfer(request(['codex']), t.deps, t.emit), {
    code: 'server',
    message: /^Нет связи с сервером http:\/\/127\.0\.0\.1:1 \(.+\)\. Проверьте интернет/,
  });
  // Three pauses mean four attempts. Unlike a lasting 500, a lost connection then ends the run
  // with a rejection, not just its source.
  assert.deepEqual(t.sleeps, [2000, 5000, 15_000], 'a lost connection is tried again before giving up');
  assert.equal(t.events.at(-1)!.kind, 'failed');
  assert.deepEqual(await readdir(dir), []);
  assert.equal(existsSync(path.join(dir, 'codex-1.ndjson.gz')), false);
});

test('transient answers are repeated with growing pauses; other 4xx and the retry budget are not', async () => {
  // `answers` go to the upload calls in turn, and `sleeps` lists the pauses of the whole run.
  // After two 503s it waits 2000 and 5000, and the closing 2000 belongs to the status call; a
  // final 400 never gets that far, so its list is empty. For the 429, the header's 7 seconds
  // replace the usual first pause.
  const cases: Array<{ name: string; answers: Answer[]; uploads: number; sleeps: number[]; ok: boolean }> = [
    {
      name: 'two 503 then success',
      answers: [{ status: 503 }, { status: 503 }],
      uploads: 3,
      sleeps: [2000, 5000, 2000],
      ok: true,
    },
    {
      name: '429 with retry-after',
      answers: [{ status: 429, headers: { 'retry-after': '7' } }],
      uploads: 2,
      sleeps: [7000, 2000],
      ok: true,
    },
    { name: '400 is final', answers: [{ status: 400 }], uploads: 1, sleeps: [], ok: false },
    { name: '404 is final', answers: [{ status: 404 }], uploads: 1, sleeps: [], ok: false },
    {
      name: 'four 500 use up the repeats',
      answers: [{ status: 500 }, { status: 500 }, { status: 500 }, { status: 500 }],
      uploads: 4,
      sleeps: [2000, 5000, 15_000],
      ok: false,
    },
  ];
  for (const c of cases) {
    // The hook before each test does not run between these cases, so the recorded requests are
    // cleared by hand.
    seen = [];
    const queue = [...c.answers];
    // Once the queue is empty, `shift` gives undefined and the upload gets the default success.
    override = (req) => (req.url.endsWith('/desktop-imports') ? queue.shift() : undefined);
    const s = setup({ codex: 1 }, signedIn);
    const summary = await runTransfer(request(['codex']), s.deps, s.emit);
    assert.equal(seen.filter((x) => x.url.endsWith('/desktop-imports')).length, c.uploads, c.name);
    assert.deepEqual(s.sleeps, c.sleeps, c.name);
    assert.equal(summary.outcome, c.ok ? 'done' : 'failed', c.name);
  }
  // Plain seconds become milliseconds, an HTTP date becomes the time left (10 s minus the current
  // 4 s is 6000), and text that is neither gives undefined.
  assert.deepEqual(
    [retryAfterMs('3', 0), retryAfterMs(new Date(10_000).toUTCString(), 4000), retryAfterMs('soon', 0)],
    [3000, 6000, undefined],
  );
});

test('a run whose every source fails is a failed run, still finished with each reason', async () => {
  override = (req) =>
    req.url.endsWith('/desktop-imports') ? { status: 500, body: { detail: 'нет места' } } : undefined;
  const s = setup({ 'claude-code': 2, cowork: new Error('битый журнал'), codex: 1 }, signedIn);
  const summary = await runTransfer(request(['claude-code', 'cowork', 'codex']), s.deps, s.emit);
  assert.equal(summary.outcome, 'failed');
  assert.deepEqual(
    summary.sources?.map((o) => [o.source, o.state, o.message]),
    [
      ['claude-code', 'error', 'Сервер ответил 500: нет места'],
      ['cowork', 'error', 'Не удалось прочитать Cowork: битый журнал'],
      ['codex', 'error', 'Сервер ответил 500: нет места'],
    ],
  );
  // Although the outcome is `failed`, the run resolves and ends with `finished`; the `failed`
  // event belongs to runs that are rejected.
  assert.deepEqual(s.events.at(-1), { kind: 'finished', summary });
  assert.deepEqual(resultTexts(summary).retry, ['claude-code', 'cowork', 'codex']);
  assert.equal(commits().length, 0);
  assert.deepEqual(await readdir(dir), []);
});

test('stop while the platform writes a batch: its conversations are processing, never 0', async () => {
  const controller = new AbortController();
  override = (req) => {
    if (req.method !== 'GET') return undefined;
    // The stop comes before the status answer is sent, so the run ends while the committed batch
    // is still being written.
    controller.abort();
    return { status: 200, body: { status: 'processing' } };
  };
  const s = setup({ 'claude-code': 2, codex: 1 }, signedIn);
  const sent: string[][] = [];
  const build = s.deps.buildBatches;
  // The plain batches carry no ids, so each gets one made of its source and its index from 0; this
  // shows which batches are reported through `onSent`.
  const deps = {
    ...s.deps,
    buildBatches: (async (source, options) =>
      (await build(source, options)).map((b, i) => ({ ...b, ids: [`${source}:${i}`] }))) as BuildBatchesFn,
    onSent: (_source: ImportSourceId, ids: readonly string[]) => sent.push([...ids]),
  };
  const summary = await runTransfer(request(['claude-code', 'codex']), deps, s.emit, controller.signal);
  assert.equal(summary.cancelled, true);
  assert.equal(summary.outcome, 'cancelled');
  assert.equal(summary.imported, 0);
  // 11 is the size of the first batch (10 + 1). It was committed but its result is unknown, so it
  // counts as pending and not as imported.
  assert.equal(summary.pending, 11);
  assert.deepEqual(
    summary.sources?.map((o) => [o.source, o.state, o.pending]),
    [
      ['claude-code', 'stopped', 11],
      ['codex', 'not_started', 0],
    ],
  );
  assert.deepEqual(sent, [['claude-code:0']], 'the committed batch counts as sent');
  assert.deepEqual(resultTexts(summary).headline, '11 диалогов обрабатываются на платформе');
  assert.deepEqual(await readdir(dir), []);
});

test('a stop while a commit is on its way lets it land and counts it', async () => {
  const controller = new AbortController();
  override = (req) => {
    if (!req.url.endsWith('/commit')) return undefined;
    // The abort at 10 ms falls inside the 80 ms the commit's answer takes, so the request is under
    // way when the stop arrives.
    setTimeout(() => controller.abort(), 10);
    return { status: 200, body: {}, delayMs: 80 };
  };
  const s = setup({ codex: 2 }, signedIn);
  const summary = await runTransfer(request(['codex']), s.deps, s.emit, controller.signal);
  assert.equal(summary.cancelled, true);
  assert.equal(commits().length, 1);
  // No status call follows the commit, so its 11 conversations stay pending.
  assert.equal(seen.filter((x) => x.method === 'GET').length, 0);
  assert.equal(summary.pending, 11);
});

test('a stop during the pause before a repeat ends the run at once', async () => {
  const controller = new AbortController();
  override = (req) => (req.url.endsWith('/desktop-imports') ? { status: 503 } : undefined);
  const s = setup({ codex: 1 }, signedIn);
  const deps = {
    ...s.deps,
    // The first pause of 2000 becomes a real timer of 200 seconds, so the run can end in time only
    // if the stop interrupts it. `unref` keeps the abandoned timer from holding the process open.
    sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms * 100).unref()),
  };
  setTimeout(() => controller.abort(), 30);
  const started = Date.now();
  const summary = await runTransfer(request(['codex']), deps, s.emit, controller.signal);
  assert.equal(summary.cancelled, true);
  // A loose bound: the stop comes after about 30 ms, while an uninterrupted pause would take
  // minutes.
  assert.ok(Date.now() - started < 5000);
  assert.deepEqual(await readdir(dir), []);
});
