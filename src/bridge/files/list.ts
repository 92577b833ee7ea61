// Listing: a breadth-first walk of the granted folder, bounded in folders, entries, depth and time.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import { BridgeError, type CommandContext, noCommandContext } from '../common.ts';
import type { GrantRoot, WalkFolder } from '../confinement.ts';
import { globMatcher } from './glob.ts';
import {
  type Args,
  type Child,
  DEFAULT_LIST_LIMIT,
  type FilesContext,
  intArg,
  isoTime,
  LIST_MAX_DIRS,
  LIST_TIME_BUDGET_MS,
  type ListEntry,
  type ListResult,
  MAX_LIST_DEPTH,
  MAX_LIST_LIMIT,
  SKIP_DIRS,
  textArg,
} from './shared.ts';
import { childReal, dirReader, openWalkFile, type QueuedDir } from './walk.ts';

export async function list(
  ctx: FilesContext,
  args: Args,
  context: CommandContext = noCommandContext,
): Promise<ListResult> {
  const { confinement, rules, ci, now } = ctx;
  const start = await confinement.resolveExisting(args.path);
  const depth = intArg(args, 'depth', 1, 1, MAX_LIST_DEPTH);
  const limit = intArg(args, 'limit', DEFAULT_LIST_LIMIT, 1, MAX_LIST_LIMIT);
  const glob = textArg(args, 'glob');
  const includeIgnored = args.include_ignored === true;
  const matches = glob === undefined ? () => true : globMatcher(glob, ci);

  if (!start.stat.isDirectory()) {
    const entries: ListEntry[] = [];
    if (matches(rules.basename(start.lexical))) {
      entries.push({
        path: start.lexical,
        kind: 'file',
        size: start.stat.size,
        mtime: isoTime(start.stat),
      });
    }
    return { entries, truncated: false };
  }

  const began = now();
  const spent = (): boolean => now() - began >= LIST_TIME_BUDGET_MS || context.signal.aborted;
  const entries: ListEntry[] = [];
  const queue: QueuedDir[] = [{ real: start.real, requested: start.lexical, rel: '', level: 1 }];
  // Folders beyond the 5 000th are never read; remembering that one exists is enough.
  let moreDirs = false;
  let dirsRead = 0;

  /** Status of a listed entry, taken from what lies in the opened folder, never through a link on the way. */
  async function entryStat(
    dir: WalkFolder,
    name: string,
    child: Child,
    requested: string,
    roots: readonly GrantRoot[],
  ) {
    if (child.isLink) {
      const target = await openWalkFile(ctx, dir, name, child, requested, roots, 'any');
      await target.fh.close().catch(() => {});
      return target.stat;
    }
    const st = await fs.lstat(rules.join(dir.base, name));
    if (st.isSymbolicLink()) throw new Error('replaced by a link');
    return st;
  }

  const reader = dirReader(ctx, queue);
  try {
    for (let q = 0; q < queue.length; q++) {
      if (dirsRead >= LIST_MAX_DIRS || spent()) return { entries, truncated: true };
      const dir = queue[q]!;
      dirsRead++;
      const { opened, dirents, roots } = await reader.take(q);
      queue[q] = undefined as unknown as QueuedDir; // let finished folders go
      if (!opened) continue;
      try {
        if (!dirents) continue;
        for (const dirent of dirents) {
          // A single huge folder must not outlast the budget either.
          if (spent()) return { entries, truncated: true };
          const requested = rules.join(dir.requested, dirent.name);
          const child = await childReal(ctx, dirent, opened.real, requested, roots);
          if (!child) continue;
          const rel = dir.rel === '' ? dirent.name : `${dir.rel}/${dirent.name}`;
          if (matches(rel)) {
            if (entries.length >= limit) return { entries, truncated: true };
            let st: Stats | undefined;
            try {
              st = await entryStat(opened, dirent.name, child, requested, roots);
            } catch (error) {
              if (error instanceof BridgeError && error.code === 'secret_path') continue;
              st = undefined;
            }
            // A second name of a credential file is left out like the file itself.
            if (st && (await confinement.isCredentialLink(st))) continue;
            if (st) {
              entries.push({
                path: requested,
                kind: child.kind,
                size: child.kind === 'file' ? st.size : 0,
                mtime: isoTime(st),
              });
            } else {
              entries.push({ path: requested, kind: child.kind, size: 0, mtime: null });
            }
          }
          if (
            child.kind === 'dir' &&
            !child.isLink &&
            dir.level < depth &&
            (includeIgnored || !SKIP_DIRS.has(dirent.name))
          ) {
            if (queue.length < LIST_MAX_DIRS)
              queue.push({ real: child.real, requested, rel, level: dir.level + 1 });
            else moreDirs = true;
          }
        }
      } finally {
        void opened.fh.close().catch(() => {});
      }
    }
  } finally {
    reader.close();
  }
  return { entries, truncated: moreDirs };
}
