/*
 * Checks the line reader end to end by writing real files, pulling events through readLines and
 * comparing them with literal values or with a decode of the whole buffer. Most tests build bytes
 * with file(), gather events with collect() and shorten them with brief(). Sizes are worked out
 * from CHUNK_BYTES and RAW_HOLD_BYTES so that a chosen byte lands on a chunk border or just past a
 * limit. Compressed input comes from the zstd command line tool, which must be installed.
 * Descriptor counts taken before and after a read show whether its file was closed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AbortError,
  abortError,
  CHUNK_BYTES,
  decodeZstd,
  isAbortError,
  type LineEvent,
  parseObject,
  RAW_HOLD_BYTES,
  type ReadLinesOptions,
  readLines,
  throwIfAborted,
} from './lines.ts';

const MiB = 1024 * 1024;
/**
 * Resolved from this module's own directory, so the samples are found whatever directory the tests
 * are started from.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures/codex/zst');
const MULTI_FRAME = path.join(
  FIXTURES,
  'multi-frame-rollout-2026-06-05T04-58-20-019e9625-802f-7e91-840a-cfe88d14117a.jsonl.zst',
);
const SINGLE_FRAME = path.join(
  FIXTURES,
  'sessions/2026/06/05/rollout-2026-06-05T04-58-20-019e9625-802f-7e91-840a-cfe88d14117a.jsonl.zst',
);

/**
 * Assigned in the before hook, so file() works only inside a running test, not in the body of a
 * describe block.
 */
let tmp: string;
/**
 * Numbers the files across all tests. Nothing is deleted until the after hook, so a repeated name
 * would overwrite a file that another reader may still have open.
 */
let seq = 0;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-lines-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Parts are written one after another, so a huge line can be given as pieces without first joining
 * them in memory. The suffix matters: tests that expect decompression pass a name ending in .zst.
 */
async function file(content: string | Buffer | Buffer[], suffix = '.jsonl'): Promise<string> {
  const p = path.join(tmp, `f${++seq}${suffix}`);
  const h = await open(p, 'w');
  try {
    for (const part of Array.isArray(content) ? content : [content]) {
      await h.write(typeof part === 'string' ? Buffer.from(part) : part);
    }
  } finally {
    await h.close();
  }
  return p;
}

/**
 * A rejection from the reader passes straight through and the events gathered so far are lost.
 * Tests that need the events before an error loop over readLines themselves.
 */
async function collect(p: string, options: ReadLinesOptions = {}): Promise<LineEvent[]> {
  const out: LineEvent[] = [];
  for await (const ev of readLines(p, options)) out.push(ev);
  return out;
}

/** Events with long texts replaced by their length, for readable comparisons. */
function brief(events: LineEvent[]): unknown[] {
  return events.map((ev) => {
    if (ev.kind === 'line') return ev.text.length > 80 ? `line:${ev.text.length}` : ev.text;
    if (ev.kind === 'skipped') return `skipped:${ev.head.length}`;
    if (ev.kind === 'oversized') return `oversized:${ev.bytes}:${ev.head.length}`;
    // This return also covers record events, so tests whose shallow reading takes lines map the
    // kinds themselves.
    return 'limit';
  });
}

/**
 * The ways of reading that must give the same line events: plain, with a skip test keeping everything, and
 * with a shallow reading that takes nothing (lines then gathered as bytes and decoded at their end).
 */
const READINGS: [string, ReadLinesOptions][] = [
  ['plain', {}],
  ['skip test', { skip: () => false }],
  ['shallow reading', { skip: () => false, shallow: () => undefined }],
];

/**
 * Needs Linux's /proc. The listing opens a descriptor of its own, which is counted in both
 * readings, so only a comparison of two counts means anything.
 */
const openFds = (): number => readdirSync('/proc/self/fd').length;

function zstd(args: string[], input: Buffer): Buffer {
  // execFileSync throws when the output exceeds maxBuffer, and its default is far below the sizes
  // decompressed here.
  return execFileSync('zstd', ['-q', ...args], { input, maxBuffer: 512 * MiB });
}

