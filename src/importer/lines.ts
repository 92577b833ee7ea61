// Bounded line reader for JSON Lines logs, plain or zstd-compressed, and the importer's cancellation error.
//
// Memory per reader is one chunk plus the line in progress: lines over the limit, and lines the caller's skip
// test drops by their first 512 bytes, are read past without keeping their bytes. A caller's byte-level
// reading of whole lines (see `ReadLinesOptions.shallow`) sees the line's raw bytes, never its text.

import { isAscii } from 'node:buffer';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { createZstdDecompress, constants as zlibConstants } from 'node:zlib';
import { CodedError, isObject } from '../common/index.ts';

export const DEFAULT_MAX_LINE_BYTES = 64 * 1024 * 1024;
export const HEAD_BYTES = 512;
export const CHUNK_BYTES = 1024 * 1024;
export const ABORT_MESSAGE = 'Перенос отменён';

// ---------------------------------------------------------------------------------------------------------
// Cancellation

export class AbortError extends CodedError<'aborted'> {
  override readonly name = 'AbortError';
  constructor() {
    super('aborted', ABORT_MESSAGE);
  }
}

export function abortError(): AbortError {
  return new AbortError();
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AbortError();
}

/** Ours, or any platform abort (a DOMException or a stream torn down by the same signal). */
export function isAbortError(err: unknown): boolean {
  return (
    err instanceof AbortError ||
    (typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError')
  );
}

// ---------------------------------------------------------------------------------------------------------
// Buffer pool
//
// Every reader needs a few 1 MiB buffers for as long as its file is open; planning opens thousands of files
// one after another. Fresh buffers of that size are mapped, touched and unmapped each time, and the collector
// reclaims them only in bulk; buffers handed back here are used again by the next reader.

const POOL_KEEP = 32;
const pool: ArrayBuffer[] = [];

/**
 * A buffer of `size` bytes (1 MiB unless told); up to 1 MiB it lies in pooled memory. Give it back with
 * `giveBuffer` once nothing uses it any more.
 */
export function takeBuffer(size: number = CHUNK_BYTES): Buffer {
  if (size > CHUNK_BYTES) return Buffer.allocUnsafeSlow(size);
  const memory = pool.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES).buffer;
  return Buffer.from(memory, 0, size);
}

