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
  /** Probes of other forms the rule's matches take; the rule runs when any of its probes hits. */
  moreProbes?: readonly string[];
  /**
   * Probes for matches that hold only words, searched without regard to case. Letters are common, and
   * one search for them together with the rare characters above is much slower than searches apart.
   */
  wordProbes?: readonly string[];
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
   * A secret part that ends in an odd run of backslashes gives back the last one: it escapes what
   * follows (`\"password\":\"V\"` inside a JSON string), and taking it would break the string.
   */
  keepEscape?: boolean;
  /**
   * When group 2 stops at `RUN_CAP` characters, where the secret run really ends: the pattern reads
   * only as much of a value as the randomness test needs, and the rest is skipped by this search.
   */
  runRest?: RegExp;
  /** A hand-written search in place of `re` (same results, without rescanning long stretches). */
  find?: (text: string, from: number, memo: FindMemo) => RegExpExecArray | null;
};

/** State one rule's scan over one text may keep between its searches. */
type FindMemo = {
  endFrom: number;
  endAt: number;
  /** The probes found in the text. */
  hits: number;
  forms?: (RegExpExecArray | null | undefined)[];
};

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

/** Each ASCII letter of a plain word pattern as a class of both cases: no flag and no inline modifier. */
function anyCase(pattern: string): string {
  return pattern.replace(/[A-Za-z]/g, (c) => `[${c.toUpperCase()}${c.toLowerCase()}]`);
}

/**
 * Before a token, besides a word boundary: the end of a JSON or C escape (`\n`, `\t`, `\u00XX`…) or of a
 * percent-encoded byte. File contents, logs and addresses carry tokens right after them.
 */
const ESCAPED = String.raw`(?<=\\[nrtbf]|\\u00[0-9A-Fa-f]{2}|%[0-9A-Fa-f]{2})`;
const START = `(?:\\b|${ESCAPED})`;

const ASSIGNMENT_KEYS = [
  'client[ _-]?secret',
  'secret[ _-]?key',
  'private[ _-]?key',
  'access[ _-]?key',
  'auth[ _-]?key',
  'api[ _-]?key',
  'password',
  'passwd',
  'secret',
  'token',
  'pwd',
].join('|');

// How every key word above ends, for searches that work back from a separator.
const KEY_ENDS = anyCase('(?:pwd|passw(?:or)?d|secret|token|key)');
// A key word, an optional (escaped) quote and whitespace, then a sign that can separate it from a value.
const KEY_QUOTE = `(?:\\\\?["'\u00bb\u201d])?`;
const KEY_BEFORE_SIGN = `(?<=${KEY_ENDS}${KEY_QUOTE}${S}*)[:=\u2014\u2013]|(?<=${KEY_ENDS}${KEY_QUOTE}${S}+)-`;

// Russian key words with the endings they take before a value ("пароля", "токеном"). Only "пароль" may
// be followed by its value after a bare space, as "password" may.
const CYR = '\\u0400-\\u04ff';
const RU_PASSWORD = 'парол(?:ь|я|ю|ем|е|и|ей|ям|ями|ях)';
const RU_KEYS = [
  `(?:секретн(?:ый|ого|ому|ым|ом|ые|ых)${S}+)?ключ(?:а|у|ом|е|и|ей|ам|ами|ах)?(?:${S}+(?:доступа|api(?![A-Za-z0-9_])))?`,
  'токен(?:а|у|ом|е|ы|ов|ам|ами|ах)?',
  'секрет(?:а|у|ом|е|ы|ов|ам|ами|ах)?',
].join('|');
// Every Russian key word holds one of these (searched in any case). The marker holds the word for
// secret too, followed by a space and a word where a key word would need a sign: it is left out, so that
// redacted text costs no more than any other.
const RU_PROBE = 'парол|токен|секрет(?! скрыт\\])|ключ';

const KEY_QUOTES = '"\'\u00bb\u201d';

/** Where an assignment may start, given the index of its separator (or of the space after "password"). */
function assignmentStarts(text: string, sep: number): [number, number] {
  let e = sep;
  while (e > 0 && WS_CHARS.includes(text[e - 1])) e--;
  if (e > 0 && KEY_QUOTES.includes(text[e - 1])) {
    e--;
    if (e > 0 && text[e - 1] === '\\') e--;
  }
  // The shortest key word has 3 characters, the longest 13, after a prefix of up to 40; all of it is
  // made of key characters, so the start lies in the run of them that ends at the key word.
  let run = e;
  while (run > e - 53 && run > 0 && isKeyChar(text, run - 1)) run--;
  return [run, e - 3];
}

