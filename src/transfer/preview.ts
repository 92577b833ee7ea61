// What a transfer would send, shown before it is sent. Conversations are prepared exactly as a batch
// would carry them (secrets hidden, cuts made) and spooled to one file in a private temporary folder;
// memory holds only a short summary of each, so ten thousand conversations cost a few megabytes.
// Nothing here leaves the computer, and the folder is removed when the preview closes.

import { randomUUID } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { type FileHandle, mkdir, mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isObject } from '../common/index.ts';
import type { PreviewItem, PreviewPage, PreviewQuery } from '../contract/index.ts';
import type { ImportConversation, PreparedConversation } from '../importer/index.ts';

export const PREVIEW_PAGE_MAX = 200;
const SEARCH_MAX_CHARS = 200;

export type { PreviewItem, PreviewPage, PreviewQuery } from '../contract/index.ts';

type Slot = PreviewItem & { at: number; length: number; sortKey: number; haystack: string };

export const previewKey = (source: string, externalId: string) => `${source}\u0000${externalId}`;

/** Newest first; conversations without a time go last, in the order they came. */
function sortKeyOf(c: ImportConversation): number {
  const t = Date.parse(c.updated_at ?? c.created_at ?? '');
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

export class PreviewSpool {
  readonly dir: string;
  readonly #file: string;
  #handle: FileHandle | undefined;
  #size = 0;
  #slots: Slot[] = [];
  #sorted = true;
  #byKey = new Map<string, Slot>();
  #closed = false;
  #appending: Promise<void> = Promise.resolve();

  private constructor(dir: string) {
    this.dir = dir;
    this.#file = path.join(dir, 'conversations.ndjson');
  }

  /** A new spool in its own owner-only folder under `parent` (the system's temporary folder). */
  static async create(parent: string = os.tmpdir()): Promise<PreviewSpool> {
    const dir = await mkdtemp(path.join(parent, 'tamrelo-preview-'));
    const spool = new PreviewSpool(dir);
    try {
      spool.#handle = await open(spool.#file, fsc.O_CREAT | fsc.O_EXCL | fsc.O_RDWR, 0o600);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return spool;
  }

  get size(): number {
    return this.#slots.length;
  }

  /** Adds one prepared conversation; a second one with the same key replaces nothing. */
  add(source: string, prepared: PreparedConversation): Promise<PreviewItem | undefined> {
    const step = this.#appending.then(() => this.#add(source, prepared));
    this.#appending = step.then(
      () => {},
      () => {},
    );
    return step;
  }

  async #add(source: string, prepared: PreparedConversation): Promise<PreviewItem | undefined> {
    if (this.#closed || !this.#handle) throw new Error('preview closed');
    const c = prepared.conversation;
    const key = previewKey(source, c.external_id);
    if (this.#byKey.has(key)) return undefined;
    const bytes = Buffer.from(`${JSON.stringify(c)}\n`, 'utf8');
    const at = this.#size;
    await this.#handle.write(bytes, 0, bytes.length, at);
    this.#size += bytes.length;
    const project = c.project ? { key: c.project.key, name: c.project.name } : null;
    const slot: Slot = {
      key,
      source,
      externalId: c.external_id,
      title: c.title,
      project,
      date: c.updated_at ?? c.created_at,
      messages: c.messages.length,
      secrets: prepared.redactions,
      at,
      length: bytes.length - 1,
      sortKey: sortKeyOf(c),
      haystack: `${c.title}\n${project?.name ?? ''}\n${project?.key ?? ''}`.toLowerCase(),
    };
    const last = this.#slots[this.#slots.length - 1];
    if (last && last.sortKey < slot.sortKey) this.#sorted = false;
    this.#slots.push(slot);
    this.#byKey.set(key, slot);
    return PreviewSpool.#item(slot);
  }

  static #item(slot: Slot): PreviewItem {
    const { key, source, externalId, title, project, date, messages, secrets } = slot;
    return { key, source, externalId, title, project, date, messages, secrets };
  }

  #ordered(): Slot[] {
    if (!this.#sorted) {
      // Stable: equal times keep the order the readers gave.
      this.#slots.sort((a, b) => b.sortKey - a.sortKey);
      this.#sorted = true;
    }
    return this.#slots;
  }

  /** One page of the conversations that match, newest first; `skip` leaves some out before paging. */
  list(query: PreviewQuery = {}, skip?: (item: PreviewItem) => boolean): PreviewPage {
    const words = (query.search ?? '')
      .slice(0, SEARCH_MAX_CHARS)
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w !== '');
    const offset = Math.max(0, Math.floor(query.offset ?? 0) || 0);
    const limit = Math.min(PREVIEW_PAGE_MAX, Math.max(0, Math.floor(query.limit ?? 50) || 0));
    const items: PreviewItem[] = [];
    let total = 0;
    for (const slot of this.#ordered()) {
      if (query.source && slot.source !== query.source) continue;
      if (words.length > 0 && !words.every((w) => slot.haystack.includes(w))) continue;
      if (skip?.(slot)) continue;
      if (total >= offset && items.length < limit) items.push(PreviewSpool.#item(slot));
      total++;
    }
    return { total, items };
  }

  /** Projects seen so far per source, with their conversation counts. */
  projects(): Array<{ source: string; key: string; name: string; conversations: number }> {
    const counts = new Map<string, { source: string; key: string; name: string; conversations: number }>();
    for (const slot of this.#slots) {
      if (!slot.project) continue;
      const id = previewKey(slot.source, slot.project.key);
      const seen = counts.get(id);
      if (seen) seen.conversations++;
      else counts.set(id, { source: slot.source, ...slot.project, conversations: 1 });
    }
    return [...counts.values()].sort(
      (a, b) =>
        b.conversations - a.conversations || a.source.localeCompare(b.source) || a.name.localeCompare(b.name),
    );
  }

  /** One conversation exactly as a batch would carry it. */
  async open(key: string): Promise<ImportConversation | undefined> {
    await this.#appending;
    const slot = this.#byKey.get(key);
    if (!slot || !this.#handle || this.#closed) return undefined;
    const buffer = Buffer.alloc(slot.length);
    await this.#handle.read(buffer, 0, slot.length, slot.at);
    return JSON.parse(buffer.toString('utf8')) as ImportConversation;
  }

  /** Closes the spool and removes its folder; safe to call twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#appending;
    await this.#handle?.close().catch(() => {});
    this.#handle = undefined;
    this.#slots = [];
    this.#byKey.clear();
    await rm(this.dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------
// What the person left out, per company

export type Exclusions = {
  /** `previewKey(source, external_id)` of single conversations. */
  conversations: string[];
  /** `previewKey(source, project key)` of whole projects. */
  projects: string[];
};

const EXCLUSIONS_FILE = 'transfer-exclusions.json';
const MAX_EXCLUDED = 100_000;

const emptyExclusions = (): Exclusions => ({ conversations: [], projects: [] });

function cleanList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return [...new Set(v.filter((x): x is string => typeof x === 'string' && x.length <= 2_000))].slice(
    0,
    MAX_EXCLUDED,
  );
}

