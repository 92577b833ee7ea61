/*
 * Runs the session reader end to end on log files written or copied into a temporary folder, so
 * listing, parsing and the choices between logs are tested together. Small helpers build records
 * and logs with chosen times; the tests then check which conversations come out, in what order,
 * and which counter in the stats each rejected log raises. Modification times decide the order and
 * record times decide the dates, so the helpers set the two separately. All tests share one
 * temporary root, and a counter gives each its own home inside it.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { claudeConfigDir } from '../localFiles/index.ts';
import { listClaudeCodeFiles, readClaudeCode, sessionIdOf } from './claudeCode.ts';
import { resolveEnv } from './env.ts';
import { emptyStats, type RawConversation, type ReadOptions } from './types.ts';

/**
 * Resolved from this module's folder, not the working directory, so the tests can be started from
 * anywhere. Three steps up leads out of the package, to a `shared` folder beside it.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures/claude-code/claude-code-log');

/**
 * Filled by the `before` hook, so it may be read only inside tests and helpers they call, not
 * while the `describe` bodies are being set up.
 */
let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-claude-code-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Raised before use, so homes start at `home-1`. Tests that build their folders by hand use it
 * too, which keeps their names from clashing.
 */
let homes = 0;
async function newHome(): Promise<{ home: string; projects: string }> {
  const home = path.join(tmp, `home-${++homes}`);
  const projects = path.join(home, '.claude', 'projects');
  await mkdir(projects, { recursive: true });
  return { home, projects };
}

type Rec = Record<string, unknown>;
/**
 * Months count from zero in `Date.UTC`, so 2 is March. Every minute in these tests is an offset
 * from this moment: `ts(20)` is 09:20 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0);
const ts = (minute: number) => new Date(T0 + minute * 60_000).toISOString();

function msg(
  session: string,
  uuid: string,
  parent: string | null,
  role: 'user' | 'assistant',
  text: string,
  minute: number,
  extra: Rec = {},
): Rec {
  // `session` need not match the name of the log that holds the record; that mismatch is how a
  // record copied from another session is made. `extra` is spread last, so it can add fields such
  // as `entrypoint` or replace the ones above.
  return {
    parentUuid: parent,
    isSidechain: false,
    cwd: '/home/ann/proj',
    sessionId: session,
    type: role,
    message:
      role === 'user'
        ? { role, content: text }
        : { role, model: 'claude-opus-4-7', content: [{ type: 'text', text }] },
    uuid,
    timestamp: ts(minute),
    ...extra,
  };
}

/** Writes a log and sets its modification time (minutes after T0). */
async function log(
  projects: string,
  folder: string,
  id: string,
  records: Rec[],
  mtimeMinute: number,
): Promise<string> {
  const dir = path.join(projects, folder);
  await mkdir(dir, { recursive: true });
  const p = path.join(dir, `${id}.jsonl`);
  // Each record ends with a newline, as JSON Lines needs. An empty list writes a file of zero
  // bytes.
  await writeFile(p, records.map((r) => `${JSON.stringify(r)}\n`).join(''));
  const t = new Date(T0 + mtimeMinute * 60_000);
  // Must follow the write, which would otherwise leave the current time on the file and lose the
  // order the tests rely on.
  await utimes(p, t, t);
  return p;
}

async function readAll(home: string, options: ReadOptions = {}, env: Record<string, string> = {}) {
  const stats = options.stats ?? emptyStats();
  const out: RawConversation[] = [];
  // `stats` is spread after `options` so the reader fills the very object returned here. Without
  // one, the reader would count into an object of its own that the test could not see.
  for await (const c of readClaudeCode(resolveEnv({ home, env }), { ...options, stats })) out.push(c);
  return { out, stats, ids: out.map((c) => c.external_id) };
}