describe('line events', () => {
  const cases: [string, string | Buffer, unknown[]][] = [
    ['last line without a line feed', 'a\nb', ['a', 'b']],
    ['file ending in a line feed gives no extra event', 'a\nb\n', ['a', 'b']],
    ['carriage returns before line feeds are dropped, one only', 'a\r\nb\r\r\n', ['a', 'b\r']],
    ['blank and whitespace-only lines give nothing', '\n\n  \t\n\r\n \r\n x \n', [' x ']],
    ['empty file', '', []],
    [
      'invalid UTF-8 decodes as U+FFFD',
      Buffer.from([0xff, 0x41, 0xc3, 0x0a, 0xe2, 0x82]),
      ['\ufffdA\ufffd', '\ufffd'],
    ],
    ['Cyrillic text', 'привет\nмир', ['привет', 'мир']],
  ];
  // The tests are registered while the describe body runs, but each file is written inside its
  // test, once the temporary directory exists. One file serves all three readings, so a difference
  // can only come from the options.
  for (const [name, content, expected] of cases) {
    test(name, async () => {
      const p = await file(content);
      for (const [reading, options] of READINGS) {
        assert.deepEqual(brief(await collect(p, options)), expected, reading);
      }
    });
  }

  test('lines across chunk borders are joined, including a character split by the border', async () => {
    // 'я' is two bytes; put its first byte at the very end of the first chunk.
    const first = Buffer.alloc(CHUNK_BYTES - 1, 'x');
    // 'short\n' takes 6 bytes and the x's CHUNK_BYTES - 7, which leaves exactly one byte of the
    // first chunk for the first half of 'я'. The second half opens the next chunk.
    const p = await file([Buffer.from('short\n'), first.subarray(6), Buffer.from('я tail\nnext')]);
    const events = await collect(p);
    assert.equal(events.length, 3);
    assert.deepEqual(events[0], { kind: 'line', text: 'short' });
    const long = events[1] as { kind: 'line'; text: string };
    assert.equal(long.text, `${'x'.repeat(CHUNK_BYTES - 7)}я tail`);
    assert.deepEqual(events[2], { kind: 'line', text: 'next' });
  });

  test('long lines decode exactly as a whole-buffer decode would, whatever falls on the borders', async () => {
    // In the first layout C - 2 bytes of 'ж' and the letter 0x61 leave the last byte of the chunk
    // to 0xd0, a lead byte with no continuation after it. It must become one U+FFFD although the
    // next chunk is pure ASCII and could be decoded on its own.
    const C = CHUNK_BYTES;
    const bytes = (...b: number[]) => Buffer.from(b);
    // Each layout is one line, cut by the reader at the 1 MiB borders between its segments.
    const layouts: [string, Buffer[]][] = [
      [
        'a stray lead byte, then a pure ASCII chunk',
        [Buffer.alloc(C - 2, 'ж'), bytes(0x61, 0xd0), Buffer.alloc(C, 'b'), Buffer.from('t')],
      ],
      [
        'a three-byte character split 2+1',
        [
          Buffer.alloc(C - 2, 'a'),
          bytes(0xe2, 0x82),
          bytes(0xac),
          Buffer.alloc(C - 1, 'c'),
          Buffer.from('ё'),
        ],
      ],
      [
        'an emoji split 2+2',
        [Buffer.alloc(C - 2, 'a'), bytes(0xf0, 0x9f), bytes(0x90, 0x9e), Buffer.alloc(C - 2, 'd')],
      ],
      ['ASCII chunks, then text', [Buffer.alloc(2 * C, 'e'), Buffer.from('жёлтый 🐞')]],
      ['a carriage return inside, at a border', [Buffer.alloc(C - 1, 'f'), bytes(13), Buffer.alloc(10, 'g')]],
    ];
    for (const [name, segments] of layouts) {
      const line = Buffer.concat(segments);
      for (const [reading, options] of READINGS) {
        // The extra 'end' line shows that the reader finds the start of the next line again after
        // joining a long one.
        const events = await collect(await file([line, Buffer.from('\nend')]), options);
        assert.equal(events.length, 2, `${name}, ${reading}`);
        const got = events[0] as { kind: 'line'; text: string };
        // A plain comparison inside ok() keeps strings of several megabytes out of the failure
        // message, where deepEqual would try to show their difference.
        assert.ok(got.kind === 'line' && got.text === line.toString('utf8'), `${name}, ${reading}`);
      }
    }
  });

  test('a carriage return at a chunk border: dropped before the line feed, kept inside the line', async () => {
    // The first chunk ends right after the carriage return of the 5-byte '{"a"\r'.
    const pad = Buffer.from(`${'p'.repeat(CHUNK_BYTES - 6)}\n`);
    // The three cases differ in what follows the border: a line feed, another character, or the
    // end of the file. At the end of the file the carriage return is dropped too, as if a line
    // feed had followed.
    const cases: [string, string[]][] = [
      ['{"a"\r\n{"b"}\n', ['{"a"', '{"b"}']],
      ['{"a"\rx\n', ['{"a"\rx']],
      ['{"a"\r', ['{"a"']],
    ];
    for (const [reading, options] of READINGS) {
      for (const [rest, expected] of cases) {
        const events = await collect(await file([pad, Buffer.from(rest)]), options);
        // The first event is the padding line, present only to push the carriage return to the
        // border.
        assert.deepEqual(brief(events).slice(1), expected, reading);
      }
    }
    // The carriage return is the last byte of the first chunk and its line feed the first byte of
    // the second. That leaves CHUNK_BYTES - 1 letters before it, and 98 letters between the line
    // feeds at CHUNK_BYTES and CHUNK_BYTES + 99.
    const long = Buffer.alloc(CHUNK_BYTES + 100, 'l');
    long[CHUNK_BYTES - 1] = 13;
    long[CHUNK_BYTES] = 10;
    long[CHUNK_BYTES + 99] = 10;
    for (const [reading, options] of READINGS) {
      assert.deepEqual(
        brief(await collect(await file(long), options)),
        [`line:${CHUNK_BYTES - 1}`, 'line:98'],
        reading,
      );
    }
  });

  test('a line longer than the limit gives one oversized event; its neighbours are delivered', async () => {
    // The 8 opening bytes, big - 10 letters and the 2 closing bytes make exactly 70 MiB before the
    // carriage return. No maxLineBytes is passed, so the test relies on the default limit being
    // lower than that.
    const big = 70 * MiB;
    const p = await file([
      Buffer.from('{"a":1}\n'),
      Buffer.from('{"big":"'),
      Buffer.alloc(big - 10, 'y'),
      Buffer.from('"}\r\n{"b":2}\n'),
    ]);
    const events = await collect(p);
    assert.equal(events.length, 3);
    assert.deepEqual(events[0], { kind: 'line', text: '{"a":1}' });
    const over = events[1]!;
    assert.equal(over.kind, 'oversized');
    if (over.kind === 'oversized') {
      assert.equal(over.bytes, big + 1); // the carriage return is part of the line's bytes
      // The head is the first 512 bytes of the line: 8 bytes of '{"big":"' and 504 letters.
      assert.equal(over.head, `{"big":"${'y'.repeat(504)}`);
    }
    assert.deepEqual(events[2], { kind: 'line', text: '{"b":2}' });
  });

  test('the limit is checked at chunk ends: a line ending inside the chunk that crosses it is delivered', async () => {
    // With chunks of 1 MiB the second line starts at 2 MiB + 1001. At the end of the fifth chunk 3
    // MiB - 1001 bytes of it are gathered, which is over the limit with the line still open, so it
    // turns oversized. The first line passes the limit too, but its line feed comes before the
    // third chunk ends.
    const limit = 2 * MiB;
    // Crosses the limit within the third chunk and ends there.
    const justOver = Buffer.alloc(limit + 1000, 'a');
    // Still going at the end of the third chunk.
    const over = Buffer.alloc(4 * MiB, 'b');
    const p = await file([justOver, Buffer.from('\n'), over, Buffer.from('\nend')]);
    for (const [reading, options] of READINGS) {
      const events = await collect(p, { ...options, maxLineBytes: limit });
      assert.deepEqual(brief(events), [`line:${limit + 1000}`, `oversized:${4 * MiB}:512`, 'end'], reading);
    }
  });
});

