// `redact [--by-rule]`: standard input to standard output with secrets hidden; the count goes to
// standard error as one JSON object.
//
// Input is redacted piece by piece so that memory stays bounded. A piece ends only where no match of
// any rule can run across the break, which makes the output identical to redacting the whole input.
import { StringDecoder } from 'node:string_decoder';
import { type RuleTally, redactSecrets } from '../importer/index.ts';
import { PROGRAM } from './texts.ts';

/** Pieces are cut once this many characters are waiting. */
export const PIECE_CHARS = 1 << 20;
/** Beyond this without a safe break the input is refused rather than cut where a secret may run. */
export const MAX_PIECE_CHARS = 64 << 20;

export type RedactTotals = { count: number; byRule?: RuleTally };

// Text before a whitespace run after which a header, Bearer or assignment may continue on the far side:
// key words (the first of two, "is" after a password word, Russian ones with any ending) and options.
const JOINER =
  /(?:authorization|bearer|basic|token|bot|oauth|key|password|passwd|pwd|secret|api|client|access|private|auth|passw(?:or)?d\s+is|(?:парол|токен|секрет|ключ|доступа)[а-яё]*|(?:^|\s)--?[A-Za-z]+)$/i;
// Characters before a whitespace run that a sign or a quote of an assignment may end with.
const SIGN_END = new Set([
  ':',
  '=',
  '"',
  "'",
  '>',
  '\u2014',
  '\u2013',
  '-',
  '\u00ab',
  '\u00bb',
  '\u201c',
  '\u201d',
]);
// Commands whose password options are found by what precedes them on the same line.
const COMMANDS = /(?:mysql|mariadb|curl|redis-cli|sshpass)/;
/** How far back on a line such a command may stand. */
const COMMAND_REACH = 320;
const WS_CHAR = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
// A private-key match reaches at most this far past its begin boundary.
const KEY_REACH = 20_100;

/**
 * Whether text[0..c) can be redacted apart from what follows. c must follow a whitespace character and
 * text[c] must exist. No rule matches across such a break when it is not inside a key-block boundary,
 * not within reach of one, and the whitespace does not sit where a header, Bearer or assignment continues.
 */
export function isSafeBreak(text: string, c: number): boolean {
  if (c <= 0 || c >= text.length || !WS_CHAR.test(text[c - 1])) return false;
  // Inside a boundary line the spaces are followed by capitals or digits; line feeds never occur there.
  if (text[c - 1] !== '\n' && /[A-Z0-9]/.test(text[c])) return false;
  const key = text.lastIndexOf('PRIVATE KEY', c - 1);
  if (key >= 0 && key > c - KEY_REACH) return false;
  let k = c - 1;
  while (k >= 0 && WS_CHAR.test(text[k])) k--;
  // All whitespace back to the previous break: that break was safe, so no match holds this run.
  if (k < 0) return true;
  if (SIGN_END.has(text[k])) return false;
  if (JOINER.test(text.slice(Math.max(0, k - 40), k + 1))) return false;
  // Within a line, an option may take its value by the command at the start of the line.
  if (text[c - 1] !== '\n' && text[c - 1] !== '\r') {
    const line = text.slice(Math.max(0, c - COMMAND_REACH), c);
    const start = Math.max(line.lastIndexOf('\n'), line.lastIndexOf('\r')) + 1;
    if (COMMANDS.test(line.slice(start))) return false;
  }
  return true;
}

/** The last safe break in text, preferring line feeds; -1 when there is none. */
export function findSafeBreak(text: string): number {
  for (let i = text.lastIndexOf('\n', text.length - 2); i >= 0; i = text.lastIndexOf('\n', i - 1)) {
    if (isSafeBreak(text, i + 1)) return i + 1;
    if (i === 0) break;
  }
  for (let c = text.length - 1; c > 0; c--) {
    if (isSafeBreak(text, c)) return c;
  }
  return -1;
}

/** Redacts a stream of text pieces, writing the result in order; returns the totals. */
export async function redactStream(
  input: AsyncIterable<string>,
  write: (text: string) => Promise<void>,
  options: { byRule?: boolean; pieceChars?: number } = {},
): Promise<RedactTotals> {
  const pieceChars = options.pieceChars ?? PIECE_CHARS;
  const totals: RedactTotals = { count: 0, byRule: options.byRule ? {} : undefined };
  const emit = async (text: string) => {
    if (!text) return;
    const r = redactSecrets(text, totals.byRule);
    totals.count += r.count;
    await write(r.text);
  };
  let pending = '';
  let limit = pieceChars;
  for await (const chunk of input) {
    pending += chunk;
    if (pending.length < limit) continue;
    const cut = findSafeBreak(pending);
    if (cut > 0) {
      await emit(pending.slice(0, cut));
      pending = pending.slice(cut);
      limit = Math.max(pieceChars, pending.length + pieceChars);
    } else if (pending.length > MAX_PIECE_CHARS) {
      throw new Error(`redact: no safe place to split the input within ${MAX_PIECE_CHARS} characters`);
    } else {
      limit = pending.length + pieceChars;
    }
  }
  await emit(pending);
  return totals;
}

async function* decodeUtf8(stream: AsyncIterable<Buffer>): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8');
  for await (const bytes of stream) {
    const text = decoder.write(bytes);
    if (text) yield text;
  }
  const rest = decoder.end();
  if (rest) yield rest;
}

function writeTo(out: NodeJS.WritableStream): (text: string) => Promise<void> {
  return (text) =>
    new Promise((resolve, reject) => {
      out.write(text, 'utf8', (err) => (err ? reject(err) : resolve()));
    });
}

export async function run(args: string[]): Promise<number> {
  let byRule = false;
  for (const arg of args) {
    if (arg === '--by-rule') byRule = true;
    else {
      process.stderr.write(
        `redact: неизвестный параметр ${arg}\nКак запускать: ${PROGRAM} redact [--by-rule]\n`,
      );
      return 2;
    }
  }
  const totals = await redactStream(decodeUtf8(process.stdin), writeTo(process.stdout), { byRule });
  const report = byRule ? { count: totals.count, byRule: totals.byRule } : { count: totals.count };
  process.stderr.write(`${JSON.stringify(report)}\n`);
  return 0;
}
