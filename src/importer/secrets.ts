// Secret redaction: keys and tokens in any text that leaves the computer become one fixed marker.
//
// A pure text function. The rules are drawn narrowly (vendor prefixes, key blocks, tokens with a fixed
// shape, headers, URL passwords, random-looking values of secret-named keys) so that prose, UUIDs and
// commit hashes pass untouched. Text without any rule's anchor costs a single search.

/** What every replacement inserts. Callers count these in redacted text, so the text is an interface. */
export const REDACTED = '[секрет скрыт]';

export type RedactResult = { text: string; count: number };

/** Replacements per rule name; redaction adds to it and creates missing entries. */
export type RuleTally = Record<string, number>;

type Rule = {
  name: string;
  /**
   * A quick search that finds something every match of the rule contains (its anchor, narrowed to the
   * exact case the rule needs). The pattern starts at a character that is rare in prose, so that text
   * without it is passed over at the speed of a plain search. Without a hit the rule cannot match.
   */
  probe: string;
  /** Global, non-unicode regular expression: `i` without `u` folds ASCII letters only. */
  re: RegExp;
  /** The replacement of one match, or null when the rule declines it. */
  replace: (m: RegExpExecArray) => string | null;
  /**
   * For rules whose pattern would be tried at every word boundary: a search for a part that every match
   * holds, and the range of match starts that a hit at an index allows. Matches are then tried only there.
   */
  pivot?: { re: RegExp; starts: (text: string, index: number) => [number, number] };
  /** After a declined match, search on from the start of its secret part (group 2), not its end. */
  resumeInValue?: boolean;
  /**
   * When group 2 stops at `RUN_CAP` characters, where the secret run really ends: the pattern reads
   * only as much of a value as the randomness test needs, and the rest is skipped by this search.
   */
  runRest?: RegExp;
  /** A hand-written search in place of `re` (same results, without rescanning long stretches). */
  find?: (text: string, from: number, memo: FindMemo) => RegExpExecArray | null;
};

/** State one rule's scan over one text may keep between its searches. */
type FindMemo = { endFrom: number; endAt: number };

// Whitespace as the rules see it, spelled out so that it never moves with the Unicode version.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const S = `[${WS}]`;
const WS_CHARS =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

const whole = (): string => REDACTED;
/** Kept part in group 1, secret in group 2 (the secret ends the match). */
const value = (m: RegExpExecArray): string => m[1] + REDACTED;
const ifRandom = (m: RegExpExecArray): string | null => (looksRandom(m[2]) ? value(m) : null);

const URL_PLACEHOLDERS = new Set([
  'password',
  'passwd',
  'pass',
  'pwd',
  'secret',
  'changeme',
  'example',
  'test',
  'demo',
  'admin',
  'root',
  'user',
  'guest',
  'postgres',
  'mysql',
  'redis',
]);

/** Lower-cases ASCII letters only; other letters never compare equal to ASCII ones. */
function asciiLower(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (c) => c.toLowerCase()) : s;
}

/**
 * Groups: 1 scheme, user and colon (kept), 2 the user, 3 the password. The "@" and host that must follow
 * are only looked at, not taken, so that an address inside the rest (a redirect parameter) is searched too.
 */
function urlPassword(m: RegExpExecArray): string | null {
  const password = m[3];
  if ('$%{<*'.includes(password[0])) return null;
  const lower = asciiLower(password);
  if (URL_PLACEHOLDERS.has(lower) || lower === asciiLower(m[2])) return null;
  return m[1] + REDACTED;
}

// Key-block boundary label: words of capitals and digits, each followed by one space, then PRIVATE KEY.
const PEM_LABEL = '(?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----';
/** How far past its begin boundary a key block may reach. */
const PEM_REACH = 20_000;

const ASSIGNMENT_KEYS = [
  'client[_-]?secret',
  'secret[_-]?key',
  'private[_-]?key',
  'access[_-]?key',
  'auth[_-]?key',
  'api[_-]?key',
  'password',
  'passwd',
  'secret',
  'token',
].join('|');

// Before a separator: a key word that ends in one of these, an optional quote and whitespace.
const KEY_BEFORE_SEPARATOR = (words: string): string => `(?<=(?i:${words})["']?${S}*)[:=]`;

