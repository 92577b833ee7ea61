/*
 * Exercises the spool that holds prepared conversations for the preview and the store that
 * remembers what the person excluded. Both run against real temporary folders, because file modes,
 * clean-up and damaged files are part of what is checked. Conversations come from one builder with
 * fixed contents, so expected counts can be written out by hand. previewKey ties the two halves
 * together: the same kind of key opens a conversation in the spool and names an exclusion in the
 * store.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { PreparedConversation } from '../importer/index.ts';
import { ExclusionStore, exclusionTest, PreviewSpool, previewKey } from './preview.ts';

const dirs: string[] = [];
// Runs once after the whole suite, so the folders also go when a test fails halfway.
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));
async function tmp(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'preview-test-'));
  dirs.push(d);
  return d;
}

/**
 * Has two messages and one redaction, which is where "messages: 2, secrets: 1" below comes from.
 * Id, date, title and project are what the tests vary.
 */
function conv(
  id: string,
  updated: string | null,
  title = `Диалог ${id}`,
  project = 'app',
): PreparedConversation {
  return {
    conversation: {
      external_id: id,
      title,
      created_at: null,
      updated_at: updated,
      model: null,
      project: { key: `~/src/${project}`, name: project },
      messages: [
        { id: 'u-1', role: 'user', ts: null, text: `ключ [REDACTED] ${id}`, tools: [], thinking: 0 },
        { id: 'a-1', role: 'agent', ts: null, text: 'ок', tools: ['Bash: ls'], thinking: 0 },
      ],
      warnings: [],
    },
    redactions: 1,
  };
}

describe('preview spool', () => {
  test('lists newest first across sources, pages, searches, and opens what a batch would carry', async () => {
    const parent = await tmp();
    const spool = await PreviewSpool.create(parent);
    // The mask strips the file type bits and leaves the permissions: only the owner may enter the
    // folder.
    assert.equal((await stat(spool.dir)).mode & 0o777, 0o700);
    await spool.add('claude-code', conv('cc-1', '2026-03-01T00:00:00.000Z', 'Починить сборку', 'web'));
    await spool.add('claude-code', conv('cc-2', '2026-01-01T00:00:00.000Z'));
    await spool.add('codex', conv('cx-1', '2026-02-01T00:00:00.000Z', 'Отчёт по продажам', 'crm'));
    // With no date it must sort after the dated ones.
    await spool.add('codex', conv('cx-2', null));
    // The second cx-1 carries a 2027 date. Had it replaced the first, cx-1 would head the list
    // below instead of coming second.
    assert.equal(
      await spool.add('codex', conv('cx-1', '2027-01-01T00:00:00.000Z')),
      undefined,
      'same key twice',
    );

    assert.deepEqual(
      spool.list().items.map((i) => i.externalId),
      ['cc-1', 'cx-1', 'cc-2', 'cx-2'],
    );
    const page = spool.list({ offset: 1, limit: 2 });
    // The total counts the matches before paging: two items come back, but 4 are reported, and the
    // page sizes its scroll range by that number.
    assert.equal(page.total, 4);
    assert.deepEqual(
      page.items.map((i) => i.externalId),
      ['cx-1', 'cc-2'],
    );
    // Case is ignored, and the words of one search may match in different places: "ОТЧЁТ" in the
    // title, "crm" in the project. The third case matches by project key.
    const cases: Array<[string, string[]]> = [
      ['сборку', ['cc-1']],
      ['ОТЧЁТ crm', ['cx-1']],
      ['~/src/app', ['cc-2', 'cx-2']],
      ['нет такого', []],
    ];
    for (const [search, want] of cases) {
      assert.deepEqual(
        spool.list({ search }).items.map((i) => i.externalId),
        want,
        search,
      );
    }
    assert.deepEqual(
      spool.list({ source: 'codex' }).items.map((i) => i.externalId),
      ['cx-1', 'cx-2'],
    );
    const item = spool.list({ search: 'сборку' }).items[0]!;
    assert.deepEqual(
      { messages: item.messages, secrets: item.secrets, project: item.project },
      { messages: 2, secrets: 1, project: { key: '~/src/web', name: 'web' } },
    );
    const opened = await spool.open(item.key);
    // The whole conversation has to come back unchanged, nulls and tool lines included.
    assert.deepEqual(opened, conv('cc-1', '2026-03-01T00:00:00.000Z', 'Починить сборку', 'web').conversation);
    assert.equal(await spool.open('nope'), undefined);
    // "app" appears twice because projects are grouped per source.
    assert.deepEqual(
      spool.projects().map((p) => [p.source, p.name, p.conversations]),
      [
        ['claude-code', 'app', 1],
        ['claude-code', 'web', 1],
        ['codex', 'app', 1],
        ['codex', 'crm', 1],
      ],
    );

    await spool.close();
    // A second close must be harmless.
    await spool.close();
    // An empty parent shows that the spool removed its own folder along with the texts in it.
    assert.deepEqual(await readdir(parent), []);
    await assert.rejects(spool.add('codex', conv('late', null)));
  });

  test('adds in flight finish before open and close', async () => {
    const spool = await PreviewSpool.create(await tmp());
    // Not awaited on purpose: 50 adds are under way when open is called on the next line, and it
    // must still find c0.
    const adds = Array.from({ length: 50 }, (_, i) => spool.add('codex', conv(`c${i}`, null)));
    const opened = await spool.open(previewKey('codex', 'c0'));
    await Promise.all(adds);
    assert.equal(opened?.external_id, 'c0');
    assert.equal((await spool.open(previewKey('codex', 'c49')))?.external_id, 'c49');
    await spool.close();
  });
});

