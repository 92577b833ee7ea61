// Glob patterns of listings and searches, matched by a state-set simulation so that no pattern
// can make matching exponential (the pattern comes from the platform).

type Test = (ch: string) => boolean;
type Inst =
  { op: 'char'; test: Test; next: number } | { op: 'split'; a: number; b: number } | { op: 'match' };

type Node =
  | { t: 'char'; test: Test }
  | { t: 'star' }
  | { t: 'globDirs' }
  | { t: 'globAll' }
  | { t: 'seq'; items: Node[] }
  | { t: 'alt'; alts: Node[] };

const notSlash: Test = (c) => c !== '/';
const anyChar: Test = () => true;

function parseGlob(chars: string[]): Node {
  let i = 0;

  // A `**` counts as a whole segment when it starts the pattern (or an alternative that starts
  // a segment) and is followed by `/` or the end of the pattern or alternative.
  const segmentStart = (at: number, alternativeStart: number, groupAtSegmentStart: boolean): boolean =>
    at === 0 || chars[at - 1] === '/' || (at === alternativeStart && groupAtSegmentStart);

  function parseClass(): Node | undefined {
    // chars[i] === '['
    let j = i + 1;
    let negate = false;
    if (chars[j] === '!' || chars[j] === '^') {
      negate = true;
      j++;
    }
    const close = chars.indexOf(']', j);
    if (close === -1) return undefined;
    const body = chars.slice(j, close);
    const singles = new Set<string>();
    const ranges: [number, number][] = [];
    for (let k = 0; k < body.length; k++) {
      const c = body[k]!;
      if (body[k + 1] === '-' && k + 2 < body.length) {
        ranges.push([c.codePointAt(0)!, body[k + 2]!.codePointAt(0)!]);
        k += 2;
      } else {
        singles.add(c);
      }
    }
    i = close + 1;
    const inClass = (c: string): boolean => {
      if (singles.has(c)) return true;
      const cp = c.codePointAt(0)!;
      return ranges.some(([lo, hi]) => cp >= lo && cp <= hi);
    };
    return { t: 'char', test: (c) => c !== '/' && inClass(c) !== negate };
  }

  function parseSeq(depth: number, groupAtSegmentStart: boolean): Node {
    const items: Node[] = [];
    const start = i;
    while (i < chars.length) {
      const c = chars[i]!;
      if (depth > 0 && (c === ',' || c === '}')) break;
      if (c === '*') {
        let run = 0;
        while (chars[i + run] === '*') run++;
        const after = chars[i + run];
        const endsHere = after === undefined || (depth > 0 && (after === ',' || after === '}'));
        if (run === 2 && segmentStart(i, start, groupAtSegmentStart) && (after === '/' || endsHere)) {
          if (after === '/') {
            items.push({ t: 'globDirs' });
            i += 3;
          } else {
            items.push({ t: 'globAll' });
            i += 2;
          }
        } else {
          items.push({ t: 'star' });
          i += run;
        }
        continue;
      }
      if (c === '?') {
        items.push({ t: 'char', test: notSlash });
        i++;
        continue;
      }
      if (c === '[') {
        const cls = parseClass();
        if (cls) {
          items.push(cls);
          continue;
        }
      }
      if (c === '{') {
        const atSegment = segmentStart(i, start, groupAtSegmentStart);
        i++;
        const alts: Node[] = [];
        for (;;) {
          alts.push(parseSeq(depth + 1, atSegment));
          if (chars[i] === ',') {
            i++;
            continue;
          }
          if (chars[i] === '}') i++;
          break; // `}` or the end: braces left open close at the end
        }
        items.push({ t: 'alt', alts });
        continue;
      }
      items.push({ t: 'char', test: (x) => x === c });
      i++;
    }
    return { t: 'seq', items };
  }

  return parseSeq(0, true);
}

function compileGlob(node: Node): Inst[] {
  const prog: Inst[] = [];
  const emit = (inst: Inst): number => prog.push(inst) - 1;
  // Each fragment returns a patch that sets where it continues.

  function gen(n: Node): (next: number) => void {
    switch (n.t) {
      case 'char': {
        const at = emit({ op: 'char', test: n.test, next: -1 });
        return (next) => {
          (prog[at] as { next: number }).next = next;
        };
      }
      case 'star':
      case 'globAll': {
        const test = n.t === 'star' ? notSlash : anyChar;
        const split = emit({ op: 'split', a: -1, b: -1 });
        const ch = emit({ op: 'char', test, next: split });
        (prog[split] as { a: number }).a = ch;
        return (next) => {
          (prog[split] as { b: number }).b = next;
        };
      }
      case 'globDirs': {
        // ( [^/]* '/' )*
        const outer = emit({ op: 'split', a: -1, b: -1 });
        const inner = emit({ op: 'split', a: -1, b: -1 });
        const seg = emit({ op: 'char', test: notSlash, next: inner });
        const slash = emit({ op: 'char', test: (c) => c === '/', next: outer });
        (prog[outer] as { a: number }).a = inner;
        (prog[inner] as { a: number; b: number }).a = seg;
        (prog[inner] as { b: number }).b = slash;
        return (next) => {
          (prog[outer] as { b: number }).b = next;
        };
      }
      case 'seq': {
        if (n.items.length === 0) {
          // An empty sequence is a jump: a split whose both arms go on.
          const at = emit({ op: 'split', a: -1, b: -1 });
          return (next) => {
            (prog[at] as { a: number; b: number }).a = next;
            (prog[at] as { b: number }).b = next;
          };
        }
        let pending: ((next: number) => void) | undefined;
        for (const item of n.items) {
          const begin = prog.length;
          const patch = gen(item);
          pending?.(begin);
          pending = patch;
        }
        return pending!;
      }
      case 'alt': {
        const patches: ((next: number) => void)[] = [];
        let prevSplit = -1;
        n.alts.forEach((alt, k) => {
          if (k < n.alts.length - 1) {
            const split = emit({ op: 'split', a: -1, b: -1 });
            if (prevSplit !== -1) (prog[prevSplit] as { b: number }).b = split;
            (prog[split] as { a: number }).a = prog.length;
            prevSplit = split;
          } else if (prevSplit !== -1) {
            (prog[prevSplit] as { b: number }).b = prog.length;
          }
          patches.push(gen(alt));
        });
        return (next) => {
          for (const p of patches) p(next);
        };
      }
    }
  }

  const patch = gen(node);
  const match = emit({ op: 'match' });
  patch(match);
  return prog;
}

