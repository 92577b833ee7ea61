// The importer as the transfer sees it: a plan per source and a source's batch files.

import { rmdir } from 'node:fs/promises';
import { buildBatches, planImport, prepareConversations } from '../importer/index.ts';
import type { PrepareFn } from './previewSession.ts';
import type { SentStore } from './sent.ts';
import type { BuildBatchesFn } from './types.ts';

export const transferBuildBatches: BuildBatchesFn = async (source, options) => {
  const result = await buildBatches(source, {
    since: options.since,
    zipPath: options.zipPath,
    signal: options.signal,
    exclude: options.exclude,
    onProgress: options.onProgress
      ? (p) =>
          options.onProgress?.(p.total === undefined ? { read: p.read } : { read: p.read, total: p.total })
      : undefined,
  });
  if (result.files.length === 0) await rmdir(result.dir).catch(() => {});
  return result.files.map((f) => ({
    path: f.path,
    conversations: f.conversations,
    dir: result.dir,
    ids: f.ids,
  }));
};

/** The plan, with what earlier transfers sent (and nobody changed since) counted apart. */
export const transferPlanImport = async (sent?: SentStore) =>
  planImport(sent ? { transferred: await sent.load() } : {});

export const transferPlanZip = (zipPath: string) => planImport({ sources: ['claude-ai'], zipPath });

/** The preview's reading: each source's conversations as a transfer would send them. */
export const transferPrepare: PrepareFn = (source, options) => prepareConversations(source, options);