/** Kept in the application's data folder, owner-only, written whole; holds ids only, no content. */
export class ExclusionStore {
  readonly file: string;
  #writing: Promise<void> = Promise.resolve();

  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, EXCLUSIONS_FILE);
  }

  async #readAll(): Promise<Record<string, Exclusions>> {
    try {
      const data = JSON.parse(await readFile(this.file, 'utf8')) as unknown;
      const tenants = (data as { tenants?: unknown })?.tenants;
      if (!isObject(tenants)) return {};
      const out: Record<string, Exclusions> = {};
      for (const [id, v] of Object.entries(tenants)) {
        const e = v as Partial<Record<keyof Exclusions, unknown>> | null;
        out[id] = { conversations: cleanList(e?.conversations), projects: cleanList(e?.projects) };
      }
      return out;
    } catch {
      return {};
    }
  }

  async get(tenantId: string): Promise<Exclusions> {
    await this.#writing;
    const all = await this.#readAll();
    return Object.hasOwn(all, tenantId) ? (all[tenantId] as Exclusions) : emptyExclusions();
  }

  /** Replaces the company's exclusions; an empty set removes its entry. */
  set(tenantId: string, exclusions: Exclusions): Promise<void> {
    const step = this.#writing.then(async () => {
      const all = await this.#readAll();
      const clean = {
        conversations: cleanList(exclusions.conversations),
        projects: cleanList(exclusions.projects),
      };
      if (clean.conversations.length === 0 && clean.projects.length === 0) delete all[tenantId];
      else all[tenantId] = clean;
      await mkdir(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.${randomUUID()}.tmp`;
      try {
        await writeFile(tmp, JSON.stringify({ tenants: all }), { mode: 0o600 });
        await rename(tmp, this.file);
      } catch (error) {
        await rm(tmp, { force: true }).catch(() => {});
        throw error;
      }
    });
    this.#writing = step.catch(() => {});
    return step;
  }
}

/** The test the batch builder applies: true for a conversation the person left out. */
export function exclusionTest(
  exclusions: Exclusions,
): (source: string, c: { external_id: string; project: { key: string } | null }) => boolean {
  const ids = new Set(exclusions.conversations);
  const projects = new Set(exclusions.projects);
  if (ids.size === 0 && projects.size === 0) return () => false;
  return (source, c) =>
    ids.has(previewKey(source, c.external_id)) ||
    (c.project !== null && projects.has(previewKey(source, c.project.key)));
}
