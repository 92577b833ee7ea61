// File-system probes that never throw: a missing, unreadable or vanished entry is an answer, not an
// error. Nothing here reads file contents.

import type { Stats } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** Status calls in flight at once within one folder. */
export const STAT_BATCH = 64;

export type EntryKind = 'file' | 'dir' | 'symlink' | 'other';
export type DirEntry = { name: string; kind: EntryKind };

export async function statSafe(p: string): Promise<Stats | undefined> {
  try {
    return await stat(p);
  } catch {
    return undefined;
  }
}

export async function lstatSafe(p: string): Promise<Stats | undefined> {
  try {
    return await lstat(p);
  } catch {
    return undefined;
  }
}

/** Status of a regular file, following a link; nothing for anything else or on any error. */
export async function statFile(p: string): Promise<Stats | undefined> {
  const st = await statSafe(p);
  return st?.isFile() ? st : undefined;
}

export async function isDir(p: string): Promise<boolean> {
  return (await statSafe(p))?.isDirectory() ?? false;
}

export async function isFile(p: string): Promise<boolean> {
  return (await statSafe(p))?.isFile() ?? false;
}

/** The entries of a folder with their kinds, links not followed; none when it cannot be listed. */
export async function readdirSafe(dir: string): Promise<DirEntry[]> {
  try {
    const dirents = await readdir(dir, { withFileTypes: true });
    return dirents.map((d) => ({
      name: d.name,
      kind: d.isSymbolicLink() ? 'symlink' : d.isDirectory() ? 'dir' : d.isFile() ? 'file' : 'other',
    }));
  } catch {
    return [];
  }
}

/** Visible subfolders, a link to a folder counted as one. */
export async function listSubdirs(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdirSafe(dir)) {
    if (e.name.startsWith('.')) continue;
    if (e.kind === 'dir' || (e.kind === 'symlink' && (await isDir(path.join(dir, e.name))))) {
      out.push(e.name);
    }
  }
  return out;
}