/** Returns a buffer from `takeBuffer`; nothing may use it afterwards. */
export function giveBuffer(buf: Buffer): void {
  const memory = buf.buffer;
  if (
    memory instanceof ArrayBuffer &&
    memory.byteLength === CHUNK_BYTES &&
    buf.byteOffset === 0 &&
    pool.length < POOL_KEEP &&
    !pool.includes(memory)
  ) {
    pool.push(memory);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Reading files in chunks

export interface ChunkOptions {
  /** Read size; 1 MiB unless told. */
  chunkBytes?: number;
  /** Called with the size of every chunk read from disk (before any decompression), as it is handed over. */
  onBytes?: (bytes: number) => void;
  /**
   * Read into pooled buffers, two in turn: each yielded chunk is valid only until the next is pulled, and
   * none after the sequence ends.
   */
  reuseBuffer?: boolean;
  /** Read no further once this many bytes were handed over. */
  maxBytes?: number;
  /**
   * The file's size as listed. A short read that reaches it ends the file without asking the disk again; a
   * file that grew since is read on only when the short read fell below the size.
   */
  sizeHint?: number;
  /**
   * Read the next chunk while the consumer works on this one (the default). Callers that usually stop after
   * the first chunk (quick looks) turn it off, so nothing is read for nothing.
   */
  readAhead?: boolean;
}

/**
 * The file's bytes in chunks. While the consumer works on one chunk the next is being read, so the disk and
 * the consumer overlap; never more than that one read is in flight. A read shorter than asked (the end of
 * the file, as things stand) is not followed by a read-ahead. The file is closed when the sequence ends,
 * fails or is abandoned.
 */
export async function* readFileChunks(path: string, options: ChunkOptions = {}): AsyncGenerator<Buffer> {
  const size = options.chunkBytes ?? CHUNK_BYTES;
  const { maxBytes, sizeHint } = options;
  const ahead = options.readAhead !== false;
  const handle: FileHandle = await open(path, 'r');
  const pair = options.reuseBuffer ? [takeBuffer(size), takeBuffer(size)] : undefined;
  let turn = 0;
  const readNext = async (): Promise<Buffer> => {
    turn ^= 1;
    const buf = pair ? pair[turn]! : Buffer.allocUnsafe(size);
    const { bytesRead } = await handle.read(buf, 0, size, null);
    return bytesRead === size ? buf : buf.subarray(0, bytesRead);
  };
  let inFlight: Promise<Buffer> | undefined;
  let handed = 0;
  try {
    inFlight = readNext();
    while (inFlight) {
      const chunk: Buffer = await inFlight;
      inFlight = undefined;
      if (chunk.length === 0) return;
      handed += chunk.length;
      const short = chunk.length < size;
      const more = maxBytes === undefined || handed < maxBytes;
      const atEnd = short && sizeHint !== undefined && handed >= sizeHint;
      if (more && !atEnd && ahead && !short) inFlight = readNext();
      options.onBytes?.(chunk.length);
      yield chunk;
      if (!more || atEnd) return;
      inFlight ??= readNext();
    }
  } finally {
    // A read still under way when the consumer stops is let finish before the file is closed.
    if (inFlight) await inFlight.catch(() => undefined);
    await handle.close();
    if (pair) for (const buf of pair) giveBuffer(buf);
  }
}

// ---------------------------------------------------------------------------------------------------------
// zstd: multi-frame decoding
//
// Node 24's zstd stream decoder ends its output silently when one write holds the end of a frame and more
// bytes after it, so a file of concatenated frames (appending writers make those) loses everything after
// the first frame. Frame and block headers carry their sizes, so the input is cut at every frame end and each
// write to the decoder stays within one frame; the decoder then starts the next frame by itself.

const ZSTD_MAGIC = 0xfd2fb528;
const SKIPPABLE_MASK = 0xfffffff0;
const SKIPPABLE_MAGIC = 0x184d2a50;
const MAX_BLOCK_BYTES = 128 * 1024;
/**
 * The largest window a frame may ask for: 2^25 bytes (32 MiB). The decoder sets aside the declared window
 * whatever the file's size, so a few KiB declaring 128 MiB cost 128 MiB per reader; such a frame is an error
 * for its file. Writers of logs use far less (level 3: 2 MiB; level 19: 8 MiB; a 32 MiB long window fits).
 */
export const ZSTD_WINDOW_LOG_MAX = 25;

export class ZstdFormatError extends CodedError<'zstd_format'> {
  override readonly name = 'ZstdFormatError';
  constructor(message: string) {
    super('zstd_format', message);
  }
}

const St = {
  magic: 0,
  skipSize: 1,
  skipData: 2,
  descriptor: 3,
  headerRest: 4,
  blockHeader: 5,
  blockData: 6,
  checksum: 7,
} as const;
type SplitState = (typeof St)[keyof typeof St];

const DICT_ID_BYTES = [0, 1, 2, 4];
const CONTENT_SIZE_BYTES = [0, 2, 4, 8];

/** Walks zstd frame and block headers and cuts the compressed bytes at every frame end. */
export class ZstdFrameSplitter {
  private state: SplitState = St.magic;
  /** Bytes of the structure being read (magic, sizes, headers) gathered across chunks. */
  private field = Buffer.alloc(4);
  private fieldLen = 0;
  /** Bytes still to pass over in the current state (data, header rest, checksum). */
  private remaining = 0;
  private lastBlock = false;
  private checksumBytes = 0;

  /** The first format error met; nothing is passed on after it. */
  failure: ZstdFormatError | undefined;

  /**
   * Pieces of `chunk`, none crossing a frame end. On a format error only the frames completed before it are
   * given, and `failure` is set.
   */
  push(chunk: Buffer): Buffer[] {
    const pieces: Buffer[] = [];
    if (this.failure) return pieces;
    try {
      this.walk(chunk, pieces);
    } catch (err) {
      if (!(err instanceof ZstdFormatError)) throw err;
      this.failure = err;
    }
    return pieces;
  }

  /** At the end of the input: the failure, if any, counting a frame left unfinished. */
  end(): ZstdFormatError | undefined {
    if (!this.failure && (this.state !== St.magic || this.fieldLen > 0)) {
      this.failure = new ZstdFormatError('zstd: truncated frame');
    }
    return this.failure;
  }

  private walk(chunk: Buffer, pieces: Buffer[]): void {
    let start = 0;
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      switch (this.state) {
        case St.magic:
        case St.skipSize:
        case St.blockHeader: {
          const need = this.state === St.blockHeader ? 3 : 4;
          const take = Math.min(need - this.fieldLen, n - i);
          chunk.copy(this.field, this.fieldLen, i, i + take);
          this.fieldLen += take;
          i += take;
          if (this.fieldLen < need) break;
          this.fieldLen = 0;
          if (this.state === St.magic) {
            const magic = this.field.readUInt32LE(0);
            if (magic === ZSTD_MAGIC) this.state = St.descriptor;
            else if ((magic & SKIPPABLE_MASK) >>> 0 === SKIPPABLE_MAGIC) this.state = St.skipSize;
            else throw new ZstdFormatError(`zstd: unknown frame magic 0x${magic.toString(16)}`);
          } else if (this.state === St.skipSize) {
            this.remaining = this.field.readUInt32LE(0);
            this.state = St.skipData;
            if (this.remaining === 0) {
              this.state = St.magic;
              start = this.cut(chunk, pieces, start, i);
            }
          } else {
            const v = this.field[0]! | (this.field[1]! << 8) | (this.field[2]! << 16);
            this.lastBlock = (v & 1) === 1;
            const type = (v >>> 1) & 3;
            const size = v >>> 3;
            if (type === 3) throw new ZstdFormatError('zstd: reserved block type');
            if (size > MAX_BLOCK_BYTES) throw new ZstdFormatError('zstd: block larger than 128 KiB');
            this.remaining = type === 1 ? 1 : size;
            this.state = St.blockData;
            if (this.remaining === 0) this.afterBlock();
            if ((this.state as SplitState) === St.magic) start = this.cut(chunk, pieces, start, i);
          }
          break;
        }
        case St.descriptor: {
          const d = chunk[i]!;
          i += 1;
          if (d & 0x08) throw new ZstdFormatError('zstd: reserved bit set in frame header');
          const single = (d >>> 5) & 1;
          const fcsFlag = d >>> 6;
          this.checksumBytes = d & 0x04 ? 4 : 0;
          this.remaining =
            (single ? 0 : 1) +
            DICT_ID_BYTES[d & 3]! +
            (fcsFlag === 0 ? single : CONTENT_SIZE_BYTES[fcsFlag]!);
          this.state = this.remaining > 0 ? St.headerRest : St.blockHeader;
          break;
        }
        case St.headerRest:
        case St.blockData:
        case St.checksum:
        case St.skipData: {
          const take = Math.min(this.remaining, n - i);
          i += take;
          this.remaining -= take;
          if (this.remaining > 0) break;
          if (this.state === St.headerRest) this.state = St.blockHeader;
          else if (this.state === St.blockData) this.afterBlock();
          else this.state = St.magic;
          if (this.state === St.magic) start = this.cut(chunk, pieces, start, i);
          break;
        }
      }
    }
    if (start < n) pieces.push(start === 0 ? chunk : chunk.subarray(start));
  }

  private afterBlock(): void {
    if (!this.lastBlock) this.state = St.blockHeader;
    else if (this.checksumBytes > 0) {
      this.remaining = this.checksumBytes;
      this.state = St.checksum;
    } else this.state = St.magic;
  }

  /** A frame ended at `i`: the piece since `start` goes out; the next piece starts at `i`. */
  private cut(chunk: Buffer, pieces: Buffer[], start: number, i: number): number {
    if (i > start) pieces.push(chunk.subarray(start, i));
    return i;
  }
}

export interface ZstdOptions {
  /** Size of the decoder's output chunks; 1 MiB unless told. */
  chunkBytes?: number;
  /**
   * Gather the output into one reused buffer and yield it when full (and at the end): every chunk but the
   * last is exactly `chunkBytes` long and valid only until the next is pulled.
   */
  reuseBuffer?: boolean;
}

/**
 * Decompresses a sequence of zstd-compressed chunks, all frames of it, skippable frames passed over.
 * A corrupt or truncated input ends the sequence with an error, after all output of the frames before the
 * damage. Stopping early closes the source.
 */
export async function* decodeZstd(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options: ZstdOptions = {},
): AsyncGenerator<Buffer> {
  const splitter = new ZstdFrameSplitter();
  const decoder = createZstdDecompress({
    chunkSize: options.chunkBytes ?? CHUNK_BYTES,
    params: { [zlibConstants.ZSTD_d_windowLogMax]: ZSTD_WINDOW_LOG_MAX },
  });
  let failure: unknown;
  let ended = false;
  let waiter: (() => void) | undefined;
  const wake = (): void => {
    const w = waiter;
    waiter = undefined;
    w?.();
  };
  const wait = (): Promise<void> => new Promise((resolve) => (waiter = resolve));
  decoder.on('readable', wake);
  decoder.on('end', () => {
    ended = true;
    wake();
  });
  decoder.on('error', (err) => {
    failure ??= err;
    wake();
  });

  // Output is read as the consumer pulls: the decoder stalls while its output waits, so a small input that
  // expands hugely never piles up in memory.
  const size = options.chunkBytes ?? CHUNK_BYTES;
  const gather = options.reuseBuffer ? takeBuffer(size) : undefined;
  let gathered = 0;
  async function* drain(done: () => boolean): AsyncGenerator<Buffer> {
    for (;;) {
      let out: Buffer | null;
      while ((out = decoder.read() as Buffer | null) !== null) {
        if (!gather) {
          yield out;
          continue;
        }
        let at = 0;
        while (at < out.length) {
          const n = out.copy(gather, gathered, at);
          gathered += n;
          at += n;
          if (gathered === size) {
            gathered = 0;
            yield gather;
          }
        }
      }
      if (failure !== undefined) throw failure;
      if (done()) return;
      await wait();
    }
  }

  let failed = false;
  let problem: unknown;
  try {
    try {
      for await (const chunk of source) {
        const buf = Buffer.isBuffer(chunk)
          ? chunk
          : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        for (const piece of splitter.push(buf)) {
          let taken = false;
          decoder.write(piece, () => {
            taken = true;
            wake();
          });
          yield* drain(() => taken);
        }
        if (splitter.failure) break;
      }
      const bad = splitter.end();
      if (bad) throw bad; // ending the decoder inside a frame would only add its own vaguer complaint
      decoder.end();
      yield* drain(() => ended);
    } catch (err) {
      failed = true;
      problem = err;
    }
    // What was decoded before a failure is still given out, then the failure.
    if (gather && gathered > 0) yield gather.subarray(0, gathered);
    if (failed) throw problem;
  } finally {
    decoder.destroy();
    if (gather) giveBuffer(gather);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Line reader

export type LineEvent =
  | { kind: 'line'; text: string }
  /** What the `shallow` reading made of a line; the line itself was never decoded. */
  | { kind: 'record'; record: Record<string, unknown> }
  | { kind: 'skipped'; head: string }
  | { kind: 'oversized'; head: string; bytes: number }
  | { kind: 'limit' };

export interface ReadLinesOptions {
  /** Longest line gathered, in bytes; longer lines give `oversized`. */
  maxLineBytes?: number;
  /** Gets a line's head (its first 512 bytes, decoded); true drops the whole line as `skipped`. */
  skip?: (head: string) => boolean;
  /** Called with the size of every chunk read from disk, before decompression. */
  onBytes?: (bytes: number) => void;
  signal?: AbortSignal;
  /** Cap on the (decompressed) bytes read; reaching it gives `limit` and ends the sequence. */
  maxTotalBytes?: number;
  /** The file's size as listed: a read that reaches it ends the file (see `ChunkOptions.sizeHint`). */
  sizeHint?: number;
  /** Read ahead while lines are handled; off for quick looks that usually stop early. */
  readAhead?: boolean;
  /**
   * Tried on every line the skip test keeps, with its raw bytes [start, end) (no line feed, no carriage
   * return before it; valid only during the call): a record given back stands for the line as a `record`
   * event, and the line is never decoded. Lines are then gathered as bytes, not text; only those it gives
   * nothing for are decoded.
   */
  shallow?: (buf: Buffer, start: number, end: number) => Record<string, unknown> | undefined;
}

const LIMIT_EVENT: LineEvent = Object.freeze({ kind: 'limit' });
const NONE = 0;
const SKIPPED = 1;
const OVERSIZED = 2;
/** Too long to hold as bytes: counted as it passes, read again from the file once it ends. */
const AWAY = 3;
const REREAD: LineEvent = Object.freeze({ kind: 'limit' });
const CR = Buffer.from([13]);
const STREAM = { stream: true };
/**
 * The most of a line gathered as bytes. A longer line of a plain file is read past and read again from the
 * file once its end is known (never, when it turns out over the limit); in a compressed file it is gathered.
 */
export const RAW_HOLD_BYTES = 16 * 1024 * 1024;

function isSpaceByte(b: number): boolean {
  return b === 32 || (b >= 9 && b <= 13);
}

/**
 * Whether bytes [start, end) hold only whitespace: true, false, or undefined when the first other byte is
 * not ASCII and only the decoded text can tell.
 */
function blankRange(buf: Buffer, start: number, end: number): boolean | undefined {
  for (let i = start; i < end; i++) {
    const b = buf[i]!;
    if (isSpaceByte(b)) continue;
    return b >= 0x80 ? undefined : false;
  }
  return true;
}

/**
 * Reads a JSON Lines file (a `.zst` name is decompressed) as line events in file order, pulling one chunk at
 * a time. The file is closed when the sequence ends, fails, or the consumer stops pulling.
 *
 * A line that spans chunks is decoded piece by piece as it arrives, so its bytes are never held next to its
 * text; only its first 512 bytes are kept raw, for the head. Nothing of a skipped line past its head is
 * decoded, and an oversized line stops being decoded as soon as it crosses the limit.
 *
 * With a shallow reading, a line that spans chunks is gathered as bytes instead, in one buffer reused from
 * line to line; past `RAW_HOLD_BYTES` (plain files) its bytes are only counted, and it is read again from the
 * file at its end unless it is over the limit by then. A line read again whose bytes changed since is an
 * error for the file.
 */
export async function* readLines(path: string, options: ReadLinesOptions = {}): AsyncGenerator<LineEvent> {
  const maxLine = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
  const { skip, signal, maxTotalBytes, shallow } = options;
  throwIfAborted(signal);

  // The line in progress, when it goes on past the end of a chunk.
  let gathered = 0; // its bytes so far
  const headBuf = Buffer.allocUnsafe(HEAD_BYTES); // its first bytes, raw
  let discard = NONE;
  let head = '';
  let headTested = false;
  let discardedBytes = 0;
  let text = ''; // decoded so far
  let decoder: InstanceType<typeof TextDecoder> | undefined;
  let decodedBytes = 0; // how many of its bytes went to the decoder
  let heldCR = false; // a carriage return at the end of the last piece, held back in case the line ends there
  let midChar = false; // the decoder may hold the start of a character
  let blank: boolean | undefined = true; // as blankRange, over the bytes so far
  const zst = path.endsWith('.zst');
  let chunkAt = 0; // where the current chunk starts in the file, for a plain file
  // With a shallow reading, the line's raw bytes so far instead of its text.
  let raw: Buffer | undefined;
  let rawLen = 0;

  const gather = (buf: Buffer, start: number, end: number): void => {
    const need = rawLen + (end - start);
    if (!raw || need > raw.length) {
      let size = raw ? raw.length * 2 : CHUNK_BYTES;
      while (size < need) size *= 2;
      const grown = takeBuffer(size);
      if (raw) {
        raw.copy(grown, 0, 0, rawLen);
        giveBuffer(raw);
      }
      raw = grown;
    }
    buf.copy(raw, rawLen, start, end);
    rawLen = need;
  };

  const reset = (): void => {
    gathered = 0;
    discard = NONE;
    head = '';
    headTested = false;
    discardedBytes = 0;
    text = '';
    decoder = undefined;
    decodedBytes = 0;
    heldCR = false;
    midChar = false;
    blank = true;
    rawLen = 0;
    if (raw && raw.length > RAW_HOLD_BYTES) raw = undefined;
  };

  const feed = (buf: Buffer, start: number, end: number): void => {
    decoder ??= new TextDecoder('utf-8', { ignoreBOM: true });
    if (heldCR) {
      text += decoder.decode(CR, STREAM);
      heldCR = false;
      midChar = false;
    }
    if (end > start && buf[end - 1] === 13) {
      heldCR = true;
      end -= 1;
    }
    if (end === start) return;
    const piece = buf.subarray(start, end);
    // Pure ASCII (base64 images, most tool output) becomes a string kept outside the JS heap when large; the
    // collector reclaims those as promptly as buffers, where tens of MiB of heap text would linger.
    if (!midChar && isAscii(piece)) text += piece.toString('latin1');
    else {
      text += decoder.decode(piece, STREAM);
      // Only a piece ending in a non-ASCII byte can leave part of a character in the decoder.
      midChar = piece[piece.length - 1]! >= 0x80;
    }
  };

  // Bytes held back while a skip test has yet to see the head; they all lie in headBuf.
  const feedHeld = (): void => {
    if (decodedBytes < gathered) {
      feed(headBuf, decodedBytes, gathered);
      decodedBytes = gathered;
    }
  };

  const headOf = (): string => headBuf.toString('utf8', 0, Math.min(gathered, HEAD_BYTES));

  // A line that lies wholly in one chunk: the common case, done without slicing.
  const wholeLine = (chunk: Buffer, start: number, end: number): LineEvent | undefined => {
    if (end > start && chunk[end - 1] === 13) end -= 1;
    if (end === start) return undefined;
    let lineHead: string | undefined;
    if (skip) {
      lineHead = chunk.toString('utf8', start, Math.min(end, start + HEAD_BYTES));
      if (skip(lineHead)) return { kind: 'skipped', head: lineHead };
    }
    const record = shallow?.(chunk, start, end);
    if (record) return { kind: 'record', record };
    const isBlank = isSpaceByte(chunk[start]!)
      ? blankRange(chunk, start, end)
      : chunk[start]! >= 0x80
        ? undefined
        : false;
    if (isBlank === true) return undefined;
    const lineText =
      lineHead !== undefined && end - start <= HEAD_BYTES ? lineHead : chunk.toString('utf8', start, end);
    if (isBlank === undefined && lineText.trim() === '') return undefined;
    return { kind: 'line', text: lineText };
  };

  // Ends the line in progress with chunk[start, end), the bytes before its line feed.
  const endLine = (chunk: Buffer, start: number, end: number): LineEvent | undefined => {
    if (discard === OVERSIZED) {
      const ev: LineEvent = { kind: 'oversized', head, bytes: discardedBytes + (end - start) };
      reset();
      return ev;
    }
    if (discard === SKIPPED) {
      const ev: LineEvent = { kind: 'skipped', head };
      reset();
      return ev;
    }
    if (discard === AWAY) {
      awayBytes = discardedBytes + (end - start);
      return REREAD;
    }
    // Whether the line's last byte is a carriage return (in this chunk, or held back from the last piece).
    const endsCR =
      end > start ? chunk[end - 1] === 13 : decodedBytes < gathered ? headBuf[gathered - 1] === 13 : heldCR;
    if (skip && !headTested) {
      // The line is still shorter than a head: everything so far is in headBuf.
      const take = Math.min(HEAD_BYTES - gathered, end - start);
      chunk.copy(headBuf, gathered, start, start + take);
      let headLen = gathered + take;
      if (endsCR && gathered + (end - start) <= HEAD_BYTES) headLen -= 1;
      const lineHead = headBuf.toString('utf8', 0, headLen);
      if (skip(lineHead)) {
        reset();
        return { kind: 'skipped', head: lineHead };
      }
    }
    if (blank === true) blank = blankRange(chunk, start, end);
    if (blank === true) {
      reset();
      return undefined;
    }
    if (shallow) return endRawLine(chunk, start, end);
    feedHeld();
    if (end > start) feed(chunk, start, end);
    heldCR = false; // a carriage return right before the line feed is not part of the text
    let lineText = text + decoder!.decode();
    if (blank === undefined && lineText.trim() === '') lineText = '';
    reset();
    return lineText === '' ? undefined : { kind: 'line', text: lineText };
  };

  // A whole line as bytes [0, n) of `buf`: the shallow reading first, decoding only when it gives nothing.
  const rawEvent = (buf: Buffer, n: number, blankSoFar: boolean | undefined): LineEvent | undefined => {
    const len = n > 0 && buf[n - 1] === 13 ? n - 1 : n;
    const record = shallow!(buf, 0, len);
    if (record) return { kind: 'record', record };
    if (blankSoFar === true) return undefined;
    // Pure ASCII as latin1: kept outside the JS heap when large, as the decoding of pieces does.
    const lineText = isAscii(buf.subarray(0, len))
      ? buf.toString('latin1', 0, len)
      : buf.toString('utf8', 0, len);
    if (blankSoFar === undefined && lineText.trim() === '') return undefined;
    return { kind: 'line', text: lineText };
  };

  // endLine for a line gathered as bytes.
  const endRawLine = (chunk: Buffer, start: number, end: number): LineEvent | undefined => {
    gather(chunk, start, end);
    const ev = rawEvent(raw!, rawLen, blank);
    reset();
    return ev;
  };

  // The line read past (AWAY), read again from the file: its bytes must be those that passed.
  let lineStart = 0; // where the line in progress starts in the file
  let awayBytes = 0;
  const reread = async (): Promise<LineEvent | undefined> => {
    const n = awayBytes;
    const at = lineStart;
    const check = Buffer.from(headBuf);
    reset();
    const buf = Buffer.allocUnsafeSlow(n + 1);
    const handle = await open(path, 'r');
    let got = 0;
    try {
      while (got < n + 1) {
        const { bytesRead } = await handle.read(buf, got, n + 1 - got, at + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
    } finally {
      await handle.close();
    }
    if (got < n || (got > n && buf[n] !== 10) || !buf.subarray(0, HEAD_BYTES).equals(check)) {
      throw new CodedError('changed', 'Журнал изменился во время чтения');
    }
    throwIfAborted(signal);
    return rawEvent(buf, n, blankRange(buf, 0, n));
  };

  // The bytes after a chunk's last line feed: the start or middle of a line that goes on.
  const continueLine = (chunk: Buffer, start: number): void => {
    const len = chunk.length - start;
    if (discard !== NONE) {
      discardedBytes += len;
      if (discard === AWAY && discardedBytes > maxLine) discard = OVERSIZED;
      return;
    }
    const before = gathered;
    if (before === 0) lineStart = chunkAt + start;
    if (before < HEAD_BYTES) chunk.copy(headBuf, before, start, start + Math.min(HEAD_BYTES - before, len));
    gathered += len;
    if (blank === true) blank = blankRange(chunk, start, chunk.length);
    if (skip && !headTested && gathered >= HEAD_BYTES) {
      headTested = true;
      head = headOf();
      if (skip(head)) {
        text = '';
        decoder = undefined;
        discard = SKIPPED;
        rawLen = 0;
        return;
      }
    }
    if (gathered > maxLine) {
      if (!headTested) head = headOf();
      discardedBytes = gathered;
      text = '';
      decoder = undefined;
      discard = OVERSIZED;
      rawLen = 0;
      return;
    }
    if (shallow) {
      if (!zst && gathered > RAW_HOLD_BYTES) {
        if (!headTested) head = headOf();
        discardedBytes = gathered;
        discard = AWAY;
        rawLen = 0;
        return;
      }
      gather(chunk, start, chunk.length);
      return;
    }
    // Until a skip test has seen the head, bytes wait in headBuf undecoded.
    if (skip && !headTested) return;
    if (decodedBytes < before) feed(headBuf, decodedBytes, before);
    feed(chunk, start, chunk.length);
    decodedBytes = gathered;
  };

  const chunks = readFileChunks(path, {
    onBytes: options.onBytes,
    reuseBuffer: true,
    // The cap counts decompressed bytes; only for a plain file is that the same as bytes read.
    maxBytes: zst ? undefined : maxTotalBytes,
    sizeHint: options.sizeHint,
    readAhead: options.readAhead,
  });
  const source = zst ? decodeZstd(chunks, { reuseBuffer: true }) : chunks;
  let read = 0;
  try {
    for await (const chunk of source) {
      throwIfAborted(signal);
      chunkAt = read;
      read += chunk.length;
      let pos = 0;
      for (;;) {
        const nl = chunk.indexOf(10, pos);
        if (nl < 0) break;
        let ev = gathered === 0 && discard === NONE ? wholeLine(chunk, pos, nl) : endLine(chunk, pos, nl);
        if (ev === REREAD) ev = await reread();
        pos = nl + 1;
        if (ev !== undefined) yield ev;
      }
      if (pos < chunk.length) continueLine(chunk, pos);
      if (maxTotalBytes !== undefined && read >= maxTotalBytes) {
        yield LIMIT_EVENT;
        return;
      }
    }
    if (gathered > 0 || discard !== NONE) {
      let ev = endLine(chunk0, 0, 0);
      if (ev === REREAD) ev = await reread();
      if (ev !== undefined) yield ev;
    }
  } finally {
    if (raw) giveBuffer(raw);
    raw = undefined;
  }
}

const chunk0 = Buffer.alloc(0);

/** The parsed line if it is a JSON object (not an array); undefined for anything else. Never throws. */
export function parseObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isObject(value) ? value : undefined;
}
