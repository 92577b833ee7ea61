// The builder that collects one source's findings (the only place the scan opens a file, always
// behind the never-open list), the checks of configuration values and the bundle-identifier check.

import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, isObject } from '../common/index.ts';
import {
  isSecretFileName,
  isSecretPath,
  lstatSafe,
  readAt,
  readdirSafe,
  statSafe,
  tildify,
  tildifyText,
} from '../localFiles/index.ts';
import type { ScanContext } from './context.ts';
import { formatBytes, formatCount } from './figures.ts';
import { IMPORTABLE_ORDER, type SourceId, type SourceReport, type StatPair } from './types.ts';
import type { WalkResult } from './walk.ts';

/**
 * The default cap for reads. Comparisons use `>`, so a file of exactly this size is still
 * accepted.
 */
export const MAX_CONFIG_BYTES = 16 * 1024 * 1024;
export const MAX_PLIST_BYTES = 2 * 1024 * 1024;

/**
 * `readText` turns `too-big` and `error` into a note for the user; the other three reasons leave
 * no note.
 */
export type ReadFailure = 'secret' | 'missing' | 'not-file' | 'too-big' | 'error';
export type ReadResult = { ok: true; bytes: Buffer } | { ok: false; reason: ReadFailure };

export type Detector = (b: SourceBuilder) => Promise<void>;

/**
 * Mutable state for one source: a detector adds findings in whatever order it meets them, and
 * `result` makes the report from them. Repeated locations, importable items and notes collapse
 * into one, while statistics keep each entry in the order it was added.
 */
export class SourceBuilder {
  readonly id: SourceId;
  readonly name: string;
  readonly ctx: ScanContext;
  /**
   * Gates the report: while this is false, `result` leaves locations, statistics and importable
   * items empty, but still passes on notes and skipped secrets.
   */
  installed = false;
  private readonly where = new Set<string>();
  private readonly stats: StatPair[] = [];
  private readonly importable = new Set<string>();
  private readonly notes: string[] = [];
  private readonly secrets = new Set<string>();
  private readonly denied = new Set<string>();

  constructor(id: SourceId, name: string, ctx: ScanContext) {
    this.id = id;
    this.name = name;
    this.ctx = ctx;
  }

  private show(abs: string): string {
    return tildify(abs, this.ctx.home);
  }

  found(abs: string): void {
    this.installed = true;
    this.where.add(this.show(abs));
  }

  /**
   * Adds a location without marking the source installed, so it shows up only if `found` is also
   * called before `result`.
   */
  alsoAt(abs: string): void {
    this.where.add(this.show(abs));
  }

  stat(label: string, value: string): void {
    this.stats.push({ label, value });
  }

  /**
   * The trailing `+` marks a lower bound, for totals taken from a walk that stopped early.
   */
  count(label: string, n: number, truncated = false): void {
    this.stat(label, formatCount(n) + (truncated ? '+' : ''));
  }

  bytes(label: string, n: number, truncated = false): void {
    this.stat(label, formatBytes(n) + (truncated ? '+' : ''));
  }

  can(item: string): void {
    this.importable.add(item);
  }

  /**
   * Only an identical text is dropped, so the same problem met twice is told once.
   */
  note(text: string): void {
    if (!this.notes.includes(text)) this.notes.push(text);
  }

  noteWalk(where: string, w: WalkResult): void {
    if (!w.truncated) return;
    const why =
      w.truncatedBy === 'time'
        ? 'не уложились по времени'
        : `дошли до лимита в ${formatCount(this.ctx.maxEntries)} записей`;
    this.note(`Подсчёт в ${where} остановлен (${why}) — на деле файлов больше.`);
  }

  /**
   * Extends the never-open list for this source alone. Call it before the reads it should block,
   * since the set is consulted at the time of each read.
   */
  deny(abs: string): void {
    this.denied.add(path.resolve(abs));
  }

  isSecret(abs: string): boolean {
    return isSecretPath(abs, this.ctx.home, this.denied);
  }