describe('skip test', () => {
  const noise = (head: string): boolean => head.startsWith('{"type":"noise"');

  test('a line the test accepts is skipped whatever its length, never oversized', async () => {
    const heads: string[] = [];
    const skip = (head: string) => {
      heads.push(head);
      return noise(head);
    };
    // The 24 opening bytes, huge - 26 letters and 2 closing bytes make a line of exactly 100 MiB.
    // It is well past what the previous tests report as oversized, yet the skip test decides
    // first.
    const huge = 100 * MiB;
    const p = await file([
      Buffer.from('{"type":"noise","n":1}\n'),
      Buffer.from('{"type":"keep"}\n'),
      Buffer.from('{"type":"noise","blob":"'),
      Buffer.alloc(huge - 26, 'z'),
      Buffer.from('"}\n'),
      Buffer.from('{"type":"keep","n":2}'),
    ]);
    const events = await collect(p, { skip });
    assert.deepEqual(brief(events), [
      'skipped:22',
      '{"type":"keep"}',
      'skipped:512',
      '{"type":"keep","n":2}',
    ]);
    // Every line is tested once, with its first 512 bytes or its whole self.
    assert.deepEqual(
      heads.map((h) => h.length),
      [22, 15, 512, 21],
    );
  });

  test('a rejected long line is still gathered and delivered; an accepted short line across a border is skipped', async () => {
    // The blank line and its feed fill CHUNK_BYTES - 9 bytes, so the 16-byte noise line has 9
    // bytes in the first chunk and 7 in the second. The blank line itself gives no event.
    const p = await file([
      Buffer.alloc(CHUNK_BYTES - 10, ' '),
      Buffer.from('\n{"type":"noise"}\n'),
      Buffer.from('{"type":"keep","pad":"'),
      Buffer.alloc(3 * MiB, 'k'),
      Buffer.from('"}\n'),
    ]);
    const events = await collect(p, { skip: noise });
    assert.deepEqual(brief(events), ['skipped:16', `line:${3 * MiB + 24}`]);
  });

  test('a head cut inside a character ends in U+FFFD', async () => {
    let head = '';
    // The 512-byte head takes the 511 letters and only the first of the two bytes of 'я', which
    // decodes as U+FFFD.
    const p = await file([Buffer.alloc(511, 'h'), Buffer.from('я'), Buffer.alloc(2 * MiB, 'h')]);
    await collect(p, {
      skip: (h) => {
        head = h;
        return true;
      },
    });
    assert.equal(head, `${'h'.repeat(511)}\ufffd`);
  });
});

