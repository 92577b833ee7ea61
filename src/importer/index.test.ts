/*
 * Checks import planning and batch building end to end, against homes laid out on disk under a
 * temporary root. The usual path is to make a fresh home, fill it with generated or damaged logs,
 * run planImport or buildBatches with options that point inside that home, and compare the outcome
 * with the counts the generator returned. TMPDIR is redirected before any test runs, so the
 * folders a build makes for itself land in one place that can be listed. A successful build leaves
 * its folder to the caller, so a test has to remove result.dir before it checks that nothing is
 * left over.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import {
  codexRollout,
  generateHistory,
  type HistoryResult,
  PLANTED_SECRET,
  Text,
  zipFiles,
} from '../../bench/_history.ts';
import { APP_VERSION } from '../version.ts';
import {
  type BuildProgress,
  type BuildResult,
  buildBatches,
  DEFAULT_PEEK_BYTES,
  defaultAppName,
  eachLimit,
  IMPORT_SOURCES,
  NO_ZIP_PLAN_MESSAGE,
  NO_ZIP_READER_MESSAGE,
  NOT_AN_EXPORT_MESSAGE,
  planImport,
  REDACTED,
  readerFor,
  redactSecrets,
  type SourcePlan,
} from './index.ts';
import { ABORT_MESSAGE } from './lines.ts';

/**
 * Resolved from this module's own directory, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures');

// Every temporary folder of this file, the builder's own included, lives under one root, so that "nothing
// left behind" can be checked by listing it.
let root: string;
/**
 * Serves as TMPDIR during the run. Homes and explicit output folders go beside it under the root,
 * never inside it, so whatever shows up here came from a build.
 */
let tmp: string;
/**
 * Read while the module loads, before the hook below overwrites the variable. Undefined means it
 * was not set at all, which the clean-up has to tell apart from a value.
 */
const savedTmp = process.env.TMPDIR;

before(async () => {
  // The root has to be made while TMPDIR still has its old value, because os.tmpdir() looks the
  // variable up on each call.
  root = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-index-test-'));
  tmp = path.join(root, 'tmp');
  await mkdir(tmp);
  // From here on os.tmpdir() gives this folder on POSIX systems. The folder must exist by now, as
  // mkdtemp does not create missing parents.
  process.env.TMPDIR = tmp;
});

after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the homes, so that tests sharing one root never write into each other's files.
 */
let homeCount = 0;
async function newHome(): Promise<string> {
  const home = path.join(root, `home-${++homeCount}`);
  await mkdir(home, { recursive: true });
  return home;
}

/** Options that keep planning and building inside `home`, whatever this machine's environment holds. */
const inHome = (home: string) => ({ home, env: { HOME: home }, platform: 'linux' as const });

/**
 * Lists what builds have left in the redirected temporary folder. A result folder that a test has
 * not yet removed counts too, so removal comes first.
 */
async function leftovers(): Promise<string[]> {
  return readdir(tmp);
}

/**
 * One decoded batch file: its first line is the header, and each later line is one conversation.
 */
type Batch = { header: Record<string, unknown>; lines: Record<string, unknown>[] };

/**
 * Reads the batches back in the order of result.files, so that index i of the returned list
 * belongs to result.files[i]. Everything is held in memory, and the folder can be deleted
 * afterwards.
 */
async function loadBatches(result: BuildResult): Promise<Batch[]> {
  const out: Batch[] = [];
  for (const f of result.files) {
    // The newline at the end is trimmed before splitting. Otherwise the last element would be an
    // empty string, and JSON.parse would throw on it.
    const [head, ...rest] = gunzipSync(await readFile(f.path))
      .toString('utf8')
      .trimEnd()
      .split('\n');
    out.push({
      header: JSON.parse(head!) as Record<string, unknown>,
      lines: rest.map((l) => JSON.parse(l) as Record<string, unknown>),
    });
  }
  return out;
}

