// Cleaning rules: what may leave the computer in a telemetry record.

import { isObject } from '../common/index.ts';

export const ALLOWED_PROP_KEYS: ReadonlySet<string> = new Set([
  'step',
  'source',
  'sources',
  'period',
  'total',
  'claude_code',
  'cowork',
  'codex',
  'sessions',
  'count',
  'code',
  'intent',
  'duration_ms',
  'bytes',
  'first_run',
  'autostart',
  'tool',
  'decision',
  'folders',
]);

export const MAX_PROPS = 12;

const NAME_RE = /^[a-z][a-z0-9_.]{1,63}$/;
// A short code: no spaces, slashes or '@', so no path, address or free text gets through.
const TEXT_VALUE_RE = /^[A-Za-z0-9_.,:-]{1,60}$/;

export type PropValue = string | number | boolean;

export function isValidEventName(name: unknown): name is string {
  return typeof name === 'string' && NAME_RE.test(name);
}

/** Keeps only allowed keys with categorical or numeric values; undefined when nothing is left. */
export function cleanProps(props: unknown): Record<string, PropValue> | undefined {
  if (!isObject(props)) return undefined;
  const out: Record<string, PropValue> = {};
  let kept = 0;
  for (const [key, value] of Object.entries(props)) {
    if (kept >= MAX_PROPS) break;
    if (!ALLOWED_PROP_KEYS.has(key)) continue;
    if (typeof value === 'boolean') {
      out[key] = value;
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      // Halves go upwards, also below zero.
      out[key] = Math.floor(value + 0.5);
    } else if (typeof value === 'string' && TEXT_VALUE_RE.test(value)) {
      out[key] = value;
    } else {
      continue;
    }
    kept++;
  }
  return kept > 0 ? out : undefined;
}

const EMAIL_RE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const URL_QUERY_RE = /(https?:\/\/[^\s?#"'()<>]*)[?#][^\s"'()<>]*/g;
const FILE_URL_RE = /file:\/{2,3}(?:[^\s/"'()<>]*\/)*([^\s/"'()<>]*)/g;
const WINDOWS_PATH_RE = /[A-Za-z]:\\(?:[^\\\s:'"()<>|*?]+\\)*([^\\\s:'"()<>|*?]+)/g;
const POSIX_PATH_RE = /(?<![A-Za-z0-9_:.])(?:\/[^\s/:"'()<>]+)+\/([^\s/:"'()<>]+)/g;
const HOME_PATH_RE = /~\/(?:[^\s"'()<>]*\/)?([^\s/"'()<>]*)/g;
const UUID_RE = /[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}/g;
const TOKEN_RE = /[A-Za-z0-9_\-+=]{24,}/g;

/** Cuts to at most max UTF-16 units without leaving half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end);
}

/** Removes addresses, query strings, paths, ids and token-like runs from a text, then cuts it. */
export function scrubText(input: unknown, max: number): string {
  let text = input === undefined || input === null ? '' : String(input);
  text = text
    .replace(EMAIL_RE, '<email>')
    .replace(URL_QUERY_RE, '$1')
    .replace(FILE_URL_RE, '$1')
    .replace(WINDOWS_PATH_RE, '$1')
    .replace(POSIX_PATH_RE, '$1')
    .replace(HOME_PATH_RE, '$1')
    .replace(UUID_RE, '<id>')
    .replace(TOKEN_RE, '<token>');
  return cut(text, max);
}

export function cleanErrorKind(kind: unknown): string {
  const text = scrubText(kind, 32).replace(/[^A-Za-z0-9_.:-]/g, '_');
  return text === '' ? 'error' : text;
}