const SECOND_WORD = /^(?:secret|key)/i;

/**
 * Whether text[i] may be part of a key name: [A-Za-z0-9_.-], or the space inside a two-word key
 * ("api key"). A property of the position alone, so the runs it makes never overlap.
 */
function isKeyChar(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    c === 95 ||
    c === 46 ||
    c === 45
  ) {
    return true;
  }
  return c === 32 && SECOND_WORD.test(text.slice(i + 1, i + 7));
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
// Closing guillemets and curly quotes end a value, as straight quotes do.
const RUN_CHARS = `[^${WS}"'\`,;(){}<>\\[\\]\u00bb\u201d]`;
const VALUE = `(${RUN_CHARS}{12,${RUN_CAP}})`;
// Before a value: an optional quote, escaped or not, straight or typographic.
const OPEN_QUOTE = `(?:\\\\?["']|[\u00ab\u201c])?`;
// Between a key word and its value: ":", "=" or "=>" with optional quotes and whitespace, or a dash
// with whitespace around it.
const SIGN = `${KEY_QUOTE}${S}*(?:=>|[:=])${S}*|${S}*[\u2014\u2013]${S}*|${S}+-${S}+`;
const H = '[ \\t\\u00a0]';

/**
 * Assignments in English: a key name (its secret-named word last), then a sign; "password" and
 * "passwd" also before a bare space or "is", as prose puts them.
 */
const ASSIGNMENT_EN = new RegExp(
  `(\\b[A-Za-z0-9_.-]{0,40}?(?:${ASSIGNMENT_KEYS})(?:${SIGN})${OPEN_QUOTE})${VALUE}`,
  'gi',
);
const ASSIGNMENT_EN_AT = new RegExp(ASSIGNMENT_EN.source, 'yi');
// Every match holds one of these, within the starts that `assignmentStarts` gives for it.
const ASSIGNMENT_EN_PIVOT = new RegExp(KEY_BEFORE_SIGN, 'g');
const ASSIGNMENT_BARE_AT = new RegExp(
  `(\\b[A-Za-z0-9_.-]{0,40}?passw(?:or)?d(?:${H}+is)?${H}+${OPEN_QUOTE})${VALUE}`,
  'yi',
);
// The "w" of the password word: its match starts 4 characters before, after a prefix of up to 40.
const PASSWORD_W = `(?<=${anyCase('pass')})[Ww]`;
const ASSIGNMENT_BARE_PIVOT = new RegExp(PASSWORD_W, 'g');
const bareStarts = (_text: string, w: number): [number, number] => [w - 44, w - 4];

/** The same in Russian: the word starts after anything but a letter, a digit or "_". */
const ASSIGNMENT_RU = new RegExp(
  `((?:(?<![A-Za-z0-9_${CYR}])|${ESCAPED})(?:${RU_PASSWORD}(?![${CYR}])(?:${SIGN}|${H}+)|(?:${RU_KEYS})(?![${CYR}])(?:${SIGN}))${OPEN_QUOTE})${VALUE}`,
  'gi',
);

// Commands that take a password as an option, and the rest of their line up to the option.
const ON_LINE = (command: string): string => `(?<=${command}(?:\\.exe)?${H}(?:[^\\n\\r;|&]{0,300}${H})?)`;
/**
 * Secrets on command lines: long options with a space before the value (`--token V`), and the short
 * options of mysql and its tools (`-pV`), curl (`-u user:V`), redis-cli (`-a V`) and sshpass (`-p V`).
 */
const ASSIGNMENT_CLI = new RegExp(
  `((?:(?:(?<![^${WS}])|${ESCAPED})--[A-Za-z0-9_.-]{0,40}?(?:password|passwd|token|api[_-]?key|secret)${H}+["']?` +
    `|${ON_LINE('(?:mysql|mariadb|mysqldump|mysqladmin)')}-p["']?` +
    `|${ON_LINE('curl')}(?:-u|--user)(?:${H}+|=)?["']?[^${WS}:"'@/]{0,64}:` +
    `|${ON_LINE('redis-cli')}(?:-a|--pass)${H}+["']?` +
    `|${ON_LINE('sshpass')}-p${H}*["']?))${VALUE}`,
  'gi',
);
// Every option above follows whitespace or an escape, and starts with "--" or "-a", "-p", "-u".
const CLI_PROBE = `(?:(?<![^${WS}])|${ESCAPED})-(?:[apu]|-[A-Za-z])`;

