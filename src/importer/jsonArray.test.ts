/*
 * Checks `streamJsonArray` from the outside: what it yields, how it fails and when it reads on.
 * Table cases feed the same JSON whole and cut into small pieces, because the splitter carries its
 * state from chunk to chunk and the result must not depend on where the borders fall. `all`
 * collects a run that should succeed, while `untilError` keeps both the elements already yielded
 * and the failure. Separate tests cover laziness, file streams, the element size cap and
 * cancellation.
 */
import assert from 'node:assert/strict';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { JsonArrayError, type JsonArrayOptions, OVERSIZED_ELEMENT, streamJsonArray } from './jsonArray.ts';
import { AbortError } from './lines.ts';

type Chunk = string | Uint8Array;

async function all(chunks: Iterable<Chunk> | AsyncIterable<Chunk>, options?: JsonArrayOptions) {
  const out: unknown[] = [];
  for await (const el of streamJsonArray(chunks, options)) out.push(el);
  return out;
}

/** Runs to the end and returns the elements yielded before the failure, and the failure. */
async function untilError(chunks: Iterable<Chunk>, options?: JsonArrayOptions) {
  const out: unknown[] = [];
  try {
    for await (const el of streamJsonArray(chunks, options)) out.push(el);
  } catch (err) {
    return { out, err: err as Error };
  }
  // A run that ends normally gives `err` undefined, so a test expecting a failure stops at its own
  // assertion.
  return { out, err: undefined };
}

/** The input cut into pieces of `size`, as text or as bytes. */
function cut(input: string, size: number, bytes: boolean): Chunk[] {
  // Sizes count bytes for a Buffer but UTF-16 units for text, so small pieces can split a UTF-8
  // sequence in one form and a surrogate pair in the other.
  const src = bytes ? Buffer.from(input) : input;
  const out: Chunk[] = [];
  for (let i = 0; i < src.length; i += size) out.push(src.slice(i, i + size));
  return out;
}

/**
 * Size 1 puts a border at every position, including between a backslash and the character it
 * escapes; 64 is longer than any input in the `elements` table, which then arrives as one piece.
 */
const SIZES = [1, 2, 3, 7, 64];