  /** Notes a credential file that is present, judged without following a link; nothing is opened. */
  async secretIfExists(abs: string): Promise<void> {
    if (await lstatSafe(abs)) this.secrets.add(this.show(abs));
  }

  /**
   * Judges the direct entries by name and by the denied set, without opening them or descending
   * into subfolders.
   */
  async secretsInListing(dir: string): Promise<void> {
    for (const e of await readdirSafe(dir)) {
      if (e.kind === 'dir') continue;
      const abs = path.join(dir, e.name);
      if (isSecretFileName(e.name) || this.isDenied(abs)) this.secrets.add(this.show(abs));
    }
  }

  /**
   * For folders whose whole content counts as credentials: each direct entry that is not a folder
   * is recorded, whatever its name.
   */
  async secretsWholeDir(dir: string): Promise<void> {
    for (const e of await readdirSafe(dir)) {
      if (e.kind !== 'dir') this.secrets.add(this.show(path.join(dir, e.name)));
    }
  }

  /**
   * Case is ignored, so denying `/x/Key.json` also covers `/x/key.json` where the file system
   * treats them as one file.
   */
  private isDenied(abs: string): boolean {
    const lower = path.resolve(abs).toLowerCase();
    for (const d of this.denied) if (d.toLowerCase() === lower) return true;
    return false;
  }

  /**
   * The scan's only way to open a file: the never-open list is applied to the path as asked and again
   * to its real path, so a configuration that links to a credential file stays closed.
   */
  async readBytes(abs: string, maxBytes = MAX_CONFIG_BYTES): Promise<ReadResult> {
    // Comes before any file system call, so a listed path is refused without being touched.
    if (this.isSecret(abs)) {
      this.secrets.add(this.show(abs));
      return { ok: false, reason: 'secret' };
    }
    const st = await statSafe(abs);
    if (!st) return { ok: false, reason: 'missing' };
    if (!st.isFile()) return { ok: false, reason: 'not-file' };
    if (st.size > maxBytes) return { ok: false, reason: 'too-big' };
    let real: string;
    try {
      real = await realpath(abs);
    } catch {
      return { ok: false, reason: 'error' };
    }
    if (this.isSecret(real)) {
      // Records the path as asked, not the link's target, so the report names the file the
      // detector was looking for.
      this.secrets.add(this.show(abs));
      return { ok: false, reason: 'secret' };
    }
    try {
      // Opens the resolved path that has just passed the check, not the original, which would
      // follow the link anew. The `await` matters: without it a rejected read would bypass this
      // `catch`.
      return await readBounded(real, maxBytes);
    } catch {
      return { ok: false, reason: 'error' };
    }
  }

  /**
   * Gives undefined for every failure, so callers need no reason codes. A secret file gets no note
   * because `readBytes` has already recorded it among the skipped ones.
   */
  async readText(abs: string, maxBytes = MAX_CONFIG_BYTES): Promise<string | undefined> {
    const r = await this.readBytes(abs, maxBytes);
    // The default decoder replaces malformed UTF-8 instead of throwing, so a damaged file still
    // reaches the caller as text.
    if (r.ok) return new TextDecoder().decode(r.bytes);
    if (r.reason === 'too-big') this.note(`Файл ${this.show(abs)} слишком большой — пропустили.`);
    else if (r.reason === 'error') this.note(`Файл ${this.show(abs)} не удалось прочитать.`);
    return undefined;
  }

