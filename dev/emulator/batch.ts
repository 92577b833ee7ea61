// The platform's checks of an import batch: one gzip member of the import format within its limits.

import zlib, { inflateRawSync } from 'node:zlib';
import { isObject } from '../../src/common/index.ts';

/**
 * Each limit is the largest value still accepted, since the checks reject only what is greater.
 * batchBytes applies to the compressed body and inflatedBytes to its decompressed form. messages
 * counts per conversation, not per batch. The *Chars limits compare string length, so they count
 * UTF-16 units: an emoji outside the basic plane uses up two.
 */
export const LIMITS = {
  batchBytes: 40 * 1024 * 1024,
  conversations: 1000,
  messages: 20_000,
  textChars: 100_000,
  toolChars: 300,
  toolsPerMessage: 50,
  titleChars: 200,
  // Decompressed size the emulator accepts at most; a guard against gzip bombs.
  inflatedBytes: 1024 * 1024 * 1024,
};

/**
 * The header's source is checked against this list before it is used as a key into ID_PREFIX, so a
 * source added here needs a prefix there as well.
 */
const SOURCES = ['claude-code', 'cowork', 'codex', 'claude-ai'] as const;
/**
 * The prefix ties every conversation to the one source named in the header. For cowork the
 * "local_" part belongs to the prefix, so "cowork:local_7" passes and "cowork:7" does not.
 */
const ID_PREFIX: Record<string, string> = {
  'claude-code': 'claude-code:',
  cowork: 'cowork:local_',
  codex: 'codex:',
  'claude-ai': 'claude-ai:',
};
/**
 * The order of these key lists is part of the format: sameKeys compares them position by position,
 * so reordering an entry changes which batches are accepted.
 */
const HEADER_KEYS = ['format', 'version', 'source', 'app', 'created_at', 'redacted_secrets'];
const CONVERSATION_KEYS = [
  'external_id',
  'title',
  'created_at',
  'updated_at',
  'model',
  'project',
  'messages',
  'warnings',
];
const MESSAGE_KEYS = ['id', 'role', 'ts', 'text', 'tools', 'thinking'];
/**
 * Whole seconds, used for the header's created_at only. Times in conversations and messages go
 * through ISO_MILLIS, which demands exactly three fractional digits, so neither form passes for
 * the other.
 */
const ISO_SECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
const ISO_MILLIS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The shape after validation. The fields are typed more loosely than what validateBatch lets
 * through: version is always 1 and source is one of SOURCES.
 */
export type BatchHeader = {
  format: string;
  version: number;
  source: string;
  app: string;
  created_at: string;
  redacted_secrets: number;
};
/**
 * ts may be null when no time is known, but the key itself must be present. For a user message
 * tools is an empty array and thinking is 0.
 */
export type ImportedMessage = {
  id: string;
  role: string;
  ts: string | null;
  text: string;
  tools: string[];
  thinking: number;
};
export type ImportedConversation = {
  external_id: string;
  title: string;
  created_at: string | null;
  updated_at: string | null;
  model: string | null;
  project: { key: string; name: string } | null;
  messages: ImportedMessage[];
  warnings: string[];
};

/**
 * A class of its own lets a caller tell a refused batch from an unexpected failure by instanceof.
 */
export class BatchRejected extends Error {}

/**
 * The explicit never return type is what lets TypeScript narrow values after a line such as "if
 * (!isObject(m)) reject(...)". Without it the checks below would no longer compile as type guards.
 */
function reject(message: string): never {
  throw new BatchRejected(message);
}

