// Matching one file of a search. The answer is always worked out on the redacted text; the raw
// bytes only decide, cheaply, which files cannot hold a match at all, so that most files are never
// decoded or redacted.
import { isAscii } from 'node:buffer';
// biome-ignore lint/style/noRestrictedImports: the scan thread loads the redaction alone, not the whole importer.
import { REDACTED, redactSecrets } from '../../importer/secrets.ts';
import { countMarkers, cutLine, hasNulByte, type SearchResult } from './shared.ts';

export interface Needle {
  /** The query as matched: lower-cased unless letter case counts. */
  text: string;
  caseSensitive: boolean;
  limit: number;
  /** Whether a file's bytes can rule a match out; else every file is redacted and matched. */
  prefilter: ((raw: Uint8Array) => boolean) | undefined;
}

/** Non-ASCII characters whose lower case holds an ASCII letter. */
const KELVIN = Buffer.from('\u212a');
const DOTTED_I = Buffer.from('\u0130');
/** Shorter queries are found in one folded copy of the file; longer ones by skipping along it. */
const MIN_SKIP_QUERY = 8;

const isUpper = (b: number): boolean => b >= 65 && b <= 90;
const isLower = (b: number): boolean => b >= 97 && b <= 122;

/**
 * Could the redacted text hold a match that the file's own text does not? Only where a match may
 * overlap the marker that stands for a secret: every other match lies in text left as it was.
 */
function mayOverlapMarker(needle: string, marker: string): boolean {
  if (needle.includes(marker) || marker.includes(needle)) return true;
  for (let k = 1; k < Math.min(needle.length, marker.length); k++) {
    if (needle.endsWith(marker.slice(0, k)) || needle.startsWith(marker.slice(marker.length - k)))
      return true;
  }
  return false;
}

export function makeNeedle(query: string, caseSensitive: boolean, limit: number): Needle {
  const text = caseSensitive ? query : query.toLowerCase();
  const marker = caseSensitive ? REDACTED : REDACTED.toLowerCase();
  // A replacement character may stand for bytes that are not UTF-8, which a byte search cannot see.
  let prefilter: Needle['prefilter'];
  if (!mayOverlapMarker(text, marker) && !text.includes('\ufffd')) {
    prefilter = caseSensitive
      ? exactFilter(text)
      : /^[\x00-\x7f]*$/.test(text)
        ? foldedFilter(text)
        : undefined;
    // Other queries are matched on the decoded, lower-cased text: letter case beyond ASCII, and the
    // final sigma whose case depends on its neighbours, make bytes no guide.
    if (!caseSensitive && prefilter === undefined && !/[σς]/.test(text)) prefilter = decodedFilter(text);
  }
  return { text, caseSensitive, limit, prefilter };
}

function exactFilter(text: string): (raw: Uint8Array) => boolean {
  const bytes = Buffer.from(text, 'utf8');
  return (raw) => Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).indexOf(bytes) !== -1;
}

function decodedFilter(text: string): (raw: Uint8Array) => boolean {
  return (raw) =>
    Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8').toLowerCase().includes(text);
}

/**
 * ASCII letters folded on the bytes. A long query is looked for by skipping along the bytes by a
 * table of its letters in both cases (Horspool); a short one in a lower-cased copy.
 */
function foldedFilter(text: string): (raw: Uint8Array) => boolean {
  const needle = Buffer.from(text, 'latin1');
  const m = needle.length;
  const needsKelvin = text.includes('k');
  const needsDottedI = text.includes('i');
  let find: (buf: Buffer) => boolean;
  if (m < MIN_SKIP_QUERY) {
    find = (buf) => buf.toString('latin1').toLowerCase().includes(text);
  } else {
    const shift = new Uint16Array(256).fill(m);
    for (let i = 0; i < m - 1; i++) {
      const b = needle[i]!;
      shift[b] = m - 1 - i;
      if (isLower(b)) shift[b - 32] = m - 1 - i;
    }
    const last = needle[m - 1]!;
    find = (buf) => {
      for (let pos = 0, end = buf.length - m; pos <= end; ) {
        const b = buf[pos + m - 1]!;
        if ((isUpper(b) ? b | 32 : b) === last) {
          let k = m - 2;
          for (; k >= 0; k--) {
            const c = buf[pos + k]!;
            if ((isUpper(c) ? c | 32 : c) !== needle[k]) break;
          }
          if (k < 0) return true;
        }
        pos += shift[b]!;
      }
      return false;
    };
  }
  return (raw) => {
    const buf = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    if (
      !isAscii(buf) &&
      ((needsKelvin && buf.indexOf(KELVIN) !== -1) || (needsDottedI && buf.indexOf(DOTTED_I) !== -1))
    ) {
      return buf.toString('utf8').toLowerCase().includes(text);
    }
    return find(buf);
  };
}

/**
 * Matches one file's bytes and adds its matches to the result; false when the match limit ended
 * the whole search. The caller has counted the file as scanned.
 */
export function matchFile(raw: Uint8Array, requested: string, needle: Needle, result: SearchResult): boolean {
  if (hasNulByte(raw)) return true;
  if (needle.prefilter && !needle.prefilter(raw)) return true;
  // Matching runs on the redacted text, so a query cannot confirm a secret part by part.
  const redacted = redactSecrets(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8'));
  const text = redacted.text;
  const { caseSensitive, limit } = needle;
  const query = needle.text;
  const hay = caseSensitive ? text : text.toLowerCase();
  if (!hay.includes(query)) return true;
  let markers = 0;
  let goOn = true;
  const take = (line: string, lineNo: number, at: number): boolean => {
    if (result.matches.length >= limit) {
      result.truncated = true;
      return false;
    }
    const shown = cutLine(line, at);
    if (redacted.count > 0) markers += countMarkers(shown);
    result.matches.push({ path: requested, line: lineNo, text: shown });
    return true;
  };
  if (hay.length === text.length && !query.includes('\r')) {
    // Jump from occurrence to occurrence instead of visiting every line.
    let lineNo = 1;
    let counted = 0;
    for (let pos = 0; goOn; ) {
      const at = hay.indexOf(query, pos);
      if (at === -1) break;
      const lineStart = text.lastIndexOf('\n', at) + 1;
      let lineEnd = text.indexOf('\n', at);
      if (lineEnd === -1) lineEnd = text.length;
      for (let k = text.indexOf('\n', counted); k !== -1 && k < lineStart; k = text.indexOf('\n', k + 1)) {
        lineNo++;
      }
      counted = lineStart;
      const cut = lineEnd > lineStart && text.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd;
      goOn = take(text.slice(lineStart, cut), lineNo, at - lineStart);
      pos = lineEnd + 1;
    }
  } else {
    let lineNo = 0;
    for (let from = 0; goOn && from <= text.length; ) {
      let nl = text.indexOf('\n', from);
      if (nl === -1) nl = text.length;
      lineNo++;
      let line = text.slice(from, nl);
      from = nl + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      const at = (caseSensitive ? line : line.toLowerCase()).indexOf(query);
      if (at !== -1) goOn = take(line, lineNo, at);
    }
  }
  result.redacted_secrets += Math.min(markers, redacted.count);
  return goOn;
}
