// The importer as the transfer sees it: a plan per source and a source's batch files.

import { rmdir } from 'node:fs/promises';
import { buildBatches, planImport } from '../importer/index.ts';
import type { BuildBatchesFn } from './types.ts';

export const transferBuildBatches: BuildBatchesFn = async (source, options) => {
  const result = await buildBatches(source, {
    since: options.since,
    zipPath: options.zipPath,
    signal: options.signal,
    onProgress: options.onProgress
      ? (p) =>
          options.onProgress?.(p.total === undefined ? { read: p.read } : { read: p.read, total: p.total })
      : undefined,
  });
  if (result.files.length === 0) await rmdir(result.dir).catch(() => {});
  return result.files.map((f) => ({ path: f.path, conversations: f.conversations, dir: result.dir }));
};

export const transferPlanImport = () => planImport();

export const transferPlanZip = (zipPath: string) => planImport({ sources: ['claude-ai'], zipPath });
