// Secret redaction: keys and tokens in any text that leaves the computer become one fixed marker.
//
// A pure text function. The rules are drawn narrowly (vendor prefixes, key blocks, tokens with a fixed
// shape, headers, URL passwords, random-looking values of secret-named keys) so that prose, UUIDs and
// commit hashes pass untouched. Text without any rule's anchor costs one lower-casing and one search.

/** What every replacement inserts. Callers count these in redacted text, so the text is an interface. */
export const REDACTED = '[секрет скрыт]';

export type RedactResult = { text: string; count: number };

/** Replacements per rule name; redaction adds to it and creates missing entries. */
export type RuleTally = Record<string, number>;

type Rule = {
  name: string;
  /** Lower-case texts of which every match holds at least one (the rule is skipped otherwise). */
  anchors: readonly string[];
  /** Global, non-unicode regular expression: `i` without `u` folds ASCII letters only. */
  re: RegExp;
  /** The replacement of one match, or null when the rule declines it. */
  replace: (m: RegExpExecArray) => string | null;
};

// Whitespace as the rules see it, spelled out so that it never moves with the Unicode version.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const S = `[${WS}]`;

const whole = (): string => REDACTED;
/** Kept part in group 1, secret in group 2, optional kept tail in group 3. */
const value = (m: RegExpExecArray): string => m[1] + REDACTED + (m[3] ?? '');
const ifRandom =
  (limit = Infinity) =>
  (m: RegExpExecArray): string | null =>
    looksRandom(m[2].length > limit ? m[2].slice(0, limit) : m[2]) ? value(m) : null;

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

/** Groups: 1 scheme, user and colon (kept), 2 the user, 3 the password, 4 "@" and the rest (kept). */
function urlPassword(m: RegExpExecArray): string | null {
  const password = m[3];
  if ('$%{<*'.includes(password[0])) return null;
  const lower = asciiLower(password);
  if (URL_PLACEHOLDERS.has(lower) || lower === asciiLower(m[2])) return null;
  return m[1] + REDACTED + m[4];
}

// Key-block boundary label: words of capitals and digits, each followed by one space, then PRIVATE KEY.
const PEM_LABEL = '(?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----';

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

