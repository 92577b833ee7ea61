import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  type CoworkSession,
  coworkProject,
  listCoworkSessions,
  MAX_MANIFEST_BYTES,
  readCowork,
} from './cowork.ts';
import { type ImportEnv, resolveEnv } from './env.ts';
import { isAbortError } from './lines.ts';
import { emptyStats, type RawConversation, type ReaderStats, type ReadOptions } from './types.ts';

const FIXTURE = path.resolve(
  import.meta.dirname,
  '../../../shared/fixtures/cowork/agentsview/local-agent-mode-sessions',
);

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-cowork-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

let homes = 0;
/** A Linux home with one sessions folder; returns the organization folder manifests go into. */
async function linuxHome(): Promise<{ env: ImportEnv; home: string; root: string; org: string }> {
  const home = path.join(tmp, `home-${++homes}`);
  const root = path.join(home, '.config', 'Claude', 'local-agent-mode-sessions');
  const org = path.join(root, 'acc-1', 'org-1');
  await mkdir(org, { recursive: true });
  return { env: resolveEnv({ home, platform: 'linux', env: {} }), home, root, org };
}

const T0 = Date.UTC(2026, 2, 1, 9, 0);
const ts = (minute: number) => new Date(T0 + minute * 60_000).toISOString();

type Rec = Record<string, unknown>;

function rec(
  session: string,
  uuid: string,
  parent: string | null,
  role: 'user' | 'assistant',
  text: string,
  minute: number,
): Rec {
  return {
    parentUuid: parent,
    isSidechain: false,
    cwd: '/sessions/brave-fox',
    sessionId: session,
    type: role,
    message:
      role === 'user'
        ? { role, content: text }
        : { role, model: 'claude-log-model', content: [{ type: 'text', text }] },
    uuid,
    timestamp: ts(minute),
  };
}

/** One exchange of a command-line session: the person's text and the reply. */
function exchange(session: string, tag: string, minute: number, parent: string | null = null): Rec[] {
  return [
    rec(session, `${tag}-u`, parent, 'user', `question ${tag}`, minute),
    rec(session, `${tag}-a`, `${tag}-u`, 'assistant', `answer ${tag}`, minute + 1),
  ];
}

async function writeLog(
  sessionDir: string,
  cliId: string,
  records: Rec[],
  projectFolder = '-sessions-brave-fox',
) {
  const dir = path.join(sessionDir, '.claude', 'projects', projectFolder);
  await mkdir(dir, { recursive: true });
  const p = path.join(dir, `${cliId}.jsonl`);
  await writeFile(p, records.map((r) => JSON.stringify(r) + '\n').join(''));
  return p;
}