/** Where an assignment may start, given the index of its ":" or "=". */
function assignmentStarts(text: string, sep: number): [number, number] {
  let e = sep;
  while (e > 0 && WS_CHARS.includes(text[e - 1])) e--;
  if (e > 0 && (text[e - 1] === '"' || text[e - 1] === "'")) e--;
  // The shortest key word has 5 characters, the longest 13, after a prefix of up to 40.
  return [e - 53, e - 5];
}

const PEM_BEGIN = new RegExp(`-----BEGIN ${PEM_LABEL}`, 'g');
const PEM_END = new RegExp(`-----END ${PEM_LABEL}`, 'g');
const PEM_RUN = new RegExp(`[A-Za-z0-9+/=\\\\${WS}]{0,${PEM_REACH}}`, 'y');

/**
 * A key block: the begin boundary, then through the nearest end boundary that starts within
 * `PEM_REACH` characters, or else through the run of base64, whitespace and backslashes that follows.
 * The nearest end boundary is remembered, so that many begin boundaries do not each search ahead.
 */
function findKeyBlock(text: string, from: number, memo: FindMemo): RegExpExecArray | null {
  PEM_BEGIN.lastIndex = from;
  const begin = PEM_BEGIN.exec(text);
  if (begin === null) return null;
  const body = begin.index + begin[0].length;
  if (memo.endAt !== -1 ? memo.endAt < body : memo.endFrom === -1 || memo.endFrom > body) {
    PEM_END.lastIndex = body;
    const end = PEM_END.exec(text);
    memo.endFrom = body;
    memo.endAt = end === null ? -1 : end.index;
  }
  let stop: number;
  if (memo.endAt !== -1 && memo.endAt - body <= PEM_REACH) {
    PEM_END.lastIndex = memo.endAt;
    stop = memo.endAt + PEM_END.exec(text)![0].length;
  } else {
    PEM_RUN.lastIndex = body;
    PEM_RUN.exec(text);
    stop = PEM_RUN.lastIndex;
  }
  const m = [text.slice(begin.index, stop)] as unknown as RegExpExecArray;
  m.index = begin.index;
  return m;
}

/** How much of an assignment's value the pattern reads; the randomness test looks at no more. */
const RUN_CAP = 256;
const RUN_CHARS = `[^${WS}"'\`,;(){}<>\\[\\]]`;

