// The local scan's answer: six source cards in a fixed order, the builder that collects one source's
// findings (the only place the scan opens a file, always behind the never-open list), the Russian
// figures of the cards, the bundle-identifier check and a TOML scanner that sees table names only.

import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { detectChatgpt } from './chatgpt.ts';
import { detectClaudeCode } from './claudeCode.ts';
import { detectClaudeDesktop } from './claudeDesktop.ts';
import { detectCodex } from './codex.ts';
import {
  type ContextOptions,
  type ContextTuning,
  isSecretFileName,
  isSecretPath,
  lstatSafe,
  makeContext,
  readdirSafe,
  type ScanContext,
  statSafe,
  tildify,
  tildifyText,
  type WalkResult,
} from './context.ts';
import { detectCursor } from './cursor.ts';
import { detectGeminiCli } from './geminiCli.ts';

export type SourceId = 'claude-code' | 'codex' | 'claude-desktop' | 'chatgpt' | 'cursor' | 'gemini-cli';

export type StatPair = { label: string; value: string };

export type SourceReport = {
  id: SourceId;
  name: string;
  installed: boolean;
  where: string[];
  stats: StatPair[];
  importable: string[];
  skippedSecrets: string[];
  note?: string;
};

export const SOURCES: readonly { id: SourceId; name: string }[] = [
  { id: 'claude-code', name: 'Claude Code' },
  { id: 'codex', name: 'Codex (ChatGPT)' },
  { id: 'claude-desktop', name: 'Claude Desktop' },
  { id: 'chatgpt', name: 'ChatGPT' },
  { id: 'cursor', name: 'Cursor' },
  { id: 'gemini-cli', name: 'Gemini CLI' },
];

export const IMPORTABLE_ORDER: readonly string[] = [
  'Диалоги',
  'Диалоги (через экспорт)',
  'Проекты',
  'MCP-серверы',
  'Инструкции',
  'Скиллы',
  'Память',
];

export const MAX_CONFIG_BYTES = 16 * 1024 * 1024;
export const MAX_PLIST_BYTES = 2 * 1024 * 1024;
export const DIGIT_SEP = '\u202f';
export const UNIT_SEP = '\u00a0';

export type ReadFailure = 'secret' | 'missing' | 'not-file' | 'too-big' | 'error';
export type ReadResult = { ok: true; bytes: Buffer } | { ok: false; reason: ReadFailure };

export type Detector = (b: SourceBuilder) => Promise<void>;

// ---------------------------------------------------------------------------------------------
// Builder

export class SourceBuilder {
  readonly id: SourceId;
  readonly name: string;
  readonly ctx: ScanContext;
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

  alsoAt(abs: string): void {
    this.where.add(this.show(abs));
  }

  stat(label: string, value: string): void {
    this.stats.push({ label, value });
  }

  count(label: string, n: number, truncated = false): void {
    this.stat(label, formatCount(n) + (truncated ? '+' : ''));
  }

  bytes(label: string, n: number, truncated = false): void {
    this.stat(label, formatBytes(n) + (truncated ? '+' : ''));
  }

  can(item: string): void {
    this.importable.add(item);
  }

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

  async secretsInListing(dir: string): Promise<void> {
    for (const e of await readdirSafe(dir)) {
      if (e.kind === 'dir') continue;
      const abs = path.join(dir, e.name);
      if (isSecretFileName(e.name) || this.isDenied(abs)) this.secrets.add(this.show(abs));
    }
  }

