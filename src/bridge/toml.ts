import { isObject } from '../common/index.ts';
/**
 * A small TOML reader for Codex's `config.toml`.
 *
 * It reads the part of TOML that real configuration files use (tables, arrays of tables, dotted keys, every
 * string form, arrays, inline tables, booleans and numbers) and is forgiving: a statement it cannot read is
 * skipped and its line number remembered, and reading goes on with the next line. Dates, times and the
 * special float words stay plain text, which is all that MCP discovery needs.
 */

export type TomlValue = string | number | boolean | TomlValue[] | TomlTable;
export interface TomlTable {
  [key: string]: TomlValue;
}

export interface TomlResult {
  /** The root table. */
  data: TomlTable;
  /** 1-based line numbers of the statements that failed, in order. */
  errorLines: number[];
}

// Nesting of arrays and inline tables beyond this fails the statement instead of exhausting the stack.
const MAX_NESTING = 128;

const CH_TAB = 9;
const CH_LF = 10;
const CH_CR = 13;
const CH_SPACE = 32;

class TomlFailure {
  readonly pos: number;
  constructor(pos: number) {
    this.pos = pos;
  }
}

function isTable(v: TomlValue | undefined): v is TomlTable {
  return isObject(v);
}

function newTable(): TomlTable {
  return {};
}

// defineProperty keeps a key such as "__proto__" an ordinary member.
function setKey(table: TomlTable, key: string, value: TomlValue): void {
  Object.defineProperty(table, key, { value, writable: true, enumerable: true, configurable: true });
}

