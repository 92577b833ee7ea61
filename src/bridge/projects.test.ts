/*
 * Tests how project folders are gathered from the logs of Claude Code, Codex and Cowork, using
 * real files in a temporary tree. The helpers for first lines, head fields, excluded folders and
 * deadlines are checked by themselves first. After that, world builds a separate home for a test,
 * its writers place logs with chosen modification times, and projectFolders runs over them with
 * options that point at that home. The tests share tmp, which the before hook must have created,
 * and seq, which only grows and so keeps file and world names apart.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { zstdCompressSync } from 'node:zlib';
import { resolveEnv } from '../importer/index.ts';
import {
  DEFAULT_TMP_DIRS,
  FIRST_LINE_MAX,
  findHeadField,
  isExcludedProjectDir,
  type ProjectFolderOptions,
  projectFolders,
  readFirstLine,
  runUntilDeadline,
} from './projects.ts';

const FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures');
const MULTI_FRAME = path.join(
  FIXTURES,
  'codex/zst/multi-frame-rollout-2026-06-05T04-58-20-019e9625-802f-7e91-840a-cfe88d14117a.jsonl.zst',
);
const REAL_CLAUDE_PROJECT = path.join(
  FIXTURES,
  'claude-code/claude-code-log/real-redacted/-Users-user-workspace-JSSoundRecorder',
);
const REAL_SDK_SESSION = path.join(FIXTURES, 'claude-code/agent-history/real_sessions/session-01.jsonl');

let tmp: string;
let seq = 0;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-projects-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

const T0 = Date.parse('2026-05-01T12:00:00.000Z');
/**
 * Turns minutes from T0 into milliseconds; negative values lie before it. For example, at(100) is
 * 13:40 UTC and at(-1) is 11:59 UTC.
 */
const at = (minutes: number) => T0 + minutes * 60_000;

/** A fresh world: a home folder and, beside it, a place for project folders. */
async function world(platform: NodeJS.Platform = 'linux') {
  // Counting up before use gives each world its own root, so logs of one test cannot show up in
  // the results of another.
  const root = path.join(tmp, `w${++seq}`);
  const home = path.join(root, 'home');
  const work = path.join(root, 'work');
  await mkdir(home, { recursive: true });
  await mkdir(work, { recursive: true });
  // Holds only what the simulated platform needs. Variables such as CODEX_HOME from the machine
  // running the tests are not passed on through it.
  const env: Record<string, string> =
    platform === 'win32' ? { APPDATA: path.join(home, 'AppData', 'Roaming') } : {};
  // The simulated platform picks the layout, whatever system the tests run on. Cowork manifests
  // have to be written where projectFolders looks for that platform, or they would not be found.
  const appData =
    platform === 'darwin'
      ? path.join(home, 'Library', 'Application Support', 'Claude')
      : platform === 'win32'
        ? path.join(home, 'AppData', 'Roaming', 'Claude')
        : path.join(home, '.config', 'Claude');
  const sessionsRoot = path.join(appData, 'local-agent-mode-sessions');

  // Writes one file and then sets its modification time. The order matters, because writing
  // afterwards would move the time to now. utimes takes seconds, hence the division by 1000.
  async function put(file: string, body: string | Buffer, mtimeMs: number): Promise<string> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, body);
    await utimes(file, mtimeMs / 1000, mtimeMs / 1000);
    return file;
  }
  return {
    root,
    home,
    work,
    sessionsRoot,
    /** A project folder that exists. */
    async dir(...segs: string[]): Promise<string> {
      const p = path.join(work, ...segs);
      await mkdir(p, { recursive: true });
      return p;
    },
    claude(project: string, session: string, records: object[], mtimeMs: number): Promise<string> {
      // One JSON record to a line, with a line feed after the last one as well.
      const body = `${records.map((r) => JSON.stringify(r)).join('\n')}\n`;
      return put(path.join(home, '.claude', 'projects', project, `${session}.jsonl`), body, mtimeMs);
    },
    codex(name: string, firstLine: string | object, mtimeMs: number, zst = false): Promise<string> {
      // A string goes into the file as it is, which lets a test write a first line that is not
      // valid JSON.
      const line = typeof firstLine === 'string' ? firstLine : JSON.stringify(firstLine);
      // The second line makes sure that the first one ends with a line feed and that there is
      // something after it which must not be read as part of it.
      const body = `${line}\n{"timestamp":"2026-05-01T12:00:00Z","type":"event_msg","payload":{}}\n`;
      // The date in the path is the same for all logs; tests tell them apart in time by mtimeMs
      // alone.
      const file = path.join(home, '.codex', 'sessions', '2026', '05', '01', `rollout-${name}.jsonl`);
      return zst
        ? put(`${file}.zst`, zstdCompressSync(Buffer.from(body)), mtimeMs)
        : put(file, body, mtimeMs);
    },
    cowork(id: string, manifest: object, mtimeMs: number): Promise<string> {
      const file = path.join(sessionsRoot, 'acct', 'org', `local_${id}.json`);
      return put(file, JSON.stringify(manifest), mtimeMs);
    },
    put,
    opts(extra: ProjectFolderOptions = {}): ProjectFolderOptions {
      // The worlds themselves lie under the system's temporary folder, so with the default list
      // their project folders would be excluded. The empty list prevents that, and extra comes
      // last so that a test can override any option.
      return { home, platform, env, tmpDirs: [], ...extra };
    },
  };
}

