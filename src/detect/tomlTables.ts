// A TOML scanner that sees table names only: values are never read.

export type TomlTableScan = { tables: string[][]; malformedLines: number[]; binary: boolean };

/**
 * State carried from line to line: `ml` is the delimiter that will close the open multi-line
 * string, `depth` the number of array brackets still open.
 */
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
    // A bracket opens a header only outside strings and arrays. After `args = [` the depth is 1,
    // so a next line such as `["a"],` goes to scanValue instead.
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
      // A backslash skips two characters, so an escaped quote does not close the string. An
      // unclosed string runs to the end of the line and leaves no state behind.
      while (i < line.length && line[i] !== '"') i += line[i] === '\\' ? 2 : 1;
      i++;
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) return;
      i = end + 1;
    } else if (c === '#') {
      // Brackets and quotes in a comment must not change the state.
      return;
    } else {
      if (c === '[') st.depth++;
      else if (c === ']') st.depth = Math.max(0, st.depth - 1);
      i++;
    }
  }
}

/**
 * Finds the closing bracket outside quotes, then hands the text between to parseKeys. For
 * `[a."x]y"]` the quoted bracket is skipped and the keys are `a` and `x]y`. Returns undefined for
 * a malformed header.
 */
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
  // For `[[a]]` the first closing bracket is at 3 and openLen is 2, so the rest starts at 5.
  // Nothing but a comment may follow.
  const rest = t.slice(end + openLen).trimStart();
  if (rest !== '' && !rest.startsWith('#')) return undefined;
  return parseKeys(t.slice(openLen, end));
}

const BARE_KEY = /[A-Za-z0-9_-]/;

/**
 * Splits a dotted key with one cursor, `i`: each turn reads a quoted or bare part, then expects
 * the end or a dot. `a . "b.c"` gives `a` and `b.c`.
 */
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
      // No bare character was read, as at the second dot of `a..b`: an empty part makes the header
      // malformed.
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
  // A Set drops repeats and keeps insertion order: `[p.a]`, `[p.a.env]`, `[p.b]` give `a`, `b` for
  // parent `p`.
  const names = new Set<string>();
  for (const keys of scan.tables) {
    if (keys.length >= 2 && keys[0] === parent) names.add(keys[1]!);
  }
  return [...names];
}