const RULES: readonly Rule[] = [
  {
    // The text of a block starts with dashes, so it cannot begin at a word boundary and needs none.
    name: 'pem',
    probe: '-----BEGIN ',
    re: PEM_BEGIN,
    replace: whole,
    find: findKeyBlock,
  },
  { name: 'anthropic', probe: '(?<=sk)-', re: /\bsk-ant-[A-Za-z0-9_-]{20,}/g, replace: whole },
  {
    name: 'openai',
    probe: '(?<=sk)-',
    re: /\bsk-(?:proj|svcacct|admin|None)-[A-Za-z0-9_-]{20,}/g,
    replace: whole,
  },
  {
    name: 'openai-legacy',
    probe: '(?<=sk)-',
    re: /\bsk-(?=[A-Za-z0-9]*?[0-9])(?=[A-Za-z0-9]*?[A-Za-z])[A-Za-z0-9]{32,}\b/g,
    replace: whole,
  },
  {
    name: 'aws',
    probe: '(?<=A)(?:KIA|SIA|BIA|CCA)',
    re: /\b(?:AKIA|ASIA|ABIA|ACCA)[0-9A-Z]{16}\b/g,
    replace: (m) => (m[0].endsWith('EXAMPLE') ? null : REDACTED),
  },
  { name: 'github', probe: '(?<=gh[pousr])_', re: /\bgh[pousr]_[A-Za-z0-9]{36,255}\b/g, replace: whole },
  {
    name: 'github-pat',
    probe: '(?<=github_pat)_',
    re: /\bgithub_pat_[A-Za-z0-9_]{22,255}\b/g,
    replace: whole,
  },
  { name: 'gitlab', probe: '(?<=glpat)-', re: /\bglpat-[A-Za-z0-9_-]{20,}\b/g, replace: whole },
  { name: 'npm', probe: '(?<=npm)_', re: /\bnpm_[A-Za-z0-9]{36}\b/g, replace: whole },
  {
    name: 'pypi',
    probe: '(?<=pypi)-',
    re: /\bpypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,}/g,
    replace: whole,
  },
  { name: 'huggingface', probe: '(?<=hf)_', re: /\bhf_[A-Za-z]{34}\b/g, replace: whole },
  {
    name: 'sendgrid',
    probe: '(?<=S)G\\.',
    re: /\bSG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}\b/g,
    replace: whole,
  },
  { name: 'slack', probe: '(?<=xo)x', re: /\bxox[abposre]-[A-Za-z0-9-]{10,}/g, replace: whole },
  {
    name: 'slack-webhook',
    probe: '://hooks\\.slack',
    re: /https:\/\/hooks\.slack\.com\/services\/T[A-Za-z0-9]+\/B[A-Za-z0-9]+\/[A-Za-z0-9]+/g,
    replace: whole,
  },
  {
    name: 'stripe',
    probe: '(?<=k)_(?:live|test)_',
    re: /\b[sr]k_(?:live|test)_[A-Za-z0-9]{16,}\b/g,
    replace: whole,
  },
  { name: 'google', probe: '(?<=AI)za', re: /\bAIza[0-9A-Za-z_-]{35}\b/g, replace: whole },
  {
    // Also right after "bot": the Bot API puts the token straight after it in its addresses.
    name: 'telegram',
    probe: ':AA',
    re: /(?:\b|(?<=bot))[0-9]{8,10}:AA[A-Za-z0-9_-]{33}\b/g,
    replace: whole,
  },
  {
    name: 'yandex-oauth',
    probe: '(?<=y[0-3])_',
    re: /\by[0-3]_[A-Za-z0-9_-]{50,}/g,
    replace: whole,
  },
  { name: 'yandex-apikey', probe: '(?<=A)QVN', re: /\bAQVN[A-Za-z0-9_-]{30,}/g, replace: whole },
  {
    name: 'yandex-iam',
    probe: '(?<=t1\\.)9eu',
    re: /\bt1\.9eu[A-Za-z0-9_-]{50,}(?:\.[A-Za-z0-9_-]{20,})?={0,2}/g,
    replace: whole,
  },
  {
    name: 'jwt',
    probe: '(?<=ey)J',
    re: /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g,
    replace: whole,
  },
  {
    // After the separator: whitespace, then an optional quote with its own whitespace. The same texts as
    // whitespace, optional quote, whitespace, without trying every split of a long run of spaces.
    name: 'authorization',
    probe: KEY_BEFORE_SEPARATOR('authorization'),
    re: new RegExp(
      `(\\bAuthorization["']?${S}*[:=]${S}*(?:["']${S}*)?(?:Bearer|Basic|Token|Bot|OAuth|Api-Key)${S}+)([A-Za-z0-9._~+/=:-]{12,})`,
      'gi',
    ),
    replace: value,
  },
  {
    name: 'bearer',
    probe: 'Bearer',
    re: new RegExp(`(\\bBearer${S}+)([A-Za-z0-9._~+/-]{24,}=*)`, 'g'),
    replace: ifRandom,
  },
  {
    name: 'url-password',
    probe: '://',
    re: new RegExp(
      `(\\b[A-Za-z][A-Za-z0-9+.-]{1,20}://([^${WS}:/@'"]{1,64}):)([^${WS}@/'"]{6,128})(?=@[^${WS}'"])`,
      'gi',
    ),
    replace: urlPassword,
    // The scheme has 2 to 21 characters before "://".
    pivot: { re: /:\/\//g, starts: (_text, i) => [i - 21, i - 2] },
  },
  {
    name: 'assignment',
    probe: KEY_BEFORE_SEPARATOR('passw(?:or)?d|secret|token|key'),
    re: new RegExp(
      `(\\b[A-Za-z0-9_.-]{0,40}?(?:${ASSIGNMENT_KEYS})["']?${S}*[:=]${S}*["']?)(${RUN_CHARS}{12,${RUN_CAP}})`,
      'gi',
    ),
    replace: ifRandom,
    resumeInValue: true,
    runRest: new RegExp(`${RUN_CHARS}*`, 'y'),
    pivot: {
      re: new RegExp(KEY_BEFORE_SEPARATOR('passw(?:or)?d|secret|token|key'), 'g'),
      starts: assignmentStarts,
    },
  },
];