async function writeManifest(
  org: string,
  id: string,
  manifest: unknown,
  mtimeMinute?: number,
): Promise<string> {
  const p = path.join(org, `local_${id}.json`);
  await writeFile(p, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (mtimeMinute !== undefined) {
    const t = new Date(T0 + mtimeMinute * 60_000);
    await utimes(p, t, t);
  }
  return p;
}

async function touch(p: string, minute: number) {
  const t = new Date(T0 + minute * 60_000);
  await utimes(p, t, t);
}

async function readAll(
  env: ImportEnv,
  opts: ReadOptions = {},
): Promise<{ out: RawConversation[]; stats: ReaderStats }> {
  const stats = opts.stats ?? emptyStats();
  const out: RawConversation[] = [];
  for await (const c of readCowork(env, { ...opts, stats })) out.push(c);
  return { out, stats };
}

const texts = (c: RawConversation) => c.messages.map((m) => m.text);

// ---------------------------------------------------------------------------------------------------------

describe('listCoworkSessions', () => {
  test('finds sessions in the macOS, Windows (both places) and Linux layouts', async () => {
    const layouts: [NodeJS.Platform, string[]][] = [
      ['darwin', ['Library', 'Application Support', 'Claude']],
      ['win32', ['AppData', 'Roaming', 'Claude-3p']],
      ['win32', ['AppData', 'Local', 'Packages', 'Claude_pzs8sxrjxfjjc', 'LocalCache', 'Roaming', 'Claude']],
      ['linux', ['.config', 'Claude']],
    ];
    for (const [platform, parts] of layouts) {
      const home = path.join(tmp, `layout-${++homes}`);
      const root = path.join(home, ...parts, 'local-agent-mode-sessions');
      const org = path.join(root, 'acc', 'org');
      await mkdir(org, { recursive: true });
      await writeManifest(org, 'abc-1', { cliSessionId: 'cli-1', title: 'T' });
      await writeLog(path.join(org, 'local_abc-1'), 'cli-1', exchange('cli-1', 'x', 0));
      const listing = await listCoworkSessions(resolveEnv({ home, platform, env: {} }));
      assert.deepEqual(listing.roots, [root], platform);
      assert.equal(listing.sessions.length, 1, platform);
      const s = listing.sessions[0]!;
      assert.equal(s.sessionsRoot, root);
      assert.equal(s.baseDir, org);
      assert.equal(s.id, 'abc-1');
      assert.equal(s.manifest.title, 'T');
      assert.ok(s.transcript?.endsWith('cli-1.jsonl'));
    }
  });

  test('session folders named local_<id>, <id> or the first 8 characters of the id', async () => {
    const { env, org } = await linuxHome();
    const ids = ['11111111-aaaa', '22222222-bbbb', '33333333-cccc'];
    await writeLog(path.join(org, `local_${ids[0]}`), 'c1', exchange('c1', 'a', 0));
    await writeLog(path.join(org, ids[1]!), 'c2', exchange('c2', 'b', 0));
    await writeLog(path.join(org, '33333333'), 'c3', exchange('c3', 'c', 0));
    for (const [i, id] of ids.entries()) await writeManifest(org, id, { cliSessionId: `c${i + 1}` });
    const { sessions, unreadable } = await listCoworkSessions(env);
    assert.equal(unreadable, 0);
    assert.deepEqual(
      sessions.map((s) => [s.id, s.transcript !== null]).sort(),
      ids.map((id) => [id, true]),
    );
  });

  test('unreadable manifests are counted; odd and credential names are never opened', async () => {
    const { env, root, org } = await linuxHome();
    await writeManifest(org, 'list', '[{"cliSessionId":"x"}]');
    await writeManifest(org, 'broken', '{"cliSessionId":');
    // A valid object, padded past the cap: only its size keeps it out.
    await writeManifest(org, 'huge', '{"cliSessionId":"h"}' + ' '.repeat(20 * 1024 * 1024));
    // Valid manifests, but their names are on the never-open list or not manifest names.
    await writeManifest(org, 'token-1', { cliSessionId: 'secret' });
    await writeFile(path.join(org, 'local_a.b.json'), '{}');
    await writeFile(path.join(org, 'local_.json'), '{}');
    await writeFile(path.join(org, 'session.json'), '{}');
    // Hidden account and organization folders are not looked into.
    for (const hidden of [path.join(root, '.acc', 'org'), path.join(root, 'acc-1', '.org')]) {
      await mkdir(hidden, { recursive: true });
      await writeManifest(hidden, 'hidden', { cliSessionId: 'h' });
    }
    await writeManifest(org, 'fine', { cliSessionId: 'none-yet' });
    const listing = await listCoworkSessions(env);
    assert.deepEqual(
      listing.sessions.map((s) => s.id),
      ['fine'],
    );
    assert.equal(listing.unreadable, 3);
    assert.ok(MAX_MANIFEST_BYTES < 20 * 1024 * 1024);
  });

  test('a missing or empty sessions folder is not a root', async () => {
    const home = path.join(tmp, `empty-${++homes}`);
    await mkdir(path.join(home, '.config', 'Claude', 'local-agent-mode-sessions'), { recursive: true });
    const listing = await listCoworkSessions(resolveEnv({ home, platform: 'linux', env: {} }));
    assert.deepEqual(listing, { roots: [], sessions: [], unreadable: 0 });
  });

  test('sizes and times cover the logs found, each log in whichever project folder holds it', async () => {
    const { env, org } = await linuxHome();
    const dir = path.join(org, 'local_s1');
    const current = await writeLog(dir, 'c2', exchange('c2', 'b', 10));
    const earlier = await writeLog(dir, 'c1', exchange('c1', 'a', 0), '-sessions-other');
    await writeManifest(
      org,
      's1',
      { cliSessionId: 'c2', previousCliSessionIds: ['c1', 'gone', 7, '', 'c1', 'c2'] },
      0,
    );
    await touch(current, 30);
    await touch(earlier, 20);
    const [s] = (await listCoworkSessions(env)).sessions;
    assert.equal(s!.transcript, current);
    assert.deepEqual(
      s!.previous.map((p) => path.basename(p)),
      ['c1.jsonl'],
    );
    assert.equal(s!.mtimeMs, T0 + 30 * 60_000);
    assert.ok(s!.size > 0);
  });

  test('ids that are not plain file names find no log', async () => {
    const { env, org } = await linuxHome();
    const dir = path.join(org, 'local_s1');
    await writeLog(dir, 'c1', exchange('c1', 'a', 0));
    // A log outside the session's projects folder that a crafted id would reach.
    await writeLog(path.join(org, 'elsewhere'), 'stolen', exchange('stolen', 'z', 0), 'p');
    await writeManifest(org, 's1', {
      cliSessionId: '../../../elsewhere/.claude/projects/p/stolen',
      previousCliSessionIds: ['../../../elsewhere/.claude/projects/p/stolen'],
    });
    const [s] = (await listCoworkSessions(env)).sessions;
    assert.equal(s!.transcript, null);
    assert.deepEqual(s!.previous, []);
  });
});

describe('coworkProject', () => {
  const session = (manifest: Rec): CoworkSession => ({
    manifestPath: '/h/.config/Claude/local-agent-mode-sessions/a/o/local_x.json',
    baseDir: '/h/.config/Claude/local-agent-mode-sessions/a/o',
    sessionsRoot: '/h/.config/Claude/local-agent-mode-sessions',
    manifest,
    id: 'x',
    cliSessionId: 'c',
    transcript: null,
    previous: [],
    mtimeMs: 0,
    size: 0,
  });
  test('selected folders with mount names, a working folder, or none', () => {
    const cases: [string, Rec, object | null][] = [
      [
        'mount name of the first folder',
        {
          userSelectedFolders: ['/h/work/site', '/h/other'],
          folderMountNames: { '/h/work/site': '  Site  ' },
        },
        { key: '~/work/site', name: 'Site' },
      ],
      [
        'blank mount name',
        { userSelectedFolders: ['/h/work/site'], folderMountNames: { '/h/work/site': ' ' } },
        { key: '~/work/site', name: 'site' },
      ],
      ['non-text entries skipped', { userSelectedFolders: [3, '', '/h/b'] }, { key: '~/b', name: 'b' }],
      [
        'working folder outside the sessions folder',
        { userSelectedFolders: [], cwd: '/h/code' },
        { key: '~/code', name: 'code' },
      ],
      [
        'scratch folder inside the sessions folder',
        { cwd: '/h/.config/Claude/local-agent-mode-sessions/a/o/local_x/out' },
        null,
      ],
      ['same, other case', { cwd: '/H/.config/claude/LOCAL-agent-mode-sessions/a' }, null],
      ['nothing', {}, null],
    ];
    for (const [label, manifest, want] of cases)
      assert.deepEqual(coworkProject(session(manifest), '/h'), want, label);
  });
});

describe('readCowork', () => {
  test('a session continued twice is one conversation, earlier parts first, under the same id', async () => {
    const { env, org } = await linuxHome();
    const dir = path.join(org, 'local_sess-1');
    await writeLog(dir, 'c1', exchange('c1', 'one', 0));
    await writeManifest(org, 'sess-1', { cliSessionId: 'c1' });
    const before = (await readAll(env)).out;
    assert.deepEqual(before.map(texts), [['question one', 'answer one']]);

    await writeLog(dir, 'c2', exchange('c2', 'two', 10));
    await writeLog(dir, 'c3', exchange('c3', 'three', 20));
    // Listed newest first on purpose: the parts are put in order of their start.
    await writeManifest(org, 'sess-1', { cliSessionId: 'c3', previousCliSessionIds: ['c2', 'c1'] });
    const { out, stats } = await readAll(env);
    assert.equal(out.length, 1);
    assert.equal(out[0]!.external_id, before[0]!.external_id);
    assert.equal(out[0]!.external_id, 'cowork:local_sess-1');
    assert.deepEqual(texts(out[0]!), [
      'question one',
      'answer one',
      'question two',
      'answer two',
      'question three',
      'answer three',
    ]);
    assert.equal(out[0]!.created_at, ts(0));
    assert.equal(out[0]!.updated_at, ts(21));
    assert.equal(stats.sessionsSeen, 1);
    assert.ok(stats.bytesRead > 0);
  });

  test('an earlier part copied whole into the current log is not repeated; one with more is kept', async () => {
    const { env, org } = await linuxHome();
    const dir = path.join(org, 'local_s');
    const old = exchange('c1', 'old', 0);
    await writeLog(dir, 'c1', old);
    // The restarted session carries the old records under the old id, then goes on.
    await writeLog(dir, 'c2', [...old, ...exchange('c2', 'new', 10, 'old-a')]);
    await writeManifest(org, 's', { cliSessionId: 'c2', previousCliSessionIds: ['c1'] });
    let { out } = await readAll(env);
    assert.deepEqual(texts(out[0]!), ['question old', 'answer old', 'question new', 'answer new']);

    // The old log went on after the copy was taken: it has a message the copy lacks, so it stays.
    await writeLog(dir, 'c1', [...old, rec('c1', 'late-u', 'old-a', 'user', 'late question', 5)]);
    ({ out } = await readAll(env));
    assert.deepEqual(texts(out[0]!), [
      'question old',
      'answer old',
      'late question',
      'question old',
      'answer old',
      'question new',
      'answer new',
    ]);
  });

  test('the manifest decides title, dates and model; the project comes from the manifest', async () => {
    const { env, org } = await linuxHome();
    const dir = path.join(org, 'local_s');
    await writeLog(dir, 'c1', [{ type: 'ai-title', aiTitle: 'Log title' }, ...exchange('c1', 'x', 0)]);
    await writeManifest(org, 's', {
      cliSessionId: 'c1',
      title: 'Manifest title',
      createdAt: Date.UTC(2026, 1, 1),
      lastActivityAt: '2026-02-02T10:00:00Z',
      model: 'claude-opus-4-7',
      userSelectedFolders: [path.join(env.home, 'site')],
      folderMountNames: { [path.join(env.home, 'site')]: 'My site' },
    });
    const { out } = await readAll(env);
    const c = out[0]!;
    assert.equal(c.title, 'Manifest title');
    assert.equal(c.titleMaxChars, 200);
    assert.equal(c.created_at, '2026-02-01T00:00:00.000Z');
    assert.equal(c.updated_at, '2026-02-02T10:00:00.000Z');
    assert.equal(c.model, 'claude-opus-4-7');
    assert.deepEqual(c.project, { key: '~/site', name: 'My site' });
  });

  test('without manifest values the log decides; the VM working folder is no project', async () => {
    const { env, org } = await linuxHome();
    const dir = path.join(org, 'local_s');
    await writeLog(dir, 'c1', [{ type: 'ai-title', aiTitle: 'Log title' }, ...exchange('c1', 'x', 0)]);
    await writeManifest(org, 's', {
      cliSessionId: 'c1',
      title: 5,
      model: '',
      createdAt: 0,
      lastActivityAt: 0,
    });
    const c = (await readAll(env)).out[0]!;
    assert.equal(c.title, 'Log title');
    assert.equal(c.model, 'claude-log-model');
    // Zero means "not known", not 1970.
    assert.equal(c.created_at, ts(0));
    assert.equal(c.updated_at, ts(1));
    assert.equal(c.project, null);
  });

  test('skips: no log, nothing the person wrote, a command-line session already read', async () => {
    const { env, org, home } = await linuxHome();
    await writeManifest(org, 'no-cli', { title: 'x' }, 50);
    await writeManifest(org, 'no-log', { cliSessionId: 'missing' }, 49);
    await mkdir(path.join(org, 'local_no-log', '.claude', 'projects', 'p'), { recursive: true });
    await writeManifest(org, 'no-folder', { cliSessionId: 'c9' }, 48);
    await writeLog(path.join(org, 'local_quiet'), 'cq', [
      rec('cq', 'q-u', null, 'user', '<local-command-stdout>ok</local-command-stdout>', 0),
      rec('cq', 'q-a', 'q-u', 'assistant', 'reply', 1),
    ]);
    await writeManifest(org, 'quiet', { cliSessionId: 'cq' }, 47);
    // The same command-line session under a second application folder: the older copy is a duplicate.
    const other = path.join(home, '.config', 'Claude-3p', 'local-agent-mode-sessions', 'a', 'o');
    await mkdir(other, { recursive: true });
    for (const [base, minute] of [
      [org, 46],
      [other, 45],
    ] as const) {
      const log = await writeLog(path.join(base, 'local_twin'), 'ct', exchange('ct', 't', 0));
      await touch(log, minute);
      await writeManifest(base, 'twin', { cliSessionId: 'ct' }, minute);
    }
    await writeManifest(org, 'broken', '[]');
    const seen: [number, number | undefined][] = [];
    const { out, stats } = await readAll(env, { onFile: (n, total) => seen.push([n, total]) });
    assert.deepEqual(
      out.map((c) => c.external_id),
      ['cowork:local_twin'],
    );
    assert.deepEqual(stats.skipped, { no_transcript: 3, no_user_text: 1, duplicate: 1, unreadable: 1 });
    assert.equal(stats.sessionsSeen, 7);
    assert.deepEqual(
      seen,
      [0, 1, 2, 3, 4, 5].map((n) => [n, 6]),
    );
  });

  test('newest first; with a time limit the manifest activity decides over the files', async () => {
    const { env, org } = await linuxHome();
    for (const [id, minute] of [
      ['old', 1],
      ['mid', 2],
      ['new', 3],
    ] as const) {
      const log = await writeLog(path.join(org, `local_${id}`), `c-${id}`, exchange(`c-${id}`, id, 0));
      await touch(log, minute);
      await writeManifest(org, id, { cliSessionId: `c-${id}` }, minute);
    }
    assert.deepEqual(
      (await readAll(env)).out.map((c) => c.external_id),
      ['cowork:local_new', 'cowork:local_mid', 'cowork:local_old'],
    );

    // Fresh files but an old last activity, and old files but a recent last activity.
    const since = new Date(T0 + 60 * 60_000);
    await writeManifest(org, 'new', { cliSessionId: 'c-new', lastActivityAt: T0 }, 1000);
    await writeManifest(org, 'old', { cliSessionId: 'c-old', lastActivityAt: T0 + 120 * 60_000 }, 1);
    const { out, stats } = await readAll(env, { since });
    assert.deepEqual(
      out.map((c) => c.external_id),
      ['cowork:local_old'],
    );
    assert.deepEqual(stats.skipped, { before_since: 2 });
  });

  test('the real sample: manifest title, its log, no subagent log', async () => {
    const home = path.join(tmp, `fixture-${++homes}`);
    const root = path.join(home, '.config', 'Claude', 'local-agent-mode-sessions');
    await cp(FIXTURE, root, { recursive: true });
    const { out, stats } = await readAll(resolveEnv({ home, platform: 'linux', env: {} }));
    assert.equal(out.length, 1);
    const c = out[0]!;
    assert.equal(c.external_id, 'cowork:local_50000000-0000-4000-8000-000000000001');
    assert.equal(c.title, 'Demo');
    assert.deepEqual(texts(c), ['hello there', 'hi back']);
    assert.equal(c.model, 'claude-sonnet-4-6');
    assert.equal(c.created_at, '2026-03-01T10:00:00.000Z');
    assert.equal(c.project, null);
    assert.deepEqual(stats.skipped, {});
  });

  test('cancellation passes through', async () => {
    const { org, home } = await linuxHome();
    await writeLog(path.join(org, 'local_s'), 'c1', exchange('c1', 'x', 0));
    await writeManifest(org, 's', { cliSessionId: 'c1' });
    const controller = new AbortController();
    controller.abort();
    const env = resolveEnv({ home, platform: 'linux', env: {}, signal: controller.signal });
    await assert.rejects(readAll(env), (err) => isAbortError(err));
  });
});