describe('where the logs are', () => {
  test('configuration folder from CLAUDE_CONFIG_DIR, else ~/.claude', () => {
    const env = (vars: Record<string, string>) => resolveEnv({ home: '/home/ann', env: vars });
    assert.equal(claudeConfigDir(env({})), path.join('/home/ann', '.claude'));
    // A value of spaces counts as unset. The next case shows that spaces around a real value are
    // trimmed and `~` stands for the given home.
    assert.equal(claudeConfigDir(env({ CLAUDE_CONFIG_DIR: '   ' })), path.join('/home/ann', '.claude'));
    assert.equal(claudeConfigDir(env({ CLAUDE_CONFIG_DIR: '~/cfg ' })), path.join('/home/ann', 'cfg'));
    assert.equal(claudeConfigDir(env({ CLAUDE_CONFIG_DIR: '/opt/claude' })), '/opt/claude');
  });

  test('only projects/<folder>/<id>.jsonl, never deeper, hidden, or through links', async () => {
    const { home, projects } = await newHome();
    // The files are empty because listing goes by name and place, not content.
    const put = async (rel: string) => {
      await mkdir(path.dirname(path.join(projects, rel)), { recursive: true });
      await writeFile(path.join(projects, rel), '');
    };
    await put('-home-ann-a/one.jsonl');
    await put('-home-ann-a/.hidden.jsonl');
    await put('-home-ann-a/notes.txt');
    await put('-home-ann-a/one/subagents/agent-1.jsonl');
    await put('-home-ann-b/two.jsonl');
    // Lies one level too high: two steps up from it is the configuration folder, not `projects`,
    // so the parent check drops it.
    await put('top.jsonl');
    await put('.hidden-folder/three.jsonl');
    const outside = path.join(tmp, `outside-${homes}`);
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'linked.jsonl'), '');
    await symlink(outside, path.join(projects, 'linked-folder'));
    // Both links sit at the right depth with an accepted name, so only their being links can keep
    // them out.
    await symlink(path.join(outside, 'linked.jsonl'), path.join(projects, '-home-ann-b', 'link.jsonl'));

    const { root, files } = await listClaudeCodeFiles(resolveEnv({ home, env: {} }));
    assert.equal(root, projects);
    // Sorted before comparing, as this test does not depend on the order of listing.
    assert.deepEqual(files.map((f) => path.relative(projects, f.path)).sort(), [
      '-home-ann-a/one.jsonl',
      '-home-ann-b/two.jsonl',
    ]);
    assert.equal(sessionIdOf(files[0]!.path), path.basename(files[0]!.path, '.jsonl'));
    // A home without a `projects` folder gives an empty list, not an error.
    const none = await listClaudeCodeFiles(resolveEnv({ home: path.join(tmp, 'nobody'), env: {} }));
    assert.deepEqual(none.files, []);
  });
});

