// Text rules shared by every source reader and by batch preparation: the format's limits, cuts that
// respect surrogate pairs, timestamps, titles, projects, tool lines and the message builder.
// Lengths are UTF-16 code units throughout, which is what String#length counts.

import { isObject } from '../common/index.ts';
import { tildify, tildifyText } from '../localFiles/index.ts';
import type { ImportMessage, ProjectRef } from './types.ts';

// Limits of the import format.
export const MAX_TEXT_CHARS = 100_000;
export const MAX_TOOL_CHARS = 300;
export const MAX_TOOLS_PER_MESSAGE = 50;
export const MAX_MESSAGES = 20_000;
export const MAX_TITLE_CHARS = 200;
export const TITLE_FROM_TEXT_CHARS = 80;

// Reader limits: looser, so that redaction sees whole secrets before the final cut.
export const PRE_TEXT_CHARS = 200_000;
export const PRE_TOOL_CHARS = 2_000;
export const PRE_TITLE_CHARS = 1_000;
export const MAX_ATTACHMENT_CHARS = 20_000;

export const UNTITLED = 'Без названия';
export const ELLIPSIS = '…';

// The whitespace set of redaction. It is exactly what JavaScript's \s and String#trim cover; spelled
// out so that a reader of this file does not have to know that.
const WS_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const WS_ONLY = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

export function isBlank(text: string): boolean {
  return WS_ONLY.test(text);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The first `max` characters of `text`, one fewer when the cut would split a surrogate pair. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  let end = max;
  if (isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
  return text.slice(0, end);
}

/** Every whitespace run as one space, no leading or trailing space. */
export function oneLine(text: string): string {
  return text.replace(WS_RUN, ' ').trim();
}

/** `oneLine`, then cut to `max` characters with "…" as the last one when anything was lost. */
export function shorten(text: string, max: number): string {
  const line = oneLine(text);
  if (line.length <= max) return line;
  if (max <= 0) return '';
  return cutChars(line, max - 1) + ELLIPSIS;
}

/** An instant as YYYY-MM-DDTHH:MM:SSZ. */
export function isoSeconds(instant: Date | number): string {
  const iso = new Date(instant instanceof Date ? instant.getTime() : instant).toISOString();
  return iso.slice(0, 19) + 'Z';
}

// ---------------------------------------------------------------------------------------------
// Timestamps

const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function fromParts(
  local: boolean,
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  // setFullYear rather than Date.UTC/new Date(y, …): those map years 0-99 to 1900-1999.
  const date = new Date(0);
  if (local) {
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
    if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  } else {
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, ms);
    if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  }
  return date.getTime();
}

function parseIsoText(text: string): number | null {
  const m = ISO_FORM.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  if (hs === undefined) return fromParts(false, y, mo, d, 0, 0, 0, 0); // a date alone is UTC midnight
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0; // finer fractions are dropped
  const local = zone === undefined;
  const t = fromParts(local, y, mo, d, Number(hs), Number(mis), ss ? Number(ss) : 0, ms);
  if (t === null || local || zone === 'Z' || zone === 'z') return t;
  const sign = zone![0] === '-' ? -1 : 1;
  const digits = zone!.slice(1).replace(':', '');
  const oh = Number(digits.slice(0, 2));
  const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (oh > 23 || om > 59) return null;
  return t - sign * (oh * 60 + om) * 60_000;
}

const YEAR_0 = -62_167_219_200_000; // 0000-01-01T00:00:00.000Z
const YEAR_10000 = 253_402_300_800_000; // 10000-01-01T00:00:00.000Z

function msToIso(ms: number | null): string | null {
  // Years 0000-9999 only: the fixed-width form is what makes text comparison order by time.
  if (ms === null || !(ms >= YEAR_0 && ms < YEAR_10000)) return null;
  return new Date(Math.floor(ms)).toISOString();
}

/** A source's timestamp (ISO text, or seconds/milliseconds since the epoch) as YYYY-MM-DDTHH:MM:SS.sssZ. */
export function isoOrNull(value: unknown): string | null {
  if (typeof value === 'string') {
    if (isBlank(value)) return null;
    return msToIso(parseIsoText(value));
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    return msToIso(value < 1e11 ? value * 1000 : value);
  }
  return null;
}

export function minIso(a: string | null | undefined, b: string | null | undefined): string | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return a < b ? a : b;
}

export function maxIso(a: string | null | undefined, b: string | null | undefined): string | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return a > b ? a : b;
}

// ---------------------------------------------------------------------------------------------
// Titles

export type TitleChoice = { title: string; titleMaxChars: 80 | 200 };

