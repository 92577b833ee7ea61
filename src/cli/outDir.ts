// Creates the output folder one level at a time. Node's recursive mkdir loops forever where the
// kernel refuses a folder with ENOENT although its parent exists (/proc, some network mounts).

import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fsReason } from './texts.ts';

/** Makes `dir` and its missing parents; answers the failure as a sentence, or null. */
export async function makeFolder(dir: string): Promise<string | null> {
  const target = path.resolve(dir);
  const missing: string[] = [];
  let at = target;
  for (;;) {
    const st = await stat(at).catch((err: NodeJS.ErrnoException) => err);
    if (!(st instanceof Error)) {
      if (!st.isDirectory()) return `${at} — не папка`;
      break;
    }
    if (st.code !== 'ENOENT') return `не удалось создать папку ${target}: ${fsReason(st)}`;
    const up = path.dirname(at);
    if (up === at) break;
    missing.unshift(at);
    at = up;
  }
  for (const folder of missing) {
    try {
      await mkdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      return `не удалось создать папку ${target}: ${fsReason(err)}`;
    }
  }
  return null;
}