describe('shallow reading', () => {
  test('sees the raw bytes of every line the skip test keeps, wherever it lies; lines it takes are never text', async () => {
    const C = CHUNK_BYTES;
    // 6 bytes, 2C bytes of text and 2 bytes come to 2C + 8, inside the limit of 2C + 1000 set
    // below. The line of 3C letters further on is over it.
    const longRecord = Buffer.concat([Buffer.from('{"r":"'), Buffer.alloc(2 * C, 'ж'), Buffer.from('"}')]);
    const rejected = Buffer.concat([Buffer.from('{"t":"'), Buffer.alloc(C, 'ё'), Buffer.from('"}')]);
    const p = await file([
      Buffer.from('{"r":1}\n'),
      Buffer.from('{"type":"noise","blob":"'),
      Buffer.alloc(C, 'z'),
      Buffer.from('"}\n'),
      longRecord,
      Buffer.from('\r\n'),
      rejected,
      Buffer.from('\n'),
      // Whitespace only, across a border: ASCII, then a no-break space.
      Buffer.alloc(C, ' '),
      Buffer.from('\u00a0\n'),
      Buffer.from('{"r":"'),
      Buffer.alloc(3 * C, 'o'),
      Buffer.from('"}\n{"r":2}'),
    ]);
    const seen: Buffer[] = [];
    const events = await collect(p, {
      maxLineBytes: 2 * C + 1000,
      skip: (head) => head.startsWith('{"type":"noise"'),
      shallow: (buf, start, end) => {
        // A copy, because the bytes in buf are only known to be this line during the call. The
        // comparison happens after the whole file is read.
        seen.push(Buffer.from(buf.subarray(start, end)));
        // The third byte of '{"r"' is 'r', so only those lines are taken. The number returned is
        // how many lines have been seen so far: the last record gets 5 because the rejected line
        // and the whitespace line were shown as well, while the skipped and oversized ones were
        // not.
        return buf[start + 2] === 0x72 ? { n: seen.length } : undefined;
      },
    });
    assert.deepEqual(
      events.map((ev) => (ev.kind === 'record' ? ev.record : ev.kind === 'line' ? ev.text : ev.kind)),
      [{ n: 1 }, 'skipped', { n: 2 }, rejected.toString('utf8'), 'oversized', { n: 5 }],
    );
    const whitespace = Buffer.concat([Buffer.alloc(C, ' '), Buffer.from('\u00a0')]);
    // latin1 maps each byte to one character, so this compares exact bytes. Decoding as UTF-8
    // could make different broken sequences look alike.
    assert.deepEqual(
      seen.map((b) => b.toString('latin1')),
      [Buffer.from('{"r":1}'), longRecord, rejected, whitespace, Buffer.from('{"r":2}')].map((b) =>
        b.toString('latin1'),
      ),
    );
  });

  test('a line too long to hold as bytes is read again from the file; over the limit, never', async () => {
    // record, text and blank are each a few bytes over H, just too long to be held, yet below the
    // limit of H + 2 MiB. The over line, at H + 4 MiB and 8 bytes, is past both.
    const H = RAW_HOLD_BYTES;
    const record = Buffer.concat([Buffer.from('{"r":"'), Buffer.alloc(H, 'ж'), Buffer.from('"}')]);
    const text = Buffer.concat([Buffer.from('{"t":"'), Buffer.alloc(H + 5, 'a'), Buffer.from('é"}')]);
    const over = Buffer.concat([Buffer.from('{"r":"'), Buffer.alloc(H + 4 * MiB, 'o'), Buffer.from('"}')]);
    const blank = Buffer.concat([Buffer.alloc(H + 1, ' '), Buffer.from('\u00a0')]);
    const p = await file([
      Buffer.from('{"r":1}\n'),
      record,
      Buffer.from('\r\n'),
      text,
      Buffer.from('\n'),
      over,
      Buffer.from('\n'),
      blank,
      Buffer.from('\n'),
      record,
    ]);
    const seen: number[] = [];
    const events = await collect(p, {
      maxLineBytes: H + 2 * MiB,
      skip: () => false,
      shallow: (buf, start, end) => {
        seen.push(end - start);
        // Comparing the whole range proves that the second read starts and ends at the right
        // offsets, without the carriage return that follows the first record. A check of the third
        // byte alone would miss a shift at the end.
        return buf[start + 2] === 0x72 && buf.subarray(start, end).equals(record) ? { ok: true } : undefined;
      },
    });
    assert.deepEqual(
      events.map((ev) => (ev.kind === 'line' ? ev.text : ev.kind === 'oversized' ? ev : ev.kind)),
      [
        '{"r":1}',
        'record',
        text.toString('utf8'),
        { kind: 'oversized', head: over.subarray(0, 512).toString('utf8'), bytes: over.length },
        'record',
      ],
    );
    // The over line is absent: its event is built without showing it to the shallow reading. The
    // blank line is shown but gives no event.
    assert.deepEqual(seen, [7, record.length, text.length, blank.length, record.length]);
  });

  test('a line read again that changed in the file since is an error for the file', async () => {
    const long = Buffer.concat([
      Buffer.from('{"r":"'),
      Buffer.alloc(RAW_HOLD_BYTES + MiB, 'q'),
      Buffer.from('"}'),
    ]);
    const p = await file([Buffer.from('{"a":1}\n'), long, Buffer.from('\n{"b":2}\n')]);
    // The generator is advanced by hand so that it stands still between the first event and the
    // long line while the file is changed.
    const lines = readLines(p, { shallow: () => undefined });
    const first = await lines.next();
    assert.deepEqual(first.value, { kind: 'line', text: '{"a":1}' });
    // The head of the long line has been read by now; it changes before the line is read again.
    const h = await open(p, 'r+');
    // Offset 8 is the start of the long line and 3 more bytes reach the quote after r, inside the
    // part already read. The file keeps its length, so only its content tells that it changed.
    await h.write(Buffer.from('x'), 0, 1, 8 + 3);
    await h.close();
    await assert.rejects(lines.next(), /изменился/);
  });
});