/**
 * The extra fields go into the payload, after the defaults, so they can replace originator or
 * source as well as add new keys.
 */
const codexMeta = (cwd: string, extra: Record<string, unknown> = {}) => ({
  timestamp: '2026-05-01T12:00:00.000Z',
  type: 'session_meta',
  payload: { id: 'x', cwd, originator: 'codex_cli_rs', source: 'cli', ...extra },
});
/**
 * Here the extra fields go on the record itself, not on the message, so entrypoint can be
 * replaced.
 */
const userRec = (cwd: string, extra: Record<string, unknown> = {}) => ({
  type: 'user',
  uuid: 'u1',
  parentUuid: null,
  cwd,
  entrypoint: 'cli',
  message: { role: 'user', content: 'hello' },
  ...extra,
});

describe('readFirstLine', () => {
  test('plain files', async () => {
    // The third column is the limit, where undefined means the default. A line has to be shorter
    // than the limit: with 4, abc is returned and abcd gives null. An empty file gives null, but
    // an empty first line gives an empty string. The é takes two bytes in UTF-8, so decoding each
    // chunk separately could break a character at a chunk border.
    const cases: [string, string | Buffer, number | undefined, string | null][] = [
      ['with a line feed', 'first\nsecond\n', undefined, 'first'],
      ['without a line feed', 'only', undefined, 'only'],
      ['empty', '', undefined, null],
      ['empty first line', '\nsecond', undefined, ''],
      ['utf-8 across chunks', `${'é'.repeat(70_000)}\nx`, undefined, 'é'.repeat(70_000)],
      ['line at the limit', 'abcd\n', 4, null],
      ['line under the limit', 'abc\n', 4, 'abc'],
      ['no line feed up to the limit', 'abcdefgh', 4, null],
      ['over 2 MiB', `${'a'.repeat(FIRST_LINE_MAX + 10)}\n{}`, undefined, null],
      ['between 1 and 2 MiB', `${'b'.repeat(1_500_000)}\n{}`, undefined, 'b'.repeat(1_500_000)],
    ];
    for (const [name, body, max, want] of cases) {
      const file = path.join(tmp, `first-${++seq}.jsonl`);
      await writeFile(file, body);
      assert.equal(await readFirstLine(file, max), want, name);
    }
    // A listed size that is out of date (the file grew or shrank) changes nothing.
    const grown = path.join(tmp, `first-${++seq}.jsonl`);
    await writeFile(grown, `${'c'.repeat(100_000)}\nnext`);
    // The line feed is at offset 100,000 and the file has 100,005 bytes. The sizes 10 and 70,000
    // end inside the line, 100,001 ends right after the line feed, and 5,000,000 lies far past the
    // end of the file.
    for (const size of [10, 70_000, 100_001, 5_000_000]) {
      assert.equal(await readFirstLine(grown, FIRST_LINE_MAX, size), 'c'.repeat(100_000), `size ${size}`);
    }
    // A path that cannot be read as a file resolves to null instead of rejecting, so a caller need
    // not handle a log that has just vanished.
    assert.equal(await readFirstLine(path.join(tmp, 'missing.jsonl')), null);
    assert.equal(await readFirstLine(tmp), null, 'a folder');
  });

  test('zstd files, several frames and damaged tails included', async () => {
    const line = await readFirstLine(MULTI_FRAME);
    assert.ok(line);
    assert.equal((JSON.parse(line) as { type: string }).type, 'session_meta');

    // Each call produces a complete frame of its own, so joining two results gives a file with
    // several frames.
    const frame = (s: string) => zstdCompressSync(Buffer.from(s));
    // What was decompressed before the damage counts only if it already contains a line feed. With
    // one, the line is known to be complete; without one, the rest of it may be lost in the
    // damaged part, so the answer is null. Plain text under a .zst name gives null too.
    const cases: [string, Buffer, string | null][] = [
      ['one frame', frame('{"a":1}\n{"b":2}\n'), '{"a":1}'],
      ['line split over frames', Buffer.concat([frame('{"a":'), frame('1}\nrest')]), '{"a":1}'],
      ['damage after the line', Buffer.concat([frame('{"a":1}\n'), Buffer.from('garbage!')]), '{"a":1}'],
      ['damage before any line feed', Buffer.concat([frame('{"a":1}'), Buffer.from('garbage!')]), null],
      ['not zstd at all', Buffer.from('{"a":1}\n'), null],
      // Tiny on disk, huge decompressed: the answer comes after 2 MiB, not after the whole stream.
      ['first line over 2 MiB', frame(`${'x'.repeat(64 * 1024 * 1024)}\n`), null],
    ];
    for (const [name, body, want] of cases) {
      const file = path.join(tmp, `first-${++seq}.jsonl.zst`);
      await writeFile(file, body);
      assert.equal(await readFirstLine(file), want, name);
    }
  });
});

