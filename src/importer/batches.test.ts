/*
 * Runs `writeBatches` on real temporary folders and reads the gzip files back to check how
 * conversations are split, encoded, counted and reported. Each test works in fresh folders under
 * one root, which is made before the tests and removed after them. `conv` and `noise` build input
 * that compresses well or hardly at all, which steers where a batch ends, and `readBatch` takes a
 * finished file apart down to its trailer. The failure and cancellation tests list the folder
 * afterwards, so a leftover part file shows up as well as a missing finished one. The last group
 * checks the size estimate that the splitting test's own reference count also relies on.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import {
  type BatchFile,
  encodeConversation,
  estimateCompressed,
  MAX_BATCH_BYTES,
  SAFETY_BYTES,
  writeBatches,
} from './batches.ts';
import { isAbortError } from './lines.ts';
import type { ImportConversation, PreparedConversation } from './types.ts';

let root: string;
let seq = 0;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'batches-test-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The counter gives each call its own folder, also for calls inside one test's loop. Neither
 * `run-N` nor `nested` exists yet, so the writer has to create the whole path.
 */
function freshDir(): string {
  seq += 1;
  return path.join(root, `run-${seq}`, 'nested');
}

/**
 * Every conversation has two messages, so 1001 of them make 2002 in the totals. The redaction
 * count sits beside the conversation, not in it: it can reach a file's header sum but no record.
 */
function conv(i: number, text = `текст ${i}`, redactions = 0): PreparedConversation {
  return {
    conversation: {
      external_id: `codex:${i}`,
      title: `Диалог ${i}`,
      created_at: '2024-01-02T03:04:05.678Z',
      updated_at: '2024-01-02T03:05:00.001Z',
      model: 'gpt-5',
      project: { key: '~/p', name: 'p' },
      messages: [
        { id: 'u-1', role: 'user', ts: '2024-01-02T03:04:05.678Z', text, tools: [], thinking: 0 },
        { id: 'a-1', role: 'agent', ts: null, text: 'ok', tools: ['Bash: ls'], thinking: 2 },
      ],
      warnings: [],
    },
    redactions,
  };
}

/** Text that gzip cannot shrink much. */
function noise(chars: number): string {
  // Base64 makes four characters of three bytes, and the three spare bytes ensure there is enough
  // to cut: for 6000 characters, 4503 bytes give 6004. Each character carries six random bits, so
  // gzip can bring the text down to about three quarters of its length and no further.
  return randomBytes(Math.ceil((chars * 3) / 4) + 3)
    .toString('base64')
    .slice(0, chars);
}

/** Decodes a batch file, insisting on exactly one gzip member with a valid trailer. */
async function readBatch(file: string): Promise<{ header: Record<string, unknown>; records: unknown[] }> {
  const buf = await readFile(file);
  assert.deepEqual([buf[0], buf[1], buf[2]], [0x1f, 0x8b, 8], 'gzip magic and deflate');
  // With no optional fields the gzip header is exactly ten bytes long, which is why the deflate
  // data can be read from offset 10 below.
  assert.equal(buf[3], 0, 'no optional header fields');
  // With `info` the engine comes back too; its `bytesWritten` is the count of compressed bytes it
  // consumed. Ten header bytes, that count and the eight trailer bytes add up to the file's length
  // just when nothing follows the first member.
  const { buffer: body, engine } = zlib.inflateRawSync(buf.subarray(10), { info: true }) as unknown as {
    buffer: Buffer;
    engine: { bytesWritten: number };
  };
  assert.equal(10 + engine.bytesWritten + 8, buf.length, 'one member, nothing after it');
  const trailer = buf.subarray(buf.length - 8);
  assert.equal(trailer.readUInt32LE(0), zlib.crc32(body), 'crc32');
  // The gzip trailer holds the length modulo 2^32, hence the remainder.
  assert.equal(trailer.readUInt32LE(4), body.length % 2 ** 32, 'isize');
  const text = body.toString('utf8');
  assert.ok(text.endsWith('\n'), 'last line ends with a line feed');
  // The final line feed is cut off first; otherwise the split would end in an empty line, which
  // `JSON.parse` rejects.
  const lines = text.slice(0, -1).split('\n');
  for (const line of lines) assert.equal(JSON.stringify(JSON.parse(line)), line, 'compact JSON');
  const [header, ...records] = lines.map((l) => JSON.parse(l));
  return { header, records };
}