const RUN_SET = new RegExp(RUN_CHARS);
const isRun = (c: string | undefined): boolean => c !== undefined && RUN_SET.test(c);

/** Whether a run of 12 value characters starts at `at`. */
function runOf12(text: string, at: number): boolean {
  if (at + 12 > text.length) return false;
  for (let i = at; i < at + 12; i++) if (!isRun(text[i])) return false;
  return true;
}

/**
 * Whether a value can follow the sign at `sign`: after it (and the ">" of "=>") and whitespace, a run
 * of 12 value characters, maybe behind a quote. Most signs in code are followed by short values, and
 * this saves trying every start before them.
 */
function valueFollows(text: string, sign: number): boolean {
  let j = sign + 1;
  if (text[sign] === '=' && text[j] === '>') j++;
  while (j < text.length && WS_CHARS.includes(text[j])) j++;
  if (runOf12(text, j)) return true;
  let k = j;
  if (text[k] === '\\') k++;
  return '"\'\u00ab\u201c'.includes(text[k] ?? '\u0000') && runOf12(text, k + 1);
}

/** Where a pivoted pattern may match: the leftmost match at or after `from`. */
function pivotSearch(
  at: RegExp,
  pivot: RegExp,
  starts: (text: string, index: number) => [number, number],
  text: string,
  from: number,
  viable?: (text: string, index: number) => boolean,
): RegExpExecArray | null {
  // Starts are tried in increasing order over the ranges allowed by successive pivot hits; the ranges
  // only move forward, so the first start that matches is the leftmost match.
  let next = from;
  pivot.lastIndex = from;
  for (let hit = pivot.exec(text); hit !== null; hit = pivot.exec(text)) {
    if (viable && !viable(text, hit.index)) continue;
    const [lo, hi] = starts(text, hit.index);
    for (let s = Math.max(lo, next); s <= hi; s++) {
      at.lastIndex = s;
      const m = at.exec(text);
      if (m !== null) return m;
    }
    if (hi + 1 > next) next = hi + 1;
    if (hit[0].length === 0) pivot.lastIndex++;
  }
  return null;
}

/**
 * The leftmost assignment of any form, the English form first where two start at the same place.
 * Each form's next match is remembered: it stays the next one while the scan has not passed its start.
 */
function findAssignment(text: string, from: number, memo: FindMemo): RegExpExecArray | null {
  // A form whose probe missed the text has no match in it.
  const next =
    memo.forms ??
    (memo.forms = ASSIGNMENT_FORM_BITS.map((bit) => ((memo.hits & bit) === 0 ? null : undefined)));
  let best: RegExpExecArray | null = null;
  for (let f = 0; f < 4; f++) {
    let m = next[f];
    if (m === undefined || (m !== null && m.index < from)) {
      if (f === 0) {
        m = pivotSearch(ASSIGNMENT_EN_AT, ASSIGNMENT_EN_PIVOT, assignmentStarts, text, from, valueFollows);
      } else if (f === 1) m = pivotSearch(ASSIGNMENT_BARE_AT, ASSIGNMENT_BARE_PIVOT, bareStarts, text, from);
      else {
        const re = f === 2 ? ASSIGNMENT_RU : ASSIGNMENT_CLI;
        re.lastIndex = from;
        m = re.exec(text);
      }
      next[f] = m;
    }
    if (m !== null && (best === null || m.index < best.index)) best = m;
  }
  return best;
}

// What the matches of each form hold: a sign after a key word (the dashes searched apart from ":" and
// "=": one class of all of them searches much slower); a password word; a Russian key word; an option.
// The probes of each form, in the order of the forms:
const ASSIGNMENT_PROBE = `(?<=${KEY_ENDS}${KEY_QUOTE}${S}*)[:=]`;
const DASH_PROBE = `(?<=${KEY_ENDS}${KEY_QUOTE}${S}*)[\u2014\u2013]|(?<=${KEY_ENDS}${KEY_QUOTE}${S}+)-`;
const PASSWORD_PROBE = 'passw';
const ASSIGNMENT_FORM_PROBES = [[ASSIGNMENT_PROBE, DASH_PROBE], [PASSWORD_PROBE], [RU_PROBE], [CLI_PROBE]];

