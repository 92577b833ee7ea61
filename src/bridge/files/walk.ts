// The walk of listings and searches: each entry checked, each folder opened where it really is and
// read through its descriptor, a few folders read ahead of the one being worked on.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import type { GrantRoot, Opened, WalkFolder } from '../confinement.ts';
import { type Child, codePointCompare, type FilesContext } from './shared.ts';

/** Folders of a walk opened and read ahead of the one being worked on. */
const WALK_DIRS_AHEAD = 8;

/** The walks' check of one directory entry; undefined means skip it silently. */
export async function childReal(
  ctx: FilesContext,
  entry: Dirent,
  dirReal: string,
  requested: string,
  roots: readonly GrantRoot[],
): Promise<Child | undefined> {
  const { confinement, rules } = ctx;
  const joined = rules.join(dirReal, entry.name);
  if (confinement.isSecret(requested) || confinement.isSecret(joined)) return undefined;
  if (!entry.isSymbolicLink()) {
    if (entry.isDirectory()) return { kind: 'dir', real: joined, isLink: false };
    if (entry.isFile()) return { kind: 'file', real: joined, isLink: false };
    return undefined;
  }
  try {
    const real = await fs.realpath(joined);
    if (!confinement.realInside(real, roots) || confinement.isSecret(real)) return undefined;
    const st = await fs.stat(real);
    if (st.isDirectory()) return { kind: 'dir', real, isLink: true };
    if (st.isFile()) return { kind: 'file', real, isLink: true };
    return undefined;
  } catch {
    return undefined;
  }
}

/** Entries of an opened folder, read through its descriptor where the system allows. */
export async function readDirSorted(dir: WalkFolder): Promise<Dirent[] | undefined> {
  try {
    const entries = await fs.readdir(dir.base, { withFileTypes: true });
    return entries.sort((a, b) => codePointCompare(a.name, b.name));
  } catch {
    return undefined;
  }
}

/** Opens a folder met by a walk where it really is; undefined skips it. */
export async function openWalkDir(
  { confinement }: FilesContext,
  dir: QueuedDir,
  roots: readonly GrantRoot[],
): Promise<WalkFolder | undefined> {
  if (!confinement.realInside(dir.real, roots)) return undefined; // the grant was withdrawn meanwhile
  try {
    return await confinement.openWalkFolder(dir.real, dir.requested, roots);
  } catch {
    return undefined;
  }
}

/** Opens a file met by a walk: by name inside its opened folder, or, behind a link, by its checked target. */
export function openWalkFile(
  { confinement }: FilesContext,
  dir: WalkFolder,
  name: string,
  child: Child,
  requested: string,
  roots: readonly GrantRoot[],
  kind: 'file' | 'any' = 'file',
): Promise<Opened> {
  if (child.isLink) return confinement.openVerified(child.real, requested, roots, kind);
  return confinement.openInside(dir, name, requested, roots, 'file', child.real);
}

export interface QueuedDir {
  real: string;
  requested: string;
  rel: string;
  level: number;
}

export interface ReadDir {
  opened: WalkFolder | undefined;
  dirents: Dirent[] | undefined;
  roots: GrantRoot[];
}

/**
 * Opens, checks and reads the next few queued folders at once, so that a walk does not wait on
 * each folder's round trips in turn; they are still handed out in queue order.
 */
export function dirReader(ctx: FilesContext, queue: readonly QueuedDir[]) {
  const pending = new Map<number, Promise<ReadDir>>();
  const begin = (i: number): void => {
    if (pending.has(i) || i >= queue.length) return;
    const dir = queue[i]!;
    pending.set(
      i,
      (async () => {
        const roots = await ctx.confinement.roots();
        const opened = await openWalkDir(ctx, dir, roots);
        const dirents = opened ? await readDirSorted(opened) : undefined;
        return { opened, dirents, roots };
      })(),
    );
  };
  return {
    take(q: number): Promise<ReadDir> {
      for (let i = q; i < q + WALK_DIRS_AHEAD; i++) begin(i);
      const next = pending.get(q)!;
      pending.delete(q);
      return next;
    },
    /** Closes the folders read ahead that the walk will not use. */
    close(): void {
      for (const p of pending.values()) void p.then((r) => r.opened?.fh.close().catch(() => {}));
      pending.clear();
    },
  };
}
