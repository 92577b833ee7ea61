// One-time markers in the user-data folder: `{name}.done` holding the time it was made.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const TRANSFER_OFFERED_MARKER = 'transfer-offered';

/**
 * Yes only the first time for this installation. A marker that cannot be written still answers yes:
 * the offer then simply comes again next time.
 */
export async function takeMarker(
  userDataDir: string,
  name: string,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  const file = join(userDataDir, `${name}.done`);
  try {
    await mkdir(userDataDir, { recursive: true });
  } catch {
    return true;
  }
  try {
    // Exclusive create: the check and the mark are one step, so two callers never both get yes.
    await writeFile(file, now().toISOString(), { flag: 'wx' });
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'EEXIST';
  }
}