const RULES: readonly Rule[] = [
  {
    // The text of a block starts with dashes, so it cannot begin at a word boundary and needs none.
    name: 'pem',
    probe: '-----BEGIN ',
    re: PEM_BEGIN,
    replace: whole,
    find: findKeyBlock,
  },
  {
    // The prefix also occurs inside hyphenated words ("task-ant-…"); glued to one, only the documented
    // key forms are taken.
    name: 'anthropic',
    probe: '(?<=sk)-',
    re: new RegExp(`(?:${START}|(?=sk-ant-(?:api|admin)[0-9]{2}-))sk-ant-[A-Za-z0-9_-]{20,}`, 'g'),
    replace: whole,
  },
  {
    // "sk-" ends words ("task-", "disk-"), so these keep their boundary.
    name: 'openai',
    probe: '(?<=sk)-',
    re: new RegExp(`${START}sk-(?:proj|svcacct|admin|None)-[A-Za-z0-9_-]{20,}`, 'g'),
    replace: whole,
  },
  {
    name: 'openai-legacy',
    probe: '(?<=sk)-',
    re: new RegExp(`${START}sk-(?=[A-Za-z0-9]*?[0-9])(?=[A-Za-z0-9]*?[A-Za-z])[A-Za-z0-9]{32,}\\b`, 'g'),
    replace: whole,
  },
  {
    // No word holds these prefixes before 16 capitals and digits. "ACCA" can sit inside an upper-case
    // hexadecimal hash, so it is taken glued only to a lower-case letter or "_".
    name: 'aws',
    probe: '(?<=A)(?:KIA|SIA|BIA|CCA)',
    re: new RegExp(`(?:AKIA|ASIA|ABIA|(?:${START}|(?<=[a-z_]))ACCA)[0-9A-Z]{16}\\b`, 'g'),
    replace: (m) => (m[0].endsWith('EXAMPLE') ? null : REDACTED),
  },
  // The vendor prefixes from here to yandex-iam do not occur inside words: found glued to anything.
  { name: 'github', probe: '(?<=gh[pousr])_', re: /gh[pousr]_[A-Za-z0-9]{36,255}\b/g, replace: whole },
  {
    name: 'github-pat',
    probe: '(?<=github_pat)_',
    re: /github_pat_[A-Za-z0-9_]{22,255}\b/g,
    replace: whole,
  },
  {
    // The newer routable tokens go on after the payload: a dot, a two-character version, a checksum.
    name: 'gitlab',
    probe: '(?<=glpat)-',
    re: /glpat-[A-Za-z0-9_-]{20,}(?:\.[0-9A-Za-z]{2}\.?[0-9A-Za-z]{5,})?\b/g,
    replace: whole,
  },
  { name: 'npm', probe: '(?<=npm)_', re: /npm_[A-Za-z0-9]{36}\b/g, replace: whole },
  {
    name: 'pypi',
    probe: '(?<=pypi)-',
    re: /pypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,}/g,
    replace: whole,
  },
  { name: 'huggingface', probe: '(?<=hf)_', re: /hf_[A-Za-z]{34}\b/g, replace: whole },
  {
    name: 'sendgrid',
    probe: '(?<=S)G\\.',
    re: /SG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}\b/g,
    replace: whole,
  },
  { name: 'slack', probe: '(?<=xo)x', re: /xox[abposre]-[A-Za-z0-9-]{10,}/g, replace: whole },
  {
    // The last part stops where a second address is glued on.
    name: 'slack-webhook',
    probe: '://hooks\\.slack',
    re: /https:\/\/hooks\.slack\.com\/services\/T[A-Za-z0-9]+\/B[A-Za-z0-9]+\/(?:(?!https:\/\/)[A-Za-z0-9])+/g,
    replace: whole,
  },
  {
    // "sk_test_" ends words too ("mask_test_…"): boundary kept.
    name: 'stripe',
    probe: '(?<=k)_(?:live|test)_',
    re: new RegExp(`${START}[sr]k_(?:live|test)_[A-Za-z0-9]{16,}\\b`, 'g'),
    replace: whole,
  },
  { name: 'google', probe: '(?<=AI)za', re: /AIza[0-9A-Za-z_-]{35}\b/g, replace: whole },
  {
    // Also right after "bot": the Bot API puts the token straight after it in its addresses. Glued to
    // a digit it would be the tail of a longer number.
    name: 'telegram',
    probe: ':AA',
    re: new RegExp(`(?:${START}|(?<=bot))[0-9]{8,10}:AA[A-Za-z0-9_-]{33}\\b`, 'g'),
    replace: whole,
  },
  {
    // "y0_" ends words and names ("copy1_…"): boundary kept.
    name: 'yandex-oauth',
    probe: '(?<=y[0-3])_',
    re: new RegExp(`${START}y[0-3]_[A-Za-z0-9_-]{50,}`, 'g'),
    replace: whole,
  },
  { name: 'yandex-apikey', probe: '(?<=A)QVN', re: /AQVN[A-Za-z0-9_-]{30,}/g, replace: whole },
  {
    // Base64 padding may also end the payload, before the dot and the signature.
    name: 'yandex-iam',
    probe: '(?<=t1\\.)9eu',
    re: /t1\.9eu[A-Za-z0-9_-]{50,}(?:={0,2}\.[A-Za-z0-9_-]{20,})?={0,2}/g,
    replace: whole,
  },
  {
    name: 'jwt',
    probe: '(?<=ey)J',
    re: /eyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g,
    replace: whole,
  },
  {
    // After the separator: whitespace, then an optional quote with its own whitespace. The same texts as
    // whitespace, optional quote, whitespace, without trying every split of a long run of spaces.
    name: 'authorization',
    probe: `(?<=${anyCase('authorization')}["']?${S}*)[:=]`,
    re: new RegExp(
      `(${START}Authorization["']?${S}*[:=]${S}*(?:["']${S}*)?(?:Bearer|Basic|Token|Bot|OAuth|Api-Key)${S}+)([A-Za-z0-9._~+/=:-]{12,})`,
      'gi',
    ),
    replace: value,
  },
  {
    name: 'bearer',
    probe: 'Bearer',
    re: new RegExp(`(${START}Bearer${S}+)([A-Za-z0-9._~+/-]{24,}=*)`, 'g'),
    replace: ifRandom,
  },
  {
    // The user name may be empty ("redis://:V@host").
    name: 'url-password',
    probe: '://',
    re: new RegExp(
      `(${START}[A-Za-z][A-Za-z0-9+.-]{1,20}://([^${WS}:/@'"]{0,64}):)([^${WS}@/'"]{6,128})(?=@[^${WS}'"])`,
      'gi',
    ),
    replace: urlPassword,
    // The scheme has 2 to 21 characters before "://".
    pivot: { re: /:\/\//g, starts: (_text, i) => [i - 21, i - 2] },
  },
  {
    name: 'assignment',
    probe: ASSIGNMENT_PROBE,
    moreProbes: [DASH_PROBE, CLI_PROBE],
    wordProbes: [PASSWORD_PROBE, RU_PROBE],
    re: ASSIGNMENT_EN,
    replace: ifRandom,
    resumeInValue: true,
    keepEscape: true,
    runRest: new RegExp(`${RUN_CHARS}*`, 'y'),
    find: findAssignment,
  },
];

