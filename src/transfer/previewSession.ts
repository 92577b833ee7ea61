// The transfer window's preview: reads the chosen sources exactly as a transfer would, into a
// spool in the system's temporary folder, and answers the page's questions about it. One session
// per window; closing the window (or a new preview) removes the spool.

import os from 'node:os';
import { errorMessage } from '../common/index.ts';
import type { PreviewEvent, PreviewListItem, PreviewListPage } from '../contract/index.ts';
import type { PreparedConversation } from '../importer/index.ts';
import {
  type ExclusionStore,
  type Exclusions,
  exclusionTest,
  type PreviewItem,
  type PreviewQuery,
  PreviewSpool,
  previewKey,
} from './preview.ts';
import type { ImportSourceId, TransferRequest } from './types.ts';

/**
 * Least time between two progress events of one source, in milliseconds.
 */
export const PREVIEW_NOTICE_MS = 250;

/**
 * A reader yields conversations one at a time and has to end when `signal` aborts, since `close`
 * waits for it.
 */
export type PrepareFn = (
  source: ImportSourceId,
  options: { since?: Date; zipPath?: string; signal: AbortSignal },
) => AsyncIterable<PreparedConversation>;

export type { PreviewEvent, PreviewListItem, PreviewListPage } from '../contract/index.ts';

export type PreviewSessionOptions = {
  prepare: PrepareFn;
  store: ExclusionStore;
  /** The signed-in company, whose exclusions apply; none when nobody is signed in. */
  tenant: () => Promise<string | undefined>;
  notify: (event: PreviewEvent) => void;
  tmpParent?: string;
};

export class PreviewSession {
  readonly #o: PreviewSessionOptions;
  #spool: PreviewSpool | undefined;
  #reading: AbortController | undefined;
  /**
   * Settles when the current read has ended; it starts resolved so that `close` can await it
   * before the first `start`.
   */
  #done: Promise<void> = Promise.resolve();
  #exclusions: Exclusions = { conversations: [], projects: [] };
  /**
   * Taken once per `start`, so later exclusions are saved for the company the preview was opened
   * with.
   */
  #tenant: string | undefined;

  constructor(options: PreviewSessionOptions) {
    this.#o = options;
  }

  get reading(): boolean {
    return this.#reading !== undefined;
  }

  /** Starts reading the request's sources afresh; resolves once the spool exists. */
  async start(request: Pick<TransferRequest, 'sources' | 'since' | 'zipPath'>): Promise<void> {
    // The old reader must have ended and its folder be gone before the fields below are replaced.
    await this.close();
    this.#tenant = await this.#o.tenant();
    this.#exclusions = this.#tenant
      ? await this.#o.store.get(this.#tenant)
      : { conversations: [], projects: [] };
    const spool = await PreviewSpool.create(this.#o.tmpParent ?? os.tmpdir());
    const controller = new AbortController();
    this.#spool = spool;
    this.#reading = controller;
    // Not awaited, so `start` resolves while reading goes on. The check keeps a finished read from
    // clearing the controller of a later one.
    this.#done = this.#read(spool, request, controller.signal).finally(() => {
      if (this.#reading === controller) this.#reading = undefined;
    });
  }

  async #read(
    spool: PreviewSpool,
    request: Pick<TransferRequest, 'sources' | 'since' | 'zipPath'>,
    signal: AbortSignal,
  ): Promise<void> {
    for (const source of request.sources) {
      let count = 0;
      let last = 0;
      // Inside the loop, so a source that throws is reported and the next one is still read.
      try {
        const options = {
          signal,
          ...(request.since ? { since: request.since } : {}),
          ...(request.zipPath ? { zipPath: request.zipPath } : {}),
        };
        for await (const prepared of this.#o.prepare(source, options)) {
          if (signal.aborted) return;
          // `add` gives undefined for a key already in the spool, so duplicates are not counted.
          if (await spool.add(source, prepared)) count++;
          // `last` starts at 0 for each source, so its first conversation is reported at once and
          // later reports come at least 250 ms apart.
          if (Date.now() - last >= PREVIEW_NOTICE_MS) {
            last = Date.now();
            this.#o.notify({ kind: 'progress', source, conversations: count });
          }
        }
        // A reader that stops on abort ends its loop normally; without this check a cut-off source
        // would be reported as done.
        if (signal.aborted) return;
        this.#o.notify({ kind: 'source-done', source, conversations: count });
      } catch (error) {
        if (signal.aborted) return;
        this.#o.notify({ kind: 'source-error', source, message: errorMessage(error) });
      }
    }
    this.#o.notify({ kind: 'done', conversations: spool.size });
  }

  list(query: PreviewQuery & { includeExcluded?: boolean } = {}): PreviewListPage {
    const spool = this.#spool;
    if (!spool) return { total: 0, items: [], reading: false };
    const ids = new Set(this.#exclusions.conversations);
    const projects = new Set(this.#exclusions.projects);
    const mark = (item: PreviewItem): PreviewListItem => {
      const projectExcluded =
        item.project !== null && projects.has(previewKey(item.source, item.project.key));
      return { ...item, projectExcluded, excluded: projectExcluded || ids.has(item.key) };
    };
    const excluded = exclusionTest(this.#exclusions);
    // Only an explicit false hides excluded rows; by default they stay in the list, marked.
    const skip =
      query.includeExcluded === false
        ? (item: PreviewItem) =>
            excluded(item.source, { external_id: item.externalId, project: item.project })
        : undefined;
    // Skipping happens inside the spool, so `total` and `offset` count only the rows that are
    // kept.
    const page = spool.list(query, skip);
    return { total: page.total, items: page.items.map(mark), reading: this.reading };
  }

  projects() {
    const projects = new Set(this.#exclusions.projects);
    return (this.#spool?.projects() ?? []).map((p) => ({
      ...p,
      excluded: projects.has(previewKey(p.source, p.key)),
    }));
  }

  async open(key: string) {
    return (await this.#spool?.open(key)) ?? null;
  }

  exclusions(): Exclusions {
    return { conversations: [...this.#exclusions.conversations], projects: [...this.#exclusions.projects] };
  }

  /** Leaves a conversation or a whole project out (or takes it back); kept per company. */
  async exclude(kind: 'conversation' | 'project', key: string, excluded: boolean): Promise<Exclusions> {
    const list = kind === 'conversation' ? this.#exclusions.conversations : this.#exclusions.projects;
    // Removing the key first keeps it in the list at most once, even when it is excluded twice.
    const next = list.filter((k) => k !== key);
    if (excluded) next.push(key);
    this.#exclusions =
      kind === 'conversation'
        ? { ...this.#exclusions, conversations: next }
        : { ...this.#exclusions, projects: next };
    // With no company the choice lives in memory only, and the next `start` drops it.
    if (this.#tenant) await this.#o.store.set(this.#tenant, this.#exclusions);
    return this.exclusions();
  }

  /** Stops reading and removes the spool. */
  async close(): Promise<void> {
    this.#reading?.abort();
    // The reader must finish before the spool closes, or it could still be adding to it.
    await this.#done.catch(() => {});
    this.#reading = undefined;
    const spool = this.#spool;
    // Cleared before the folder is removed, so `list` and `open` already answer as empty while
    // that runs.
    this.#spool = undefined;
    await spool?.close();
  }
}