/** Inflates exactly one gzip member and refuses anything after it. */
export function gunzipSingleMember(buf: Buffer): Buffer {
  // 18 bytes is the fixed 10-byte header plus the 8-byte trailer, so the fixed header fields can
  // be read without further bounds checks.
  if (buf.length < 18 || buf[0] !== 0x1f || buf[1] !== 0x8b) reject('not a gzip file');
  if (buf[2] !== 8) reject('gzip: unknown compression method');
  const flags = buf[3]!;
  // The optional header fields start after the 10 fixed bytes. They have to be skipped in the
  // order the gzip format lays them out: extra field, name, comment, header checksum.
  let pos = 10;
  if (flags & 0x04) {
    if (pos + 2 > buf.length) reject('gzip: truncated header');
    // The extra field is a two-byte little-endian length followed by that many bytes. A length of
    // 4 at position 10 moves pos to 10 + 2 + 4 = 16. A length that points past the end is caught
    // by the later checks on pos.
    pos += 2 + buf.readUInt16LE(pos);
  }
  // File name first, then comment, each ended by a zero byte. Their lengths are not stored, so the
  // only way past them is to search for the terminator.
  for (const bit of [0x08, 0x10]) {
    if (flags & bit) {
      const end = buf.indexOf(0, pos);
      if (end < 0) reject('gzip: truncated header');
      pos = end + 1;
    }
  }
  // The optional header checksum takes two bytes, which lie between the text fields and the
  // compressed data.
  if (flags & 0x02) pos += 2;
  // Also catches an extra field or checksum skip that ran beyond the buffer, before subarray would
  // quietly yield empty input.
  if (pos >= buf.length) reject('gzip: truncated header');
  let result: { buffer: Buffer; engine: zlib.InflateRaw };
  try {
    // Raw inflate is used because the header has already been parsed by hand, and because it stops
    // at the last deflate block. With info set, Node returns the engine next to the output, and
    // the engine knows how much input was read; the cast names that result shape. Output beyond
    // maxOutputLength throws instead of filling memory.
    result = inflateRawSync(buf.subarray(pos), {
      info: true,
      maxOutputLength: LIMITS.inflatedBytes,
    }) as unknown as { buffer: Buffer; engine: zlib.InflateRaw };
  } catch (err) {
    // Corrupt data, data cut off in the middle and output over the limit all end here, so the
    // caller sees a BatchRejected rather than a zlib error.
    reject(`gzip: ${(err as Error).message}`);
  }
  // For an inflate engine bytesWritten counts the compressed bytes fed in, not the bytes produced,
  // so it marks where the trailer begins.
  const consumed = result.engine.bytesWritten;
  const trailer = pos + consumed;
  if (trailer + 8 > buf.length) reject('gzip: truncated trailer');
  // Exactly 8 bytes must follow the compressed data. With pos 10 and 20 bytes consumed the trailer
  // starts at 30 and the file must be 38 bytes long; a second member or padding makes it longer
  // and is refused.
  if (trailer + 8 < buf.length) reject('batch must be a single gzip member');
  const data = result.buffer;
  if (buf.readUInt32LE(trailer) !== zlib.crc32(data)) reject('gzip: CRC mismatch');
  // The trailer stores the decompressed length modulo 2^32, hence the remainder. Under the 1 GiB
  // output limit it equals the length itself.
  if (buf.readUInt32LE(trailer + 4) !== data.length % 2 ** 32) reject('gzip: length mismatch');
  return data;
}

/**
 * Missing, extra and swapped keys all give the same error. The order can be compared because
 * JSON.parse adds such names in the order of the text and Object.keys returns them that way.
 */
function sameKeys(obj: Record<string, unknown>, keys: string[], what: string): void {
  const got = Object.keys(obj);
  if (got.length !== keys.length || got.some((k, i) => k !== keys[i])) {
    reject(`${what}: keys must be ${keys.join(', ')} in this order`);
  }
}

/** What the client's one-line rule leaves: whitespace only as single spaces between words. */
function isOneLine(s: string): boolean {
  // [^\S ] matches any whitespace except a plain space, so tabs and line breaks fail, and the
  // second branch catches two spaces in a row. "a b" passes; "a  b", " a" and the empty string do
  // not.
  return s !== '' && s === s.trim() && !/[^\S ]| {2}/.test(s);
}

function hasLoneSurrogate(s: string): boolean {
  // Half a pair appears when a text is cut by UTF-16 units in the middle of an emoji. UTF-8
  // decoding cannot produce it, but a JSON escape can, and JSON.stringify writes the same escape
  // back, so the comparison in parseLine would let it through.
  return !s.isWellFormed();
}