describe('maxTotalBytes and onBytes', () => {
  test('stops after the chunks that reach the cap with the lines complete in them, then limit', async () => {
    const line = `${'x'.repeat(99)}\n`; // 100 bytes
    // repeat() drops the fraction, giving 104,862 lines, a little over 10 MiB, so the cap is
    // reached long before the end.
    const p = await file(line.repeat((10 * MiB) / 100 + 5));
    const sizes: number[] = [];
    const events = await collect(p, { maxTotalBytes: 4 * MiB, onBytes: (n) => sizes.push(n) });
    assert.equal(events.at(-1)!.kind, 'limit');
    // 4 MiB is 4,194,304 bytes: 41,943 whole lines and 4 bytes of the next. That unfinished line
    // is not delivered.
    assert.equal(events.length - 1, Math.floor((4 * MiB) / 100));
    assert.ok(events.slice(0, -1).every((e) => e.kind === 'line' && e.text.length === 99));
    assert.deepEqual(sizes, [MiB, MiB, MiB, MiB]);
  });

  test('onBytes counts the bytes on disk, before decompression', async () => {
    const plain = Buffer.from(`{"a":"${'x'.repeat(92)}"}\n`.repeat(40_000));
    const p = await file(zstd(['-c'], plain), '.jsonl.zst');
    let sum = 0;
    const events = await collect(p, { onBytes: (n) => (sum += n) });
    assert.equal(sum, (await readFile(p)).length);
    assert.equal(events.length, 40_000);
  });
});