describe('reading all sessions', () => {
  test('newest first, with every skip reason', async () => {
    const { home, projects } = await newHome();
    const A = 'aaaaaaaa-0000-4000-8000-000000000001';
    const B = 'bbbbbbbb-0000-4000-8000-000000000002';
    // A resumed as B: B's log holds A's records under A's id, then its own.
    await log(
      projects,
      '-p',
      A,
      [msg(A, 'a1', null, 'user', 'Start here', 0), msg(A, 'a2', 'a1', 'assistant', 'OK', 1)],
      10,
    );
    // B is newer (30 against 10), so it is read first and notes a1 and a2 as copied from A. When
    // A's turn comes, its whole chain is in that set and A is dropped as `continued_duplicate`.
    await log(
      projects,
      '-p',
      B,
      [
        msg(A, 'a1', null, 'user', 'Start here', 0),
        msg(A, 'a2', 'a1', 'assistant', 'OK', 1),
        msg(B, 'b1', 'a2', 'user', 'Resumed', 20),
        msg(B, 'b2', 'b1', 'assistant', 'Welcome back', 21),
      ],
      30,
    );
    // C was resumed as D, but C went on after the copy was taken: it keeps messages D lacks.
    const C = 'cccccccc-0000-4000-8000-000000000003';
    const D = 'dddddddd-0000-4000-8000-000000000004';
    await log(
      projects,
      '-p',
      C,
      [
        msg(C, 'c1', null, 'user', 'Old start', 0),
        msg(C, 'c2', 'c1', 'assistant', 'Old reply', 1),
        msg(C, 'c3', 'c2', 'user', 'Only here', 2),
      ],
      8,
    );
    // D notes only c1 and c2 as copied from C. C's chain also has c3, so the check that every uuid
    // was copied fails and both sessions are kept.
    await log(
      projects,
      '-p',
      D,
      [
        msg(C, 'c1', null, 'user', 'Old start', 0),
        msg(C, 'c2', 'c1', 'assistant', 'Old reply', 1),
        msg(D, 'd1', 'c2', 'user', 'New turn', 25),
      ],
      26,
    );
    // The same session in two project folders (moved): the newer copy wins.
    const M = 'eeeeeeee-0000-4000-8000-000000000005';
    await log(projects, '-new', M, [msg(M, 'm1', null, 'user', 'Moved, newer', 3)], 7);
    // Its id was already taken by the log with time 7, so this one is passed over without being
    // read and counts as `duplicate`.
    await log(projects, '-old', M, [msg(M, 'm1', null, 'user', 'Moved, older', 3)], 6);
    // Only slash commands and shell lines.
    await log(
      projects,
      '-p',
      'ffffffff-0000-4000-8000-000000000006',
      [
        msg('x', 'n1', null, 'user', '<command-name>/clear</command-name><command-args></command-args>', 0),
        msg('x', 'n2', 'n1', 'user', '<bash-input>ls</bash-input>', 1),
      ],
      5,
    );
    // A program's run.
    const S = '99999999-0000-4000-8000-000000000007';
    await log(
      projects,
      '-p',
      S,
      [msg(S, 's1', null, 'user', 'Automated task', 0, { entrypoint: 'sdk-cli' })],
      4,
    );
    // Empty log, as Claude Code leaves them.
    await log(projects, '-p', '00000000-0000-4000-8000-000000000008', [], 3);

    // Progress pairs laid flat: nine logs give nine calls and 18 numbers, starting 0, 9, 1, 9. The
    // call comes before the skip checks, so skipped logs report progress too.
    const files: number[] = [];
    const { out, stats, ids } = await readAll(home, {
      onFile: (done, total) => files.push(done, total ?? -1),
    });
    // The times are 30, 26, 8 and 7. A, at 10, would stand between D and C had it not been
    // dropped.
    assert.deepEqual(ids, [`claude-code:${B}`, `claude-code:${D}`, `claude-code:${C}`, `claude-code:${M}`]);
    assert.deepEqual(
      out[0]!.messages.map((m) => m.text),
      ['Start here', 'OK', 'Resumed', 'Welcome back'],
    );
    assert.equal(out[3]!.messages[0]!.text, 'Moved, newer');
    // The log of commands and the empty log make up the two `no_user_text`. Five skips and four
    // conversations account for all nine logs.
    assert.deepEqual(stats.skipped, { continued_duplicate: 1, duplicate: 1, no_user_text: 2, automated: 1 });
    assert.equal(stats.sessionsSeen, 9);
    assert.deepEqual(files.slice(0, 4), [0, 9, 1, 9]);
    assert.equal(files.length, 18);

    const withAuto = await readAll(home, { includeAutomated: true });
    assert.ok(withAuto.ids.includes(`claude-code:${S}`));
    assert.equal(withAuto.stats.skipped.automated, undefined);
  });

  test('the conversation record from a real log', async () => {
    const { home, projects } = await newHome();
    await cp(path.join(FIXTURES, 'real/-experiments-ideas'), path.join(projects, '-experiments-ideas'), {
      recursive: true,
    });
    const { out, stats } = await readAll(home);
    assert.equal(out.length, 1);
    const c = out[0]!;
    assert.equal(c.external_id, 'claude-code:03eb5929-52b3-4b13-ada3-b93ae35806b8');
    assert.equal(c.model, 'claude-opus-4-6');
    assert.deepEqual(c.project, { key: '/home/user/project', name: 'project' });
    assert.equal(c.titleMaxChars, 80);
    assert.ok(c.title.startsWith('Ok, so there'));
    assert.equal(c.messages[0]!.role, 'user');
    assert.ok(c.created_at! < c.updated_at!);
    assert.deepEqual(stats.skipped, { no_user_text: 1 }); // the snapshot-only log beside it
    assert.equal(stats.badLines, 0);
    // The sum of the listed sizes of the logs read, including the one skipped for having no text
    // of a person's.
    assert.ok(stats.bytesRead > 50_000);
  });

  test('real samples: summary titles, legacy subagent logs and empty files beside the sessions', async () => {
    const base = path.join(tmp, `home-${++homes}`);
    const projects = path.join(base, '.claude', 'projects');
    await cp(path.join(FIXTURES, 'real-redacted'), projects, { recursive: true });
    const stats = emptyStats();
    const got: RawConversation[] = [];
    for await (const c of readClaudeCode(
      resolveEnv({ home: '/Users/user', env: { CLAUDE_CONFIG_DIR: path.join(base, '.claude') } }),
      { stats },
    )) {
      got.push(c);
    }
    // Looked up by id because the copied files do not carry set times, so their order is not
    // fixed.
    const byId = new Map(got.map((c) => [c.external_id, c]));
    const log = byId.get('claude-code:326189cf-5676-4237-8cde-1ce80aae4a9f')!;
    assert.equal(log.title, 'Claude Code Log: Timestamp-Based Caching Implementation');
    assert.equal(log.titleMaxChars, 200);
    // The home passed in is `/Users/user`, not the temporary folder, so project paths under it are
    // shortened to `~`.
    assert.deepEqual(log.project, { key: '~/workspace/claude-code-log', name: 'claude-code-log' });
    const sound = byId.get('claude-code:7acd37a8-2745-4b58-a8a9-46164b22ad9e')!;
    assert.equal(sound.messages[0]!.text, '/init'); // kept, but the title comes from what the person wrote
    assert.ok(sound.title.startsWith('OK, so this was just so you know'));
    assert.equal(got.length, 2);
    // Eight sidechain-only agent logs, two empty files and one summary-only file.
    assert.deepEqual(stats.skipped, { no_user_text: 11 });
    assert.ok(stats.toolResultsDropped > 0);
  });

  test('since: old logs are not read, logs touched later whose messages all end before are skipped after reading', async () => {
    const { home, projects } = await newHome();
    await log(projects, '-p', 'old-file', [msg('old-file', 'o1', null, 'user', 'Old', 0)], 0);
    await log(projects, '-p', 'old-talk', [msg('old-talk', 't1', null, 'user', 'Old talk', 1)], 100);
    await log(projects, '-p', 'fresh', [msg('fresh', 'f1', null, 'user', 'Fresh', 90)], 95);
    // Minute 60. `old-file` (time 0) falls out before reading; `old-talk` (time 100) is read, but
    // its last message is at minute 1; `fresh` has a message at minute 90 and stays.
    const since = new Date(T0 + 60 * 60_000);
    const { ids, stats } = await readAll(home, { since });
    assert.deepEqual(ids, ['claude-code:fresh']);
    assert.deepEqual(stats.skipped, { before_since: 2 });
    assert.equal(stats.sessionsSeen, 3);
    // The old file was never read: only the two others count as read bytes.
    const { stats: all } = await readAll(home);
    // The two runs differ only in `old-file`, so the difference is its size: one short line, well
    // below 400 bytes.
    const sizeOld = all.bytesRead - stats.bytesRead;
    assert.ok(sizeOld > 0 && sizeOld < 400);
  });

  test('a log that vanishes before it is read is unreadable; the others go on', async () => {
    const { home, projects } = await newHome();
    await log(projects, '-p', 'first', [msg('first', 'f1', null, 'user', 'First', 0)], 20);
    const gone = await log(projects, '-p', 'gone', [msg('gone', 'g1', null, 'user', 'Gone', 0)], 10);
    await log(projects, '-p', 'last', [msg('last', 'l1', null, 'user', 'Last', 0)], 5);
    const stats = emptyStats();
    // Pulled by hand so the file can be removed midway. The first `next()` lists the folder, so
    // `gone` is already in the list when it is deleted.
    const it = readClaudeCode(resolveEnv({ home, env: {} }), { stats });
    const first = await it.next();
    assert.equal((first.value as RawConversation).external_id, 'claude-code:first');
    await unlink(gone);
    const rest: string[] = [];
    // Goes on with the same generator from where it stopped, so `first` does not come again.
    for await (const c of it) rest.push(c.external_id);
    assert.deepEqual(rest, ['claude-code:last']);
    assert.deepEqual(stats.skipped, { unreadable: 1 });
  });

  test('cancellation stops the reading with the cancellation error', async () => {
    const { home, projects } = await newHome();
    await log(projects, '-p', 'one', [msg('one', 'o1', null, 'user', 'One', 0)], 2);
    await log(projects, '-p', 'two', [msg('two', 't1', null, 'user', 'Two', 0)], 1);
    const ac = new AbortController();
    const it = readClaudeCode(resolveEnv({ home, env: {}, signal: ac.signal }));
    assert.equal((await it.next()).done, false);
    // Aborted between two pulls: the next one checks the signal before taking up the second log. A
    // cancellation is thrown to the consumer, unlike a failed read, which is only counted.
    ac.abort();
    await assert.rejects(it.next(), { name: 'AbortError', message: 'Перенос отменён' });
  });
});