  /**
   * `what` names, in the user's note, the figures that will be missing. Broken JSON and valid JSON
   * that is not an object end the same way, with that note and undefined; a failed read returns
   * earlier, as `readText` has dealt with it.
   */
  async readJsonObject(abs: string, what: string): Promise<Record<string, unknown> | undefined> {
    const text = await this.readText(abs);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text.startsWith('\ufeff') ? text.slice(1) : text);
    } catch {
      value = undefined;
    }
    if (isObject(value)) return value;
    this.note(`Файл ${this.show(abs)} не удалось разобрать — ${what} не посчитаны.`);
    return undefined;
  }

  /**
   * Keeps whatever was collected before the error: the failure becomes one more note. The message
   * goes through `tildifyText` because system errors often contain full paths.
   */
  fail(err: unknown): void {
    this.note(`Проверка прервалась: ${tildifyText(errorMessage(err), this.ctx.home)}`);
  }

  /**
   * Copies the collections, so later changes to the builder do not reach a report already handed
   * out.
   */
  result(): SourceReport {
    const rank = (item: string) => {
      const i = IMPORTABLE_ORDER.indexOf(item);
      // An item absent from the order list ranks after all listed ones; the sort is stable, so
      // several such items keep the order they were added in.
      return i < 0 ? IMPORTABLE_ORDER.length : i;
    };
    const report: SourceReport = {
      id: this.id,
      name: this.name,
      installed: this.installed,
      where: this.installed ? [...this.where] : [],
      stats: this.installed ? this.stats.map((s) => ({ ...s })) : [],
      importable: this.installed ? [...this.importable].sort((a, b) => rank(a) - rank(b)) : [],
      skippedSecrets: [...this.secrets],
    };
    if (this.notes.length > 0) report.note = this.notes.join(' ');
    return report;
  }
}

// The size was checked before opening; the file may still grow, so never read past the cap.
async function readBounded(real: string, maxBytes: number): Promise<ReadResult> {
  const fh = await open(real, 'r');
  try {
    // Asks the open handle, not the path, because the file at that path may have been replaced
    // since the earlier check.
    const st = await fh.stat();
    if (!st.isFile()) return { ok: false, reason: 'not-file' };
    if (st.size > maxBytes) return { ok: false, reason: 'too-big' };
    // Requests one byte more than the known size to notice growth. With a cap of 100 and a size of
    // 100 it asks for 101; if 101 bytes arrive, the file has outgrown the cap and is rejected
    // below.
    const bytes = await readAt(fh, 0, Math.min(st.size, maxBytes) + 1);
    if (bytes.length > maxBytes) return { ok: false, reason: 'too-big' };
    return { ok: true, bytes };
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Configuration values

export function objectKeys(v: unknown): string[] | undefined {
  // Undefined means "not an object" and an empty array means "an object without keys", a
  // difference callers rely on when they fall back with `??`.
  return isObject(v) ? Object.keys(v) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Bundle identifier

const PLIST_ID = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>\s*([^<\s]+)\s*<\/string>/;

/**
 * Lowercase letters, digits and the hyphen. Capitals stay out because a binary property list marks
 * an ASCII string with a byte from 0x50 to 0x5F, which overlaps `P` to `Z`; counting those would
 * reject an identifier directly followed by another string.
 */
function isIdChar(byte: number): boolean {
  return (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39) || byte === 0x2d;
}

/**
 * One bundle name can hold two applications (the Codex "ChatGPT.app" and the chat one), so the
 * identifier in Info.plist decides. XML lists are matched exactly; in a binary list strings lie back
 * to back, so a match counts when no identifier character follows it.
 */
export async function appHasBundleId(b: SourceBuilder, appPath: string, bundleId: string): Promise<boolean> {
  const r = await b.readBytes(path.join(appPath, 'Contents', 'Info.plist'), MAX_PLIST_BYTES);
  if (!r.ok) return false;
  const xml = PLIST_ID.exec(r.bytes.toString('utf8'));
  // An identifier found in XML settles the answer either way; the byte search below runs only when
  // the pattern did not match.
  if (xml) return xml[1] === bundleId;
  const needle = Buffer.from(bundleId, 'utf8');
  // An empty needle is found at any position, so without this exit an empty identifier could
  // match.
  if (needle.length === 0) return false;
  for (let at = r.bytes.indexOf(needle); at >= 0; at = r.bytes.indexOf(needle, at + 1)) {
    const next = at + needle.length;
    // Looking for `com.openai.chat` in bytes that hold `com.openai.chat2`, the next byte is `2`,
    // so the search moves on by one byte. A match that ends the buffer has no following byte and
    // counts.
    if (next >= r.bytes.length || !isIdChar(r.bytes[next]!)) return true;
  }
  return false;
}