/** Rule names in the order the rules run. */
export const SECRET_RULES: readonly string[] = Object.freeze(RULES.map((r) => r.name));

const PROBES: readonly string[] = [...new Set(RULES.flatMap((r) => [r.probe, ...(r.moreProbes ?? [])]))];
const WORD_PROBES: readonly string[] = [...new Set(RULES.flatMap((r) => r.wordProbes ?? []))];
if (PROBES.length + WORD_PROBES.length > 30) throw new Error('secrets: probe sets are kept as 31-bit masks');
// Word probes take the bits after the others.
// Words in any case: one flag for the whole pattern, which searches faster than classes of two letters.
const WORD_SEARCHES = WORD_PROBES.map((p) => new RegExp(p, 'i'));

/** A probe's bit in the masks of probes found. */
function probeBit(probe: string): number {
  const i = PROBES.indexOf(probe);
  return 1 << (i >= 0 ? i : PROBES.length + WORD_PROBES.indexOf(probe));
}

const ASSIGNMENT_FORM_BITS = ASSIGNMENT_FORM_PROBES.map((probes) =>
  probes.reduce((m, p) => m | probeBit(p), 0),
);

type CompiledRule = Rule & { probeMask: number; sticky: RegExp | null };

const COMPILED: readonly CompiledRule[] = RULES.map((r) => ({
  ...r,
  probeMask: [r.probe, ...(r.moreProbes ?? []), ...(r.wordProbes ?? [])].reduce((m, p) => m | probeBit(p), 0),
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
  for (let i = 0; i < WORD_SEARCHES.length; i++) {
    if (WORD_SEARCHES[i].test(text)) found |= 1 << (PROBES.length + i);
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
  return pivotSearch(rule.sticky, rule.pivot.re, rule.pivot.starts, text, from);
}

/** Runs one rule over the text; returns the same string when nothing was replaced. */
function applyRule(rule: CompiledRule, text: string, tally: { n: number }, hits: number): string {
  // Joined once at the end: a flat string, where repeated += would leave a rope for the next search.
  const out: string[] = [];
  const memo: FindMemo = { endFrom: -1, endAt: -1, hits };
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
    last = rule.keepEscape ? end - oddBackslashes(text, m.index + m[1].length, end) : end;
    changed++;
  }
  tally.n = changed;
  if (changed === 0) return text;
  out.push(text.slice(last));
  return out.join('');
}

/** 1 when text[from..end) ends in an odd number of backslashes, else 0. */
function oddBackslashes(text: string, from: number, end: number): number {
  let i = end;
  while (i > from && text.charCodeAt(i - 1) === 92) i--;
  return (end - i) & 1;
}

/** One pass of the rules in table order, each over the text the ones before it left. */
function rulePass(text: string, byRule: RuleTally | undefined): RedactResult {
  let count = 0;
  const tally = { n: 0 };
  // Replacements only take text away and insert markers, which hold no anchor, so a probe that missed
  // the text at the start of the pass misses it throughout.
  const hits = probesIn(text);
  for (const rule of COMPILED) {
    if ((hits & rule.probeMask) === 0) continue;
    text = applyRule(rule, text, tally, hits);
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
  if (text.length === 0 || (!ANY_PROBE.test(text) && !WORD_SEARCHES.some((re) => re.test(text)))) {
    return { text, count: 0 };
  }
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

// A key whose name says it holds a secret: English as the assignment rule reads it, or Russian.
const SECRET_NAMED = new RegExp(
  `^(?:[A-Za-z0-9_.-]{0,40}(?:${ASSIGNMENT_KEYS})|${RU_PASSWORD}|${RU_KEYS})$`,
  'i',
);
// Written before a value, no rule takes any of it but the assignment of the value.
const ASSIGNED = 'password=';

/**
 * Redacts a value stored under a key (a property of structured data): as a text of its own, and, when
 * the key names a secret, as the value assigned to it, just as `"password": "V"` is in a text.
 */
export function redactKeyedValue(key: string, value: string, byRule?: RuleTally): RedactResult {
  if (!SECRET_NAMED.test(key)) return redactSecrets(value, byRule);
  const r = redactSecrets(ASSIGNED + value, byRule);
  return { text: r.text.slice(ASSIGNED.length), count: r.count };
}

const CODE_PREFIXES = /^(?:process\.env|os\.environ|env\.|import\.meta|self\.|this\.|config\.|settings\.)/i;
const CAMEL = /^[a-z]+(?:[A-Z][a-z]+)+[0-9]{0,2}$/;
const SNAKE = /^[A-Za-z][a-z]+(?:[_-][A-Za-z][a-z]+)+[0-9]{0,2}$/;
const X_PLACEHOLDER = /^(?:[xX]{3}|[xX][xX_.-]*$)/;
const PLACEHOLDER = /EXAMPLE|PLACEHOLDER|YOUR_|_HERE\b/i;

/** Whether a candidate value looks machine-generated rather than a word, name, path or placeholder. */
export function looksRandom(value: string): boolean {
  if (value.length < 12) return false;
  const first = value[0];
  if ('$%{<[*#.'.includes(first)) return false;
  // Only x's with separators, or three x's first, are placeholders: a random value starts with x too.
  if ((first === 'x' || first === 'X') && X_PLACEHOLDER.test(value)) return false;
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
