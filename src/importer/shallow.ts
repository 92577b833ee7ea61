// A person's record in a Claude Code log that holds only tool results is most of a log's bytes and gives no
// message: the session needs its ids, parents, times and kinds, never its bodies. This reads such a record
// without parsing the bodies: top-level scalars are parsed, `message.content` is reduced to the blocks' types,
// and every other object or array is stepped over by its brackets and quotes.

type Rec = Record<string, unknown>;

const QUOTE = 34;
const BACKSLASH = 92;

/** Lines shorter than this are parsed whole: the saving would not pay for the scan. */
export const SHALLOW_MIN_CHARS = 16 * 1024;

class Bail extends Error {}
const BAIL = new Bail();

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** Index just past the string whose opening quote is at `i`. */
function skipString(s: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const q = s.indexOf('"', j);
    if (q < 0) throw BAIL;
    let k = q - 1;
    while (k > i && s.charCodeAt(k) === BACKSLASH) k -= 1;
    if (((q - 1 - k) & 1) === 0) return q + 1;
    j = q + 1;
  }
}

/** Index just past the object or array opening at `i`; strings inside are jumped over. */
function skipNested(s: string, i: number): number {
  let depth = 0;
  const n = s.length;
  for (let j = i; j < n; j++) {
    const c = s.charCodeAt(j);
    if (c === QUOTE) j = skipString(s, j) - 1;
    else if (c === 123 || c === 91) depth += 1;
    else if (c === 125 || c === 93) {
      depth -= 1;
      if (depth === 0) return j + 1;
    }
  }
  throw BAIL;
}

function skipSpace(s: string, i: number): number {
  while (i < s.length && isSpace(s.charCodeAt(i))) i += 1;
  return i;
}

/** Index just past a scalar (number, true, false, null) starting at `i`. */
function skipScalar(s: string, i: number): number {
  let j = i;
  while (j < s.length) {
    const c = s.charCodeAt(j);
    if (c === 44 || c === 125 || c === 93 || isSpace(c)) break;
    j += 1;
  }
  if (j === i) throw BAIL;
  return j;
}

/** The value at `i` parsed (scalars and strings), with the index after it. */
function parseValue(s: string, i: number): [unknown, number] {
  const c = s.charCodeAt(i);
  const end = c === QUOTE ? skipString(s, i) : c === 123 || c === 91 ? skipNested(s, i) : skipScalar(s, i);
  try {
    return [JSON.parse(s.slice(i, end)), end];
  } catch {
    throw BAIL;
  }
}

/**
 * Walks the members of the object opening at `i`, calling `member` with each key and the index of its
 * value; `member` returns the index after the value. Answers the index after the closing brace.
 */
function walkObject(s: string, i: number, member: (key: string, at: number) => number): number {
  if (s.charCodeAt(i) !== 123) throw BAIL;
  i = skipSpace(s, i + 1);
  if (s.charCodeAt(i) === 125) return i + 1;
  for (;;) {
    if (s.charCodeAt(i) !== QUOTE) throw BAIL;
    const [key, afterKey] = parseValue(s, i);
    // A member of that name would set the prototype here, not a property as the parser makes it.
    if (key === '__proto__') throw BAIL;
    i = skipSpace(s, afterKey);
    if (s.charCodeAt(i) !== 58) throw BAIL;
    i = member(key as string, skipSpace(s, i + 1));
    i = skipSpace(s, i);
    const c = s.charCodeAt(i);
    if (c === 125) return i + 1;
    if (c !== 44) throw BAIL;
    i = skipSpace(s, i + 1);
  }
}

/** Steps over a value; scalars and strings are still parsed when `keep` wants them. */
function skipValue(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === QUOTE) return skipString(s, i);
  if (c === 123 || c === 91) return skipNested(s, i);
  return parseValue(s, i)[1];
}

/** The blocks of a `content` array, each reduced to its type; only tool results are accepted. */
function toolResultBlocks(s: string, i: number): [Rec[], number] {
  if (s.charCodeAt(i) !== 91) throw BAIL;
  const blocks: Rec[] = [];
  i = skipSpace(s, i + 1);
  if (s.charCodeAt(i) === 93) return [blocks, i + 1];
  for (;;) {
    let type: unknown;
    i = walkObject(s, i, (key, at) => {
      if (key !== 'type') return skipValue(s, at);
      const [value, end] = parseValue(s, at);
      type = value;
      return end;
    });
    // Anything but a tool result may become a message: that record is parsed whole.
    if (type !== 'tool_result') throw BAIL;
    blocks.push({ type });
    i = skipSpace(s, i);
    const c = s.charCodeAt(i);
    if (c === 93) return [blocks, i + 1];
    if (c !== 44) throw BAIL;
    i = skipSpace(s, i + 1);
  }
}

/**
 * The record of `line` with its bodies left out, when it is a `user` record whose `message.content` is a list
 * of tool results only: top-level scalars as parsed, `message` holding its scalars and `content` as the blocks'
 * types; other objects and arrays are absent. Undefined for any other line (the caller parses it whole).
 * Members named twice keep the last, as the JSON parser does.
 */
export function shallowToolResult(line: string): Rec | undefined {
  if (line.length < SHALLOW_MIN_CHARS) return undefined;
  const record: Rec = {};
  let sawContent = false;
  try {
    const start = skipSpace(line, 0);
    const end = walkObject(line, start, (key, at) => {
      const c = line.charCodeAt(at);
      if (key === 'message') {
        if (c !== 123) {
          const [value, after] = parseValue(line, at);
          record[key] = value;
          sawContent = false;
          return after;
        }
        const message: Rec = {};
        let hasContent = false;
        const after = walkObject(line, at, (k, v) => {
          const d = line.charCodeAt(v);
          if (k === 'content') {
            const [blocks, past] = toolResultBlocks(line, v);
            message.content = blocks;
            hasContent = true;
            return past;
          }
          if (d === 123 || d === 91) {
            delete message[k];
            return skipNested(line, v);
          }
          const [value, past] = parseValue(line, v);
          message[k] = value;
          return past;
        });
        record[key] = message;
        sawContent = hasContent;
        return after;
      }
      if (c === 123 || c === 91) {
        // A body the session never reads.
        delete record[key];
        return skipNested(line, at);
      }
      const [value, after] = parseValue(line, at);
      record[key] = value;
      return after;
    });
    if (skipSpace(line, end) !== line.length) return undefined;
  } catch (err) {
    if (err === BAIL) return undefined;
    throw err;
  }
  // Only a person's record: other kinds read more of their message.
  return sawContent && record.type === 'user' ? record : undefined;
}
