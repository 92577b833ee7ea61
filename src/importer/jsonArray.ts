// Splits a top-level JSON array into its elements, one at a time, holding only the current chunk and the
// current element. Brackets are only counted, not matched: the JSON parser judges each element.

import { CodedError, type ErrorCodeOf, errorMessage } from '../common/index.ts';
import { throwIfAborted } from './lines.ts';

export const DEFAULT_MAX_ELEMENT_CHARS = 512 * 1024 * 1024;

export type JsonArrayErrorCode = ErrorCodeOf<'jsonArray'>;

export class JsonArrayError extends CodedError<JsonArrayErrorCode> {
  override readonly name = 'JsonArrayError';
}

export interface JsonArrayOptions {
  /** Longest element, in UTF-16 code units. */
  maxElementChars?: number;
  /**
   * An element over `maxElementChars` is read past without keeping its text and given as
   * `OVERSIZED_ELEMENT`, instead of failing the whole array.
   */
  skipOversized?: boolean;
  signal?: AbortSignal;
}

/** Stands for an element that was longer than allowed and was read past (with `skipOversized`). */
export const OVERSIZED_ELEMENT: unique symbol = Symbol('oversized JSON element');

const START = 0;
const BETWEEN = 1;
const ELEMENT = 2;
const DONE = 3;

const QUOTE = 34;
const BACKSLASH = 92;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * The parsed elements of the top-level array in `chunks` (bytes are decoded as UTF-8 across chunk borders;
 * text is taken as it is). Each element is handed over before the splitter reads on.
 */
export async function* streamJsonArray(
  chunks: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>,
  options: JsonArrayOptions = {},
): AsyncGenerator<unknown> {
  const maxChars = options.maxElementChars ?? DEFAULT_MAX_ELEMENT_CHARS;
  const { signal } = options;
  // TextDecoder streams UTF-8 more than twice as fast as StringDecoder; the BOM is skipped by the states.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const STREAM = { stream: true };
  let pendingBytes = false;

  let state = START;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let scalar = false;
  let carry: string[] = [];
  let carried = 0;
  // The current element outgrew the limit and is being read past (skipOversized).
  let dropping = false;
  const skipOversized = options.skipOversized === true;

  const tooLarge = (): JsonArrayError =>
    new JsonArrayError('element_too_large', 'Слишком большой элемент массива JSON');

  const complete = (s: string, from: number, to: number): unknown => {
    if (dropping || (skipOversized && carried + (to - from) > maxChars)) {
      dropping = false;
      carry = [];
      carried = 0;
      return OVERSIZED_ELEMENT;
    }
    const piece = s.slice(from, to);
    let text: string;
    if (carried === 0) text = piece;
    else {
      if (carried + piece.length > maxChars) throw tooLarge();
      carry.push(piece);
      try {
        text = carry.join('');
      } catch (err) {
        // Past the engine's longest string.
        if (err instanceof RangeError) throw tooLarge();
        throw err;
      }
      carry = [];
      carried = 0;
    }
    try {
      return JSON.parse(text);
    } catch (err) {
      throw new JsonArrayError('bad_element', 'Повреждённый элемент массива: ' + errorMessage(err));
    }
  };

  // Runs the state machine over one piece of text; yields complete elements.
  async function* feed(s: string): AsyncGenerator<unknown> {
    const n = s.length;
    let i = 0;
    let start = 0; // where the current element begins in `s`
    while (i < n) {
      if (state === ELEMENT) {
        if (inString) {
          // Jump from quote to quote; a quote is escaped when an odd run of backslashes precedes it. The
          // run never reaches back past `from`: the string's first character here, or the character after
          // an escape left pending by the previous chunk.
          if (escaped) {
            escaped = false;
            i += 1;
          }
          const from = i;
          let closed = false;
          while (i < n) {
            const j = s.indexOf('"', i);
            const end = j < 0 ? n : j;
            let k = end - 1;
            while (k >= from && s.charCodeAt(k) === BACKSLASH) k -= 1;
            const odd = ((end - 1 - k) & 1) === 1;
            if (j < 0) {
              escaped = odd; // the chunk ends inside the string, maybe right after a backslash
              i = n;
              break;
            }
            i = j + 1;
            if (!odd) {
              closed = true;
              break;
            }
          }
          if (!closed) break;
          inString = false;
          if (scalar) {
            const value = complete(s, start, i);
            state = BETWEEN;
            yield value;
          }
          continue;
        }
        const c = s.charCodeAt(i);
        if (c === QUOTE) {
          inString = true;
          i += 1;
          continue;
        }
        if (scalar) {
          if (c === 44 /* , */ || c === 93 /* ] */ || isSpace(c)) {
            const value = complete(s, start, i);
            state = BETWEEN;
            yield value;
            continue; // the delimiter is read again in the between state
          }
          i += 1;
          continue;
        }
        i += 1;
        if (c === 123 /* { */ || c === 91 /* [ */) depth += 1;
        else if (c === 125 /* } */ || c === 93 /* ] */) {
          depth -= 1;
          if (depth === 0) {
            const value = complete(s, start, i);
            state = BETWEEN;
            yield value;
          }
        }
        continue;
      }
      const c = s.charCodeAt(i);
      if (state === BETWEEN) {
        if (isSpace(c) || c === 44) {
          i += 1;
        } else if (c === 93) {
          state = DONE;
          i += 1;
        } else {
          state = ELEMENT;
          start = i;
          depth = 0;
          inString = false;
          escaped = false;
          scalar = c !== 123 && c !== 91;
        }
      } else if (state === START) {
        if (isSpace(c) || c === 0xfeff) i += 1;
        else if (c === 91) {
          state = BETWEEN;
          i += 1;
        } else throw new JsonArrayError('not_array', 'Ожидался массив JSON');
      } else {
        if (!isSpace(c)) throw new JsonArrayError('trailing_data', 'Лишние данные после массива JSON');
        i += 1;
      }
    }
    if (state === ELEMENT && !dropping) {
      // The element goes on in the next chunk.
      const piece = start === 0 ? s : s.slice(start);
      carried += piece.length;
      if (carried > maxChars) {
        if (!skipOversized) throw tooLarge();
        dropping = true;
        carry = [];
        return;
      }
      carry.push(piece);
    }
  }

  for await (const chunk of chunks) {
    throwIfAborted(signal);
    let text: string;
    if (typeof chunk === 'string') {
      text = pendingBytes ? decoder.decode() + chunk : chunk;
      pendingBytes = false;
    } else {
      const buf = Buffer.isBuffer(chunk)
        ? chunk
        : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      text = decoder.decode(buf, STREAM);
      pendingBytes = true;
    }
    if (text.length > 0) yield* feed(text);
  }
  if (pendingBytes) {
    const tail = decoder.decode();
    if (tail.length > 0) yield* feed(tail);
  }
  if (state !== DONE) throw new JsonArrayError('truncated', 'Массив JSON оборван');
}
