// A person's record in a Claude Code log that holds only tool results is most of a log's bytes and gives no
// message: the session needs its ids, parents, times and kinds, never its bodies. This reads such a record
// from the line's raw bytes without decoding or parsing the bodies: top-level scalars are parsed,
// `message.content` is reduced to the blocks' types, and every other object or array is stepped over by its
// brackets and quotes.
//
// Working on bytes gives what working on the decoded text would: every character the scan looks at is
// ASCII, and UTF-8 never uses an ASCII byte inside another character, nor does a replaced broken sequence
// swallow one; the few values parsed are decoded on their own, between ASCII delimiters.

type Rec = Record<string, unknown>;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;
const COLON = 58;

/** Lines shorter than this many bytes are parsed whole: the saving would not pay for the scan. */
export const SHALLOW_MIN_BYTES = 16 * 1024;

class Bail extends Error {}
const BAIL = new Bail();

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** Scans the bytes [start, end) of one line; every index is absolute. */
class Scan {
  readonly b: Buffer;
  readonly end: number;
  constructor(b: Buffer, end: number) {
    this.b = b;
    this.end = end;
  }

  /** The byte at `i`, or -1 past the end (so that no test ever matches there). */
  at(i: number): number {
    return i < this.end ? this.b[i]! : -1;
  }

  /** Index just past the string whose opening quote is at `i`. */
  skipString(i: number): number {
    const { b } = this;
    let j = i + 1;
    for (;;) {
      const q = b.indexOf(QUOTE, j);
      if (q < 0 || q >= this.end) throw BAIL;
      let k = q - 1;
      while (k > i && b[k] === BACKSLASH) k -= 1;
      if (((q - 1 - k) & 1) === 0) return q + 1;
      j = q + 1;
    }
  }

  /** Index just past the object or array opening at `i`; strings inside are jumped over. */
  skipNested(i: number): number {
    const { b, end } = this;
    let depth = 0;
    for (let j = i; j < end; j++) {
      const c = b[j]!;
      if (c === QUOTE) j = this.skipString(j) - 1;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth += 1;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) return j + 1;
      }
    }
    throw BAIL;
  }

  skipSpace(i: number): number {
    while (i < this.end && isSpace(this.b[i]!)) i += 1;
    return i;
  }

  /** Index just past a scalar (number, true, false, null) starting at `i`. */
  skipScalar(i: number): number {
    let j = i;
    while (j < this.end) {
      const c = this.b[j]!;
      if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
      j += 1;
    }
    if (j === i) throw BAIL;
    return j;
  }

  /** The value at `i` parsed (scalars and strings), with the index after it. */
  parseValue(i: number): [unknown, number] {
    const c = this.at(i);
    const after =
      c === QUOTE
        ? this.skipString(i)
        : c === OPEN_BRACE || c === OPEN_BRACKET
          ? this.skipNested(i)
          : this.skipScalar(i);
    try {
      return [JSON.parse(this.b.toString('utf8', i, after)), after];
    } catch {
      throw BAIL;
    }
  }

  /**
   * Walks the members of the object opening at `i`, calling `member` with each key and the index of its
   * value; `member` returns the index after the value. Answers the index after the closing brace.
   */
  walkObject(i: number, member: (key: string, at: number) => number): number {
    if (this.at(i) !== OPEN_BRACE) throw BAIL;
    i = this.skipSpace(i + 1);
    if (this.at(i) === CLOSE_BRACE) return i + 1;
    for (;;) {
      if (this.at(i) !== QUOTE) throw BAIL;
      const [key, afterKey] = this.parseValue(i);
      // A member of that name would set the prototype here, not a property as the parser makes it.
      if (key === '__proto__') throw BAIL;
      i = this.skipSpace(afterKey);
      if (this.at(i) !== COLON) throw BAIL;
      i = member(key as string, this.skipSpace(i + 1));
      i = this.skipSpace(i);
      const c = this.at(i);
      if (c === CLOSE_BRACE) return i + 1;
      if (c !== COMMA) throw BAIL;
      i = this.skipSpace(i + 1);
    }
  }

  /** Steps over a value; scalars are still parsed, so that a broken one is noticed. */
  skipValue(i: number): number {
    const c = this.at(i);
    if (c === QUOTE) return this.skipString(i);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) return this.skipNested(i);
    return this.parseValue(i)[1];
  }

  /** The blocks of a `content` array, each reduced to its type; only tool results are accepted. */
  toolResultBlocks(i: number): [Rec[], number] {
    if (this.at(i) !== OPEN_BRACKET) throw BAIL;
    const blocks: Rec[] = [];
    i = this.skipSpace(i + 1);
    if (this.at(i) === CLOSE_BRACKET) return [blocks, i + 1];
    for (;;) {
      let type: unknown;
      i = this.walkObject(i, (key, at) => {
        if (key !== 'type') return this.skipValue(at);
        const [value, after] = this.parseValue(at);
        type = value;
        return after;
      });
      // Anything but a tool result may become a message: that record is parsed whole.
      if (type !== 'tool_result') throw BAIL;
      blocks.push({ type });
      i = this.skipSpace(i);
      const c = this.at(i);
      if (c === CLOSE_BRACKET) return [blocks, i + 1];
      if (c !== COMMA) throw BAIL;
      i = this.skipSpace(i + 1);
    }
  }

  /** The `message` member's object: its scalars, and `content` as the blocks' types. */
  message(at: number): [Rec, boolean, number] {
    const message: Rec = {};
    let hasContent = false;
    const after = this.walkObject(at, (k, v) => {
      const d = this.at(v);
      if (k === 'content') {
        const [blocks, past] = this.toolResultBlocks(v);
        message.content = blocks;
        hasContent = true;
        return past;
      }
      if (d === OPEN_BRACE || d === OPEN_BRACKET) {
        delete message[k];
        return this.skipNested(v);
      }
      const [value, past] = this.parseValue(v);
      message[k] = value;
      return past;
    });
    return [message, hasContent, after];
  }
}

/**
 * The record in bytes [start, end) of `buf` (one line, without its line feed) with its bodies left out, when
 * it is a `user` record whose `message.content` is a list of tool results only: top-level scalars as parsed,
 * `message` holding its scalars and `content` as the blocks' types; other objects and arrays are absent.
 * Undefined for any other line (the caller parses it whole). Members named twice keep the last, as the JSON
 * parser does.
 */
export function shallowToolResult(buf: Buffer, start = 0, end = buf.length): Rec | undefined {
  if (end - start < SHALLOW_MIN_BYTES) return undefined;
  const s = new Scan(buf, end);
  const record: Rec = {};
  let sawContent = false;
  try {
    const after = s.walkObject(s.skipSpace(start), (key, at) => {
      const c = s.at(at);
      if (key === 'message') {
        if (c !== OPEN_BRACE) {
          const [value, past] = s.parseValue(at);
          record[key] = value;
          sawContent = false;
          return past;
        }
        const [message, hasContent, past] = s.message(at);
        record[key] = message;
        sawContent = hasContent;
        return past;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        // A body the session never reads.
        delete record[key];
        return s.skipNested(at);
      }
      const [value, past] = s.parseValue(at);
      record[key] = value;
      return past;
    });
    if (s.skipSpace(after) !== end) return undefined;
  } catch (err) {
    if (err === BAIL) return undefined;
    throw err;
  }
  // Only a person's record: other kinds read more of their message.
  return sawContent && record.type === 'user' ? record : undefined;
}
