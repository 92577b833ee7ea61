// Lays out small file trees for tests.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Writes each file (path relative to `root` → content), making folders on the way. */
export async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(root, rel);
    await mkdir(path.dirname(p), { recursive: true });
    await writeFile(p, content);
  }
}