describe('zstd', () => {
  test('the multi-frame sample gives the same events as its decompressed form', async () => {
    // The tool reads the named file, so its standard input is left empty.
    const plain = zstd(['-dc', MULTI_FRAME], Buffer.alloc(0));
    const p = await file(plain);
    const expected = await collect(p);
    // Guards the comparisons below, which would also hold if every reading gave nothing.
    assert.ok(expected.length > 5);
    assert.deepEqual(await collect(MULTI_FRAME), expected);
    // Its two frames hold the same content as the single-frame copy.
    assert.deepEqual(await collect(SINGLE_FRAME), expected);
  });

  test('concatenated frames of the zstd tool, with skippable frames and mixed settings', async () => {
    const a = Buffer.from(Array.from({ length: 30_000 }, (_, i) => `{"n":${i}}\n`).join(''));
    const b = Buffer.from('{"text":"вторая часть"}\n'.repeat(50_000));
    // Incompressible data makes a frame of several chunks, so headers straddle the reads.
    const noise = Buffer.from(
      Array.from({ length: 20_000 }, () => `{"r":"${randomBytes(60).toString('base64')}"}\n`).join(''),
    );
    // A skippable frame is a 4-byte magic number, a little-endian 4-byte length and that many
    // bytes to ignore. The length 5 matches 'abcde'; the next one has length 0 and ends with its
    // header.
    const skippable = Buffer.concat([
      Buffer.from([0x5a, 0x2a, 0x4d, 0x18, 5, 0, 0, 0]),
      Buffer.from('abcde'),
    ]);
    const emptySkippable = Buffer.from([0x50, 0x2a, 0x4d, 0x18, 0, 0, 0, 0]);
    const frames = [
      zstd(['-c', '-19'], a),
      skippable,
      zstd(['-c', '--no-check', '-1'], b),
      emptySkippable,
      // From a pipe: no content size in the header.
      execFileSync('sh', ['-c', 'cat | zstd -q -c --no-content-size'], { input: noise, maxBuffer: 64 * MiB }),
      zstd(['-c'], Buffer.alloc(0)),
      zstd(['-c', '--content-size'], a),
    ];
    const plain = await file(Buffer.concat([a, b, noise, a]));
    const packed = await file(Buffer.concat(frames), '.zst');
    // Makes sure the packed file is longer than one 1 MiB read, or no header or block would cross
    // a border between reads.
    assert.ok((await readFile(packed)).length > 1.2 * MiB);
    const expected = await collect(plain);
    assert.equal(expected.length, 30_000 * 2 + 50_000 + 20_000);
    assert.deepEqual(await collect(packed), expected);
  });

  test('decodeZstd is independent of how the input is cut', async () => {
    const a = Buffer.from('first frame\n'.repeat(1000));
    const b = Buffer.from('second frame\n'.repeat(1000));
    const input = Buffer.concat([
      zstd(['-c'], a),
      Buffer.from([0x50, 0x2a, 0x4d, 0x18, 3, 0, 0, 0, 1, 2, 3]),
      zstd(['-c', '--no-check'], b),
    ]);
    // With pieces of 1 to 3 bytes even the 4-byte magic numbers and lengths arrive in parts, so
    // the decoder has to keep its state between pieces.
    for (const step of [1, 2, 3, 5, 13, 4096]) {
      const pieces: Buffer[] = [];
      for (let i = 0; i < input.length; i += step) pieces.push(input.subarray(i, i + step));
      for (const options of [{}, { reuseBuffer: true, chunkBytes: 1000 }]) {
        const out: Buffer[] = [];
        for await (const c of decodeZstd(pieces, options)) out.push(Buffer.from(c)); // reused: copy
        assert.ok(
          Buffer.concat(out).equals(Buffer.concat([a, b])),
          `pieces of ${step}, ${JSON.stringify(options)}`,
        );
        // With a reused buffer each chunk is filled to chunkBytes before it is handed out; only
        // the last may be shorter.
        if (options.reuseBuffer) assert.ok(out.slice(0, -1).every((c) => c.length === 1000));
      }
    }
  });

  test('a frame asking for a window over 32 MiB is an error for its file; 32 MiB is read', async () => {
    // wlog is a power of two: 25 asks for 32 MiB, 26 for 64 and 27 for 128. The content is only 8
    // bytes, so the refusal depends on the window the header declares, not on the size of the
    // data.
    const line = Buffer.from('{"a":1}\n');
    const ok = await file(zstd(['-c', '--zstd=wlog=25'], line), '.jsonl.zst');
    assert.deepEqual(brief(await collect(ok)), ['{"a":1}']);
    for (const wlog of [26, 27]) {
      const p = await file(zstd(['-c', `--zstd=wlog=${wlog}`], line), '.jsonl.zst');
      await assert.rejects(collect(p), { code: 'ZSTD_error_frameParameter_windowTooLarge' }, `wlog ${wlog}`);
    }
  });

  test('broken .zst files end with an error, after the events before it', async () => {
    const good = zstd(['-c'], Buffer.from('{"a":1}\n'.repeat(10_000)));
    const flipped = Buffer.from(good);
    // XOR with a nonzero value changes every one of these 40 bytes, so the damage does not depend
    // on what the tool wrote there.
    for (let i = 20; i < 60; i++) flipped[i] = flipped[i]! ^ 0x5a;
    const cases: [string, Buffer][] = [
      ['not zstd at all', Buffer.from('{"plain":"json"}\n')],
      ['empty, as the zstd tool also refuses', Buffer.alloc(0)],
      ['truncated inside a frame', good.subarray(0, good.length - 7)],
      ['garbage after the last frame', Buffer.concat([good, Buffer.from('junk')])],
      ['damaged block data', flipped],
      ['truncated skippable frame', Buffer.from([0x50, 0x2a, 0x4d, 0x18, 9, 0, 0, 0, 1])],
    ];
    for (const [name, bytes] of cases) {
      const p = await file(bytes, '.jsonl.zst');
      const before = openFds();
      // The error must not pass for an abort, or a caller would take a damaged file for a
      // cancelled import.
      await assert.rejects(collect(p), (err: Error) => !isAbortError(err) && err instanceof Error, name);
      assert.equal(openFds(), before, `${name}: file closed`);
    }
    // The frame before the garbage was delivered in full.
    const p = await file(Buffer.concat([good, Buffer.from('junk')]), '.jsonl.zst');
    let lines = 0;
    // Counted outside the loop, because the number has to survive the rejection that ends it.
    await assert.rejects(async () => {
      for await (const ev of readLines(p)) if (ev.kind === 'line') lines++;
    });
    assert.equal(lines, 10_000);
  });
});