const MARKDOWN_LEAD = /^[#>*\-\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;

/** Each line of `text` split at line feeds, lazily: a pasted blob can be megabytes. */
function* linesOf(text: string): Generator<string> {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    yield text.slice(start, end);
    start = end + 1;
  }
}

/** The first line that is not whitespace only, trimmed; the empty text when there is none. */
export function firstNonEmptyLine(text: string): string {
  for (const line of linesOf(text)) {
    if (!isBlank(line)) return line.trim();
  }
  return '';
}

/** A title derived from a person's first message: its first real line without Markdown marks. */
export function titleFromText(text: string): string {
  for (const line of linesOf(text)) {
    if (isBlank(line)) continue;
    return shorten(line.replace(MARKDOWN_LEAD, ''), PRE_TITLE_CHARS);
  }
  return '';
}

/** A source's own title as a candidate, or null when it is not text or holds nothing. */
export function cleanTitle(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const title = shorten(value, PRE_TITLE_CHARS);
  return title === '' ? null : title;
}

export function pickTitle(candidates: readonly unknown[], firstUser?: string | null): TitleChoice {
  for (const candidate of candidates) {
    const title = cleanTitle(candidate);
    if (title !== null) return { title, titleMaxChars: MAX_TITLE_CHARS };
  }
  if (firstUser) {
    const title = titleFromText(firstUser);
    if (title !== '') return { title, titleMaxChars: TITLE_FROM_TEXT_CHARS };
  }
  return { title: UNTITLED, titleMaxChars: MAX_TITLE_CHARS };
}

// ---------------------------------------------------------------------------------------------
// Projects

export function projectFromPath(folder: string | null | undefined, home: string): ProjectRef | null {
  if (!folder) return null;
  const trimmed = folder.replace(/[/\\]+$/, '');
  if (trimmed === '') return null;
  const key = tildify(trimmed, home);
  if (key === '~') return { key, name: '~' };
  const slash = trimmed.replaceAll('\\', '/');
  const name = slash.slice(slash.lastIndexOf('/') + 1);
  return { key, name: name || key };
}

const WORKTREE = /[/\\]\.claude[/\\]worktrees[/\\][^/\\]+(?=$|[/\\])/;

/** A working copy under a project's .claude/worktrees/ folder belongs to the project itself. */
export function stripWorktree(folder: string): string {
  const m = WORKTREE.exec(folder);
  if (!m || m.index === 0) return folder;
  return folder.slice(0, m.index);
}

// ---------------------------------------------------------------------------------------------
// Tool lines

/** Argument keys that best say what a tool did, most telling first. */
export const ARG_PRIORITY: readonly string[] = [
  'command',
  'cmd',
  'pattern',
  'query',
  'search_query',
  'q',
  'url',
  'file_path',
  'notebook_path',
  'filePath',
  'path',
  'description',
  'prompt',
  'task_name',
  'title',
  'skill',
  'subject',
  'message',
  'questions',
  'name',
  'code',
  'input',
  'plan',
  'target',
];

/** Argument keys that are settings, not what the tool worked on (compared without case). */
export const ARG_IGNORE: readonly string[] = [
  'timeout',
  'limit',
  'offset',
  'detail',
  'model',
  'reasoning_effort',
  'run_in_background',
];
const ARG_IGNORE_SET = new Set(ARG_IGNORE);

export function isIgnoredArg(key: string): boolean {
  const k = key.toLowerCase();
  return (
    ARG_IGNORE_SET.has(k) ||
    k.endsWith('_ms') ||
    k.endsWith('_id') ||
    k.startsWith('max_') ||
    k.startsWith('yield_') ||
    k.startsWith('sandbox')
  );
}

export function argToString(value: unknown): string | null {
  if (typeof value === 'string') return isBlank(value) ? null : value;
  if (Array.isArray(value)) {
    const texts = value.filter((v): v is string => typeof v === 'string');
    if (texts.length > 0) return texts.join(' ');
    return value.length > 0 ? `${value.length} шт.` : null;
  }
  return null;
}

/** The text that best says what a tool call worked on, or null. */
export function firstMeaningfulArg(input: unknown): string | null {
  let value = input;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    let parsed: unknown;
    if (text.startsWith('{')) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (!isObject(parsed)) return firstNonEmptyLine(text);
    value = parsed;
  }
  if (Array.isArray(value)) return argToString(value);
  if (!isObject(value)) return null;
  for (const key of ARG_PRIORITY) {
    if (!Object.hasOwn(value, key)) continue;
    const text = argToString(value[key]);
    if (text !== null) return text;
  }
  for (const key of Object.keys(value)) {
    if (isIgnoredArg(key)) continue;
    const text = argToString(value[key]);
    if (text !== null) return text;
  }
  return null;
}

