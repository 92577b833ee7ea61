// The effective folder grants: the relay's grants narrowed by the folders the application declares,
// first as written, then where they really are.
import fs from 'node:fs/promises';
import { caseInsensitiveFs, isWithin, pathRules } from '../localFiles/index.ts';
import type { ManifestFolder } from './common.ts';
import type { GrantRoot } from './confinement.ts';

/**
 * The roots every executor confines itself to: the relay's grants that lie within a folder the
 * application declares. The platform can narrow the computer's folders, never widen them.
 */
export function intersectGrants(
  relayPaths: readonly string[],
  localFolders: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const p = pathRules(platform);
  const ignoreCase = caseInsensitiveFs(platform);
  const local = localFolders.filter((f) => typeof f === 'string' && p.isAbsolute(f)).map((f) => p.resolve(f));
  const roots: string[] = [];
  for (const grant of relayPaths) {
    if (typeof grant !== 'string' || !p.isAbsolute(grant)) continue;
    const root = p.resolve(grant);
    if (local.some((folder) => isWithin(root, folder, ignoreCase, platform))) roots.push(root);
  }
  return roots;
}

export type RealPathOf = (folder: string) => Promise<string | undefined>;

async function realPath(folder: string): Promise<string | undefined> {
  try {
    return await fs.realpath(folder);
  } catch {
    return undefined;
  }
}

/**
 * Real paths remembered for a fraction of a second: a walk asks for the grants at every folder. A
 * stale answer can only admit what lay inside the grant a moment ago; every open is checked anew.
 */
export function realPathMemo(ttlMs = 250, now: () => number = () => performance.now()): RealPathOf {
  const known = new Map<string, { real: Promise<string | undefined>; at: number }>();
  return (folder) => {
    const t = now();
    const hit = known.get(folder);
    if (hit && t - hit.at < ttlMs) return hit.real;
    if (known.size > 64) known.clear();
    const real = realPath(folder);
    known.set(folder, { real, at: t });
    return real;
  };
}

/**
 * Keeps the effective roots whose real location lies within the real location of a declared
 * folder that holds them: a link inside a declared folder must not carry a relay grant out of it.
 * A root that does not resolve grants nothing anyway and is dropped. Every folder is resolved
 * once, all at the same time, and none on the calling thread.
 */
export async function resolveGrants(
  roots: readonly string[],
  localFolders: readonly string[],
  platform: NodeJS.Platform = process.platform,
  realOf: RealPathOf = realPath,
): Promise<GrantRoot[]> {
  const p = pathRules(platform);
  const ignoreCase = caseInsensitiveFs(platform);
  const local = localFolders.filter((f) => typeof f === 'string' && p.isAbsolute(f)).map((f) => p.resolve(f));
  const reals = new Map<string, Promise<string | undefined>>();
  const resolve = (folder: string): Promise<string | undefined> => {
    let real = reals.get(folder);
    if (!real) reals.set(folder, (real = realOf(folder)));
    return real;
  };
  // Only the declared folders that hold some root are looked at.
  const holders = roots.map((root) => local.filter((folder) => isWithin(root, folder, ignoreCase, platform)));
  for (let i = 0; i < roots.length; i++) if (holders[i]!.length > 0) resolve(roots[i]!);
  for (const list of holders) for (const folder of list) resolve(folder);
  const resolved = new Map<string, string | undefined>();
  await Promise.all([...reals].map(async ([folder, real]) => resolved.set(folder, await real)));
  const result: GrantRoot[] = [];
  roots.forEach((root, i) => {
    const real = resolved.get(root);
    if (real === undefined) return;
    const inside = holders[i]!.some((folder) => {
      const folderReal = resolved.get(folder);
      // real paths are spelled as the file system spells them, so letter case must match
      return folderReal !== undefined && isWithin(real, folderReal, false, platform);
    });
    if (inside) result.push({ path: root, real });
  });
  return result;
}

/** The effective roots, by path: those of `resolveGrants`. */
export async function realWithinDeclared(
  roots: readonly string[],
  localFolders: readonly string[],
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  return (await resolveGrants(roots, localFolders, platform)).map((r) => r.path);
}

/** Declared folders for the manifest: absolute ones only, normalised, first occurrence kept. */
export function manifestFolders(
  folders: readonly string[],
  platform: NodeJS.Platform = process.platform,
): ManifestFolder[] {
  const p = pathRules(platform);
  const seen = new Set<string>();
  const result: ManifestFolder[] = [];
  for (const folder of folders) {
    if (typeof folder !== 'string' || !p.isAbsolute(folder)) continue;
    const resolved = p.resolve(folder);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    result.push({ path: resolved, name: p.basename(resolved) || resolved });
  }
  return result;
}