describe('pooled buffers and reads', () => {
  test('readers at the same time, some abandoned early, never see the bytes of another', async () => {
    const files: { p: string; lines: string[] }[] = [];
    for (let i = 0; i < 12; i++) {
      // Several chunks each, and a line across every border.
      const lines = Array.from(
        { length: 3000 },
        (_, j) => `{"f":${i},"j":${j},"pad":"${String(i % 10).repeat(700 + (j % 13))}"}`,
      );
      const body = Buffer.from(`${lines.join('\n')}\n`);
      files.push({
        p: await file(i % 3 === 0 ? zstd(['-c'], body) : body, i % 3 === 0 ? '.jsonl.zst' : '.jsonl'),
        lines,
      });
    }
    const before = openFds();
    // Four lanes, each going through the files in its own order: readers start while others are mid-file.
    await Promise.all(
      [0, 1, 2, 3].map(async (lane) => {
        for (let k = 0; k < files.length; k++) {
          // Lane 0 takes all files in turn; lane 1 starts at file 1 in steps of 2 and so reads the
          // odd ones twice. Several readers can therefore be inside the same file at once.
          const i = (k * (lane + 1) + lane) % files.length;
          const { p, lines } = files[i]!;
          // -1 never equals a length, so those readers run to the end. The others stop after 700
          // of 3000 lines, with much of their file unread.
          const stopAt = (i + lane) % 4 === 1 ? 700 : -1;
          const got: string[] = [];
          for await (const ev of readLines(p, { readAhead: (i + lane) % 2 === 0 })) {
            assert.equal(ev.kind, 'line');
            if (ev.kind === 'line') got.push(ev.text);
            if (got.length === stopAt) break;
          }
          // Comparing with a slice of the same length serves both kinds of reader; the next check
          // makes sure that the ones not stopped got everything. The file number and line number
          // in each text would expose bytes from another reader.
          assert.deepEqual(got, lines.slice(0, got.length), p);
          if (stopAt < 0) assert.equal(got.length, lines.length);
        }
      }),
    );
    // Counted only after every lane has finished, since readers still running would hold
    // descriptors of their own.
    assert.equal(openFds(), before);
  });

  test('a listed size that is stale never cuts the file short', async () => {
    // A size hint below the real size (the file grew) or above it (it shrank) still gives the whole file.
    const small = await file('{"a":1}\n{"b":2}\n');
    // The file is 16 bytes long, so the hints are zero, too low, exact and too high.
    for (const sizeHint of [0, 5, 16, 1000]) {
      assert.deepEqual(brief(await collect(small, { sizeHint })), ['{"a":1}', '{"b":2}'], `hint ${sizeHint}`);
    }
  });
});