describe('helpers', () => {
  test('eachLimit keeps to its limit, runs every item and fails with the first failure', async () => {
    // The counter goes up before the wait and down after it, so its highest value is the number of
    // callbacks that were in flight together.
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    await eachLimit([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      running++;
      peak = Math.max(peak, running);
      // The waits are uneven: items 1 to 7 ask for 5, 10, 0, 5, 10, 0 and 5 ms. Items therefore
      // finish out of order, which is why the list is sorted before it is compared.
      await new Promise((r) => setTimeout(r, 5 * (n % 3)));
      done.push(n);
      running--;
    });
    // Equality checks both sides: a peak of 4 would break the limit, and a peak of 1 would mean
    // that the items ran one by one.
    assert.equal(peak, 3);
    assert.deepEqual(
      done.sort((a, b) => a - b),
      [1, 2, 3, 4, 5, 6, 7],
    );

    // With a limit of 2, items 1 and 2 are both running when item 1 fails after about 1 ms. Item 2
    // fails slightly later, and its error must not replace the first one.
    const started: number[] = [];
    await assert.rejects(
      eachLimit([1, 2, 3, 4, 5, 6], 2, async (n) => {
        started.push(n);
        await new Promise((r) => setTimeout(r, n));
        if (n === 1) throw new Error('first');
        if (n === 2) throw new Error('second');
      }),
      /first/,
    );
    assert.ok(started.length < 6, 'no new items after a failure');

    // With no items the call has to resolve without running the callback; if the callback did run,
    // assert.fail would reject the call.
    await eachLimit([], 4, async () => assert.fail('never called'));
    // A signal aborted beforehand must reject even though the callback itself would succeed.
    const ac = new AbortController();
    ac.abort();
    await assert.rejects(
      eachLimit([1], 4, async () => {}, ac.signal),
      { message: ABORT_MESSAGE },
    );
  });

  test('defaultAppName, readerFor and the re-exported names', () => {
    assert.equal(defaultAppName(), `Tamrelo/${APP_VERSION}`);
    assert.equal(defaultAppName(), defaultAppName());
    assert.deepEqual(IMPORT_SOURCES, ['claude-code', 'cowork', 'codex', 'claude-ai']);
    // The comparison covers the whole text, so no part of the token, prefix included, may remain
    // next to the marker.
    assert.equal(redactSecrets('ghp_' + 'a'.repeat(36)).text, REDACTED);
    const env = { home: '/h', platform: 'linux' as const, env: {} };
    // readerFor reports a bad request by throwing at once, not through a rejected promise or
    // during iteration, hence assert.throws.
    assert.throws(() => readerFor('claude-ai', env, {}), { message: NO_ZIP_READER_MESSAGE });
    assert.throws(() => readerFor('gemini', env, {}), { message: 'Неизвестный источник: gemini' });
    // Only the presence of an async iterator is checked. Nothing is iterated, so the home "/h"
    // does not have to exist.
    for (const s of ['claude-code', 'cowork', 'codex'])
      assert.ok(Symbol.asyncIterator in readerFor(s, env, {}));
  });
});