/**
 * The same items as an asynchronous sequence; other tests pass plain arrays, so both kinds of
 * input are exercised.
 */
async function* fromArray(items: PreparedConversation[]): AsyncGenerator<PreparedConversation> {
  for (const item of items) yield item;
}

describe('writeBatches', () => {
  it('writes nothing for an empty sequence', async () => {
    const dir = freshDir();
    const result = await writeBatches([], { dir, source: 'codex', app: 'Tamrelo/1.0.0' });
    assert.deepEqual(result.files, []);
    assert.deepEqual(result.totals, {
      batches: 0,
      conversations: 0,
      messages: 0,
      redactedSecrets: 0,
      bytes: 0,
      oversized: 0,
    });
    // `readdir` rejects for a missing folder, so this also shows that the folder is created even
    // when there is nothing to write.
    assert.deepEqual(await readdir(dir), []);
  });

  it('splits 1001 conversations into 1000 and 1, in order, in the import format', async () => {
    const dir = freshDir();
    // Redactions run 0, 1, 2, 0 and so on: the first 1000 conversations add up to 999 and the last
    // one has 1, so a header that carried the overall sum of 1000 would be noticed.
    const items = Array.from({ length: 1001 }, (_, i) => conv(i, `текст ${i} 🙂`, i % 3));
    const reported: BatchFile[] = [];
    const { files, totals } = await writeBatches(fromArray(items), {
      dir,
      source: 'codex',
      app: 'Tamrelo/1.2.3',
      // The 999 milliseconds show that the header's time is cut to whole seconds, not rounded:
      // 09.999 becomes 09.
      now: () => new Date('2025-05-06T07:08:09.999Z'),
      onBatch: (f) => {
        reported.push(f);
      },
    });
    assert.deepEqual(
      files.map((f) => [path.basename(f.path), f.conversations]),
      [
        ['codex-0001.ndjson.gz', 1000],
        ['codex-0002.ndjson.gz', 1],
      ],
    );
    assert.deepEqual(reported, files);
    assert.deepEqual(await readdir(dir), ['codex-0001.ndjson.gz', 'codex-0002.ndjson.gz']);

    const sums = [0, 0];
    items.forEach((c, i) => {
      sums[i < 1000 ? 0 : 1]! += c.redactions;
    });
    let next = 0;
    for (const [n, file] of files.entries()) {
      assert.ok(path.isAbsolute(file.path));
      const { header, records } = await readBatch(file.path);
      // Comparing the serialised text rather than the objects also fixes the order of the header's
      // keys.
      assert.equal(
        JSON.stringify(header),
        JSON.stringify({
          format: 'tamrelo.desktop-import',
          version: 1,
          source: 'codex',
          app: 'Tamrelo/1.2.3',
          created_at: '2025-05-06T07:08:09Z',
          redacted_secrets: sums[n],
        }),
      );
      assert.equal(file.redactedSecrets, sums[n]);
      assert.equal(file.bytes, (await readFile(file.path)).length);
      for (const record of records) {
        // `next` runs on from one file to the other, so a record lost, repeated or swapped at the
        // boundary breaks the comparison.
        assert.deepEqual(record, items[next]!.conversation);
        next += 1;
      }
    }
    assert.equal(next, 1001);
    assert.deepEqual(totals, {
      batches: 2,
      conversations: 1001,
      messages: 2002,
      redactedSecrets: sums[0]! + sums[1]!,
      bytes: files[0]!.bytes + files[1]!.bytes,
      oversized: 0,
    });
  });

  it('writes records with keys in the format order, whatever order the caller built', async () => {
    const c = conv(1).conversation;
    // Every level has its keys in another order, and `titleMaxChars` is a key the format does not
    // have. Equal output therefore means that the encoder picks the keys itself instead of
    // serialising the object as it came.
    const shuffled = {
      warnings: c.warnings,
      messages: c.messages.map((m) => ({
        thinking: m.thinking,
        tools: m.tools,
        text: m.text,
        ts: m.ts,
        role: m.role,
        id: m.id,
      })),
      project: { name: 'p', key: '~/p' },
      model: c.model,
      updated_at: c.updated_at,
      created_at: c.created_at,
      title: c.title,
      external_id: c.external_id,
      titleMaxChars: 80,
    } as unknown as ImportConversation;
    assert.equal(encodeConversation(shuffled), encodeConversation(c));
    assert.equal(
      encodeConversation(c),
      '{"external_id":"codex:1","title":"Диалог 1","created_at":"2024-01-02T03:04:05.678Z",' +
        '"updated_at":"2024-01-02T03:05:00.001Z","model":"gpt-5","project":{"key":"~/p","name":"p"},' +
        '"messages":[{"id":"u-1","role":"user","ts":"2024-01-02T03:04:05.678Z","text":"текст 1","tools":[],"thinking":0},' +
        '{"id":"a-1","role":"agent","ts":null,"text":"ok","tools":["Bash: ls"],"thinking":2}],"warnings":[]}\n',
    );
  });

  it('starts a new file before the conversation that would cross the budget', async () => {
    const dir = freshDir();
    const maxBytes = 64 * 1024;
    // An eighth of this small limit is held back: 65,536 less 8,192 leaves 57,344 bytes.
    const budget = maxBytes - maxBytes / 8;
    const items = Array.from({ length: 40 }, (_, i) => conv(i, noise(6000)));
    const { files, totals } = await writeBatches(items, {
      dir,
      source: 'cowork',
      app: 'Tamrelo/1',
      maxBytes,
    });
    // Forty conversations of about 4.6 KB compressed come to some 184 KB, more than three budgets
    // of 57,344 bytes can hold.
    assert.ok(files.length >= 4, `${files.length} files`);
    let next = 0;
    for (const [i, file] of files.entries()) {
      assert.ok(file.bytes <= maxBytes, `${file.bytes} > ${maxBytes}`);
      // Each full file was closed only because one more noisy conversation (~4.6 KB compressed) would not fit.
      if (i < files.length - 1) assert.ok(file.bytes > budget - 12_000, `${file.bytes} filled too little`);
      const { records } = await readBatch(file.path);
      for (const record of records) assert.deepEqual(record, items[next++]!.conversation);
    }
    assert.equal(next, 40);
    assert.equal(totals.conversations, 40);
    assert.equal(path.basename(files[0]!.path), 'cowork-0001.ndjson.gz');
  });

  it('splits exactly where a meter flushed after every conversation would, on compressible and noisy mixes', async () => {
    // The writer consults its meter only near the budget; its files must be the ones that a meter counting
    // every conversation from the first would give.
    async function oracle(lines: Buffer[], maxBytes: number): Promise<number[]> {
      // The reserve is an eighth of the limit but at most `SAFETY_BYTES`: 64 KiB leaves 57,344
      // bytes, while 4 MiB gives up 262,144 instead of 524,288 and leaves 3,932,160.
      const budget = maxBytes - Math.min(SAFETY_BYTES, Math.floor(maxBytes / 8));
      const sizes: number[] = [];
      let meter: zlib.Gzip | null = null;
      let counted = 0;
      let inBatch = 0;
      for (const line of lines) {
        const est = await estimateCompressed(line);
        // The line is judged before it is written, by its estimate on top of the bytes already put
        // out, so the one that would cross the budget opens the next batch. Without a meter there
        // is no check, and the first line of a batch goes in whatever its size.
        if (meter && counted + est > budget) {
          meter.destroy();
          sizes.push(inBatch);
          meter = null;
        }
        if (!meter) {
          meter = zlib.createGzip({ level: 6 });
          counted = 0;
          inBatch = 0;
          meter.on('data', (c: Buffer) => {
            counted += c.length;
          });
        }
        meter.write(line);
        const m: zlib.Gzip = meter;
        // zlib keeps input back until it has enough for a block. The sync flush pushes out all
        // that was written so far, and waiting for it makes `counted` cover this line before the
        // next one is judged.
        await new Promise<void>((resolve) => m.flush(zlib.constants.Z_SYNC_FLUSH, () => resolve()));
        inBatch += 1;
      }
      meter?.destroy();
      // The last batch is not closed by a line that crosses the budget, so its size is added here.
      if (inBatch > 0) sizes.push(inBatch);
      return sizes;
    }
    let seed = 7;
    // A generator with a fixed seed, so word texts and lengths come out the same on every run; the
    // bytes inside `noise` still differ. The state stays below 2^31, which keeps the result under
    // 1 and the vocabulary index within 0 to 9.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const vocabulary = [
      'файл',
      'папка',
      'тест',
      'сборка',
      'ошибка',
      'коммит',
      'ветка',
      'запрос',
      'ответ',
      'код',
    ];
    const words = (n: number) =>
      Array.from({ length: n }, () => vocabulary[Math.floor(rnd() * 10)]! + Math.floor(rnd() * 100)).join(
        ' ',
      );
    const mixes: [string, number, number, () => PreparedConversation][] = [
      ['text', 64 * 1024, 120, () => conv(0, words(300 + Math.floor(rnd() * 3000)))],
      ['noise', 64 * 1024, 120, () => conv(0, noise(500 + Math.floor(rnd() * 9000)))],
      [
        'mixed',
        200 * 1024,
        120,
        () => conv(0, rnd() < 0.5 ? noise(Math.floor(rnd() * 20_000)) : 'ab'.repeat(20_000)),
      ],
      // Lines past the spool writer's buffer and the meter's queue: the writer waits for the meter while
      // the spool drains.
      ['lines of 9 MB', 4 * 1024 * 1024, 3, () => conv(0, words(750_000))],
    ];
    for (const [name, maxBytes, count, make] of mixes) {
      const items = Array.from({ length: count }, (_, i) => {
        const c = make();
        // `make` gives every conversation the number 0, so distinct ids are set here, before the
        // lines for the reference count are encoded.
        c.conversation.external_id = `codex:${i}`;
        return c;
      });
      const lines = items.map((c) => Buffer.from(encodeConversation(c.conversation), 'utf8'));
      const expected = await oracle(lines, maxBytes);
      const { files } = await writeBatches(items, {
        dir: freshDir(),
        source: 'codex',
        app: 'Tamrelo/1',
        maxBytes,
      });
      // With a single batch there would be no split to compare, and the check below would prove
      // little.
      assert.ok(expected.length >= 2, `${name}: ${expected.length} batches`);
      assert.deepEqual(
        files.map((f) => f.conversations),
        expected,
        name,
      );
    }
  });

  it('leaves out a conversation that fits no batch and goes on', async () => {
    const dir = freshDir();
    const maxBytes = 64 * 1024;
    // 100,000 noisy characters still take about 75,000 bytes compressed, past the budget of
    // 57,344, so not even an empty batch can hold it. Its five redactions must not turn up in the
    // totals.
    const huge = conv(2, noise(100_000), 5);
    // Over the budget by its worst case but tiny once compressed: it travels.
    const compressible = conv(3, 'a'.repeat(200_000));
    const items = [conv(1), huge, compressible, conv(4)];
    const left: PreparedConversation[] = [];
    const { files, totals } = await writeBatches(items, {
      dir,
      source: 'claude-ai',
      app: 'Tamrelo/1',
      maxBytes,
      prefix: 'export',
      onOversized: (c) => {
        left.push(c);
      },
    });
    assert.deepEqual(left, [huge]);
    assert.equal(totals.oversized, 1);
    assert.equal(totals.conversations, 3);
    assert.equal(totals.redactedSecrets, 0);
    // The compressible one's worst-case estimate exceeds what is left, so it opens the second file.
    assert.deepEqual(
      files.map((f) => path.basename(f.path)),
      ['export-0001.ndjson.gz', 'export-0002.ndjson.gz'],
    );
    const ids: string[] = [];
    for (const file of files) {
      for (const r of (await readBatch(file.path)).records) ids.push((r as ImportConversation).external_id);
    }
    assert.deepEqual(ids, ['codex:1', 'codex:3', 'codex:4']);
    // Each file names the conversations it holds, as its lines do.
    assert.deepEqual(
      files.flatMap((f) => f.ids),
      ids,
    );
  });

  it('counts a conversation too long to encode as oversized', async () => {
    const dir = freshDir();
    const tooLong = conv(2);
    // What JSON.stringify throws past the engine's longest string, without building one.
    Object.defineProperty(tooLong.conversation.messages[0]!, 'text', {
      // Reading the text throws, so encoding this conversation fails the way a far larger one
      // would.
      get: () => {
        throw new RangeError('Invalid string length');
      },
    });
    const left: PreparedConversation[] = [];
    const { totals } = await writeBatches([conv(1), tooLong, conv(3)], {
      dir,
      source: 'codex',
      app: 'Tamrelo/1',
      onOversized: (c) => {
        left.push(c);
      },
    });
    // The same object stands on both sides, so the comparison ends at identity and does not read
    // the throwing `text`.
    assert.deepEqual(left, [tooLong]);
    assert.equal(totals.oversized, 1);
    assert.equal(totals.conversations, 2);
  });

  it('fails the size check with its message and leaves nothing of that batch', async () => {
    const dir = freshDir();
    // A limit the line alone fits (so it is not oversized) but the line with its header does not.
    const alone = zlib.gzipSync(encodeConversation(conv(1).conversation), { level: 6 }).length;
    // This undoes the reserve of an eighth: a line of 350 bytes gives a limit of 401, which holds
    // back 50 and leaves 351. The line passes, and the header then takes the file over the limit.
    const maxBytes = Math.ceil((alone * 8) / 7) + 1;
    await assert.rejects(
      writeBatches([conv(1)], { dir, source: 'codex', app: 'Tamrelo/1', maxBytes }),
      (err: Error & { code?: string }) => {
        assert.equal(err.code, 'batch_too_large');
        // The message must name the file and the limit exactly; the size reached is matched as
        // digits, since it depends on the compressed output.
        assert.match(
          err.message,
          new RegExp(`^Пачка codex-0001\\.ndjson\\.gz вышла больше ${maxBytes} байт \\(\\d+\\)$`),
        );
        return true;
      },
    );
    assert.deepEqual(await readdir(dir), []);
  });

  it('removes the open batch when the sequence fails, keeping finished files', async () => {
    const dir = freshDir();
    async function* failing() {
      // With two conversations to a batch, 0 and 1 complete the first file and 2 opens the second,
      // so the error arrives while a batch is open.
      for (let i = 0; i < 3; i++) yield conv(i);
      throw new Error('reader broke');
    }
    await assert.rejects(
      writeBatches(failing(), { dir, source: 'codex', app: 'Tamrelo/1', maxConversations: 2 }),
      /reader broke/,
    );
    // `readdir` lists names with a leading dot too, so a part file left behind would fail this.
    assert.deepEqual(await readdir(dir), ['codex-0001.ndjson.gz']);
    assert.equal((await readBatch(path.join(dir, 'codex-0001.ndjson.gz'))).records.length, 2);
  });

  it('stops when a finished batch fails to be reported, removing the open batch', async () => {
    // After the first full batch 1, 3 or 7 conversations remain, so the failed report meets the
    // writer with different amounts of input left. The outcome must not depend on that: the first
    // file stays, although its report threw, and no second one appears.
    for (const count of [3, 5, 9]) {
      const dir = freshDir();
      await assert.rejects(
        writeBatches(
          Array.from({ length: count }, (_, i) => conv(i)),
          {
            dir,
            source: 'codex',
            app: 'Tamrelo/1',
            maxConversations: 2,
            onBatch: () => {
              throw new Error('upload queue full');
            },
          },
        ),
        /upload queue full/,
      );
      assert.deepEqual(await readdir(dir), ['codex-0001.ndjson.gz'], `${count} conversations`);
    }
  });

  it('fails on a write error and leaves no part file', async () => {
    const dir = freshDir();
    // A folder where the second batch's spool should go makes its creation fail.
    await mkdir(path.join(dir, '.codex-0002.ndjson.gz.part'), { recursive: true });
    await assert.rejects(
      writeBatches([conv(1), conv(2), conv(3)], {
        dir,
        source: 'codex',
        app: 'Tamrelo/1',
        maxConversations: 2,
      }),
      (err: NodeJS.ErrnoException) => err.code === 'EISDIR',
    );
    // The blocking folder is the test's own and stays where it was. The first batch was complete
    // before the second one failed, so its file is kept.
    assert.deepEqual((await readdir(dir)).sort(), ['.codex-0002.ndjson.gz.part', 'codex-0001.ndjson.gz']);
  });

  it('stops on cancellation, removing the open batch and keeping finished files', async () => {
    const dir = freshDir();
    const controller = new AbortController();
    // The promise's executor runs at once and replaces this no-op before the writer starts; the
    // initial value just gives the variable something to hold until then.
    let reportFirst: () => void = () => {};
    const firstReported = new Promise<void>((resolve) => {
      reportFirst = resolve;
    });
    let pulled = 0;
    let returned = false;
    async function* source() {
      try {
        for (let i = 0; i < 100; i++) {
          pulled += 1;
          // Conversations 0 to 2 fill the first batch and 3 goes into the second. Waiting for the
          // first report before aborting makes sure that one file is finished; otherwise the
          // folder's content would depend on timing.
          if (i === 4) {
            await firstReported;
            controller.abort();
          }
          yield conv(i);
        }
      } finally {
        // This block runs when the consumer closes the generator early. A writer that stopped
        // pulling without closing it would leave the source's cleanup undone.
        returned = true;
      }
    }
    await assert.rejects(
      writeBatches(source(), {
        dir,
        source: 'codex',
        app: 'Tamrelo/1',
        maxConversations: 3,
        signal: controller.signal,
        onBatch: () => reportFirst(),
      }),
      (err: Error) => isAbortError(err) && err.message === 'Перенос отменён',
    );
    // Conversations 0 to 4 were pulled, the last of them with the signal already aborted; nothing
    // is asked for after it.
    assert.equal(pulled, 5);
    assert.ok(returned, 'the sequence was closed');
    assert.deepEqual(await readdir(dir), ['codex-0001.ndjson.gz']);
  });

  it('leaves exactly the reported files when cancelled while a batch is being finished', async () => {
    // Batches end after conversations 2 and 5. Aborting at 3 or 6 hits the moment right after a
    // batch is full, while it may still be being finished; 4 and 7 come one conversation later,
    // when the next batch has begun.
    for (const at of [3, 4, 6, 7]) {
      const dir = freshDir();
      const controller = new AbortController();
      const reported: string[] = [];
      async function* source() {
        for (let i = 0; i < 100; i++) {
          if (i === at) controller.abort();
          // About 15 KB compressed for each conversation gives the writer real work to do when the
          // abort arrives.
          yield conv(i, noise(20_000));
        }
      }
      await assert.rejects(
        writeBatches(source(), {
          dir,
          source: 'codex',
          app: 'Tamrelo/1',
          maxConversations: 3,
          signal: controller.signal,
          onBatch: (f) => {
            reported.push(path.basename(f.path));
          },
        }),
        isAbortError,
      );
      // How many files survive is left open; the rule is that folder and reports agree, with no
      // file unreported and no reported file removed. `reported` is not sorted, so the reports
      // must also come in file order.
      assert.deepEqual((await readdir(dir)).sort(), reported, `abort at ${at}`);
    }
  });

  it('writes nothing when cancelled before the first conversation', async () => {
    const dir = freshDir();
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(
      writeBatches([conv(1)], { dir, source: 'codex', app: 'Tamrelo/1', signal: controller.signal }),
      isAbortError,
    );
    assert.deepEqual(await readdir(dir), []);
  });

  it('keeps the default limits', () => {
    assert.equal(MAX_BATCH_BYTES, 41_943_040);
    // 40 MiB less 256 KiB. The tests with small limits hold back an eighth instead, so the full
    // reserve is pinned here.
    assert.equal(MAX_BATCH_BYTES - SAFETY_BYTES, 41_680_896);
  });
});