describe('cancellation and closing', () => {
  test('the importer error: kind, message, recognised with platform aborts', () => {
    const err = abortError();
    assert.ok(err instanceof AbortError && err instanceof Error);
    assert.equal(err.name, 'AbortError');
    assert.equal(err.message, 'Перенос отменён');
    assert.ok(isAbortError(err));
    assert.ok(isAbortError(new DOMException('x', 'AbortError')));
    // Recognition does not go by the message: an ordinary error with the same text is not an
    // abort.
    assert.ok(!isAbortError(new Error('Перенос отменён')));
    assert.ok(!isAbortError(undefined));
    const ctl = new AbortController();
    throwIfAborted(ctl.signal);
    throwIfAborted(undefined);
    ctl.abort();
    assert.throws(() => throwIfAborted(ctl.signal), AbortError);
  });

  test('an aborted signal stops the reader at the next chunk and closes the file', async () => {
    for (const suffix of ['.jsonl', '.jsonl.zst']) {
      const plain = Buffer.from(`{"a":"${'x'.repeat(92)}"}\n`.repeat(40_000)); // several chunks
      const p = await file(suffix === '.jsonl' ? plain : zstd(['-c'], plain), suffix);
      const before = openFds();
      const ctl = new AbortController();
      // Aborting from inside onBytes fixes the moment: the first chunk has been counted and, at
      // about 4 MB of plain text, more would follow. No timer is involved.
      await assert.rejects(collect(p, { signal: ctl.signal, onBytes: () => ctl.abort() }), (err: Error) => {
        assert.ok(err instanceof AbortError);
        return true;
      });
      assert.equal(openFds(), before, suffix);
      // Already aborted: nothing is opened.
      await assert.rejects(collect(p, { signal: ctl.signal }), AbortError);
    }
  });

  test('the file is closed when the consumer stops pulling, at the limit, at the end and on a missing file', async () => {
    const plain = Buffer.from(`{"a":"${'x'.repeat(92)}"}\n`.repeat(40_000));
    for (const p of [await file(plain), await file(zstd(['-c'], plain), '.zst')]) {
      const before = openFds();
      // Leaving a for await loop calls the generator's return(), so its cleanup has to run even
      // though the end was not reached.
      for await (const ev of readLines(p)) {
        assert.equal(ev.kind, 'line');
        break;
      }
      assert.equal(openFds(), before, 'break');
      // A cap of 1 byte is reached by the first chunk, so the reader ends at the limit with the
      // rest of the file unread.
      await collect(p, { maxTotalBytes: 1 });
      assert.equal(openFds(), before, 'limit');
      await collect(p);
      assert.equal(openFds(), before, 'end');
    }
    await assert.rejects(collect(path.join(tmp, 'missing.jsonl')), { code: 'ENOENT' });
  });
});

test('parseObject gives objects only and never throws', () => {
  assert.deepEqual(parseObject('{"a":[1,{"b":null}]}'), { a: [1, { b: null }] });
  assert.deepEqual(parseObject('  {}  '), {});
  // Arrays, numbers, strings, null and true are valid JSON, so parsing succeeds and the result
  // itself must be turned down. The others fail to parse, the last because of the character after
  // a complete object.
  for (const text of ['[1,2]', '42', '"s"', 'null', 'true', '{"a":', '', 'not json', '{"a":1}x']) {
    assert.equal(parseObject(text), undefined, text);
  }
});