describe('planning', () => {
  let home: string;
  let made: HistoryResult;
  // This home is generated once and only read by the tests that share it. Tests that add or damage
  // logs make their own, since an extra file here would upset the expected counts.
  before(async () => {
    home = await newHome();
    made = generateHistory(home, {
      claude: 120,
      codex: 120,
      cowork: 10,
      claudeAi: 15,
      bigLines: 2,
      bigLineBytes: 300_000,
    });
  });

  test('counts every source of a generated home as the generator laid it out', async () => {
    // No sources are named, so all of them are planned, and the plans must come back in the order
    // of IMPORT_SOURCES.
    const plans = await planImport({ ...inHome(home), zipPath: made.claudeAiPath! });
    assert.deepEqual(
      plans.map((p) => p.source),
      IMPORT_SOURCES,
    );
    // Matched with the plans by index, so this order has to follow IMPORT_SOURCES: claude-code,
    // cowork, codex, claude-ai.
    const expected = [made.claude, made.cowork, made.codex, made.claudeAi!];
    for (const [i, p] of plans.entries()) {
      const e = expected[i]!;
      assert.equal(p.error, undefined, p.source);
      assert.equal(p.found, true, p.source);
      assert.equal(p.sessions, e.sessions, p.source);
      assert.equal(p.withUserTurns, e.withUserTurns, p.source);
      // The export's plan leaves no_user_text out; the generator counts it.
      const { no_user_text: _, ...skipped } = e.skipped;
      assert.deepEqual(p.skipped, p.source === 'claude-ai' ? skipped : e.skipped, p.source);
      assert.equal(p.bytes, e.bytes, p.source);
      assert.equal(p.approximate, false, p.source);
      // The strict comparison needs sessions with at least two different times in each source.
      assert.ok(p.oldest && p.newest && p.oldest < p.newest, p.source);
      assert.ok(p.elapsedMs >= 0);
    }
    // Places are reported with the home folder shortened to "~", so the plan does not show the
    // absolute path.
    assert.deepEqual(plans[0]!.where, ['~/.claude/projects']);
    assert.deepEqual(plans[1]!.where, ['~/.config/Claude/local-agent-mode-sessions']);
    assert.deepEqual(plans[2]!.where, ['~/.codex/sessions', '~/.codex/archived_sessions']);
    assert.deepEqual(plans[3]!.where, ['~/Downloads/claude-export.zip']);

    // Program-started sessions are offered only when asked for; subagents never are.
    const withAutomated = await planImport({
      ...inHome(home),
      includeAutomated: true,
      sources: ['claude-code', 'codex'],
    });
    // Sessions move from the skipped count to the offered one: with 80 offered and 5 automated, 85
    // are expected. If the generator had made no automated ones, the sum would be NaN and the
    // check would fail.
    assert.equal(withAutomated[0]!.withUserTurns, made.claude.withUserTurns + made.claude.skipped.automated!);
    assert.equal(withAutomated[1]!.withUserTurns, made.codex.withUserTurns + made.codex.skipped.automated!);
    assert.equal(withAutomated[1]!.skipped.subagent, made.codex.skipped.subagent);
    // The key has to be absent, not zero: a reason appears in skipped only once something was
    // skipped for it.
    assert.equal(withAutomated[0]!.skipped.automated, undefined);
  });

  test('an empty home: nothing found, zero counts, no error; the export needs its path', async () => {
    const empty = await newHome();
    const plans = await planImport({ ...inHome(empty), sources: IMPORT_SOURCES });
    // The first three sources are looked up in the home folder. The fourth, claude-ai, needs a
    // path and is checked separately below.
    for (const p of plans.slice(0, 3)) {
      assert.deepEqual(
        {
          found: p.found,
          sessions: p.sessions,
          withUserTurns: p.withUserTurns,
          bytes: p.bytes,
          skipped: p.skipped,
        },
        { found: false, sessions: 0, withUserTurns: 0, bytes: 0, skipped: {} },
      );
      assert.equal(p.error, undefined);
      assert.equal(p.oldest, null);
    }
    assert.equal(plans[3]!.error, NO_ZIP_PLAN_MESSAGE);
    assert.equal(plans[3]!.found, false);
    // Planning puts an unknown source's error into that source's plan and still resolves, whereas
    // buildBatches rejects for the same name.
    const unknown = await planImport({ ...inHome(empty), sources: ['gemini'] });
    assert.equal(unknown[0]!.error, 'Неизвестный источник: gemini');
  });

  test('a log with no person in its first bytes is not counted and makes the plan approximate', async () => {
    const h = await newHome();
    // No log may be compressed here, because the test edits them below as plain text lines.
    generateHistory(h, { claude: 2, codex: 2, turns: 2, zstShare: 0 });
    // A huge bookkeeping line right after each log's first line pushes the first prompt past the cap.
    const big = 'x'.repeat(1_500_000);
    const bookkeeping = {
      'claude-code': `{"type":"file-history-snapshot","messageId":"m","snapshot":{"content":"${big}"}}`,
      codex: `{"timestamp":"2026-01-01T00:00:00.000Z","type":"compacted","payload":{"message":"${big}"}}`,
    };
    for (const [source, dir] of [
      ['claude-code', path.join(h, '.claude')],
      ['codex', path.join(h, '.codex', 'sessions')],
    ] as const) {
      // Just one log of each source is changed and the other stays as generated, which is where
      // the expected count of 1 out of 2 comes from.
      const logs = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith('.jsonl')).slice(0, 1);
      for (const rel of logs) {
        const file = path.join(dir, rel);
        const lines = (await readFile(file, 'utf8')).split('\n');
        // Inserted at index 1, so the log keeps its own first line and only what follows is pushed
        // back.
        lines.splice(1, 0, bookkeeping[source]);
        await writeFile(file, lines.join('\n'));
      }
    }
    // The cap is 65,536 bytes and the inserted line is over 1,500,000 bytes long, so the first
    // prompt lies far beyond what is looked at.
    const capped = await planImport({
      ...inHome(h),
      sources: ['claude-code', 'codex'],
      peekBytes: 64 * 1024,
    });
    assert.deepEqual(
      capped.map((p) => [p.withUserTurns, p.approximate]),
      [
        [1, true],
        [1, true],
      ],
    );
    // The default cap of 4,194,304 bytes reaches past the inserted line. Both logs count again,
    // and the plan is no longer approximate.
    const full = await planImport({ ...inHome(h), sources: ['claude-code', 'codex'] });
    assert.deepEqual(
      full.map((p) => [p.withUserTurns, p.approximate]),
      [
        [2, false],
        [2, false],
      ],
    );
    // Pinned because the uncapped half of this test holds only while the default is larger than
    // the inserted line.
    assert.equal(DEFAULT_PEEK_BYTES, 4 * 1024 * 1024);
  });

  test('bad logs count as unreadable; an export without conversations.json fails alone', async () => {
    const h = await newHome();
    generateHistory(h, { claude: 2, codex: 2, cowork: 2, zstShare: 0 });
    const sessions = path.join(h, '.codex', 'sessions', '2026', '01', '01');
    await mkdir(sessions, { recursive: true });
    await writeFile(
      path.join(sessions, 'rollout-2026-01-01T00-00-00-11111111-2222-4333-8444-555555555555.jsonl.zst'),
      Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 1, 2, 3, 4, 5, 6, 7, 8]),
    );
    await writeFile(
      path.join(sessions, 'rollout-2026-01-01T00-00-00-21111111-2222-4333-8444-555555555555.jsonl'),
      '',
    );
    const projects = path.join(h, '.claude', 'projects', '-home-ann-bad');
    await mkdir(projects, { recursive: true });
    await writeFile(path.join(projects, 'empty.jsonl'), '');
    await writeFile(path.join(projects, 'junk.jsonl'), 'not json\n{"type":"user",\n');
    const org = path.join(h, '.config', 'Claude', 'local-agent-mode-sessions', 'acct', 'org');
    await mkdir(org, { recursive: true });
    await writeFile(path.join(org, 'local_list.json'), '[1, 2]');
    await writeFile(path.join(org, 'local_huge.json'), '');
    // Extends the empty file to 20 MiB of zero bytes without having to build that content in
    // memory.
    await truncate(path.join(org, 'local_huge.json'), 20 * 1024 * 1024);
    const notExport = path.join(h, 'not-export.zip');
    await writeFile(notExport, zipFiles([{ name: 'users.json', data: Buffer.from('[]') }]));

    // All the damage is planned in a single call, so it also shows that trouble in one source does
    // not disturb the counts of another.
    const plans = await planImport({ ...inHome(h), zipPath: notExport });
    const [claude, cowork, codex, ai] = plans;
    // Two generated logs plus the empty and the junk one. The bad ones count as sessions but offer
    // no user turns, and the source as a whole reports no error.
    assert.equal(claude!.sessions, 4);
    assert.equal(claude!.withUserTurns, 2);
    assert.equal(claude!.error, undefined);
    assert.equal(codex!.sessions, 4);
    // Only the damaged .zst log is unreadable. The empty .jsonl is one of the 4 sessions, but it
    // is not counted under this reason.
    assert.equal(codex!.skipped.unreadable, 1);
    assert.equal(codex!.withUserTurns, 2);
    assert.equal(cowork!.sessions, 4);
    // These are the two added files: one holds a JSON array where an object is needed, the other
    // is the 20 MiB file of zeros.
    assert.equal(cowork!.skipped.unreadable, 2);
    assert.equal(cowork!.withUserTurns, 2);
    assert.equal(ai!.found, false);
    assert.equal(ai!.error, NOT_AN_EXPORT_MESSAGE);
    // The path is reported even though the file turned out not to be an export.
    assert.deepEqual(ai!.where, ['~/not-export.zip']);

    // Elements that are not conversations count as unreadable; the plan goes on past them.
    const odd = path.join(h, 'odd.zip');
    const conversation = {
      uuid: 'c1',
      chat_messages: [{ uuid: 'm1', sender: 'human', text: 'привет', created_at: '2026-01-01T00:00:00Z' }],
    };
    await writeFile(
      odd,
      zipFiles([
        { name: 'conversations.json', data: Buffer.from(JSON.stringify([1, 'x', [], conversation])) },
      ]),
    );
    const [oddPlan] = await planImport({ ...inHome(h), sources: ['claude-ai'], zipPath: odd });
    // The array has four elements. The number, the string and the empty array are unreadable,
    // which leaves one conversation with a user turn.
    assert.deepEqual(
      [oddPlan!.sessions, oddPlan!.withUserTurns, oddPlan!.skipped, oddPlan!.error],
      [4, 1, { unreadable: 3 }, undefined],
    );

    // A path that does not exist becomes an error in the plan, not a rejection. Only its presence
    // is checked, not its text.
    const missing = await planImport({
      ...inHome(h),
      sources: ['claude-ai'],
      zipPath: path.join(h, 'nope.zip'),
    });
    assert.equal(missing[0]!.found, false);
    assert.ok(missing[0]!.error);
  });

  test('cancellation fails the whole planning', async () => {
    const ac = new AbortController();
    ac.abort();
    // Unlike a fault in one source, cancellation is not folded into a plan's error: the whole call
    // rejects.
    await assert.rejects(planImport({ ...inHome(home), signal: ac.signal }), { message: ABORT_MESSAGE });
    const late = new AbortController();
    const p = planImport({ ...inHome(home), signal: late.signal });
    // Aborts on a later turn of the event loop, after planning has started, so this covers a
    // signal that changes during the work.
    setImmediate(() => late.abort());
    await assert.rejects(p, { message: ABORT_MESSAGE });
  });
});