describe('estimateCompressed', () => {
  it('uses the worst case below 256 KiB', async () => {
    // The worst case adds 5 bytes for each started block of 16,384 and 16 more: 0 gives 16, 16,384
    // gives 16,405 and 16,385, which starts a second block, gives 16,411. The last size is one
    // byte short of the trial compression. One repeated letter would compress to almost nothing,
    // so getting the full worst case shows that no trial took place.
    for (const n of [0, 1, 16_384, 16_385, 256 * 1024 - 1]) {
      assert.equal(
        await estimateCompressed(Buffer.alloc(n, 0x61)),
        n + 5 * Math.ceil(n / 16_384) + 16,
        `${n}`,
      );
    }
  });

  it('bounds large lines by a trial compression', async () => {
    const n = 256 * 1024;
    // Sixteen full blocks: 262,144 + 80 + 16 = 262,240.
    const worst = n + 5 * Math.ceil(n / 16_384) + 16;
    const repetitive = await estimateCompressed(Buffer.alloc(n, 0x61));
    assert.ok(repetitive < 5000, `${repetitive}`);
    const random = randomBytes(n);
    // Random bytes do not shrink, so the trial brings no gain and the estimate is exactly the
    // worst case, not more.
    assert.equal(await estimateCompressed(random), worst);
  });
});