test('findHeadField searches the text and decodes the string by JSON rules', () => {
  // The name has to match the whole quoted key, so originalCwd does not count as cwd, and neither
  // does a key with escaped quotes inside another string. Empty, cut off or wrongly escaped values
  // give null, while a null value or a missing colon lets the search go on to the next match. In
  // the row ending in a double backslash, the escaped backslash must not hide the closing quote.
  const cases: [string, string, string | null][] = [
    ['{"cwd":"/a/b"}', 'cwd', '/a/b'],
    ['{"cwd" :  "/a/b"}', 'cwd', '/a/b'],
    ['{"cwd":"C:\\\\Users\\\\ann \\"x\\""}', 'cwd', 'C:\\Users\\ann "x"'],
    ['{"cwd":"caf\\u00e9"}', 'cwd', 'café'],
    ['{"cwd":""}', 'cwd', null],
    ['{"cwd":null,"x":{"cwd":"/later"}}', 'cwd', '/later'],
    ['{"cwd":"/first"}\n{"cwd":"/second"}', 'cwd', '/first'],
    ['{"cwd":"/cut in the mid', 'cwd', null],
    ['{"cwd":"bad \\x escape"}', 'cwd', null],
    ['{"originalCwd":"/o","cwd":"/c"}', 'cwd', '/c'],
    ['{"text":"say \\"cwd\\": \\"/fake\\""}', 'cwd', null],
    ['{"entrypoint":"sdk-ts"}', 'entrypoint', 'sdk-ts'],
    ['{"cwd"\u00a0:"/nbsp"}', 'cwd', '/nbsp'],
    ['{"cwd":"/дом/проект","x":1}', 'cwd', '/дом/проект'],
    ['{"cwd":"a\\\\"}', 'cwd', 'a\\'],
    ['{"cwd" "/no colon"} {"cwd":"/then"}', 'cwd', '/then'],
  ];
  for (const [head, name, want] of cases) {
    assert.equal(findHeadField(head, name), want, head);
    // As bytes, with a character cut off at the end as a read can leave it: the same answer.
    const bytes = Buffer.concat([Buffer.from(head), Buffer.from('ж').subarray(0, 1)]);
    assert.equal(findHeadField(bytes, name), want, `${head} as bytes`);
  }
});

