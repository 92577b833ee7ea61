/*
 * Runs PreviewSession against a real spool and a real exclusion store in temporary folders, with
 * an in-memory reader in place of the importers. `session` wires these together and records the
 * events, so the tests can compare events, pages and stored exclusions with known data. Reading
 * goes on after `start` resolves, so a test waits for `done` or polls the list before it checks
 * what was read.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { PreparedConversation } from '../importer/index.ts';
import { ExclusionStore, previewKey } from './preview.ts';
import { type PrepareFn, type PreviewEvent, PreviewSession } from './previewSession.ts';

const dirs: string[] = [];
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));
async function tmp(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'preview-session-'));
  dirs.push(d);
  return d;
}

/**
 * `day` becomes `updated_at`, the time the spool sorts by, so a higher day comes earlier in the
 * list.
 */
function conv(id: string, day: number, project: string): PreparedConversation {
  return {
    conversation: {
      external_id: id,
      title: `Диалог ${id}`,
      created_at: null,
      updated_at: new Date(Date.UTC(2026, 0, day)).toISOString(),
      model: null,
      project: { key: `~/${project}`, name: project },
      messages: [{ id: 'u-1', role: 'user', ts: null, text: 'привет', tools: [], thinking: 0 }],
      warnings: [],
    },
    redactions: 0,
  };
}

/**
 * Days 5, 4, 3 and 1 interleave the two sources, and both have a project `~/api`, so excluding it
 * in one must not touch the other.
 */
const DATA: Record<string, PreparedConversation[]> = {
  'claude-code': [conv('cc-1', 5, 'web'), conv('cc-2', 3, 'web'), conv('cc-3', 1, 'api')],
  codex: [conv('cx-1', 4, 'api')],
};

async function session(overrides: { prepare?: PrepareFn; tenant?: string } = {}) {
  const parent = await tmp();
  // The store gets a folder of its own, so an empty `parent` after closing shows that the spool's
  // folder is gone.
  const store = new ExclusionStore(await tmp());
  const events: PreviewEvent[] = [];
  const prepare: PrepareFn =
    overrides.prepare ??
    async function* (source) {
      yield* DATA[source] ?? [];
    };
  const s = new PreviewSession({
    prepare,
    store,
    tenant: async () => overrides.tenant ?? 't1',
    notify: (e) => events.push(e),
    tmpParent: parent,
  });
  const finished = () =>
    new Promise<void>((resolve) => {
      // Events are not cleared between reads, so after an earlier `done` this resolves at once; it
      // suits only the first read of a session.
      const check = () => (events.some((e) => e.kind === 'done') ? resolve() : setTimeout(check, 5));
      check();
    });
  return { s, store, events, parent, finished };
}

describe('preview session', () => {
  test('reads every source, leaves out what the person excluded, remembers it per company, and cleans up', async () => {
    const { s, store, events, parent, finished } = await session();
    await s.start({ sources: ['claude-code', 'codex'] });
    await finished();
    // Progress events depend on the clock, so their number is not fixed.
    assert.deepEqual(
      events.filter((e) => e.kind !== 'progress'),
      [
        { kind: 'source-done', source: 'claude-code', conversations: 3 },
        { kind: 'source-done', source: 'codex', conversations: 1 },
        { kind: 'done', conversations: 4 },
      ],
    );
    assert.deepEqual(
      s.list().items.map((i) => i.externalId),
      ['cc-1', 'cx-1', 'cc-2', 'cc-3'],
    );

    await s.exclude('conversation', previewKey('claude-code', 'cc-1'), true);
    await s.exclude('project', previewKey('claude-code', '~/api'), true);
    const marked = s.list().items.map((i) => [i.externalId, i.excluded, i.projectExcluded]);
    assert.deepEqual(marked, [
      ['cc-1', true, false],
      ['cx-1', false, false],
      ['cc-2', false, false],
      ['cc-3', true, true],
    ]);
    // Exclusions apply before paging: cx-1 and cc-2 remain, so offset 1 gives cc-2 and the total
    // is 2.
    const kept = s.list({ includeExcluded: false, limit: 1, offset: 1 });
    assert.deepEqual([kept.total, kept.items.map((i) => i.externalId)], [2, ['cc-2']]);
    // `web` leads with two conversations; the two `api` projects tie at one and fall back to
    // source order.
    assert.deepEqual(
      s.projects().map((p) => [p.source, p.name, p.excluded]),
      [
        ['claude-code', 'web', false],
        ['claude-code', 'api', true],
        ['codex', 'api', false],
      ],
    );
    assert.deepEqual(await store.get('t1'), {
      conversations: [previewKey('claude-code', 'cc-1')],
      projects: [previewKey('claude-code', '~/api')],
    });
    assert.deepEqual(await store.get('t2'), { conversations: [], projects: [] });

    await s.exclude('conversation', previewKey('claude-code', 'cc-1'), false);
    assert.deepEqual((await store.get('t1')).conversations, []);

    assert.equal((await s.open(previewKey('codex', 'cx-1')))?.title, 'Диалог cx-1');
    await s.close();
    assert.deepEqual(await readdir(parent), []);
    assert.equal(await s.open(previewKey('codex', 'cx-1')), null);
  });

  test('a failing source is reported and the others still come; a new start or close stops a reader', async () => {
    let stopped = false;
    const { s, events, parent, finished } = await session({
      prepare: async function* (source, { signal }) {
        if (source === 'cowork') throw new Error('Нет доступа к папке');
        if (source === 'codex') {
          yield conv('cx-1', 1, 'x');
          // The reader parks here until the abort, and `close` waits for it, which is why
          // `stopped` is already true when `close` resolves.
          await new Promise((r) => signal.addEventListener('abort', r));
          stopped = true;
          return;
        }
        yield* DATA[source] ?? [];
      },
    });
    await s.start({ sources: ['cowork', 'claude-code'] });
    await finished();
    assert.deepEqual(events[0], { kind: 'source-error', source: 'cowork', message: 'Нет доступа к папке' });
    assert.equal(s.list().total, 3);

    await s.start({ sources: ['codex'] });
    // The first read's three conversations went with its spool, so whatever the total reaches here
    // comes from this read.
    while (s.list().total < 1) await new Promise((r) => setTimeout(r, 5));
    assert.equal(s.reading, true);
    await s.close();
    assert.equal(stopped, true);
    assert.deepEqual(await readdir(parent), []);
  });
});
