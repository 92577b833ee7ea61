// Reading a stretch of an opened file whole: one read may return less than asked for.
import type { FileHandle } from 'node:fs/promises';

/** Up to `length` bytes from `position`; fewer only where the file ends first. */
export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}
