// The batch writer: packs prepared conversations into gzip NDJSON files of the import format,
// each at most MAX_BATCH_CONVERSATIONS conversations and MAX_BATCH_BYTES compressed bytes.
//
// The header line comes first but its secret count is known only when the batch is full, so the
// conversations wait uncompressed in a spool file and the batch is compressed in one pass at close.
// Meanwhile a second gzip stream, sync-flushed after every conversation and counted but never stored,
// tells the exact compressed size reached so far; it runs only once a batch comes near its budget, and the
// writer waits for its count only when the worst case cannot settle a decision.

import { once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open as openFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { CodedError } from '../common/index.ts';
import { abortError, throwIfAborted } from './lines.ts';
import { isoSeconds } from './text.ts';
import type { ImportConversation, PreparedConversation } from './types.ts';

export const FORMAT_NAME = 'tamrelo.desktop-import';
export const FORMAT_VERSION = 1;

export const MAX_BATCH_CONVERSATIONS = 1000;
export const MAX_BATCH_BYTES = 40 * 1024 * 1024;
export const SAFETY_BYTES = 256 * 1024;
export const GZIP_LEVEL = 6;

/** Lines below this size are estimated by deflate's worst case; only larger ones are trial-compressed. */
const TRIAL_MIN_BYTES = 256 * 1024;
const SPOOL_CHUNK_BYTES = 1024 * 1024;
const ZLIB_CHUNK_BYTES = 256 * 1024;

const deflateRaw = promisify(zlib.deflateRaw);
const gzip = promisify(zlib.gzip);

/** A conversation already encoded as its batch line (see encodeConversation). */
export type EncodedConversation = {
  /** Null when the conversation is longer than a JavaScript string can be. */
  line: Uint8Array | null;
  /** The conversation's external id, the line's first field. */
  externalId: string;
  messages: number;
  redactions: number;
};

/** What the writer takes: conversations to encode, or encoded ones. */
export type BatchItem = PreparedConversation | EncodedConversation;

export type BatchFile = {
  /** Absolute path of the batch file. */
  path: string;
  conversations: number;
  /** Size of the compressed file. */
  bytes: number;
  /** The header's redacted_secrets. */
  redactedSecrets: number;
  /** The external ids of its conversations, in line order. */
  ids: string[];
};

export type BatchTotals = {
  batches: number;
  conversations: number;
  messages: number;
  redactedSecrets: number;
  bytes: number;
  /** Conversations left out because they do not fit even an empty batch. */
  oversized: number;
};

export type WriteBatchesOptions<T extends BatchItem = PreparedConversation> = {
  /** Output folder, created with its parents if missing. */
  dir: string;
  source: string;
  /** The header's producing application, "Tamrelo/<version>". */
  app: string;
  maxConversations?: number;
  maxBytes?: number;
  /** File-name prefix; the source by default. */
  prefix?: string;
  /** Clock for the header's created_at. */
  now?: () => Date | number;
  signal?: AbortSignal;
  /** Called with each batch once its file is complete. */
  onBatch?: (file: BatchFile) => void | Promise<void>;
  /** Called with each conversation left out because it fits no batch. */
  onOversized?: (conversation: T) => void | Promise<void>;
};

export type BatchResult = { files: BatchFile[]; totals: BatchTotals };

export class BatchError extends CodedError<'batch_too_large'> {
  override readonly name = 'BatchError';
  constructor(message: string) {
    super('batch_too_large', message);
  }
}

export function emptyTotals(): BatchTotals {
  return { batches: 0, conversations: 0, messages: 0, redactedSecrets: 0, bytes: 0, oversized: 0 };
}

/** "codex-0001.ndjson.gz" for batch 1 of prefix "codex". */
export function batchFileName(prefix: string, n: number): string {
  return `${prefix}-${String(n).padStart(4, '0')}.ndjson.gz`;
}

export type BatchHeader = {
  source: string;
  app: string;
  createdAt: string;
  redactedSecrets: number;
};

export function encodeHeader(header: BatchHeader): string {
  return (
    JSON.stringify({
      format: FORMAT_NAME,
      version: FORMAT_VERSION,
      source: header.source,
      app: header.app,
      created_at: header.createdAt,
      redacted_secrets: header.redactedSecrets,
    }) + '\n'
  );
}

/** One conversation as a compact JSON line with its line feed; keys always in the format's order. */
export function encodeConversation(c: ImportConversation): string {
  return (
    JSON.stringify({
      external_id: c.external_id,
      title: c.title,
      created_at: c.created_at ?? null,
      updated_at: c.updated_at ?? null,
      model: c.model ?? null,
      project: c.project ? { key: c.project.key, name: c.project.name } : null,
      messages: c.messages.map((m) => ({
        id: m.id,
        role: m.role,
        ts: m.ts ?? null,
        text: m.text,
        tools: m.tools,
        thinking: m.thinking,
      })),
      warnings: c.warnings,
    }) + '\n'
  );
}

/** Deflate's stored blocks plus the gzip frame: no line compresses to more than this. */
function worstCase(n: number): number {
  return n + 5 * Math.ceil(n / 16_384) + 16;
}

async function trialEstimate(line: Uint8Array, worst: number): Promise<number> {
  const compressed = await deflateRaw(line, { level: GZIP_LEVEL });
  return Math.min(worst, compressed.length + 1024);
}

/** An upper bound of a line's compressed size, in bytes. */
export async function estimateCompressed(line: Uint8Array): Promise<number> {
  const worst = worstCase(line.length);
  if (line.length < TRIAL_MIN_BYTES) return worst;
  return trialEstimate(line, worst);
}

function drain(stream: WriteStream): Promise<unknown> {
  return once(stream, 'drain');
}

/**
 * More than the measuring stream can give for one line of n bytes after a sync flush: stored blocks of at
 * most 16 383 bytes with their headers, the flush marker and the stray bits before it.
 */
function meterBound(n: number): number {
  return n + 8 * Math.ceil(n / 8192) + 64;
}
/** The gzip header and slack, before the first line. */
const METER_START_BOUND = 64;
/** Lines queued in the measuring stream before the writer waits for it. */
const METER_QUEUE_BYTES = 8 * 1024 * 1024;

/**
 * The batch being filled: its spool file and its measuring compressor.
 *
 * The meter is started only when the spooled lines' worst case comes near the budget; it then replays the
 * spool line by line, each with its sync flush, so it counts exactly what it would have counted from the
 * first line. Afterwards lines go to it without waiting for their flush: the next log is read while the last
 * conversation compresses, and only a decision that the worst case cannot settle waits for the count.
 */
class OpenBatch {
  readonly name: string;
  readonly finalPath: string;
  readonly spoolPath: string;
  conversations = 0;
  readonly ids: string[] = [];
  messages = 0;
  redactions = 0;
  #counted = 0;
  #failure: Error | null = null;
  #spool: WriteStream;
  #meter: zlib.Gzip | null = null;
  /** Upper bound of what the meter would have measured by now. */
  #bound = METER_START_BOUND;
  /** Line lengths spooled before the meter started. */
  #lengths: number[] = [];
  /** Settles when the last spool write is on disk. */
  #spoolWritten: Promise<void> = Promise.resolve();
  /** Settles when the meter has counted every line given to it (or failed). */
  #metered: Promise<void> = Promise.resolve();
  /** Bytes given to the meter and not yet flushed. */
  #queued = 0;
  #onFailure: (() => void) | null = null;
  /** Settles at the first failure of the spool or the meter. */
  readonly #failed = new Promise<void>((resolve) => {
    this.#onFailure = resolve;
  });

  constructor(dir: string, name: string) {
    this.name = name;
    this.finalPath = path.join(dir, name);
    this.spoolPath = path.join(dir, `.${name}.part`);
    this.#spool = createWriteStream(this.spoolPath, { highWaterMark: SPOOL_CHUNK_BYTES });
    this.#spool.on('error', (err) => this.#fail(err));
  }

  async open(): Promise<void> {
    await once(this.#spool, 'open');
  }

  /**
   * Whether `extra` more compressed bytes stay within `budget`: the exact answer the meter gives after
   * every line so far, settled by the worst case where that suffices.
   */
  async fits(extra: number, budget: number): Promise<boolean> {
    if (this.#bound + extra <= budget) return true;
    if (!this.#meter) await this.#startMeter();
    await this.#metered;
    this.#check();
    return this.#counted + this.#meter!.readableLength + extra <= budget;
  }

  async append(line: Buffer, id: string, messages: number, redactions: number): Promise<void> {
    this.#check();
    let full = false;
    this.#spoolWritten = new Promise<void>((resolve) => {
      // Errors reach the stream's error handler; the promise only tells that the write is done.
      full = !this.#spool.write(line, () => resolve());
    });
    // Listening at once: the spool may drain while the meter is waited for.
    const drained = full ? Promise.race([drain(this.#spool), this.#failed]) : undefined;
    this.#bound += meterBound(line.length);
    if (this.#meter) await this.#measure(line);
    else this.#lengths.push(line.length);
    if (drained) await drained;
    this.#check();
    this.conversations += 1;
    this.ids.push(id);
    this.messages += messages;
    this.redactions += redactions;
  }

  #fail(err: Error): void {
    this.#failure ??= err;
    this.#onFailure?.();
  }

  /** One line into the meter with its sync flush; waits only while too much is queued. */
  async #measure(line: Buffer): Promise<void> {
    const meter = this.#meter!;
    meter.write(line);
    this.#queued += line.length;
    const size = line.length;
    const flushed = new Promise<void>((resolve) => {
      meter.flush(zlib.constants.Z_SYNC_FLUSH, () => {
        this.#queued -= size;
        resolve();
      });
    });
    this.#metered = Promise.race([flushed, this.#failed]);
    if (this.#queued > METER_QUEUE_BYTES) await this.#metered;
  }

  /** Starts the meter and replays the spool into it, line by line. */
  async #startMeter(): Promise<void> {
    const meter = zlib.createGzip({ level: GZIP_LEVEL, chunkSize: ZLIB_CHUNK_BYTES });
    meter.on('error', (err) => this.#fail(err));
    meter.on('data', (chunk: Buffer) => {
      this.#counted += chunk.length;
    });
    this.#meter = meter;
    await Promise.race([this.#spoolWritten, this.#failed]);
    this.#check();
    const lengths = this.#lengths;
    this.#lengths = [];
    if (lengths.length === 0) return;
    const handle = await openFile(this.spoolPath, 'r');
    try {
      let at = 0;
      for (const length of lengths) {
        const line = Buffer.allocUnsafe(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(line, filled, length - filled, at + filled);
          if (bytesRead === 0) throw new Error(`Файл ${this.spoolPath} короче записанного`);
          filled += bytesRead;
        }
        at += length;
        await this.#measure(line);
        this.#check();
      }
    } finally {
      await handle.close();
    }
  }

  /** Stops the meter and finishes the spool file. */
  async seal(): Promise<void> {
    this.#check();
    this.#meter?.destroy();
    this.#spool.end();
    await once(this.#spool, 'close');
    this.#check();
  }

  /** Stops everything and removes what this batch left on disk. */
  async discard(): Promise<void> {
    this.#meter?.destroy();
    if (!this.#spool.closed) {
      this.#spool.destroy();
      await once(this.#spool, 'close').catch(() => {});
    }
    await rm(this.spoolPath, { force: true }).catch(() => {});
    await rm(this.finalPath, { force: true }).catch(() => {});
  }

  #check(): void {
    if (this.#failure) throw this.#failure;
  }
}

/**
 * Writes the conversations into batch files in `dir`, pulling the next conversation only after the
 * previous one is written. On any failure the open batch's files are removed; finished, reported
 * files stay for the caller to remove.
 */
export async function writeBatches<T extends BatchItem = PreparedConversation>(
  conversations: Iterable<T> | AsyncIterable<T>,
  options: WriteBatchesOptions<T>,
): Promise<BatchResult> {
  const dir = path.resolve(options.dir);
  const maxConversations = options.maxConversations ?? MAX_BATCH_CONVERSATIONS;
  const maxBytes = options.maxBytes ?? MAX_BATCH_BYTES;
  const prefix = options.prefix ?? options.source;
  const now = options.now ?? (() => new Date());
  const signal = options.signal;
  // The margin covers the header line and the difference between the meter and the final file.
  const budget = maxBytes - Math.min(SAFETY_BYTES, Math.floor(maxBytes / 8));

  const files: BatchFile[] = [];
  const totals = emptyTotals();
  let open: OpenBatch | null = null;
  let batchNumber = 0;

  const finish = async (batch: OpenBatch): Promise<BatchFile> => {
    await batch.seal();
    const header = encodeHeader({
      source: options.source,
      app: options.app,
      createdAt: isoSeconds(now()),
      redactedSecrets: batch.redactions,
    });
    async function* content() {
      yield Buffer.from(header, 'utf8');
      yield* createReadStream(batch.spoolPath, { highWaterMark: SPOOL_CHUNK_BYTES });
    }
    try {
      await pipeline(
        content,
        zlib.createGzip({ level: GZIP_LEVEL, chunkSize: ZLIB_CHUNK_BYTES }),
        createWriteStream(batch.finalPath),
        signal ? { signal } : {},
      );
    } catch (err) {
      // An abort inside the pipeline surfaces as Node's own error; callers expect the importer's.
      throw signal?.aborted ? abortError() : err;
    }
    await rm(batch.spoolPath, { force: true });
    const bytes = (await stat(batch.finalPath)).size;
    if (bytes > maxBytes) {
      throw new BatchError(`Пачка ${batch.name} вышла больше ${maxBytes} байт (${bytes})`);
    }
    return {
      path: batch.finalPath,
      conversations: batch.conversations,
      bytes,
      redactedSecrets: batch.redactions,
      ids: batch.ids,
    };
  };

  const close = async (batch: OpenBatch): Promise<void> => {
    let file: BatchFile;
    try {
      file = await finish(batch);
    } catch (err) {
      await batch.discard();
      throw err;
    }
    files.push(file);
    totals.batches += 1;
    totals.conversations += batch.conversations;
    totals.messages += batch.messages;
    totals.redactedSecrets += batch.redactions;
    totals.bytes += file.bytes;
    await options.onBatch?.(file);
  };

  // A full batch is compressed into its file while the next one fills: the two gzip streams run on
  // different pool threads. At most one batch is closing; files are finished and reported in order.
  let closing: Promise<void> | null = null;
  let closeFailure: { error: unknown } | null = null;
  const throwIfCloseFailed = () => {
    if (closeFailure) throw closeFailure.error;
  };
  const startClose = async (batch: OpenBatch): Promise<void> => {
    if (closing) await closing;
    if (closeFailure) {
      await batch.discard();
      throw closeFailure.error;
    }
    closing = close(batch).catch((error: unknown) => {
      closeFailure ??= { error };
    });
  };

  try {
    await mkdir(dir, { recursive: true });
    for await (const prepared of conversations) {
      throwIfAborted(signal);
      throwIfCloseFailed();
      let line: Buffer;
      if ('line' in prepared) {
        if (prepared.line === null) {
          totals.oversized += 1;
          await options.onOversized?.(prepared);
          continue;
        }
        line = Buffer.from(prepared.line.buffer, prepared.line.byteOffset, prepared.line.byteLength);
      } else {
        let encoded: string;
        try {
          encoded = encodeConversation(prepared.conversation);
        } catch (err) {
          // Longer than a JavaScript string can be (about 512 M characters): far past any batch.
          if (!(err instanceof RangeError)) throw err;
          totals.oversized += 1;
          await options.onOversized?.(prepared);
          continue;
        }
        line = Buffer.from(encoded, 'utf8');
      }

      // The trial compression is costly; run it only where the worst case could change a decision.
      const worst = worstCase(line.length);
      let est = worst;
      const tight = worst > budget || (open !== null && !(await open.fits(worst, budget)));
      if (tight && line.length >= TRIAL_MIN_BYTES) est = await trialEstimate(line, worst);

      if (est > budget && (await gzip(line, { level: GZIP_LEVEL })).length > budget) {
        totals.oversized += 1;
        await options.onOversized?.(prepared);
        continue;
      }
      if (open && (open.conversations >= maxConversations || !(await open.fits(est, budget)))) {
        const full: OpenBatch = open;
        open = null;
        await startClose(full);
      }
      if (!open) {
        batchNumber += 1;
        open = new OpenBatch(dir, batchFileName(prefix, batchNumber));
        await open.open();
      }
      const counts: EncodedConversation | null = 'line' in prepared ? prepared : null;
      const conversation = counts ? null : (prepared as PreparedConversation).conversation;
      await open.append(
        line,
        counts ? counts.externalId : conversation!.external_id,
        counts ? counts.messages : conversation!.messages.length,
        prepared.redactions,
      );
    }
    throwIfAborted(signal);
    if (open) {
      const last: OpenBatch = open;
      open = null;
      await startClose(last);
    }
    await closing;
    throwIfCloseFailed();
  } catch (err) {
    if (open) await open.discard();
    // A batch already closing finishes (and is reported) or removes itself; the first failure wins.
    await closing;
    throw err;
  }
  return { files, totals };
}