function getKey(table: TomlTable, key: string): TomlValue | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function isBareKeyChar(c: number): boolean {
  return (
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    (c >= 48 && c <= 57) ||
    c === 95 /* _ */ ||
    c === 45 /* - */
  );
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

const DECIMAL = /^[+-]?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const HEX = /^0x[0-9a-fA-F]+$/;
const OCT = /^0o[0-7]+$/;
const BIN = /^0b[01]+$/;

function bareValue(run: string): TomlValue {
  if (run === 'true') return true;
  if (run === 'false') return false;
  const s = run.replaceAll('_', '');
  if (DECIMAL.test(s)) return Number(s);
  if (HEX.test(s)) return Number.parseInt(s.slice(2), 16);
  if (OCT.test(s)) return Number.parseInt(s.slice(2), 8);
  if (BIN.test(s)) return Number.parseInt(s.slice(2), 2);
  return run;
}

class Parser {
  private readonly s: string;
  private pos = 0;
  private readonly root: TomlTable = newTable();
  private current: TomlTable;
  private readonly errorLines: number[] = [];
  // Line counting only moves forward, so the whole parse counts line feeds once.
  private linePos = 0;
  private lineNo = 1;

  constructor(text: string) {
    this.s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    this.current = this.root;
  }

  parse(): TomlResult {
    const s = this.s;
    for (;;) {
      this.skipBlank();
      if (this.pos >= s.length) break;
      const start = this.pos;
      const isHeader = s.charCodeAt(start) === 91; /* [ */
      try {
        if (isHeader) this.header();
        else this.pair(this.current, 0, true);
      } catch (e) {
        if (!(e instanceof TomlFailure)) throw e;
        this.errorLines.push(this.lineOf(start));
        const nl = s.indexOf('\n', e.pos);
        this.pos = nl < 0 ? s.length : nl + 1;
        // Pairs below a broken header must not land in the table before it.
        if (isHeader) this.current = newTable();
      }
    }
    return { data: this.root, errorLines: this.errorLines };
  }

  private lineOf(pos: number): number {
    const s = this.s;
    while (this.linePos < pos) {
      const nl = s.indexOf('\n', this.linePos);
      if (nl < 0 || nl >= pos) {
        this.linePos = pos;
        break;
      }
      this.lineNo++;
      this.linePos = nl + 1;
    }
    return this.lineNo;
  }

  private fail(pos = this.pos): never {
    throw new TomlFailure(pos);
  }

  private skipSpaces(): void {
    const s = this.s;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c !== CH_SPACE && c !== CH_TAB) break;
      this.pos++;
    }
  }

  /** Whitespace, line ends and comments. */
  private skipBlank(): void {
    const s = this.s;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c === CH_SPACE || c === CH_TAB || c === CH_LF) this.pos++;
      else if (c === CH_CR && s.charCodeAt(this.pos + 1) === CH_LF) this.pos += 2;
      else if (c === 35 /* # */) this.skipComment();
      else break;
    }
  }

  private skipComment(): void {
    const nl = this.s.indexOf('\n', this.pos);
    const end = nl < 0 ? this.s.length : nl;
    // A comment ends at the line feed; a carriage return right before it belongs to the line end.
    this.pos = end > this.pos && this.s.charCodeAt(end - 1) === CH_CR ? end - 1 : end;
  }

  /** Only whitespace or a comment may follow on this line; consumes the line end. */
  private endOfLine(): void {
    this.skipSpaces();
    if (this.s.charCodeAt(this.pos) === 35) this.skipComment();
    const s = this.s;
    if (this.pos >= s.length) return;
    const c = s.charCodeAt(this.pos);
    if (c === CH_LF) {
      this.pos++;
      return;
    }
    if (c === CH_CR && s.charCodeAt(this.pos + 1) === CH_LF) {
      this.pos += 2;
      return;
    }
    this.fail();
  }

  private header(): void {
    const s = this.s;
    const isArray = s.charCodeAt(this.pos + 1) === 91;
    this.pos += isArray ? 2 : 1;
    this.skipSpaces();
    const path = this.keyPath();
    this.skipSpaces();
    if (s.charCodeAt(this.pos) !== 93 /* ] */) this.fail();
    this.pos++;
    if (isArray) {
      if (s.charCodeAt(this.pos) !== 93) this.fail();
      this.pos++;
    }
    this.endOfLine();
    // A failure from here on was found on the header's own line.
    const at = this.pos - 1;
    let table = this.root;
    const last = isArray ? path.length - 1 : path.length;
    for (let i = 0; i < last; i++) table = this.descend(table, path[i], at);
    if (isArray) {
      const key = path[path.length - 1];
      let arr = getKey(table, key);
      if (arr === undefined) {
        arr = [];
        setKey(table, key, arr);
      } else if (!Array.isArray(arr)) {
        this.fail(at);
      }
      const fresh = newTable();
      arr.push(fresh);
      table = fresh;
    }
    this.current = table;
  }

  /** Enters (or creates) the table under `key`; an array leads into its last element. */
  private descend(table: TomlTable, key: string, at: number): TomlTable {
    const v = getKey(table, key);
    if (v === undefined) {
      const t = newTable();
      setKey(table, key, t);
      return t;
    }
    if (isTable(v)) return v;
    if (Array.isArray(v)) {
      const lastEl = v[v.length - 1];
      if (isTable(lastEl)) return lastEl;
    }
    return this.fail(at);
  }

  /**
   * key = value into `table`. At the top level the pair must end its line; inside an inline table the
   * caller looks for the separator.
   */
  private pair(table: TomlTable, depth: number, statement: boolean): void {
    const path = this.keyPath();
    this.skipSpaces();
    if (this.s.charCodeAt(this.pos) !== 61 /* = */) this.fail();
    this.pos++;
    this.skipSpaces();
    const value = this.value(depth);
    if (statement) this.endOfLine();
    // For a whole statement the failure lies on its last line, which endOfLine has just consumed.
    const at = statement ? this.pos - 1 : this.pos;
    let t = table;
    for (let i = 0; i < path.length - 1; i++) {
      const v = getKey(t, path[i]);
      if (v === undefined) {
        const fresh = newTable();
        setKey(t, path[i], fresh);
        t = fresh;
      } else if (isTable(v)) {
        t = v;
      } else {
        this.fail(at);
      }
    }
    setKey(t, path[path.length - 1], value);
  }

  private keyPath(): string[] {
    const keys = [this.key()];
    for (;;) {
      const save = this.pos;
      this.skipSpaces();
      if (this.s.charCodeAt(this.pos) !== 46 /* . */) {
        this.pos = save;
        return keys;
      }
      this.pos++;
      this.skipSpaces();
      keys.push(this.key());
    }
  }

  private key(): string {
    const s = this.s;
    const c = s.charCodeAt(this.pos);
    if (c === 34 /* " */) return this.basicString();
    if (c === 39 /* ' */) return this.literalString();
    const start = this.pos;
    while (this.pos < s.length && isBareKeyChar(s.charCodeAt(this.pos))) this.pos++;
    if (this.pos === start) this.fail();
    return s.slice(start, this.pos);
  }

  private value(depth: number): TomlValue {
    const s = this.s;
    const c = s.charCodeAt(this.pos);
    if (c === 34) {
      if (s.startsWith('"""', this.pos)) return this.multiBasic();
      return this.basicString();
    }
    if (c === 39) {
      if (s.startsWith("'''", this.pos)) return this.multiLiteral();
      return this.literalString();
    }
    if (c === 91 /* [ */) return this.array(depth + 1);
    if (c === 123 /* { */) return this.inlineTable(depth + 1);
    const start = this.pos;
    while (this.pos < s.length) {
      const d = s.charCodeAt(this.pos);
      if (
        d === 44 /* , */ ||
        d === 93 /* ] */ ||
        d === 125 /* } */ ||
        d === 35 /* # */ ||
        d === CH_SPACE ||
        d === CH_TAB ||
        d === CH_LF ||
        d === CH_CR
      ) {
        break;
      }
      this.pos++;
    }
    if (this.pos === start) this.fail();
    return bareValue(s.slice(start, this.pos));
  }

  private array(depth: number): TomlValue[] {
    if (depth > MAX_NESTING) this.fail();
    this.pos++; // [
    const out: TomlValue[] = [];
    for (;;) {
      this.skipBlank();
      if (this.pos >= this.s.length) this.fail();
      if (this.s.charCodeAt(this.pos) === 93) {
        this.pos++;
        return out;
      }
      out.push(this.value(depth));
      this.skipBlank();
      const c = this.s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
      } else if (c === 93) {
        this.pos++;
        return out;
      } else {
        this.fail();
      }
    }
  }

  private inlineTable(depth: number): TomlTable {
    if (depth > MAX_NESTING) this.fail();
    this.pos++; // {
    const out = newTable();
    for (;;) {
      this.skipBlank();
      if (this.pos >= this.s.length) this.fail();
      if (this.s.charCodeAt(this.pos) === 125) {
        this.pos++;
        return out;
      }
      this.pair(out, depth, false);
      this.skipBlank();
      const c = this.s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
      } else if (c === 125) {
        this.pos++;
        return out;
      } else {
        this.fail();
      }
    }
  }

  private basicString(): string {
    const s = this.s;
    this.pos++; // "
    let out = '';
    let chunk = this.pos;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c === 34) {
        out += s.slice(chunk, this.pos);
        this.pos++;
        return out;
      }
      if (c === CH_LF || c === CH_CR) break;
      if (c === 92 /* \ */) {
        out += s.slice(chunk, this.pos);
        out += this.escape();
        chunk = this.pos;
        continue;
      }
      this.pos++;
    }
    return this.fail();
  }

  private literalString(): string {
    const s = this.s;
    const start = ++this.pos;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c === 39) {
        const text = s.slice(start, this.pos);
        this.pos++;
        return text;
      }
      if (c === CH_LF || c === CH_CR) break;
      this.pos++;
    }
    return this.fail();
  }

  /** A line end right after the opening delimiter is not part of the text. */
  private skipFirstLineEnd(): void {
    const s = this.s;
    if (s.charCodeAt(this.pos) === CH_LF) this.pos++;
    else if (s.charCodeAt(this.pos) === CH_CR && s.charCodeAt(this.pos + 1) === CH_LF) this.pos += 2;
  }

  /** At a run of three or more quotes: up to two of them belong to the text, the next three close it. */
  private closeRun(quote: number): number {
    const s = this.s;
    let n = 0;
    while (s.charCodeAt(this.pos + n) === quote) n++;
    return n;
  }

  private multiBasic(): string {
    const s = this.s;
    this.pos += 3;
    this.skipFirstLineEnd();
    let out = '';
    let chunk = this.pos;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c === 34) {
        const n = this.closeRun(34);
        if (n >= 3) {
          const extra = Math.min(n - 3, 2);
          out += s.slice(chunk, this.pos + extra);
          this.pos += extra + 3;
          return out;
        }
        this.pos += n;
        continue;
      }
      if (c === 92) {
        out += s.slice(chunk, this.pos);
        if (this.lineEndingBackslash()) {
          chunk = this.pos;
          continue;
        }
        out += this.escape();
        chunk = this.pos;
        continue;
      }
      this.pos++;
    }
    return this.fail();
  }

  /** A backslash, optional blanks and a line end join the lines, skipping the blanks after them. */
  private lineEndingBackslash(): boolean {
    const s = this.s;
    let p = this.pos + 1;
    while (s.charCodeAt(p) === CH_SPACE || s.charCodeAt(p) === CH_TAB) p++;
    if (s.charCodeAt(p) === CH_LF) p++;
    else if (s.charCodeAt(p) === CH_CR && s.charCodeAt(p + 1) === CH_LF) p += 2;
    else return false;
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === CH_SPACE || c === CH_TAB || c === CH_LF) p++;
      else if (c === CH_CR && s.charCodeAt(p + 1) === CH_LF) p += 2;
      else break;
    }
    this.pos = p;
    return true;
  }

  private multiLiteral(): string {
    const s = this.s;
    this.pos += 3;
    this.skipFirstLineEnd();
    const start = this.pos;
    while (this.pos < s.length) {
      if (s.charCodeAt(this.pos) === 39) {
        const n = this.closeRun(39);
        if (n >= 3) {
          const extra = Math.min(n - 3, 2);
          const text = s.slice(start, this.pos + extra);
          this.pos += extra + 3;
          return text;
        }
        this.pos += n;
        continue;
      }
      this.pos++;
    }
    return this.fail();
  }

  /** At a backslash; consumes the escape and gives its text. */
  private escape(): string {
    const s = this.s;
    const c = s[this.pos + 1];
    switch (c) {
      case 'b':
        this.pos += 2;
        return '\b';
      case 't':
        this.pos += 2;
        return '\t';
      case 'n':
        this.pos += 2;
        return '\n';
      case 'f':
        this.pos += 2;
        return '\f';
      case 'r':
        this.pos += 2;
        return '\r';
      case 'e':
        this.pos += 2;
        return '\u001b';
      case '"':
        this.pos += 2;
        return '"';
      case '\\':
        this.pos += 2;
        return '\\';
      case 'u':
      case 'U': {
        const len = c === 'u' ? 4 : 8;
        const start = this.pos + 2;
        for (let i = 0; i < len; i++) {
          if (!isHex(s.charCodeAt(start + i))) this.fail(Math.min(start + i, s.length));
        }
        const cp = Number.parseInt(s.slice(start, start + len), 16);
        if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) this.fail();
        this.pos = start + len;
        return String.fromCodePoint(cp);
      }
      default:
        return this.fail();
    }
  }
}

/** Reads TOML text; never throws on malformed input, it reports the failed statements' lines instead. */
export function parseToml(text: string): TomlResult {
  return new Parser(text).parse();
}