/**
 * Changes the ordinals passed in, so the messages of a conversation must be checked once each and
 * in order. On success it returns the same object under its checked type, not a copy.
 */
function checkMessage(m: unknown, where: string, ordinals: { user: number; agent: number }): ImportedMessage {
  if (!isObject(m)) reject(`${where}: not an object`);
  sameKeys(m, MESSAGE_KEYS, where);
  if (m.role !== 'user' && m.role !== 'agent') reject(`${where}: role must be user or agent`);
  // The counter goes up before it is used, and each role has its own. The roles user, agent,
  // agent, user therefore need the ids u-1, a-1, a-2, u-2.
  const n = m.role === 'user' ? ++ordinals.user : ++ordinals.agent;
  const wantId = `${m.role === 'user' ? 'u' : 'a'}-${n}`;
  if (m.id !== wantId) reject(`${where}: id must be ${wantId}`);
  if (m.ts !== null && (typeof m.ts !== 'string' || !ISO_MILLIS.test(m.ts))) reject(`${where}: bad ts`);
  if (typeof m.text !== 'string') reject(`${where}: text must be a string`);
  if (m.text.length > LIMITS.textChars) reject(`${where}: text longer than ${LIMITS.textChars}`);
  if (hasLoneSurrogate(m.text)) reject(`${where}: text splits a surrogate pair`);
  // Only the person's text must not be empty; an agent message may have an empty text, for
  // instance when it holds just tool lines.
  if (m.role === 'user' && m.text === '') reject(`${where}: empty user text`);
  if (!Array.isArray(m.tools) || m.tools.length > LIMITS.toolsPerMessage) reject(`${where}: bad tools`);
  for (const t of m.tools) {
    // The type test comes first because isOneLine and length need a string.
    if (typeof t !== 'string' || !isOneLine(t) || t.length > LIMITS.toolChars)
      reject(`${where}: bad tool line`);
  }
  if (m.role === 'user' && m.tools.length > 0) reject(`${where}: user message with tools`);
  // Zero is allowed, while -1 and 2.5 are refused.
  if (typeof m.thinking !== 'number' || !Number.isInteger(m.thinking) || m.thinking < 0) {
    reject(`${where}: thinking must be a whole number`);
  }
  if (m.role === 'user' && m.thinking !== 0) reject(`${where}: user message with thinking`);
  return m as unknown as ImportedMessage;
}

/**
 * Expects a source that validateBatch has already found in SOURCES. It stops at the first problem,
 * and where becomes the start of the error text.
 */
function checkConversation(c: unknown, source: string, where: string): ImportedConversation {
  if (!isObject(c)) reject(`${where}: not an object`);
  sameKeys(c, CONVERSATION_KEYS, where);
  const prefix = ID_PREFIX[source]!;
  // The prefix alone is refused too, so an id always has something after it.
  if (typeof c.external_id !== 'string' || !c.external_id.startsWith(prefix) || c.external_id === prefix) {
    reject(`${where}: external_id must start with ${prefix}`);
  }
  if (typeof c.title !== 'string' || !isOneLine(c.title) || c.title.length > LIMITS.titleChars) {
    reject(`${where}: bad title`);
  }
  // Either time may be null, independently of the other.
  for (const key of ['created_at', 'updated_at'] as const) {
    const v = c[key];
    if (v !== null && (typeof v !== 'string' || !ISO_MILLIS.test(v))) reject(`${where}: bad ${key}`);
  }
  if (c.model !== null && typeof c.model !== 'string') reject(`${where}: bad model`);
  if (c.project !== null) {
    if (!isObject(c.project) || typeof c.project.key !== 'string' || typeof c.project.name !== 'string') {
      reject(`${where}: bad project`);
    }
  }
  if (!Array.isArray(c.messages) || c.messages.length === 0) reject(`${where}: no messages`);
  if (c.messages.length > LIMITS.messages) reject(`${where}: more than ${LIMITS.messages} messages`);
  // Fresh counters for each conversation, so message ids start again at u-1 and a-1.
  const ordinals = { user: 0, agent: 0 };
  // The returned messages are not needed, since they are the very objects already held in
  // c.messages. Positions in error texts count from 1.
  for (const [i, m] of c.messages.entries()) checkMessage(m, `${where} message ${i + 1}`, ordinals);
  // After the loop the user counter doubles as the number of user messages, so a conversation with
  // only agent messages is refused here.
  if (ordinals.user === 0) reject(`${where}: no message of the person`);
  if (!Array.isArray(c.warnings) || c.warnings.some((w) => typeof w !== 'string'))
    reject(`${where}: bad warnings`);
  return c as unknown as ImportedConversation;
}