describe('elements', () => {
  // Name, JSON text, expected elements. The inputs are JavaScript literals, so each `\\` reaches
  // the splitter as a single backslash.
  const cases: [string, string, unknown[]][] = [
    [
      'a number, a string, an object holding an array, an array',
      '[1, "two", {"a": [3, 4]}, [5]]',
      [1, 'two', { a: [3, 4] }, [5]],
    ],
    [
      'strings with brackets, braces and escaped quotes stay whole',
      '["a]b", "{x}", "q\\"]\\"", {"s": "}]\\\\"}]',
      ['a]b', '{x}', 'q"]"', { s: '}]\\' }],
    ],
    ['an escaped backslash before a closing quote', '["\\\\", "\\\\\\"", "end"]', ['\\', '\\"', 'end']],
    ['byte-order mark and whitespace before the bracket', '\ufeff \r\n\t[ true , null ]\n ', [true, null]],
    ['empty array', '[]', []],
    ['commas are not checked', '[,1,,2,]', [1, 2]],
    ['scalars end at whitespace', '[1\n,false\t]', [1, false]],
    [
      'unicode escapes and raw multi-byte text',
      '["\\u0416", "жук 🐞", {"k":"ё"}]',
      ['Ж', 'жук 🐞', { k: 'ё' }],
    ],
    ['nested depth', '[[[[]]], {"a":{"b":{"c":[{}]}}}]', [[[[]]], { a: { b: { c: [{}] } } }]],
  ];
  for (const [name, input, expected] of cases) {
    test(name, async () => {
      assert.deepEqual(await all([input]), expected);
      for (const size of SIZES) {
        for (const bytes of [false, true]) {
          assert.deepEqual(await all(cut(input, size, bytes)), expected, `pieces of ${size}, bytes ${bytes}`);
        }
      }
    });
  }

  test('invalid UTF-8 inside a string becomes U+FFFD', async () => {
    // 0xff can never occur in UTF-8, and 0xc3 opens a two-byte sequence that `b` cannot continue:
    // each becomes one U+FFFD and `b` survives.
    const input = Buffer.concat([Buffer.from('["a'), Buffer.from([0xff, 0xc3]), Buffer.from('b"]')]);
    assert.deepEqual(await all([input]), ['a\ufffd\ufffdb']);
  });

  test('elements are handed over one at a time, before the next chunk is read', async () => {
    const log: string[] = [];
    async function* source() {
      for (const piece of ['[{"n":1},', '{"n"', ':2}]']) {
        log.push(`read ${piece}`);
        yield piece;
      }
    }
    for await (const el of streamJsonArray(source())) log.push(`got ${JSON.stringify(el)}`);
    // The order of the log is the point: the first object arrives before the second read, and the
    // second needs two reads because its closing brace is in the last piece.
    assert.deepEqual(log, ['read [{"n":1},', 'got {"n":1}', 'read {"n"', 'read :2}]', 'got {"n":2}']);
  });

  test('reads a file stream', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-json-'));
    try {
      const items = Array.from({ length: 20_000 }, (_, i) => ({ i, text: `сообщение ${i} "кавычки" \\ ]` }));
      const p = path.join(dir, 'conversations.json');
      await writeFile(p, JSON.stringify(items, null, 2));
      // Chunks of 4096 bytes make borders fall inside elements, some of them possibly within a
      // two-byte Cyrillic letter.
      assert.deepEqual(await all(createReadStream(p, { highWaterMark: 4096 })), items);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('failures', () => {
  // The third field lists what must arrive before the failure. In `[1, 2` only 1 does: a number
  // ends at a delimiter, and none follows the 2.
  const cases: [string, string, unknown[], string][] = [
    ['an object instead of an array', '{"a": 1}', [], 'Ожидался массив JSON'],
    ['text before the bracket', 'x[1]', [], 'Ожидался массив JSON'],
    ['data after the array', '[1] [2]', [1], 'Лишние данные после массива JSON'],
    ['empty input', '', [], 'Массив JSON оборван'],
    ['cut off before the bracket closes', '[1, 2', [1], 'Массив JSON оборван'],
    ['cut off inside an element', '[1, {"a": [2, ', [1], 'Массив JSON оборван'],
    ['cut off inside a string', '[1, "abc', [1], 'Массив JSON оборван'],
    ['cut off after an escape', '["a\\', [], 'Массив JSON оборван'],
  ];
  for (const [name, input, before, message] of cases) {
    test(name, async () => {
      // These inputs are ASCII, so `input.length` is also the byte count and the first round is a
      // single piece.
      for (const size of [input.length || 1, 1, 3]) {
        const { out, err } = await untilError(cut(input, size, true));
        assert.deepEqual(out, before);
        assert.ok(err instanceof JsonArrayError, `${name}: ${err}`);
        assert.equal(err.message, message);
      }
    });
  }

  test('an element that does not parse names the parser reason, after the elements before it', async () => {
    const { out, err } = await untilError(['[{"ok":1}, {"a":}, {"later":2}]']);
    assert.deepEqual(out, [{ ok: 1 }]);
    assert.ok(err instanceof JsonArrayError);
    assert.equal(err.code, 'bad_element');
    assert.match(err.message, /^Повреждённый элемент массива: \S/);
    // Brackets are only counted: a mismatch is the parser's to find.
    const mismatch = await untilError(['[{"a": [1}]]']);
    // Over `{ [ } ]` the depth goes 1, 2, 1, 0, so `{"a": [1}]` is cut out as one element and
    // `JSON.parse` rejects it.
    assert.match(mismatch.err!.message, /^Повреждённый элемент массива: /);
  });

  test('an element over maxElementChars fails; one at the cap passes', async () => {
    const el = `"${'x'.repeat(98)}"`; // 100 characters
    const input = `[1, ${el}, 2]`;
    assert.deepEqual(await all(cut(input, 7, false), { maxElementChars: 100 }), [1, 'x'.repeat(98), 2]);
    const { out, err } = await untilError(cut(input, 7, false), { maxElementChars: 99 });
    assert.deepEqual(out, [1]);
    assert.ok(err instanceof JsonArrayError);
    assert.equal(err.message, 'Слишком большой элемент массива JSON');
    // Counted across pieces too when the element ends in the chunk that crosses the cap.
    const late = await untilError([`[${el.slice(0, 60)}`, `${el.slice(60)}]`], { maxElementChars: 99 });
    assert.equal(late.err?.message, 'Слишком большой элемент массива JSON');
  });

  test('with skipOversized an element over the cap is read past and given as oversized; the rest go on', async () => {
    const big = `{"s": "${'x\\"]}'.repeat(40)}", "n": [[[1]]]}`; // brackets and escapes inside, 180+ chars
    const input = `[1, ${big}, "${'y'.repeat(120)}", {"a": [2]}, 3]`;
    // The size decides where the excess is noticed. With 64, the 122-character string carries 27 +
    // 64 = 91 and passes 100 only in its last piece; with 1, it is dropped midway.
    for (const size of SIZES) {
      for (const bytes of [false, true]) {
        assert.deepEqual(
          await all(cut(input, size, bytes), { maxElementChars: 100, skipOversized: true }),
          [1, OVERSIZED_ELEMENT, OVERSIZED_ELEMENT, { a: [2] }, 3],
          `pieces of ${size}, ${bytes ? 'bytes' : 'text'}`,
        );
      }
    }
    // An array cut off inside a dropped element is still an error.
    const { err } = await untilError([`[1, ${big.slice(0, 150)}`], {
      maxElementChars: 100,
      skipOversized: true,
    });
    // The 150 characters given already exceed the cap, so dropping has begun, but the closing
    // bracket never comes.
    assert.equal(err?.message, 'Массив JSON оборван');
  });

  test('cancellation is checked before each chunk', async () => {
    const ctl = new AbortController();
    const got: unknown[] = [];
    await assert.rejects(async () => {
      for await (const el of streamJsonArray(['[1,', '2,', '3]'], { signal: ctl.signal })) {
        got.push(el);
        ctl.abort();
      }
    }, AbortError);
    // The abort happens while the consumer holds 1; the splitter then takes the next chunk and
    // throws before parsing it, so 2 is not delivered.
    assert.deepEqual(got, [1]);
  });
});