/** Runs a compiled pattern; the state lists are made once per pattern and reused for every subject. */
function programRunner(prog: Inst[]): (input: string) => boolean {
  let current: number[] = [];
  let next: number[] = [];
  const seen = new Int32Array(prog.length).fill(-1);
  const stack: number[] = [];
  let gen = 0;
  const add = (list: number[], pc: number): void => {
    stack.push(pc);
    while (stack.length > 0) {
      const at = stack.pop()!;
      if (seen[at] === gen) continue;
      seen[at] = gen;
      const inst = prog[at]!;
      if (inst.op === 'split') {
        stack.push(inst.b, inst.a);
      } else {
        list.push(at);
      }
    }
  };
  return (input) => {
    gen++;
    current.length = 0;
    add(current, 0);
    for (const ch of input) {
      gen++;
      next.length = 0;
      for (const pc of current) {
        const inst = prog[pc]!;
        if (inst.op === 'char' && inst.test(ch)) add(next, inst.next);
      }
      [current, next] = [next, current];
      if (current.length === 0) return false;
    }
    return current.some((pc) => prog[pc]!.op === 'match');
  };
}

/** The whole pattern as one program over the whole subject. */
export function programMatcher(source: string): (subject: string) => boolean {
  return programRunner(compileGlob(parseGlob(Array.from(source))));
}

/**
 * A pattern of literal text and `*` only, within one segment: its pieces between the stars are
 * found in order, leftmost first, which decides such a pattern without any backtracking.
 */
function starMatcher(source: string): ((subject: string) => boolean) | undefined {
  if (/[?[{/]/.test(source)) return undefined;
  const pieces = source.split(/\*+/);
  if (pieces.length === 1) return (subject) => subject === source;
  const head = pieces[0]!;
  const tail = pieces[pieces.length - 1]!;
  const middle = pieces.slice(1, -1).filter((p) => p !== '');
  const least = head.length + tail.length;
  return (subject) => {
    if (subject.length < least || !subject.startsWith(head) || !subject.endsWith(tail)) return false;
    let at = head.length;
    const end = subject.length - tail.length;
    for (const piece of middle) {
      const found = subject.indexOf(piece, at);
      if (found === -1 || found + piece.length > end) return false;
      at = found + piece.length;
    }
    return true;
  };
}

type SegmentTest = { globstar: true } | { globstar: false; test: (segment: string) => boolean };

/**
 * A pattern split at its slashes, each segment compiled once, matched segment by segment; where
 * braces or a class could hold a slash the pattern is run whole instead.
 */
function segmentMatcher(source: string): ((subject: string) => boolean) | undefined {
  if (/[{[]/.test(source)) return undefined;
  const parts = source.split('/');
  const tests: SegmentTest[] = parts.map((part) =>
    part === '**' ? { globstar: true } : { globstar: false, test: starMatcher(part) ?? programMatcher(part) },
  );
  const m = tests.length;
  return (subject) => {
    const segs = subject.split('/');
    const n = segs.length;
    // memo[i * (n + 1) + j]: 0 unknown, 1 matches, 2 does not, for pattern segments from i and subject ones from j
    const memo = new Uint8Array((m + 1) * (n + 1));
    const match = (i: number, j: number): boolean => {
      const key = i * (n + 1) + j;
      if (memo[key] !== 0) return memo[key] === 1;
      let ok: boolean;
      if (i === m) ok = j === n;
      else {
        const t = tests[i]!;
        if (t.globstar) {
          // last: anything after the slash before it; elsewhere: any number of whole segments
          if (i === m - 1) ok = m === 1 || j < n;
          else {
            ok = false;
            for (let k = j; k <= n && !ok; k++) ok = match(i + 1, k);
          }
        } else ok = j < n && t.test(segs[j]!) && match(i + 1, j + 1);
      }
      memo[key] = ok ? 1 : 2;
      return ok;
    };
    return match(0, 0);
  };
}

/**
 * A matcher for a path relative to the start folder, written with `/`. A pattern without `/`
 * is matched against the last segment only. The pattern is compiled once, here.
 */
export function globMatcher(pattern: string, caseInsensitive: boolean): (relPath: string) => boolean {
  const source = caseInsensitive ? pattern.toLowerCase() : pattern;
  const lastOnly = !pattern.includes('/');
  const run = lastOnly
    ? (starMatcher(source) ?? programMatcher(source))
    : (segmentMatcher(source) ?? programMatcher(source));
  return (relPath) => {
    let subject = lastOnly ? relPath.slice(relPath.lastIndexOf('/') + 1) : relPath;
    if (caseInsensitive) subject = subject.toLowerCase();
    return run(subject);
  };
}