/**
 * Parsing alone would accept too much, so the value is written back and compared with the line.
 * That refuses {"a": 1} for its space, 1.0 because it comes back as 1, a repeated key because only
 * one survives, and a carriage return at the end. An empty line already fails to parse.
 */
function parseLine(line: string, where: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    reject(`${where}: not JSON`);
  }
  // Compact, keys as written, non-ASCII as UTF-8: exactly what JSON.stringify gives back.
  if (JSON.stringify(value) !== line) reject(`${where}: not compact JSON`);
  return value;
}

/** Checks a batch as the platform does; throws BatchRejected with the reason. */
export function validateBatch(body: Buffer): { header: BatchHeader; conversations: ImportedConversation[] } {
  if (body.length === 0) reject('empty body');
  // The compressed size is checked before any inflating is done, so an oversized body costs no
  // decompression.
  if (body.length > LIMITS.batchBytes) reject(`batch larger than ${LIMITS.batchBytes} bytes`);
  const raw = gunzipSingleMember(body);
  let text: string;
  try {
    // fatal makes invalid bytes throw instead of turning into replacement characters. ignoreBOM
    // keeps a byte order mark in the text; by default the decoder would drop it and the check
    // below could never see it.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(raw);
  } catch {
    reject('batch is not UTF-8');
  }
  if (text.charCodeAt(0) === 0xfeff) reject('batch starts with a byte order mark');
  // An empty text fails here as well. Only the one final line feed is cut off afterwards, so a
  // second one leaves an empty last line, which parseLine refuses.
  if (!text.endsWith('\n')) reject('the last line must end with a line feed');
  const lines = text.slice(0, -1).split('\n');
  // split returns at least one element, so the first line exists even when it is empty.
  const header = parseLine(lines[0]!, 'header');
  if (!isObject(header)) reject('header: not an object');
  sameKeys(header, HEADER_KEYS, 'header');
  if (header.format !== 'tamrelo.desktop-import') reject('header: unknown format');
  if (header.version !== 1) reject('header: unsupported version');
  // The check has to come before the conversations are read, because checkConversation uses source
  // to look up the id prefix.
  if (typeof header.source !== 'string' || !(SOURCES as readonly string[]).includes(header.source)) {
    reject('header: unknown source');
  }
  if (typeof header.app !== 'string' || !header.app.startsWith('Tamrelo/')) reject('header: bad app');
  if (typeof header.created_at !== 'string' || !ISO_SECONDS.test(header.created_at))
    reject('header: bad created_at');
  const rs = header.redacted_secrets;
  if (typeof rs !== 'number' || !Number.isInteger(rs) || rs < 0) reject('header: bad redacted_secrets');
  // The first line is the header, so a file of three lines holds two conversations. Both count
  // checks run before any conversation is parsed.
  const count = lines.length - 1;
  if (count === 0) reject('batch holds no conversations');
  if (count > LIMITS.conversations) reject(`more than ${LIMITS.conversations} conversations`);
  const conversations = lines
    .slice(1)
    .map((line, i) =>
      checkConversation(parseLine(line, `line ${i + 2}`), header.source as string, `line ${i + 2}`),
    );
  return { header: header as unknown as BatchHeader, conversations };
}