/** Rule names in the order the rules run. */
export const SECRET_RULES: readonly string[] = Object.freeze(RULES.map((r) => r.name));

const PROBES: readonly string[] = [...new Set(RULES.map((r) => r.probe))];
if (PROBES.length > 30) throw new Error('secrets: probe sets are kept as 31-bit masks');

type CompiledRule = Rule & { probeIndex: number; sticky: RegExp | null };

const COMPILED: readonly CompiledRule[] = RULES.map((r) => ({
  ...r,
  probeIndex: PROBES.indexOf(r.probe),
  sticky: r.pivot ? new RegExp(r.re.source, r.re.flags.replace('g', 'y')) : null,
}));

// The pre-filter: one search for anything that any rule's match must contain.
const ANY_PROBE = new RegExp(PROBES.join('|'));
// Searches for the probes not yet found, by the set of those found (a bit mask): each probe in its own
// group, so that a hit tells which one it was.
const probeSearches = new Map<number, { re: RegExp; probes: number[] }>();

function probeSearch(found: number): { re: RegExp; probes: number[] } {
  let search = probeSearches.get(found);
  if (!search) {
    const probes = PROBES.map((_, i) => i).filter((i) => (found & (1 << i)) === 0);
    search = { re: new RegExp(probes.map((i) => `(${PROBES[i]})`).join('|'), 'g'), probes };
    if (probeSearches.size >= 512) probeSearches.clear();
    probeSearches.set(found, search);
  }
  return search;
}

/**
 * Which probes hit the text, as a bit mask. Once a probe is found the search goes on without it, from the
 * same place, so that repeats of what was already found cost nothing and probes hitting at the same
 * place are all seen. The text is scanned about once.
 */
function probesIn(text: string): number {
  const all = (1 << PROBES.length) - 1;
  let found = 0;
  let from = 0;
  while (found !== all) {
    const { re, probes } = probeSearch(found);
    re.lastIndex = from;
    const m = re.exec(text);
    if (m === null) break;
    let g = 1;
    while (m[g] === undefined) g++;
    found |= 1 << probes[g - 1];
    from = m.index;
  }
  return found;
}

/** The next match of a rule at or after `from`, as a plain leftmost-first search would find it. */
function nextMatch(rule: CompiledRule, text: string, from: number, memo: FindMemo): RegExpExecArray | null {
  if (rule.find) return rule.find(text, from, memo);
  if (!rule.pivot || !rule.sticky) {
    rule.re.lastIndex = from;
    return rule.re.exec(text);
  }
  // Starts are tried in increasing order over the ranges allowed by successive pivot hits; the ranges
  // only move forward, so the first start that matches is the leftmost match.
  const pivot = rule.pivot.re;
  const sticky = rule.sticky;
  let next = from;
  pivot.lastIndex = from;
  for (let hit = pivot.exec(text); hit !== null; hit = pivot.exec(text)) {
    const [lo, hi] = rule.pivot.starts(text, hit.index);
    for (let s = Math.max(lo, next); s <= hi; s++) {
      sticky.lastIndex = s;
      const m = sticky.exec(text);
      if (m !== null) return m;
    }
    if (hi + 1 > next) next = hi + 1;
    if (hit[0].length === 0) pivot.lastIndex++;
  }
  return null;
}

