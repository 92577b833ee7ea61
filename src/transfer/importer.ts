// The importer as the transfer sees it: a plan per source and a source's batch files.

import { createReadStream } from 'node:fs';
import { rmdir } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { createGunzip } from 'node:zlib';
import { buildBatches, planImport, prepareConversations } from '../importer/index.ts';
import type { PrepareFn } from './previewSession.ts';
import type { SentStore } from './sent.ts';
import type { BuildBatchesFn } from './types.ts';

// Every conversation line of a batch begins with its external id.
const ID_AT_START = /^\{"external_id":("(?:[^"\\]|\\.)*")/;

/** The external ids in a batch file, read as a stream: the file's lines are whole conversations. */
export async function batchIds(file: string): Promise<string[]> {
  const ids: string[] = [];
  const lines = createInterface({ input: createReadStream(file).pipe(createGunzip()), crlfDelay: Infinity });
  for await (const line of lines) {
    const m = ID_AT_START.exec(line);
    if (m) ids.push(JSON.parse(m[1]!) as string);
  }
  return ids;
}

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
  return Promise.all(
    result.files.map(async (f) => ({
      path: f.path,
      conversations: f.conversations,
      dir: result.dir,
      // Only for remembering what was sent; a batch whose ids cannot be read still goes.
      ids: await batchIds(f.path).catch(() => []),
    })),
  );
};

/** The plan, with what earlier transfers sent (and nobody changed since) counted apart. */
export const transferPlanImport = async (sent?: SentStore) =>
  planImport(sent ? { transferred: await sent.load() } : {});

export const transferPlanZip = (zipPath: string) => planImport({ sources: ['claude-ai'], zipPath });

/** The preview's reading: each source's conversations as a transfer would send them. */
export const transferPrepare: PrepareFn = (source, options) => prepareConversations(source, options);