describe('building', () => {
  let home: string;
  let made: HistoryResult;
  // Shared by the tests that only read these logs. Those needing damaged or special logs build a
  // home of their own.
  before(async () => {
    home = await newHome();
    made = generateHistory(home, {
      claude: 60,
      codex: 60,
      cowork: 6,
      claudeAi: 10,
      bigLines: 1,
      bigLineBytes: 300_000,
    });
  });

  test('every source into its own temporary folder, named batches, statistics and final progress', async () => {
    for (const [source, e] of [
      ['claude-code', made.claude],
      ['cowork', made.cowork],
      ['codex', made.codex],
      ['claude-ai', made.claudeAi!],
    ] as const) {
      const progress: BuildProgress[] = [];
      const result = await buildBatches(source, {
        ...inHome(home),
        zipPath: made.claudeAiPath!,
        maxConversations: 20,
        onProgress: (p) => progress.push(p),
      });
      try {
        assert.equal(path.dirname(result.dir), tmp);
        // The six characters at the end are the random suffix that mkdtemp appends.
        assert.match(path.basename(result.dir), new RegExp(`^tamrelo-import-${source}-[A-Za-z0-9]{6}$`));
        assert.equal(result.totals.conversations, e.withUserTurns, source);
        assert.equal(result.stats.kept, e.withUserTurns, source);
        assert.equal(result.files.length, Math.ceil(e.withUserTurns / 20), source);
        // Numbering starts at 1 and is padded to four digits, so the first codex file is
        // codex-0001.ndjson.gz and sorting by name keeps the batch order.
        assert.deepEqual(
          result.files.map((f) => path.basename(f.path)),
          result.files.map((_, i) => `${source}-${String(i + 1).padStart(4, '0')}.ndjson.gz`),
        );
        // The folder may hold the listed batches and nothing more, so a partial or helper file
        // left behind would fail here.
        assert.deepEqual(
          (await readdir(result.dir)).sort(),
          result.files.map((f) => path.basename(f.path)).sort(),
        );
        const batches = await loadBatches(result);
        let messages = 0;
        for (const [i, b] of batches.entries()) {
          assert.equal(b.header.source, source);
          assert.equal(b.header.app, defaultAppName());
          assert.equal(b.header.redacted_secrets, result.files[i]!.redactedSecrets);
          for (const c of b.lines) {
            assert.ok(String(c.external_id).startsWith(`${source}:`));
            assert.ok(!JSON.stringify(c).includes(PLANTED_SECRET));
            messages += (c.messages as unknown[]).length;
          }
        }
        // The sum counted from the files themselves has to match both the reader's statistics and
        // the writer's totals.
        assert.equal(result.stats.messages, messages);
        if (source === 'claude-code' || source === 'codex') assert.ok(result.totals.redactedSecrets > 0);
        assert.equal(result.totals.messages, messages);
        // The last report must already include the final batch, even when that batch is not full.
        const last = progress.at(-1)!;
        assert.equal(last.batches, result.files.length);
        assert.equal(last.conversations, e.withUserTurns);
        // For the export, the number read is compared with the conversations seen. For the log
        // sources it has to reach the announced total.
        if (source === 'claude-ai') assert.equal(last.read, result.stats.sessionsSeen);
        else assert.equal(last.read, last.total);
        // Copies, not the builder's own object.
        assert.notEqual(progress[0], progress[1]);
      } finally {
        // Runs even when an assertion fails, so one bad source does not leave a folder that would
        // also fail later leftover checks.
        await rm(result.dir, { recursive: true, force: true });
      }
    }
    assert.deepEqual(await leftovers(), []);
  });

  test('since leaves out what ended before it', async () => {
    // Months count from 0, so this is 20 December 2026 at 12:00 UTC. The limit 100 days earlier is
    // 11 September at 12:00 UTC.
    const newest = Date.UTC(2026, 11, 20, 12);
    const since = new Date(newest - 100 * 86_400_000);
    const result = await buildBatches('codex', { ...inHome(home), since });
    await rm(result.dir, { recursive: true, force: true });
    const skipped = result.stats.skipped.before_since ?? 0;
    // A range from 31 to 49 out of the 60 requested logs is accepted, so the test does not depend
    // on the exact spread of the generated dates.
    assert.ok(skipped > 30 && skipped < 50, String(skipped));
    assert.ok(result.stats.kept > 0 && result.stats.kept < made.codex.withUserTurns);
  });

  test('with outDir, a cancelled build removes only the batch files it wrote', async () => {
    const out = path.join(root, 'out-cancel');
    await mkdir(out);
    await writeFile(path.join(out, 'keep.txt'), 'mine');
    const ac = new AbortController();
    await assert.rejects(
      buildBatches('claude-code', {
        ...inHome(home),
        outDir: out,
        maxConversations: 5,
        signal: ac.signal,
        // Aborting from the progress callback at the second batch makes sure that finished files
        // already exist and have to be removed.
        onProgress: (p) => {
          if (p.batches === 2) ac.abort();
        },
      }),
      { message: ABORT_MESSAGE },
    );
    // The folder existed before the build, so both it and the file that was already in it must
    // survive.
    assert.deepEqual(await readdir(out), ['keep.txt']);

    // A folder the build had to create goes again.
    const fresh = path.join(root, 'out-fresh');
    const ac2 = new AbortController();
    await assert.rejects(
      buildBatches('codex', {
        ...inHome(home),
        outDir: fresh,
        maxConversations: 5,
        signal: ac2.signal,
        onProgress: (p) => p.batches === 1 && ac2.abort(),
      }),
      { message: ABORT_MESSAGE },
    );
    // ENOENT shows that the folder itself is gone; an empty folder would make readdir resolve.
    await assert.rejects(readdir(fresh), { code: 'ENOENT' });
  });

  test('a cancelled build removes its temporary folder and every batch in it', async () => {
    // Three moments: before any work, after two batches are finished, and once 7 has been reported
    // as read.
    for (const when of ['before', 'after-batch', 'mid-log'] as const) {
      const ac = new AbortController();
      if (when === 'before') ac.abort();
      await assert.rejects(
        buildBatches('codex', {
          ...inHome(home),
          maxConversations: 3,
          signal: ac.signal,
          onProgress: (p) => {
            if (when === 'after-batch' && p.batches === 2) ac.abort();
            if (when === 'mid-log' && p.read === 7) ac.abort();
          },
        }),
        { message: ABORT_MESSAGE },
        when,
      );
      assert.deepEqual(await leftovers(), [], when);
    }
  });

  test('a reader failing mid-build leaves nothing behind; unknown sources make nothing', async () => {
    const h = await newHome();
    // One complete conversation as JSON text, reused twice in the broken array below.
    const good = JSON.stringify({
      uuid: 'c1',
      name: 'x',
      chat_messages: [{ uuid: 'm1', sender: 'human', text: 'привет', created_at: '2026-01-01T00:00:00Z' }],
    });
    const damaged = path.join(h, 'damaged.zip');
    // Two conversations, the second one with a new uuid, then the array breaks off.
    await writeFile(
      damaged,
      zipFiles([
        {
          name: 'conversations.json',
          data: Buffer.from(`[${good},${good.replace('"c1"', '"c2"')},{"uuid": tru`),
        },
      ]),
    );
    // One conversation per batch lets the first batch fill up before the reader meets the break,
    // so there is output to clean away.
    await assert.rejects(buildBatches('claude-ai', { ...inHome(h), zipPath: damaged, maxConversations: 1 }));
    assert.deepEqual(await leftovers(), []);

    const out = path.join(root, 'out-damaged');
    await assert.rejects(
      buildBatches('claude-ai', { ...inHome(h), zipPath: damaged, maxConversations: 1, outDir: out }),
    );
    // A missing folder is read as an empty list, so the check holds whether the build removed the
    // folder or only emptied it.
    assert.deepEqual(await readdir(out).catch(() => []), []);

    // Here the bad requests arrive as rejections. The check after them shows that no temporary
    // folder was left for either.
    await assert.rejects(buildBatches('gemini', inHome(h)), { message: 'Неизвестный источник: gemini' });
    await assert.rejects(buildBatches('claude-ai', inHome(h)), { message: NO_ZIP_READER_MESSAGE });
    assert.deepEqual(await leftovers(), []);
  });

  test('a conversation too large for any batch is counted as oversized, not kept', async () => {
    const h = await newHome();
    const dir = path.join(h, '.codex', 'sessions', '2026', '02', '02');
    const { default: crypto } = await import('node:crypto');
    // 60,000 random bytes become 80,000 base64 characters. Gzip cannot bring random data much
    // below 60,000 bytes, so the text is over the 32,768-byte limit both raw and compressed.
    const noise = crypto.randomBytes(60_000).toString('base64');
    const base = Date.UTC(2026, 1, 2);
    for (const [i, id] of [
      'a1111111-1111-4111-8111-111111111111',
      'b2222222-2222-4222-8222-222222222222',
    ].entries()) {
      const text = codexRollout(new Text(i + 1), {
        id,
        cwd: '/home/ann/x',
        startMs: base + i * 1000,
        turns: 1,
        toolOutputBytes: 100,
      });
      // Only the first log is inflated, by replacing its first input text made of lowercase
      // letters and spaces. If the pattern matched nothing, both logs would stay small and the
      // oversized count below would fail.
      const big =
        i === 0
          ? text.replace(/"input_text","text":"([a-zа-яё ]+)"/u, `"input_text","text":"${noise}"`)
          : text;
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, `rollout-2026-02-02T00-00-0${i}-${id}.jsonl`), big);
    }
    const result = await buildBatches('codex', { ...inHome(h), maxBytes: 32 * 1024 });
    await rm(result.dir, { recursive: true, force: true });
    assert.equal(result.stats.skipped.oversized, 1);
    assert.equal(result.stats.kept, 1);
    assert.equal(result.totals.conversations, 1);
    // An oversized conversation is recorded twice, as a skip reason in the statistics and in the
    // totals, and the two have to agree.
    assert.equal(result.totals.oversized, 1);
    // Messages of the dropped conversation must not stay in the statistics, or they would exceed
    // what was written.
    assert.equal(result.stats.messages, result.totals.messages);
  });

  test('bad logs are skipped and the others go on', async () => {
    const h = await newHome();
    generateHistory(h, { claude: 3, codex: 3, zstShare: 0 });
    const sessions = path.join(h, '.codex', 'sessions', '2027', '01', '01');
    await mkdir(sessions, { recursive: true });
    await writeFile(
      path.join(sessions, 'rollout-2027-01-01T00-00-00-11111111-2222-4333-8444-555555555555.jsonl.zst'),
      Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 9, 9, 9, 9]),
    );
    const projects = path.join(h, '.claude', 'projects', '-home-ann-bad');
    await mkdir(projects, { recursive: true });
    await writeFile(path.join(projects, 'empty.jsonl'), '');
    // Three kinds of bad line: no JSON at all, valid JSON that is not an object, and an object cut
    // off in the middle.
    await writeFile(
      path.join(projects, 'junk.jsonl'),
      'not json\n[1]\n{"type":"user","message":{"content":"обрыв',
    );
    const codex = await buildBatches('codex', inHome(h));
    const claude = await buildBatches('claude-code', inHome(h));
    for (const r of [codex, claude]) await rm(r.dir, { recursive: true, force: true });
    assert.equal(codex.stats.kept, 3);
    assert.equal(codex.stats.skipped.unreadable, 1);
    assert.equal(claude.stats.kept, 3);
    // The empty and the junk log can both be opened, so they are skipped for lacking user text,
    // not as unreadable.
    assert.equal(claude.stats.skipped.no_user_text, 2);
    assert.ok(claude.stats.badLines >= 2);
  });
});