describe('exclusions', () => {
  test('per company, owner-only, cleaned on read, and applied to conversations and projects', async () => {
    const dir = await tmp();
    const store = new ExclusionStore(dir);
    // Nothing has been written yet, so a missing file has to read as empty lists.
    assert.deepEqual(await store.get('t1'), { conversations: [], projects: [] });
    // The same key is given twice and must come back once.
    await store.set('t1', {
      conversations: [previewKey('codex', 'cx-1'), previewKey('codex', 'cx-1')],
      projects: [previewKey('claude-code', '~/src/web')],
    });
    await store.set('t2', { conversations: [previewKey('codex', 'other')], projects: [] });
    assert.equal((await stat(store.file)).mode & 0o777, 0o600);
    const t1 = await store.get('t1');
    assert.deepEqual(t1.conversations, [previewKey('codex', 'cx-1')]);

    const excluded = exclusionTest(t1);
    // The same id or project key under another source must not match: cx-1 is excluded for codex
    // only, ~/src/web for claude-code only.
    const cases: Array<[string, string, string | null, boolean]> = [
      ['codex', 'cx-1', null, true],
      ['claude-code', 'cx-1', null, false],
      ['claude-code', 'cc-9', '~/src/web', true],
      ['codex', 'cc-9', '~/src/web', false],
      ['claude-code', 'cc-9', '~/src/app', false],
    ];
    for (const [source, id, project, want] of cases) {
      const c = { external_id: id, project: project ? { key: project, name: 'x' } : null };
      assert.equal(excluded(source, c), want, `${source} ${id} ${project}`);
    }

    // Clearing one company's lists must leave the other's in place, though both live in the same
    // file.
    await store.set('t1', { conversations: [], projects: [] });
    assert.deepEqual(await store.get('t1'), { conversations: [], projects: [] });
    assert.deepEqual((await store.get('t2')).conversations, [previewKey('codex', 'other')]);

    // Valid JSON with wrong types: the number is dropped from the list, "a" is kept, and a string
    // in place of a list becomes an empty list.
    await writeFile(store.file, '{"tenants": {"t3": {"conversations": [1, "a"], "projects": "x"}}}');
    assert.deepEqual(await store.get('t3'), { conversations: ['a'], projects: [] });
    // Text that is not JSON at all reads as no exclusions instead of throwing.
    await writeFile(store.file, 'garbage');
    assert.deepEqual(await store.get('t3'), { conversations: [], projects: [] });
  });
});
