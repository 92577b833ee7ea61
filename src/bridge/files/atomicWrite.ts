// Whole-file writes through a temporary file in the target's folder.
import { randomBytes } from 'node:crypto';
import { constants as fsc, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BridgeError } from '../common.ts';
import { sameFile } from '../confinement.ts';

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
const NONBLOCK = fsc.O_NONBLOCK ?? 0;

const NO_HARD_LINKS = new Set(['ENOTSUP', 'EPERM', 'EXDEV', 'ENOSYS', 'EOPNOTSUPP']);

/** File-system calls of the final step, replaceable in tests of volumes without hard links. */
export interface AtomicWriteOps {
  link: (existing: string, target: string) => Promise<void>;
}

export const defaultOps: AtomicWriteOps = { link: (a, b) => fs.link(a, b) };

export type WriteContent = Uint8Array | (() => AsyncIterable<Uint8Array>);

/** The opened folder a write lands in: names are reached through `base`; `check` runs before the final step. */
export interface WriteFolder {
  base: string;
  check: () => Promise<void>;
}

/**
 * Writes a file whole through a temporary file in the same folder. Exclusive writes bring the
 * target into being as a hard link, which fails rather than replace anything that appeared.
 * With a folder the temporary file is made inside that opened folder, and the folder and the new
 * file are checked again right before the final step; any refusal removes the temporary file.
 */
export async function atomicWrite(
  target: string,
  content: WriteContent,
  exclusive: boolean,
  mode?: number,
  ops: AtomicWriteOps = defaultOps,
  folder?: WriteFolder,
): Promise<void> {
  const dir = folder ? folder.base : path.dirname(target);
  const name = path.basename(target);
  const temp = path.join(dir, `.${name}.tamrelo-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  const final = path.join(dir, name);
  const fh = await fs.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW | NONBLOCK, 0o666);
  try {
    let written: Stats;
    try {
      if (typeof content === 'function') {
        for await (const chunk of content()) await fh.write(chunk);
      } else {
        await fh.write(content);
      }
      if (mode !== undefined) await fh.chmod(mode & 0o7777);
      await fh.sync();
      written = await fh.stat();
    } finally {
      await fh.close();
    }
    if (folder) {
      await folder.check();
      // The temporary file must still be the one just written, in that folder.
      const now = await fs.lstat(temp);
      if (!sameFile(now, written) || !now.isFile()) {
        throw new BridgeError('path_not_granted', `папка вне выданных: ${target}`);
      }
    }
    if (!exclusive) {
      await fs.rename(temp, final);
      return;
    }
    try {
      await ops.link(temp, final);
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (code === 'EEXIST') throw new BridgeError('bad_args', `файл уже существует: ${target}`);
      if (!NO_HARD_LINKS.has(code)) throw error;
      // FAT and exFAT: no links, so the best left is to look before renaming.
      if (await pathExists(final)) throw new BridgeError('bad_args', `файл уже существует: ${target}`);
      await fs.rename(temp, final);
      return;
    }
    await fs.unlink(temp).catch(() => {});
  } catch (error) {
    await fs.unlink(temp).catch(() => {});
    throw error;
  }
}

async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}
