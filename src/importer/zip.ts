// Reads ZIP archives in place: lists the central directory and streams one member on demand, never
// extracting to disk or holding a member whole. Stored and deflated members, ZIP64, UTF-8 names.

import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import { CodedError, type ErrorCodeOf } from '../common/index.ts';
import { readAt } from '../localFiles/index.ts';

export interface ZipEntry {
  name: string;
  /** Compression method number (0 stored, 8 deflate). */
  method: number;
  /** General-purpose bit flags. */
  flags: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  isDir: boolean;
}

export type ZipErrorCode = ErrorCodeOf<'zip'>;

export class ZipError extends CodedError<ZipErrorCode> {
  override readonly name = 'ZipError';
}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_BYTES = 22;
const MAX_COMMENT = 65535;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const ZIP64_EOCD_BYTES = 56;
const ZIP64_LOCATOR_BYTES = 20;
const CHUNK_BYTES = 1024 * 1024;
/** One central record at most: fixed part plus three 16-bit lengths. */
const MAX_RECORD_BYTES = CENTRAL_BYTES + 3 * 0xffff;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function tooLarge(): ZipError {
  return new ZipError('too_large', 'ZIP слишком большой');
}

function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > MAX_SAFE) throw tooLarge();
  return Number(v);
}

/** The archive's entries in central-directory order. */
export async function readZipEntries(path: string): Promise<ZipEntry[]> {
  const handle = await open(path, 'r');
  try {
    const fileSize = (await handle.stat()).size;
    if (fileSize < EOCD_BYTES) throw new ZipError('too_short', 'Файл не похож на ZIP: слишком короткий');

    const tailLen = Math.min(fileSize, EOCD_BYTES + MAX_COMMENT);
    const tail = await readAt(handle, fileSize - tailLen, tailLen);
    let eocd = -1;
    for (let i = tail.length - EOCD_BYTES; i >= 0; i--) {
      if (tail[i] === 0x50 && tail.readUInt32LE(i) === EOCD_SIG) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new ZipError('no_directory', 'Файл не похож на ZIP: нет оглавления архива');

    let count = tail.readUInt16LE(eocd + 10);
    let dirSize = tail.readUInt32LE(eocd + 12);
    let dirOffset = tail.readUInt32LE(eocd + 16);
    const locator = eocd - ZIP64_LOCATOR_BYTES;
    if (
      (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) &&
      locator >= 0 &&
      tail.readUInt32LE(locator) === ZIP64_LOCATOR_SIG
    ) {
      const at = u64(tail, locator + 8);
      const rec = await readAt(handle, at, ZIP64_EOCD_BYTES);
      if (rec.length < ZIP64_EOCD_BYTES || rec.readUInt32LE(0) !== ZIP64_EOCD_SIG) {
        throw new ZipError('bad_zip64', 'Повреждённый ZIP64');
      }
      count = u64(rec, 32);
      dirSize = u64(rec, 40);
      dirOffset = u64(rec, 48);
    }
    if (dirOffset + dirSize > fileSize) {
      throw new ZipError('directory_out_of_range', 'Повреждённый ZIP: оглавление за пределами файла');
    }
    return await walkDirectory(handle, dirOffset, dirSize, count);
  } finally {
    await handle.close();
  }
}

// The directory is read through a window of about 1 MiB, so a huge (or hostile) directory size costs
// no more memory than the entries it really holds.
async function walkDirectory(
  handle: FileHandle,
  dirOffset: number,
  dirSize: number,
  count: number,
): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = [];
  let buf: Buffer = Buffer.alloc(0);
  let bufAt = dirOffset; // file position of buf[0]
  let pos = dirOffset; // file position of the next record
  const dirEnd = dirOffset + dirSize;

  // Makes [pos, pos + want) available in buf; false when the directory ends first.
  const ensure = async (want: number): Promise<boolean> => {
    if (pos + want > dirEnd) return false;
    if (pos + want <= bufAt + buf.length) return true;
    const length = Math.min(Math.max(want, CHUNK_BYTES), dirEnd - pos);
    const next = await readAt(handle, pos, length);
    buf = next;
    bufAt = pos;
    return next.length >= want;
  };

  while (entries.length < count && (await ensure(CENTRAL_BYTES))) {
    let o = pos - bufAt;
    if (buf.readUInt32LE(o) !== CENTRAL_SIG) {
      throw new ZipError('bad_directory_record', 'Повреждённый ZIP: запись оглавления');
    }
    const n = buf.readUInt16LE(o + 28);
    const m = buf.readUInt16LE(o + 30);
    const k = buf.readUInt16LE(o + 32);
    const recordBytes = CENTRAL_BYTES + n + m + k;
    // A record cut off by the directory's end: keep the complete ones before it.
    if (!(await ensure(Math.min(recordBytes, MAX_RECORD_BYTES)))) break;
    o = pos - bufAt;

    const flags = buf.readUInt16LE(o + 8);
    const method = buf.readUInt16LE(o + 10);
    let compressedSize = buf.readUInt32LE(o + 20);
    let size = buf.readUInt32LE(o + 24);
    let localHeaderOffset = buf.readUInt32LE(o + 42);
    // Exporters write UTF-8 whether or not they set flag bit 11.
    const name = buf.toString('utf8', o + CENTRAL_BYTES, o + CENTRAL_BYTES + n);

    let e = o + CENTRAL_BYTES + n;
    const extraEnd = e + m;
    while (e + 4 <= extraEnd) {
      const id = buf.readUInt16LE(e);
      const len = buf.readUInt16LE(e + 2);
      const dataStart = e + 4;
      const dataEnd = Math.min(dataStart + len, extraEnd);
      if (id === 0x0001) {
        let p = dataStart;
        if (size === 0xffffffff && p + 8 <= dataEnd) {
          size = u64(buf, p);
          p += 8;
        }
        if (compressedSize === 0xffffffff && p + 8 <= dataEnd) {
          compressedSize = u64(buf, p);
          p += 8;
        }
        if (localHeaderOffset === 0xffffffff && p + 8 <= dataEnd) {
          localHeaderOffset = u64(buf, p);
          p += 8;
        }
      }
      e = dataStart + len;
    }

    entries.push({ name, method, flags, compressedSize, size, localHeaderOffset, isDir: name.endsWith('/') });
    pos += recordBytes;
  }
  return entries;
}