describe('isExcludedProjectDir', () => {
  test('roots, home and parents, temporary folders, assistant data and secret places', () => {
    const home = '/home/ann';
    // Prefixes count by whole path segments: /tmp/build is excluded but /tmpfiles/app is not, and
    // /home/annex is not taken for /home/ann. Setting CLAUDE_CONFIG_DIR adds a folder to the
    // excluded ones, and the default one in the home folder stays excluded. A .ssh folder is
    // excluded outside the home folder as well.
    const cases: [NodeJS.Platform, Record<string, string>, string, boolean][] = [
      ['linux', {}, '/', true],
      ['linux', {}, '/home', true],
      ['linux', {}, '/home/ann', true],
      ['linux', {}, '/home/ann/', true],
      ['linux', {}, '/home/ann/work/app', false],
      ['linux', {}, '/home/annex', false],
      ['linux', {}, '/tmp/build', true],
      ['linux', {}, '/var/tmp', true],
      ['linux', {}, '/tmpfiles/app', false],
      ['darwin', {}, '/private/var/folders/xy/T/proj', true],
      ['linux', {}, '/home/ann/.claude', true],
      ['linux', {}, '/home/ann/.claude/projects/x', true],
      ['linux', { CLAUDE_CONFIG_DIR: '/cfg/claude' }, '/cfg/claude/projects/x', true],
      ['linux', { CLAUDE_CONFIG_DIR: '/cfg/claude' }, '/home/ann/.claude/x', true],
      ['linux', {}, '/home/ann/.codex/sessions', true],
      ['linux', { CODEX_HOME: '/opt/codex' }, '/opt/codex', true],
      ['linux', {}, '/home/ann/.config/Claude/local-agent-mode-sessions/a', true],
      ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Claude-3p/x', true],
      ['darwin', {}, '/home/ann/Library/Application Support/Claude/x', true],
      ['win32', { APPDATA: '/home/ann/Roaming' }, '/home/ann/Roaming/Claude/x', true],
      ['linux', {}, '/home/ann/.ssh', true],
      ['linux', {}, '/srv/keys/.ssh/deploy', true],
      ['linux', {}, '/home/ann/.config/gh', true],
      ['linux', {}, '/home/ann/.aws', true],
      // Case: ignored on macOS and Windows only.
      ['darwin', {}, '/HOME/Ann', true],
      ['darwin', {}, '/home/ann/.CLAUDE/projects/x', true],
      ['linux', {}, '/home/ann/.CLAUDE/projects/x', false],
      ['win32', {}, '/home/ann/.Codex', true],
      ['linux', {}, '/HOME/ann', false],
    ];
    for (const [platform, vars, p, want] of cases) {
      // Resolved again for each row, because the data folders depend on both the platform and the
      // variables.
      const env = resolveEnv({ home, platform, env: vars });
      assert.equal(isExcludedProjectDir(p, env, DEFAULT_TMP_DIRS), want, `${platform} ${p}`);
    }
  });

  test('the temporary folders are the given ones', () => {
    const env = resolveEnv({ home: '/home/ann', platform: 'linux', env: {} });
    // With an empty list /tmp is an ordinary place; nothing about it is built into the check
    // itself.
    assert.equal(isExcludedProjectDir('/tmp/app', env, []), false);
    assert.equal(isExcludedProjectDir('/scratch/app', env, ['/scratch']), true);
    assert.ok(DEFAULT_TMP_DIRS.includes(os.tmpdir()));
  });
});

test('runUntilDeadline starts items in order, eight at a time, and none after the deadline', async () => {
  // A clock moved by hand: it advances by one for each item that ends, so the deadline of 20 is
  // reached after twenty items whatever the speed of the machine.
  let clock = 0;
  let running = 0;
  let peak = 0;
  const started: number[] = [];
  const items = Array.from({ length: 30 }, (_, i) => i);
  const stopped = await runUntilDeadline(
    items,
    20,
    async (i) => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      // Giving up the turn here lets the other items start before this one ends; without it the
      // peak would not show how many run side by side.
      await new Promise((r) => setImmediate(r));
      clock++;
      running--;
      // Thrown after the counters are updated, so they stay right. The run has to carry on with
      // the remaining items and must not reject.
      if (i === 3) throw new Error('an unreadable log');
    },
    undefined,
    () => clock,
  );
  assert.equal(stopped, true);
  assert.equal(peak, 8);
  // Comparing with the front part of items shows both that the order was kept and that no item was
  // skipped.
  assert.deepEqual(started, items.slice(0, started.length));
  // The clock cannot reach 20 before twenty items have started, and a few more may be running by
  // then. Staying below 30 shows that the deadline did stop the rest.
  assert.ok(started.length >= 20 && started.length < 30, String(started.length));

  // The result says whether items were left unstarted, so an endless deadline gives false.
  assert.equal(await runUntilDeadline(items, Number.POSITIVE_INFINITY, async () => {}), false);
  assert.equal(await runUntilDeadline([], 0, async () => {}), false, 'nothing to start is not partial');
  assert.equal(await runUntilDeadline(items, 0, async () => assert.fail('started')), true);
});