  async secretsWholeDir(dir: string): Promise<void> {
    for (const e of await readdirSafe(dir)) {
      if (e.kind !== 'dir') this.secrets.add(this.show(path.join(dir, e.name)));
    }
  }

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
      this.secrets.add(this.show(abs));
      return { ok: false, reason: 'secret' };
    }
    try {
      return await readBounded(real, maxBytes);
    } catch {
      return { ok: false, reason: 'error' };
    }
  }

  async readText(abs: string, maxBytes = MAX_CONFIG_BYTES): Promise<string | undefined> {
    const r = await this.readBytes(abs, maxBytes);
    if (r.ok) return new TextDecoder().decode(r.bytes);
    if (r.reason === 'too-big') this.note(`Файл ${this.show(abs)} слишком большой — пропустили.`);
    else if (r.reason === 'error') this.note(`Файл ${this.show(abs)} не удалось прочитать.`);
    return undefined;
  }

  async readJsonObject(abs: string, what: string): Promise<Record<string, unknown> | undefined> {
    const text = await this.readText(abs);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text.startsWith('\ufeff') ? text.slice(1) : text);
    } catch {
      value = undefined;
    }
    if (isPlainObject(value)) return value;
    this.note(`Файл ${this.show(abs)} не удалось разобрать — ${what} не посчитаны.`);
    return undefined;
  }

  fail(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    this.note(`Проверка прервалась: ${tildifyText(message, this.ctx.home)}`);
  }

  result(): SourceReport {
    const rank = (item: string) => {
      const i = IMPORTABLE_ORDER.indexOf(item);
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
    const st = await fh.stat();
    if (!st.isFile()) return { ok: false, reason: 'not-file' };
    if (st.size > maxBytes) return { ok: false, reason: 'too-big' };
    const buf = Buffer.alloc(Math.min(st.size, maxBytes) + 1);
    let n = 0;
    while (n < buf.length) {
      const { bytesRead } = await fh.read(buf, n, buf.length - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    if (n > maxBytes) return { ok: false, reason: 'too-big' };
    return { ok: true, bytes: buf.subarray(0, n) };
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Entry point

const DETECTORS: Record<SourceId, Detector> = {
  'claude-code': detectClaudeCode,
  codex: detectCodex,
  'claude-desktop': detectClaudeDesktop,
  chatgpt: detectChatgpt,
  cursor: detectCursor,
  'gemini-cli': detectGeminiCli,
};

/** Six reports in `SOURCES` order; never fails. */
export async function detectAll(
  opts?: ContextOptions,
  tuning?: ContextTuning,
  detectors: Partial<Record<SourceId, Detector>> = {},
): Promise<SourceReport[]> {
  let ctx: ScanContext;
  try {
    ctx = makeContext(opts, tuning);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return SOURCES.map(({ id, name }) => ({
      id,
      name,
      installed: false,
      where: [],
      stats: [],
      importable: [],
      skippedSecrets: [],
      note: `Проверка не запустилась: ${message}`,
    }));
  }
  return Promise.all(
    SOURCES.map(async ({ id, name }) => {
      const b = new SourceBuilder(id, name, ctx);
      try {
        await (detectors[id] ?? DETECTORS[id])(b);
      } catch (err) {
        b.fail(err);
      }
      return b.result();
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Configuration values

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function objectKeys(v: unknown): string[] | undefined {
  return isPlainObject(v) ? Object.keys(v) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Figures

/** Digits grouped by threes from four digits on; the locale would group only from five. */
export function formatCount(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  const rounded = Math.round(Math.abs(n));
  const digits = BigInt(rounded).toString();
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += DIGIT_SEP;
    out += digits[i];
  }
  return n < 0 && rounded > 0 ? '\u2212' + out : out;
}

const BYTE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

export function formatBytes(bytes: number): string {
  let v = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let u = 0;
  while (v >= 1024 && u < 4) {
    v /= 1024;
    u++;
  }
  if (u < 4 && Math.round(v) >= 1024) {
    v /= 1024;
    u++;
  }
  let num: string;
  if (u === 0 || v >= 9.95) {
    num = formatCount(Math.round(v));
  } else {
    const r = Math.round(v * 10) / 10;
    num = Number.isInteger(r) ? String(r) : r.toFixed(1).replace('.', ',');
  }
  return num + UNIT_SEP + BYTE_UNITS[u];
}

export function plural(n: number, one: string, few: string, many: string): string {
  const m10 = Math.abs(n) % 10;
  const m100 = Math.abs(n) % 100;
  if (m10 === 1 && m100 !== 11) return one;
  if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
  return many;
}

// ---------------------------------------------------------------------------------------------
// Bundle identifier

const PLIST_ID = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>\s*([^<\s]+)\s*<\/string>/;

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
  if (xml) return xml[1] === bundleId;
  const needle = Buffer.from(bundleId, 'utf8');
  if (needle.length === 0) return false;
  for (let at = r.bytes.indexOf(needle); at >= 0; at = r.bytes.indexOf(needle, at + 1)) {
    const next = at + needle.length;
    if (next >= r.bytes.length || !isIdChar(r.bytes[next]!)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// TOML table names

export type TomlTableScan = { tables: string[][]; malformedLines: number[]; binary: boolean };

type TomlState = { ml: '"""' | "'''" | null; depth: number };

/**
 * Table headers only: values are never read (an MCP server's environment can hold tokens). Enough
 * state is kept to not take a line inside a multi-line string or array for a header.
 */
export function scanTomlTables(text: string): TomlTableScan {
  const scan: TomlTableScan = { tables: [], malformedLines: [], binary: false };
  if (text.includes('\0')) {
    scan.binary = true;
    return scan;
  }
  const st: TomlState = { ml: null, depth: 0 };
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (st.ml === null && st.depth === 0 && line.trim().startsWith('[')) {
      const keys = parseHeader(line.trim());
      if (keys) scan.tables.push(keys);
      else scan.malformedLines.push(i + 1);
    } else {
      scanValue(line, st);
    }
  }
  return scan;
}

function scanValue(line: string, st: TomlState): void {
  let i = 0;
  while (i < line.length) {
    if (st.ml !== null) {
      const end = line.indexOf(st.ml, i);
      if (end < 0) return;
      i = end + 3;
      st.ml = null;
      continue;
    }
    if (line.startsWith('"""', i) || line.startsWith("'''", i)) {
      st.ml = line.startsWith('"""', i) ? '"""' : "'''";
      i += 3;
      continue;
    }
    const c = line[i];
    if (c === '"') {
      i++;
      while (i < line.length && line[i] !== '"') i += line[i] === '\\' ? 2 : 1;
      i++;
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) return;
      i = end + 1;
    } else if (c === '#') {
      return;
    } else {
      if (c === '[') st.depth++;
      else if (c === ']') st.depth = Math.max(0, st.depth - 1);
      i++;
    }
  }
}

function parseHeader(t: string): string[] | undefined {
  const isArray = t.startsWith('[[');
  const openLen = isArray ? 2 : 1;
  let end = -1;
  for (let i = openLen; i < t.length; i++) {
    const c = t[i];
    if (c === '"') {
      i++;
      while (i < t.length && t[i] !== '"') i += t[i] === '\\' ? 2 : 1;
      if (i >= t.length) return undefined;
    } else if (c === "'") {
      const close = t.indexOf("'", i + 1);
      if (close < 0) return undefined;
      i = close;
    } else if (c === ']') {
      end = i;
      break;
    }
  }
  if (end < 0) return undefined;
  if (isArray && !t.startsWith(']]', end)) return undefined;
  const rest = t.slice(end + openLen).trimStart();
  if (rest !== '' && !rest.startsWith('#')) return undefined;
  return parseKeys(t.slice(openLen, end));
}

const BARE_KEY = /[A-Za-z0-9_-]/;

function parseKeys(s: string): string[] | undefined {
  const keys: string[] = [];
  let i = 0;
  const skipWs = () => {
    while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  };
  for (;;) {
    skipWs();
    if (i >= s.length) return undefined; // empty key part, or nothing after a dot
    let key = '';
    if (s[i] === '"') {
      i++;
      for (;;) {
        if (i >= s.length) return undefined;
        const c = s[i]!;
        if (c === '"') break;
        if (c === '\\') {
          if (i + 1 >= s.length) return undefined;
          const e = s[i + 1]!;
          key += e === 'n' ? '\n' : e === 't' ? '\t' : e;
          i += 2;
        } else {
          key += c;
          i++;
        }
      }
      i++;
    } else if (s[i] === "'") {
      const close = s.indexOf("'", i + 1);
      if (close < 0) return undefined;
      key = s.slice(i + 1, close);
      i = close + 1;
    } else {
      const start = i;
      while (i < s.length && BARE_KEY.test(s[i]!)) i++;
      if (i === start) return undefined;
      key = s.slice(start, i);
    }
    keys.push(key);
    skipWs();
    if (i >= s.length) return keys;
    if (s[i] !== '.') return undefined;
    i++;
  }
}

/** Distinct second keys below `parent`, in order of first appearance. */
export function childTableNames(scan: TomlTableScan, parent: string): string[] {
  const names = new Set<string>();
  for (const keys of scan.tables) {
    if (keys.length >= 2 && keys[0] === parent) names.add(keys[1]!);
  }
  return [...names];
}