/** A stream of the member's uncompressed bytes. Checksums and the declared size are not verified. */
export async function openZipEntry(path: string, entry: ZipEntry): Promise<Readable> {
  if (entry.flags & 1) throw new ZipError('encrypted', `Файл ${entry.name} в архиве зашифрован`);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new ZipError(
      'unsupported_method',
      `Файл ${entry.name} сжат неподдерживаемым методом (${entry.method})`,
    );
  }
  const badHeader = () => new ZipError('bad_local_header', `Повреждённый ZIP: заголовок ${entry.name}`);
  let dataStart: number;
  const handle = await open(path, 'r');
  try {
    const header = await readAt(handle, entry.localHeaderOffset, LOCAL_BYTES);
    if (header.length < LOCAL_BYTES || header.readUInt32LE(0) !== LOCAL_SIG) throw badHeader();
    // The local lengths may differ from the central record's.
    dataStart = entry.localHeaderOffset + LOCAL_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
    // Data that would run past the end of the file would otherwise end early and look complete.
    if (dataStart + entry.compressedSize > (await handle.stat()).size) throw badHeader();
  } finally {
    await handle.close();
  }

  if (entry.compressedSize === 0) {
    const empty = new PassThrough();
    empty.end();
    return empty;
  }
  const raw = createReadStream(path, {
    start: dataStart,
    end: dataStart + entry.compressedSize - 1,
    highWaterMark: CHUNK_BYTES,
  });
  if (entry.method === 0) return raw;
  const inflate = createInflateRaw({ chunkSize: CHUNK_BYTES });
  // pipeline tears both down on an error or when the consumer destroys the output; the error itself reaches
  // the consumer through `inflate`.
  pipeline(raw, inflate, () => {});
  return inflate;
}