describe('projectFolders', () => {
  test('a Claude Code project with many logs is one folder with the newest time and every session', async () => {
    const w = await world();
    const app = await w.dir('app');
    const other = await w.dir('other');
    // The newest log names no folder (only bookkeeping in its head); the second newest does.
    await w.claude('-work-app', 's00', [{ type: 'file-history-snapshot', messageId: 'm' }], at(100));
    for (let i = 1; i < 12; i++)
      await w.claude('-work-app', `s${i}`.padStart(3, '0'), [userRec(app)], at(100 - i));
    // A group whose five newest logs name nothing: the sixth is not read.
    for (let i = 0; i < 5; i++) await w.claude('-work-other', `o${i}`, [{ type: 'summary' }], at(50 - i));
    await w.claude('-work-other', 'o5', [userRec(other)], at(40));
    // Subagent logs lie deeper and are never read.
    await w.put(
      path.join(w.home, '.claude', 'projects', '-work-app', 's01', 'subagents', 'agent-1.jsonl'),
      `${JSON.stringify(userRec(other))}\n`,
      at(200),
    );

    const r = await projectFolders(w.opts());
    assert.equal(r.partial, false);
    // The time and the count come from all twelve logs of the group, including s00, which names no
    // folder: its minute 100 gives 13:40. Reading the subagent log would have brought in the other
    // folder and a later time.
    assert.deepEqual(r.folders, [
      {
        path: app,
        name: 'app',
        sources: ['claude-code'],
        lastActivity: '2026-05-01T13:40:00.000Z',
        sessions: 12,
      },
    ]);
    assert.ok(r.elapsedMs >= 0);
  });

  test('a worktree stands for its repository', async () => {
    const w = await world();
    const app = await w.dir('app');
    const lib = await w.dir('lib');
    // Only the path is built and the folder is never created, so the repository has to be worked
    // out from the text of the path or from originalCwd.
    const wt = path.join(app, '.claude', 'worktrees', 'x');
    // The first project names its repository in originalCwd, the second only through a path below
    // .claude/worktrees, which is cut back to app. In the third, originalCwd wins although cwd
    // comes earlier in the log.
    const cases: [string, object[]][] = [
      ['-both', [{ type: 'worktree-state', worktreeSession: { originalCwd: app } }, userRec(wt)]],
      ['-cwd-only', [userRec(path.join(wt, 'src'))]],
      ['-original-wins', [userRec(path.join(lib, 'deep')), { type: 'x', originalCwd: lib }]],
    ];
    let m = 0;
    // Each project gets a time one minute older than the one before. The first two both lead to
    // app and merge into one entry with two sessions, which is newer than lib.
    for (const [project, records] of cases) await w.claude(project, 's', records, at(m--));
    const r = await projectFolders(w.opts());
    assert.deepEqual(
      r.folders.map((f) => [f.path, f.sessions]),
      [
        [app, 2],
        [lib, 1],
      ],
    );
  });

  test('real Claude Code logs: the folder from the log that names one', async () => {
    const w = await world('darwin');
    const app = await w.dir('JSSoundRecorder');
    const dest = path.join(w.home, '.claude', 'projects', '-Users-user-workspace-JSSoundRecorder');
    // Files starting with agent- are left out so that the number of names equals the expected
    // number of sessions. Sorting decides which log is written first and so gets the newest time.
    const names = (await readdir(REAL_CLAUDE_PROJECT)).filter((n) => !n.startsWith('agent-')).sort();
    // 2c5941bd… has no working folder in its head; make it the newest.
    let m = 0;
    for (const name of names) {
      // The recorded project path is replaced by a folder that exists in this world, since folders
      // missing on disk are not returned.
      const text = await readFile(path.join(REAL_CLAUDE_PROJECT, name), 'utf8');
      await w.put(
        path.join(dest, name),
        text.replaceAll('/Users/user/workspace/JSSoundRecorder', app),
        at(m--),
      );
    }
    // Guards the premise of the test: if another fixture came first in the order, the newest log
    // might name a folder and the case would no longer be covered.
    assert.equal(names[0]!.startsWith('2c5941bd'), true);
    const r = await projectFolders(w.opts());
    assert.deepEqual(r.folders, [
      {
        path: app,
        name: 'JSSoundRecorder',
        sources: ['claude-code'],
        lastActivity: '2026-05-01T12:00:00.000Z',
        sessions: names.length,
      },
    ]);
  });

  test('automated sessions count only when asked for; subagent threads never', async () => {
    const w = await world();
    const sdk = await w.dir('sdk');
    const sdkReal = await w.dir('sdk-real');
    const exec = await w.dir('exec');
    const execSource = await w.dir('exec-source');
    const sub = await w.dir('sub');
    // The unusual capitals check that the entry point is compared without regard to case.
    await w.claude('-sdk', 's', [userRec(sdk, { entrypoint: 'SDK-ts' })], at(0));
    const real = await readFile(REAL_SDK_SESSION, 'utf8');
    await w.put(
      path.join(w.home, '.claude', 'projects', '-sdk-real', 'r.jsonl'),
      real.replaceAll('/tmp/agent-history-real-agent/claude/workspace', sdkReal),
      at(0),
    );
    // An automated Codex run can be recognized by its originator or by its source; each of these
    // two logs carries only one of the signs.
    await w.codex('exec', codexMeta(exec, { originator: 'codex_exec' }), at(1));
    await w.codex('exec-source', codexMeta(execSource, { source: 'exec' }), at(1));
    // Four different marks of a subagent thread, all naming the same folder. If a single one were
    // missed, sub would appear in the second result below.
    await w.codex('sub1', codexMeta(sub, { thread_source: 'subagent' }), at(2));
    await w.codex('sub2', codexMeta(sub, { thread_source: 'guardian_review' }), at(2));
    await w.codex('sub3', codexMeta(sub, { source: { subagent: { thread_spawn: {} } } }), at(2));
    await w.codex('sub4', codexMeta(sub, { parent_thread_id: 'p' }), at(2));

    assert.deepEqual((await projectFolders(w.opts())).folders, []);
    const r = await projectFolders(w.opts({ includeAutomated: true }));
    // Both sides are sorted because several logs share a time and this test is about which folders
    // appear, not about their order.
    assert.deepEqual(r.folders.map((f) => f.path).sort(), [exec, execSource, sdk, sdkReal].sort());
  });

  test('Codex first lines: the current and the early format, zstd, and what adds nothing', async () => {
    const w = await world();
    // Promise.all keeps the order of its input, so each variable gets the folder of the same name
    // even if the folders are created in another order.
    const [cur, early, zst, big, bare] = await Promise.all(
      ['cur', 'early', 'zst', 'big', 'bare'].map((n) => w.dir(n)),
    );
    await w.codex('cur', codexMeta(cur), at(5));
    // The early format has no type and no payload; cwd sits at the top level of the line.
    await w.codex(
      'early',
      { id: 'e', timestamp: '2025-08-01T00:00:00Z', instructions: 'x', cwd: early },
      at(4),
    );
    await w.codex('zst', codexMeta(zst), at(3), true);
    // The padding pushes the first line over the limit of readFirstLine, so the log adds no folder
    // although its JSON is valid.
    await w.codex('big', codexMeta(big, { base_instructions: { text: 'x'.repeat(FIRST_LINE_MAX) } }), at(2));
    // From here on no log may add a folder: a record of another type, an array around a valid
    // record, JSON that breaks off, and a working folder that is not absolute.
    await w.codex('turn', { timestamp: 't', type: 'turn_context', payload: { cwd: bare } }, at(1));
    await w.codex('list', [codexMeta(bare)], at(1));
    await w.codex('broken', '{"timestamp":"t","type":"session_meta","payload":{"cwd":', at(1));
    await w.codex('relative', codexMeta('work/app'), at(1));
    const r = await projectFolders(w.opts({ sources: ['codex'] }));
    // The times are the modification times of the files. The timestamps inside the lines differ
    // from them, the early one by months, and have no influence.
    assert.deepEqual(
      r.folders.map((f) => [f.path, f.sources, f.lastActivity]),
      [
        [cur, ['codex'], '2026-05-01T12:05:00.000Z'],
        [early, ['codex'], '2026-05-01T12:04:00.000Z'],
        [zst, ['codex'], '2026-05-01T12:03:00.000Z'],
      ],
    );
  });

  test('the same folder from Codex and Cowork in another case is one folder on macOS and Windows', async () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const w = await world(platform);
      // Both spellings exist here, so the merged one exists whichever came first.
      const upper = await w.dir('Work', 'App');
      const lower = await w.dir('work', 'app');
      await w.codex('a', codexMeta(upper), at(1));
      await w.codex('b', codexMeta(upper), at(3));
      // The repeated folder must count as one session and the empty entry as none. The activity
      // time at minute 2 comes from the manifest, not from the file time at minute 0.
      await w.cowork('s1', { userSelectedFolders: [lower, lower, ''], lastActivityAt: at(2) }, at(0));
      const r = await projectFolders(w.opts());
      // On Linux case matters, so the two spellings stay separate; Codex comes first because its
      // newest log is at minute 3 and the manifest is at minute 2.
      if (platform === 'linux') {
        assert.deepEqual(
          r.folders.map((f) => [f.path, f.sources, f.sessions]),
          [
            [upper, ['codex'], 2],
            [lower, ['cowork'], 1],
          ],
        );
        continue;
      }
      assert.equal(r.folders.length, 1, platform);
      const [f] = r.folders;
      // Either spelling is accepted, because the result may depend on which source was merged
      // first.
      assert.ok(f!.path === upper || f!.path === lower);
      assert.deepEqual([...f!.sources].sort(), ['codex', 'cowork']);
      // Two Codex logs and one Cowork session make three, and the latest of their times, minute 3,
      // is kept.
      assert.equal(f!.sessions, 3);
      assert.equal(f!.lastActivity, '2026-05-01T12:03:00.000Z');
    }
  });

  test('Cowork: selected folders, else a working folder outside the sessions root; activity time', async () => {
    const w = await world('darwin');
    const [a, b, c, d, e, f] = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((n) => w.dir(n)));
    const scratch = path.join(w.sessionsRoot, 'acct', 'org', 'local_s3', 'outputs');
    await mkdir(scratch, { recursive: true });
    // Selected folders win over cwd: both a and b are returned with the session's time, while c
    // gets nothing from this manifest.
    await w.cowork('s1', { userSelectedFolders: [a, b], cwd: c, lastActivityAt: at(30) }, at(0));
    await w.cowork('s2', { userSelectedFolders: [], cwd: c, lastActivityAt: '2026-05-01T12:20:00Z' }, at(0));
    // This working folder lies inside the sessions root and nothing was selected, so the session
    // adds no folder.
    await w.cowork('s3', { cwd: scratch, lastActivityAt: at(10) }, at(0));
    // A time of 0, an unreadable date and a missing one are all replaced by the file's
    // modification time, here minutes 5, 4 and 3.
    await w.cowork('s4', { userSelectedFolders: [d], lastActivityAt: 0 }, at(5));
    await w.cowork('s5', { userSelectedFolders: [e], lastActivityAt: 'not a date' }, at(4));
    await w.cowork('s6', { userSelectedFolders: [f] }, at(3));
    // The relative selection is dropped, yet cwd does not step in for it. Otherwise f would show
    // two sessions and the time of minute 100 instead of one session at 12:03.
    await w.cowork('s7', { userSelectedFolders: ['relative/x'], cwd: f }, at(100));
    const r = await projectFolders(w.opts({ timeBudgetMs: 0 }));
    assert.deepEqual(
      r.folders.map((x) => [path.basename(x.path), x.lastActivity, x.sessions]),
      [
        ['a', '2026-05-01T12:30:00.000Z', 1],
        ['b', '2026-05-01T12:30:00.000Z', 1],
        ['c', '2026-05-01T12:20:00.000Z', 1],
        ['d', '2026-05-01T12:05:00.000Z', 1],
        ['e', '2026-05-01T12:04:00.000Z', 1],
        ['f', '2026-05-01T12:03:00.000Z', 1],
      ],
    );
    assert.equal(r.partial, false, 'Cowork keeps no deadline');
  });

  test('folders that must never be offered, and deleted ones, are not returned', async () => {
    const w = await world();
    const app = await w.dir('app');
    const scratch = await w.dir('scratch', 'build');
    const gone = path.join(w.work, 'gone');
    // These folders are created on disk, so their absence from the result comes from the exclusion
    // and not from the check that a folder exists.
    const inHome = async (...segs: string[]) => {
      const p = path.join(w.home, ...segs);
      await mkdir(p, { recursive: true });
      return p;
    };
    // Only gone is missing on disk. The scratch folder is excluded through the tmpDirs option
    // given below, the others by their place in the tree.
    const named = [
      w.home,
      '/',
      path.dirname(w.home),
      scratch,
      gone,
      await inHome('.claude', 'projects', 'x'),
      await inHome('.ssh'),
      await inHome('.codex', 'x'),
      await inHome('.config', 'Claude', 'x'),
    ];
    let i = 0;
    for (const p of named) {
      // Each path is named by both kinds of logs and again by the manifest below, so the exclusion
      // has to hold for every source.
      await w.claude(`-p${i}`, 's', [userRec(p)], at(i));
      await w.codex(`c${i}`, codexMeta(p), at(i));
      i++;
    }
    // The one good folder shares its manifest with the bad ones, which shows that entries are
    // filtered one by one and the session is not dropped as a whole.
    await w.cowork('s', { userSelectedFolders: [...named, app] }, at(0));
    const r = await projectFolders(w.opts({ tmpDirs: [path.join(w.work, 'scratch')] }));
    assert.deepEqual(
      r.folders.map((f) => f.path),
      [app],
    );
  });

  test('with no time left the logs are not read but Cowork folders are found', async () => {
    const w = await world();
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => w.dir(n)));
    await w.claude('-a', 's', [userRec(a)], at(0));
    await w.codex('b', codexMeta(b), at(0));
    await w.cowork('s', { userSelectedFolders: [c] }, at(0));

    const r = await projectFolders(w.opts({ timeBudgetMs: 0 }));
    // Logs were waiting and none was read, so the result is marked as partial; the Cowork manifest
    // is read regardless of the budget.
    assert.equal(r.partial, true);
    assert.deepEqual(
      r.folders.map((f) => f.path),
      [c],
    );

    // The same world without the zero budget gives all three folders, which proves that the time
    // limit alone held back a and b.
    const full = await projectFolders(w.opts());
    assert.equal(full.partial, false);
    assert.equal(full.folders.length, 3);
  });

  test('sorting: newest first, folders without a time last, then by path', async () => {
    const w = await world();
    const [x, y, z] = await Promise.all(['x', 'y', 'z'].map((n) => w.dir(n)));
    // z and y share a time and z is written first, so only the comparison by path can put y ahead
    // of it; x leads because it is a minute newer.
    await w.codex('z', codexMeta(z), at(1));
    await w.codex('y', codexMeta(y), at(1));
    await w.codex('x', codexMeta(x), at(2));
    const r = await projectFolders(w.opts());
    assert.deepEqual(
      r.folders.map((f) => f.name),
      ['x', 'y', 'z'],
    );
  });

  test('Windows layout: Cowork under APPDATA, Claude Code under CLAUDE_CONFIG_DIR', async () => {
    const w = await world('win32');
    const [a, b] = await Promise.all(['a', 'b'].map((n) => w.dir(n)));
    // Lies beside the home folder, so the log can be found only by following CLAUDE_CONFIG_DIR.
    const cfg = path.join(w.root, 'cfg');
    await w.put(path.join(cfg, 'projects', '-a', 's.jsonl'), `${JSON.stringify(userRec(a))}\n`, at(2));
    await w.cowork('s', { userSelectedFolders: [b] }, at(1));
    const o = w.opts();
    // The variable is added to the existing env. Passing a new env with this key alone would drop
    // APPDATA, which the Cowork lookup is meant to use here.
    const r = await projectFolders({ ...o, env: { ...o.env, CLAUDE_CONFIG_DIR: cfg } });
    assert.deepEqual(
      r.folders.map((f) => [f.path, f.sources]),
      [
        [a, ['claude-code']],
        [b, ['cowork']],
      ],
    );
  });

  test('a missing home gives nothing, and a cancelled run still answers', async () => {
    const r = await projectFolders({
      home: path.join(tmp, 'nobody'),
      platform: 'linux',
      env: {},
      tmpDirs: [],
    });
    // The elapsed time differs from run to run, so it is compared with itself and only the other
    // fields are really checked.
    assert.deepEqual(r, { folders: [], partial: false, elapsedMs: r.elapsedMs });

    const w = await world();
    await w.codex('a', codexMeta(await w.dir('a')), at(0));
    const ac = new AbortController();
    // Aborted before the call begins, so no log is read. The promise still resolves with an empty
    // list instead of rejecting.
    ac.abort();
    const cancelled = await projectFolders(w.opts({ signal: ac.signal }));
    assert.deepEqual(cancelled.folders, []);
  });
});
