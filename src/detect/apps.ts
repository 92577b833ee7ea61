// Lookup of macOS application bundles and command-line tools in the folders of a scan context.

import path from 'node:path';
import { isDir, isFile } from '../localFiles/index.ts';
import type { ScanContext } from './context.ts';

/**
 * Collects every match in the order of `applicationsDirs`, for callers that must tell apart
 * several applications sharing one bundle name.
 */
export async function findMacApps(ctx: ScanContext, bundleName: string): Promise<string[]> {
  if (ctx.platform !== 'darwin') return [];
  const found: string[] = [];
  for (const dir of ctx.applicationsDirs) {
    const p = path.join(dir, bundleName);
    if (await isDir(p)) found.push(p);
  }
  return found;
}

/**
 * Same test as `findMacApps`, but stops at the first folder that has the bundle.
 */
export async function findMacApp(ctx: ScanContext, bundleName: string): Promise<string | undefined> {
  if (ctx.platform !== 'darwin') return undefined;
  for (const dir of ctx.applicationsDirs) {
    const p = path.join(dir, bundleName);
    if (await isDir(p)) return p;
  }
  return undefined;
}

/**
 * The folder loop is outermost, then names, then suffixes: an earlier name is preferred only
 * within one folder, and a later name in an earlier folder beats it.
 */
export async function findBinary(ctx: ScanContext, names: readonly string[]): Promise<string | undefined> {
  // The bare name comes last on Windows, after the three suffixed forms.
  const suffixes = ctx.platform === 'win32' ? ['.exe', '.cmd', '.ps1', ''] : [''];
  for (const dir of ctx.binDirs) {
    for (const name of names) {
      for (const suffix of suffixes) {
        const p = path.join(dir, name + suffix);
        if (await isFile(p)) return p;
      }
    }
  }
  return undefined;
}
