// What the readers and the planner need from the computer: home, system and environment, and a bounded
// search for log files that never follows a link and never lists a credential file.

import os from 'node:os';
import path from 'node:path';
import { isSecretPath, readdirSafe, STAT_BATCH, statFile } from '../localFiles/index.ts';

export type ImportEnv = {
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly signal?: AbortSignal;
};

export type ListedFile = { path: string; size: number; mtimeMs: number };

export function resolveEnv(
  opts: {
    home?: string;
    platform?: NodeJS.Platform;
    env?: Record<string, string | undefined>;
    signal?: AbortSignal;
  } = {},
): ImportEnv {
  const out: ImportEnv = {
    home: path.resolve(opts.home ?? os.homedir()),
    platform: opts.platform ?? process.platform,
    env: opts.env ?? process.env,
  };
  return opts.signal ? { ...out, signal: opts.signal } : out;
}

/**
 * Breadth-first search below `root` for files whose name passes `test`. The root counts as depth 1, so
 * with `maxDepth` d files are found down to d − 1 folder levels below it. Hidden folders and every link
 * below the root are skipped; credential files are never returned. Cancellation ends the search with
 * what was found so far.
 */
export async function findFiles(
  root: string,
  test: (name: string) => boolean,
  maxDepth: number,
  home: string,
  signal?: AbortSignal,
): Promise<ListedFile[]> {
  const found: ListedFile[] = [];
  const queue: ({ dir: string; depth: number } | undefined)[] = [{ dir: root, depth: 1 }];
  for (let head = 0; head < queue.length; head++) {
    if (signal?.aborted) break;
    const { dir, depth } = queue[head]!;
    queue[head] = undefined;
    const candidates: string[] = [];
    for (const e of await readdirSafe(dir)) {
      if (e.kind === 'dir') {
        if (depth < maxDepth && !e.name.startsWith('.')) {
          queue.push({ dir: path.join(dir, e.name), depth: depth + 1 });
        }
      } else if (e.kind === 'file' && test(e.name)) {
        const p = path.join(dir, e.name);
        if (!isSecretPath(p, home)) candidates.push(p);
      }
    }
    for (let i = 0; i < candidates.length; i += STAT_BATCH) {
      const group = candidates.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(group.map(statFile));
      for (let j = 0; j < group.length; j++) {
        const st = stats[j];
        if (st) found.push({ path: group[j]!, size: st.size, mtimeMs: st.mtimeMs });
      }
    }
  }
  return found;
}

export function newestFirst(files: readonly ListedFile[]): ListedFile[] {
  return [...files].sort((a, b) =>
    b.mtimeMs !== a.mtimeMs ? b.mtimeMs - a.mtimeMs : a.path < b.path ? -1 : a.path > b.path ? 1 : 0,
  );
}
