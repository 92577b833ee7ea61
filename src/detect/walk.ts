// A bounded count of a folder tree that never follows a link below its root: listings and sizes only,
// stopped by depth, entries and a deadline.

import path from 'node:path';
import { isDir, lstatSafe, readdirSafe, STAT_BATCH } from '../localFiles/index.ts';

export type WalkLimits = {
  /** Folder levels entered, the root being level 0. */
  maxDepth: number;
  maxEntries: number;
  deadline: number;
  /** Clock compared with `deadline`; the system clock unless a test gives one. */
  now?: () => number;
};

export type WalkResult = {
  exists: boolean;
  files: number;
  dirs: number;
  bytes: number;
  entries: number;
  truncated: boolean;
  truncatedBy?: 'time' | 'entries';
  depthCut: boolean;
  symlinksSkipped: number;
};

export function emptyWalk(): WalkResult {
  return {
    exists: false,
    files: 0,
    dirs: 0,
    bytes: 0,
    entries: 0,
    truncated: false,
    depthCut: false,
    symlinksSkipped: 0,
  };
}

/**
 * Breadth-first count of a tree: listings and sizes only, links below the root never followed, so a
 * link to "/" or a loop cannot turn a count into a walk of the disk.
 */
export async function walk(
  root: string,
  limits: WalkLimits,
  onFile?: (rel: string[], size: number) => void,
): Promise<WalkResult> {
  const result = emptyWalk();
  if (!(await isDir(root))) return result;
  result.exists = true;
  const now = limits.now ?? Date.now;
  type Pending = { dir: string; rel: string[]; depth: number };
  const queue: (Pending | undefined)[] = [{ dir: root, rel: [], depth: 0 }];
  for (let head = 0; head < queue.length; head++) {
    if (now() > limits.deadline) {
      result.truncated = true;
      result.truncatedBy = 'time';
      break;
    }
    const { dir, rel, depth } = queue[head]!;
    queue[head] = undefined; // let visited folders go
    const files: string[] = [];
    let stop = false;
    for (const e of await readdirSafe(dir)) {
      if (result.entries >= limits.maxEntries) {
        result.truncated = true;
        result.truncatedBy = 'entries';
        stop = true;
        break;
      }
      result.entries++;
      if (e.kind === 'symlink') {
        result.symlinksSkipped++;
      } else if (e.kind === 'dir') {
        result.dirs++;
        if (depth + 1 < limits.maxDepth) {
          queue.push({ dir: path.join(dir, e.name), rel: [...rel, e.name], depth: depth + 1 });
        } else {
          result.depthCut = true;
        }
      } else if (e.kind === 'file') {
        files.push(e.name);
      }
    }
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      const batch = files.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(batch.map((name) => lstatSafe(path.join(dir, name))));
      for (let j = 0; j < batch.length; j++) {
        const st = stats[j];
        if (!st?.isFile()) continue;
        result.files++;
        result.bytes += st.size;
        onFile?.([...rel, batch[j]!], st.size);
      }
    }
    if (stop) break;
  }
  return result;
}