describe('real samples', () => {
  test('plan and build over the fixtures laid out as a home', async () => {
    const h = await newHome();
    const projects = path.join(h, '.claude', 'projects');
    // Both groups are merged into the same projects folder, since a recursive cp adds to a folder
    // that already exists.
    for (const group of ['real', 'real-redacted']) {
      await cp(path.join(FIXTURES, 'claude-code', 'claude-code-log', group), projects, { recursive: true });
    }
    await cp(path.join(FIXTURES, 'claude-code', 'agentsview'), path.join(projects, '-home-agentsview'), {
      recursive: true,
    });
    await cp(
      path.join(FIXTURES, 'claude-code', 'agent-history', 'real_sessions'),
      path.join(projects, '-tmp-agent-history'),
      {
        recursive: true,
      },
    );
    const codex = path.join(h, '.codex');
    await cp(path.join(FIXTURES, 'codex', 'claude-code-log', 'codex-home'), codex, { recursive: true });
    await cp(path.join(FIXTURES, 'codex', 'zst', 'sessions'), path.join(codex, 'sessions'), {
      recursive: true,
    });
    // Puts a log and its compressed sibling side by side. The plan has to count one of the pair as
    // a duplicate.
    await cp(
      path.join(FIXTURES, 'codex', 'zst', 'both-siblings'),
      path.join(codex, 'sessions', '2025', '08', '08'),
      {
        recursive: true,
      },
    );
    await cp(
      path.join(FIXTURES, 'cowork', 'agentsview', 'local-agent-mode-sessions'),
      path.join(h, '.config', 'Claude', 'local-agent-mode-sessions'),
      { recursive: true },
    );
    // Here the export is a folder holding conversations.json, not an archive, and it is passed
    // through the same zipPath option.
    const exportDir = path.join(h, 'export');
    await mkdir(exportDir);
    await cp(
      path.join(FIXTURES, 'claude-export', 'claude-to-sqlite', 'example.json'),
      path.join(exportDir, 'conversations.json'),
    );

    // Automated sessions are included because the builds below include them too; otherwise the
    // kept counts could not be compared.
    const plans = await planImport({ ...inHome(h), zipPath: exportDir, includeAutomated: true });
    // Workers looking at the logs plan the same as this thread alone.
    const timeless = (ps: SourcePlan[]) => ps.map(({ elapsedMs: _, ...p }) => p);
    for (const includeAutomated of [true, false]) {
      // Plans without workers and with two, started together over the same files. Everything
      // except the elapsed time has to be equal.
      const [here, there] = await Promise.all(
        [0, 2].map((workers) => planImport({ ...inHome(h), zipPath: exportDir, includeAutomated, workers })),
      );
      assert.deepEqual(timeless(there!), timeless(here!));
    }
    for (const p of plans) {
      assert.equal(p.error, undefined, p.source);
      assert.equal(p.found, true, p.source);
      assert.ok(p.withUserTurns > 0, p.source);
    }
    // Order follows IMPORT_SOURCES, so the gap skips cowork.
    const [claudePlan, , codexPlan] = plans;
    assert.equal(codexPlan!.skipped.duplicate, 1, 'the .jsonl and .jsonl.zst siblings');
    assert.ok((codexPlan!.skipped.subagent ?? 0) >= 1);

    for (const plan of plans) {
      const result = await buildBatches(plan.source, {
        ...inHome(h),
        zipPath: exportDir,
        includeAutomated: true,
      });
      const batches = await loadBatches(result);
      await rm(result.dir, { recursive: true, force: true });
      // Nothing that leaves is still recognisable as a secret, in any free text of a conversation.
      for (const c of batches.flatMap((b) => b.lines)) {
        // A missing project makes JSON.stringify return undefined, and title or model may not be
        // strings either, hence the type check in the loop below.
        const texts = [c.title, c.model, JSON.stringify(c.project)];
        for (const m of c.messages as { text: string; tools: string[] }[]) texts.push(m.text, ...m.tools);
        for (const t of texts) {
          // Redacting text that was already redacted must find nothing, which also means that the
          // marker itself must not look like a secret.
          if (typeof t === 'string') assert.equal(redactSecrets(t).count, 0, `${plan.source}: ${t}`);
        }
      }
      assert.equal(result.totals.conversations, result.stats.kept, plan.source);
      // Planning and building agree, except for what only a full read can tell: copies of resumed sessions.
      const onlyByReading = result.stats.skipped.continued_duplicate ?? 0;
      // Checked first because the equality on the next line holds only when no session was dropped
      // as a continued copy.
      assert.equal(onlyByReading, 0, plan.source);
      assert.equal(result.stats.kept, plan.withUserTurns, plan.source);
    }
    assert.ok(claudePlan!.sessions > 10);

    // Workers reading the logs write the same batches as this thread alone, split at the same places.
    for (const source of ['claude-code', 'codex']) {
      const outputs: { bytes: string[]; stats: unknown; totals: unknown }[] = [];
      for (const workers of [0, 3]) {
        // Two conversations per batch force many splits, so a difference in the order in which
        // workers deliver would show.
        const result = await buildBatches(source, {
          ...inHome(h),
          includeAutomated: source === 'codex',
          maxConversations: 2,
          workers,
          // Depends only on the last character of the id, so both runs exclude the same
          // conversations. For hexadecimal ids those ending in 0, 4, 8 or d are left out, as with
          // "4", whose code is 52.
          exclude: (c) => c.external_id.charCodeAt(c.external_id.length - 1) % 4 === 0,
        });
        // Batches are compared after unpacking. The replacement affects only the first match in
        // each file, so later timestamps with that key still have to agree.
        const bytes = await Promise.all(
          result.files.map(async (f) =>
            // The header's created_at is the clock's.
            gunzipSync(await readFile(f.path))
              .toString('utf8')
              .replace(/"created_at":"[^"]*"/, ''),
          ),
        );
        await rm(result.dir, { recursive: true, force: true });
        // Compressed sizes follow the header's clock too.
        const { bytes: _size, ...totals } = result.totals;
        outputs.push({ bytes, stats: result.stats, totals });
      }
      // With a single file, the comparison would say nothing about where the batches are split.
      assert.ok(outputs[0]!.bytes.length > 1, `${source}: ${JSON.stringify(outputs[0]!.totals)}`);
      // Compares the joined text first and, on a mismatch, prints a short message instead of the
      // whole content. The deepEqual after it also compares file by file, which catches different
      // split points.
      assert.ok(outputs[1]!.bytes.join('') === outputs[0]!.bytes.join(''), `${source}: batches differ`);
      assert.deepEqual(outputs[1], outputs[0], source);
    }
    assert.deepEqual(await leftovers(), []);
  });
});