/** Runs one rule over the text; returns the same string when nothing was replaced. */
function applyRule(rule: CompiledRule, text: string, tally: { n: number }): string {
  // Joined once at the end: a flat string, where repeated += would leave a rope for the next search.
  const out: string[] = [];
  const memo: FindMemo = { endFrom: -1, endAt: -1 };
  // The end of the last value run followed past the cap: values that start inside it end there too.
  let runFrom = -1;
  let runTo = -1;
  let last = 0;
  let changed = 0;
  let from = 0;
  for (let m = nextMatch(rule, text, 0, memo); m !== null; m = nextMatch(rule, text, from, memo)) {
    let end = m.index + m[0].length;
    if (rule.runRest && m[2].length === RUN_CAP) {
      if (end < runFrom || end > runTo) {
        runFrom = end;
        rule.runRest.lastIndex = end;
        rule.runRest.exec(text);
        runTo = rule.runRest.lastIndex;
      }
      end = runTo;
    }
    from = Math.max(end, m.index + 1);
    const replacement = rule.replace(m);
    if (replacement === null || replacement === text.slice(m.index, end)) {
      // A value that is left alone may run into the next assignment ("token=YOUR_TOKEN&password=…"),
      // so the search goes on from the start of the value rather than from its end.
      if (rule.resumeInValue) from = m.index + m[1].length;
      continue;
    }
    out.push(text.slice(last, m.index), replacement);
    last = end;
    changed++;
  }
  tally.n = changed;
  if (changed === 0) return text;
  out.push(text.slice(last));
  return out.join('');
}

/** One pass of the rules in table order, each over the text the ones before it left. */
function rulePass(text: string, byRule: RuleTally | undefined): RedactResult {
  let count = 0;
  const tally = { n: 0 };
  // Replacements only take text away and insert markers, which hold no anchor, so a probe that missed
  // the text at the start of the pass misses it throughout.
  const hits = probesIn(text);
  for (const rule of COMPILED) {
    if ((hits & (1 << rule.probeIndex)) === 0) continue;
    text = applyRule(rule, text, tally);
    if (tally.n > 0) {
      count += tally.n;
      if (byRule) byRule[rule.name] = (byRule[rule.name] ?? 0) + tally.n;
    }
  }
  return { text, count };
}

/**
 * Replaces every secret in the text by `REDACTED`. `count` is the number of markers inserted; it is 0
 * exactly when the text comes back unchanged. Redacting the result again changes nothing.
 */
export function redactSecrets(text: string, byRule?: RuleTally): RedactResult {
  if (text.length === 0 || !ANY_PROBE.test(text)) return { text, count: 0 };
  let total = 0;
  // A marker has non-word brackets on both sides, so a replacement can open a word boundary that an
  // earlier rule needed, or free text that a longer match had swallowed. Passes repeat until one
  // replaces nothing. Each replacement removes unmarked text, so this ends; a third pass is rare.
  for (;;) {
    const pass = rulePass(text, byRule);
    if (pass.count === 0) break;
    total += pass.count;
    text = pass.text;
  }
  return { text, count: total };
}

/** Counts the replacements over all texts of one conversation. */
export class SecretCounter {
  count = 0;

  scrub(text: string): string {
    const r = redactSecrets(text);
    this.count += r.count;
    return r.text;
  }
}

const CODE_PREFIXES = /^(?:process\.env|os\.environ|env\.|import\.meta|self\.|this\.|config\.|settings\.)/i;
const CAMEL = /^[a-z]+(?:[A-Z][a-z]+)+[0-9]{0,2}$/;
const SNAKE = /^[A-Za-z][a-z]+(?:[_-][A-Za-z][a-z]+)+[0-9]{0,2}$/;
const PLACEHOLDER = /EXAMPLE|PLACEHOLDER|YOUR_|_HERE\b/i;

/** Whether a candidate value looks machine-generated rather than a word, name, path or placeholder. */
export function looksRandom(value: string): boolean {
  if (value.length < 12) return false;
  const first = value[0];
  if ('$%{<[*#.xX'.includes(first)) return false;
  if (CODE_PREFIXES.test(value)) return false;
  if (isOneCharRepeated(value)) return false;
  if (first === '/' || first === '~' || /^[A-Za-z]:[/\\]/.test(value) || value.includes('://')) return false;
  if (CAMEL.test(value) || SNAKE.test(value)) return false;
  if (PLACEHOLDER.test(value)) return false;
  const hasDigit = /[0-9]/.test(value);
  const hasLetter = /[A-Za-z]/.test(value);
  if (hasDigit && hasLetter) return true;
  return value.length >= 32 && /[a-z]/.test(value) && /[A-Z]/.test(value) && !/[_./-]/.test(value);
}

function isOneCharRepeated(value: string): boolean {
  const c = value.charCodeAt(0);
  for (let i = 1; i < value.length; i++) if (value.charCodeAt(i) !== c) return false;
  return true;
}