/** "Name: main argument" as one line, home folder shown as "~". */
export function toolLine(name: string, arg: string | null | undefined, home: string): string {
  const label = oneLine(name) || 'tool';
  if (!arg) return shorten(label, PRE_TOOL_CHARS);
  // The argument can be megabytes of code or a patch; only its start can show.
  const text = oneLine(tildifyText(cutChars(arg, 2 * PRE_TOOL_CHARS), home));
  return shorten(text ? `${label}: ${text}` : label, PRE_TOOL_CHARS);
}

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh']);

/** `bash -lc "cmd"` and the like shown as the command itself. */
export function unwrapShell(command: string | readonly string[]): string {
  const words = typeof command === 'string' ? [command] : command;
  if (words.length >= 3) {
    const program = words[0]!;
    const base = program.slice(program.lastIndexOf('/') + 1);
    if (SHELLS.has(base) && (words[1] === '-c' || words[1] === '-lc')) return words.slice(2).join(' ');
  }
  return words.join(' ');
}

// ---------------------------------------------------------------------------------------------
// Message builder

const DROPPED_WARNING = (n: number) => `Перенесены первые 20\u00a0000 реплик, ещё ${n} не вошли.`;

type Turn = {
  ts: string | null;
  parts: string[];
  /** Length of the parts joined so far; parts past the reader limit cannot show. */
  length: number;
  tools: string[];
  thinking: number;
};

/**
 * Merges an assistant's consecutive outputs into turns, counts reasoning that is not carried over and
 * keeps a conversation within the format's message limit. Call in conversation order, `finish` once.
 */
export class MessageBuilder {
  #messages: ImportMessage[] = [];
  #userCount = 0;
  #agentCount = 0;
  #turn: Turn | null = null;
  #pendingThinking = 0;
  #dropped = 0;
  #hasUser = false;

  get hasUser(): boolean {
    return this.#hasUser;
  }

  user(text: string, ts?: string | null): void {
    this.#closeTurn();
    if (this.#messages.length >= MAX_MESSAGES) {
      this.#dropped += 1;
      return;
    }
    this.#userCount += 1;
    this.#messages.push({
      id: `u-${this.#userCount}`,
      role: 'user',
      ts: ts ?? null,
      text: cutChars(text, PRE_TEXT_CHARS),
      tools: [],
      thinking: 0,
    });
    this.#hasUser = true;
  }

  agentText(text: string, ts?: string | null): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const turn = this.#openTurn(ts);
    if (turn.length > PRE_TEXT_CHARS) return;
    turn.length += (turn.parts.length > 0 ? 2 : 0) + trimmed.length;
    turn.parts.push(trimmed);
  }

  agentTool(line: string, ts?: string | null): void {
    this.#openTurn(ts).tools.push(line);
  }

  agentThinking(count: number, ts?: string | null): void {
    if (!(count > 0)) return;
    this.#openTurn(ts).thinking += count;
  }

  finish(): { messages: ImportMessage[]; warnings: string[] } {
    this.#closeTurn();
    if (this.#pendingThinking > 0) {
      for (let i = this.#messages.length - 1; i >= 0; i--) {
        const message = this.#messages[i]!;
        if (message.role === 'agent') {
          message.thinking += this.#pendingThinking;
          this.#pendingThinking = 0;
          break;
        }
      }
    }
    const warnings = this.#dropped > 0 ? [DROPPED_WARNING(this.#dropped)] : [];
    return { messages: this.#messages, warnings };
  }

  #openTurn(ts: string | null | undefined): Turn {
    if (this.#turn && this.#turn.tools.length < MAX_TOOLS_PER_MESSAGE) return this.#turn;
    this.#closeTurn();
    this.#turn = { ts: ts ?? null, parts: [], length: 0, tools: [], thinking: 0 };
    return this.#turn;
  }

  #closeTurn(): void {
    const turn = this.#turn;
    if (!turn) return;
    this.#turn = null;
    if (turn.parts.length === 0 && turn.tools.length === 0) {
      // Thinking with nothing visible (say, the person interrupted) goes to the next agent message.
      this.#pendingThinking += turn.thinking;
      return;
    }
    if (this.#messages.length >= MAX_MESSAGES) {
      this.#dropped += 1;
      return;
    }
    this.#agentCount += 1;
    this.#messages.push({
      id: `a-${this.#agentCount}`,
      role: 'agent',
      ts: turn.ts,
      text: cutChars(turn.parts.join('\n\n'), PRE_TEXT_CHARS),
      tools: turn.tools,
      thinking: turn.thinking + this.#pendingThinking,
    });
    this.#pendingThinking = 0;
  }
}