const RULES: readonly Rule[] = [
  {
    // The text of a block starts with dashes, so it cannot begin at a word boundary and needs none.
    name: 'pem',
    anchors: ['private key'],
    re: new RegExp(
      `-----BEGIN ${PEM_LABEL}(?:[\\s\\S]{0,20000}?-----END ${PEM_LABEL}|[A-Za-z0-9+/=\\\\${WS}]{0,20000})`,
      'g',
    ),
    replace: whole,
  },
  { name: 'anthropic', anchors: ['sk-'], re: /\bsk-ant-[A-Za-z0-9_-]{20,}/g, replace: whole },
  {
    name: 'openai',
    anchors: ['sk-'],
    re: /\bsk-(?:proj|svcacct|admin|None)-[A-Za-z0-9_-]{20,}/g,
    replace: whole,
  },
  {
    name: 'openai-legacy',
    anchors: ['sk-'],
    re: /\bsk-(?=[A-Za-z0-9]*?[0-9])(?=[A-Za-z0-9]*?[A-Za-z])[A-Za-z0-9]{32,}\b/g,
    replace: whole,
  },
  {
    name: 'aws',
    anchors: ['akia', 'asia', 'abia', 'acca'],
    re: /\b(?:AKIA|ASIA|ABIA|ACCA)[0-9A-Z]{16}\b/g,
    replace: (m) => (m[0].endsWith('EXAMPLE') ? null : REDACTED),
  },
  {
    name: 'github',
    anchors: ['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'],
    re: /\bgh[pousr]_[A-Za-z0-9]{36,255}\b/g,
    replace: whole,
  },
  {
    name: 'github-pat',
    anchors: ['github_pat_'],
    re: /\bgithub_pat_[A-Za-z0-9_]{22,255}\b/g,
    replace: whole,
  },
  { name: 'gitlab', anchors: ['glpat-'], re: /\bglpat-[A-Za-z0-9_-]{20,}\b/g, replace: whole },
  { name: 'npm', anchors: ['npm_'], re: /\bnpm_[A-Za-z0-9]{36}\b/g, replace: whole },
  {
    name: 'pypi',
    anchors: ['pypi-'],
    re: /\bpypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,}/g,
    replace: whole,
  },
  { name: 'huggingface', anchors: ['hf_'], re: /\bhf_[A-Za-z]{34}\b/g, replace: whole },
  {
    name: 'sendgrid',
    anchors: ['sg.'],
    re: /\bSG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}\b/g,
    replace: whole,
  },
  { name: 'slack', anchors: ['xox'], re: /\bxox[abposre]-[A-Za-z0-9-]{10,}/g, replace: whole },
  {
    name: 'slack-webhook',
    anchors: ['hooks.slack'],
    re: /https:\/\/hooks\.slack\.com\/services\/T[A-Za-z0-9]+\/B[A-Za-z0-9]+\/[A-Za-z0-9]+/g,
    replace: whole,
  },
  {
    name: 'stripe',
    anchors: ['_live_', '_test_'],
    re: /\b[sr]k_(?:live|test)_[A-Za-z0-9]{16,}\b/g,
    replace: whole,
  },
  { name: 'google', anchors: ['aiza'], re: /\bAIza[0-9A-Za-z_-]{35}\b/g, replace: whole },
  {
    // Also right after "bot": the Bot API puts the token straight after it in its addresses.
    name: 'telegram',
    anchors: [':aa'],
    re: /(?:\b|(?<=bot))[0-9]{8,10}:AA[A-Za-z0-9_-]{33}\b/g,
    replace: whole,
  },
  {
    name: 'yandex-oauth',
    anchors: ['y0_', 'y1_', 'y2_', 'y3_'],
    re: /\by[0-3]_[A-Za-z0-9_-]{50,}/g,
    replace: whole,
  },
  { name: 'yandex-apikey', anchors: ['aqvn'], re: /\bAQVN[A-Za-z0-9_-]{30,}/g, replace: whole },
  {
    name: 'yandex-iam',
    anchors: ['t1.9eu'],
    re: /\bt1\.9eu[A-Za-z0-9_-]{50,}(?:\.[A-Za-z0-9_-]{20,})?={0,2}/g,
    replace: whole,
  },
  {
    name: 'jwt',
    anchors: ['eyj'],
    re: /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g,
    replace: whole,
  },
  {
    name: 'authorization',
    anchors: ['authorization'],
    re: new RegExp(
      `(\\bAuthorization["']?${S}*[:=]${S}*["']?${S}*(?:Bearer|Basic|Token|Bot|OAuth|Api-Key)${S}+)([A-Za-z0-9._~+/=:-]{12,})`,
      'gi',
    ),
    replace: value,
  },
  {
    name: 'bearer',
    anchors: ['bearer'],
    re: new RegExp(`(\\bBearer${S}+)([A-Za-z0-9._~+/-]{24,}=*)`, 'g'),
    replace: ifRandom(),
  },
  {
    name: 'url-password',
    anchors: ['://'],
    re: new RegExp(
      `(\\b[A-Za-z][A-Za-z0-9+.-]{1,20}://([^${WS}:/@'"]{1,64}):)([^${WS}@/'"]{6,128})(@[^${WS}'"]+)`,
      'gi',
    ),
    replace: urlPassword,
  },
  {
    name: 'assignment',
    anchors: [
      'password',
      'passwd',
      'secret',
      'token',
      'apikey',
      'api_key',
      'api-key',
      'accesskey',
      'access_key',
      'access-key',
      'privatekey',
      'private_key',
      'private-key',
      'authkey',
      'auth_key',
      'auth-key',
    ],
    re: new RegExp(
      `(\\b[A-Za-z0-9_.-]{0,40}?(?:${ASSIGNMENT_KEYS})["']?${S}*[:=]${S}*["']?)([^${WS}"'\`,;(){}<>\\[\\]]{12,})`,
      'gi',
    ),
    replace: ifRandom(256),
  },
];

/** Rule names in the order the rules run. */
export const SECRET_RULES: readonly string[] = Object.freeze(RULES.map((r) => r.name));

const ANCHORS: readonly string[] = [...new Set(RULES.flatMap((r) => r.anchors))];

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// One search for any anchor over the lower-cased text.
const ANY_ANCHOR = new RegExp(ANCHORS.map(escapeRe).join('|'));

/** Runs one rule over the text; returns the text unchanged (same string) when nothing was replaced. */
function applyRule(rule: Rule, text: string, tally: { n: number }): string {
  const re = rule.re;
  re.lastIndex = 0;
  let out = '';
  let last = 0;
  let changed = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const matched = m[0];
    if (matched.length === 0) {
      re.lastIndex++;
      continue;
    }
    const replacement = rule.replace(m);
    if (replacement === null || replacement === matched) continue;
    out += text.slice(last, m.index) + replacement;
    last = m.index + matched.length;
    changed++;
  }
  tally.n = changed;
  return changed === 0 ? text : out + text.slice(last);
}

/** One pass of every rule whose anchor the text holds, in table order. */
function rulePass(text: string, lower: string, byRule: RuleTally | undefined): RedactResult {
  let count = 0;
  const tally = { n: 0 };
  for (const rule of RULES) {
    if (!rule.anchors.some((a) => lower.includes(a))) continue;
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
  if (text.length === 0) return { text, count: 0 };
  let lower = text.toLowerCase();
  if (!ANY_ANCHOR.test(lower)) return { text, count: 0 };
  let total = 0;
  // A replacement can open a word boundary that an earlier rule needed (a marker has brackets on both
  // sides), so passes repeat until one replaces nothing. Each replacement removes unmarked text, so this
  // ends; in practice a second pass finds nothing.
  for (;;) {
    const pass = rulePass(text, lower, byRule);
    if (pass.count === 0) break;
    total += pass.count;
    text = pass.text;
    lower = text.toLowerCase();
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
