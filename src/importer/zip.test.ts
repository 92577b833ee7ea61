/*
 * Checks the ZIP reader's two entry points, readZipEntries and openZipEntry, against archives from
 * real tools and against hand-built byte layouts. The archives are written under one temporary
 * directory, made before the tests and removed after them, because the reader takes a path and not
 * a buffer. For the hand-built ones, buildZip assembles the bytes, save puts them on disk, and the
 * tests pass that path to the reader. Failures are compared by exact message, and several tests
 * also compare the number of open descriptors before and after to show that the reader closed its
 * file.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { openZipEntry, readZipEntries, type ZipEntry, ZipError } from './zip.ts';

const MiB = 1024 * 1024;
let tmp: string;
let seq = 0;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-zip-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Counts this process's descriptors through /proc, so it needs Linux. The listing may hold a
 * descriptor of its own, but that adds the same amount to both sides of a comparison.
 */
const openFds = (): number => readdirSync('/proc/self/fd').length;

function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * The test runner's skip option takes false to run the test, or a string that both skips it and
 * gives the reason.
 */
const NO_PYTHON = hasTool('python3') ? false : 'python3 is not installed';

/**
 * Writes the bytes at file position `at`. A position above zero leaves a hole before them, which
 * reads as zeros and takes little or no disk space where the file system supports sparse files.
 * The counter gives each archive its own name, so tests don't overwrite one another's files.
 */
async function save(bytes: Buffer, at = 0): Promise<string> {
  const p = path.join(tmp, `a${++seq}.zip`);
  const h = await open(p, 'w');
  try {
    await h.write(bytes, 0, bytes.length, at);
  } finally {
    await h.close();
  }
  return p;
}

async function content(p: string, entry: ZipEntry): Promise<Buffer> {
  const parts: Buffer[] = [];
  // The inner await waits for openZipEntry, so header errors surface before any data is read. An
  // error during streaming is thrown out of the loop instead, and both reject this function's
  // promise.
  for await (const c of await openZipEntry(p, entry)) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * Returns the message of the ZipError the promise rejects with, so callers can compare the exact
 * text. Any other kind of error fails the assertion and shows itself as the failure message.
 */
async function zipError(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof ZipError, String(err));
    return err.message;
  }
  // Reached when the promise fulfils. It stands outside the try block so that its own assertion
  // error isn't caught there and mistaken for the reader's.
  assert.fail('expected a ZipError');
}

// ---------------------------------------------------------------------------------------------------------
// A small writer for archives no tool will make: odd extras, ZIP64 fields, damage.

interface Member {
  /**
   * A string is encoded as UTF-8; a Buffer goes into both headers byte for byte.
   */
  name: string | Buffer;
  data?: Buffer;
  /**
   * Only 8 makes buildZip compress the data. Any other number is recorded in the headers while the
   * data is written as it is.
   */
  method?: number;
  flags?: number;
  /** Extra field of the local header only. */
  localExtra?: Buffer;
  /** Sizes and offset through the ZIP64 extra field of the central record. */
  zip64?: boolean;
}

interface Layout {
  comment?: Buffer;
  /** Write a ZIP64 end record and locator, with the classic fields set to their markers. */
  zip64End?: boolean;
  /** File position at which the archive's first byte will be written (for sparse files). */
  base?: number;
  /** Change the central directory before the end record is written. */
  editDirectory?: (dir: Buffer) => Buffer;
  /**
   * Runs on the finished 56-byte record and must change it in place, as nothing is returned. It
   * has no effect without zip64End.
   */
  editZip64End?: (rec: Buffer) => void;
  /**
   * Replaces the real number of members in the end records, so the archive can claim more entries
   * than it has.
   */
  count?: number;
}

function u16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(v);
  return b;
}
/**
 * Throws a RangeError for values above 0xffffffff, so offsets past 4 GiB have to go through the
 * ZIP64 fields.
 */
function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v);
  return b;
}
function u64(v: number | bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(v));
  return b;
}

/**
 * Lays out local headers with their data, then the central directory, the optional ZIP64 records
 * and the end record. The returned buffer starts at the first local header, even when base is set;
 * base shifts just the recorded positions.
 */
function buildZip(members: Member[], layout: Layout = {}): Buffer {
  const base = layout.base ?? 0;
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Counts in file positions, not buffer positions, so it starts at base.
  let offset = base;
  for (const m of members) {
    const name = Buffer.isBuffer(m.name) ? m.name : Buffer.from(m.name);
    const data = m.data ?? Buffer.alloc(0);
    const method = m.method ?? 0;
    const stored = method === 8 ? deflateRawSync(data) : data;
    const localExtra = m.localExtra ?? Buffer.alloc(0);
    const local = Buffer.concat([
      u32(0x04034b50),
      u16(20),
      u16(m.flags ?? 0),
      u16(method),
      u32(0),
      u32(0), // crc, not checked
      u32(stored.length),
      u32(data.length),
      u16(name.length),
      u16(localExtra.length),
      name,
      localExtra,
      stored,
    ]);
    // Sets all three 32-bit fields to the marker together. The extra field must then hold
    // uncompressed size, compressed size and offset in that order, 3 × 8 = 24 bytes, because the
    // reader takes the next value for each field it finds marked.
    const z = m.zip64 === true;
    const extra = z
      ? Buffer.concat([u16(1), u16(24), u64(data.length), u64(stored.length), u64(offset)])
      : Buffer.alloc(0);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(45),
        u16(45),
        u16(m.flags ?? 0),
        u16(method),
        u32(0),
        u32(0),
        u32(z ? 0xffffffff : stored.length),
        u32(z ? 0xffffffff : data.length),
        u16(name.length),
        u16(extra.length),
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(z ? 0xffffffff : offset),
        name,
        extra,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  let dir: Buffer = Buffer.concat(centrals);
  // Edited before its length is taken, so the end record describes the directory as changed. A
  // shortened directory is therefore consistent in size and wrong only in its count.
  if (layout.editDirectory) dir = layout.editDirectory(dir);
  const dirOffset = offset;
  const count = layout.count ?? members.length;
  const tail: Buffer[] = [];
  if (layout.zip64End) {
    // The 44 is the length of what follows the first 12 bytes, giving 56 in total. The total count
    // lies at 32, the directory size at 40 and its offset at 48, which are the positions the
    // editZip64End callbacks write to.
    const rec = Buffer.concat([
      u32(0x06064b50),
      u64(44),
      u16(45),
      u16(45),
      u32(0),
      u32(0),
      u64(count),
      u64(count),
      u64(dir.length),
      u64(dirOffset),
    ]);
    layout.editZip64End?.(rec);
    // The locator holds the file position of the ZIP64 record, which directly follows the
    // directory. It must be the 20 bytes just before the end record, since the reader looks
    // nowhere else for it.
    tail.push(rec, Buffer.concat([u32(0x07064b50), u32(0), u64(dirOffset + dir.length), u32(1)]));
  }
  const comment = layout.comment ?? Buffer.alloc(0);
  tail.push(
    Buffer.concat([
      u32(0x06054b50),
      u16(0),
      u16(0),
      u16(layout.zip64End ? 0xffff : Math.min(count, 0xffff)),
      u16(layout.zip64End ? 0xffff : Math.min(count, 0xffff)),
      u32(layout.zip64End ? 0xffffffff : dir.length),
      u32(layout.zip64End ? 0xffffffff : dirOffset),
      u16(comment.length),
      comment,
    ]),
  );
  return Buffer.concat([...locals, dir, ...tail]);
}

// ---------------------------------------------------------------------------------------------------------

describe('archives of real writers', () => {
  test('zip tool: folders, stored, deflated and empty members, Cyrillic names', async () => {
    const src = path.join(tmp, 'src');
    await mkdir(path.join(src, 'папка'), { recursive: true });
    // Repetitive text, so the tool picks deflate, and large enough to be more than a trivial
    // stream.
    const big = Buffer.from(Array.from({ length: 200_000 }, (_, i) => `{"line":${i}}\n`).join(''));
    const noise = randomBytes(3 * MiB);
    await writeFile(path.join(src, 'conversations.json'), big);
    await writeFile(path.join(src, 'папка', 'проект.json'), '{"имя":"тест"}');
    await writeFile(path.join(src, 'empty.txt'), '');
    await writeFile(path.join(src, 'noise.bin'), noise);
    const p = path.join(tmp, 'tool.zip');
    execFileSync('zip', ['-q', '-r', p, '.'], { cwd: src });
    // A second run on the same archive replaces the existing noise.bin entry, this time without
    // compression.
    execFileSync('zip', ['-q', '-0', p, 'noise.bin'], { cwd: src }); // stored

    const entries = await readZipEntries(p);
    const byName = new Map(entries.map((e) => [e.name, e]));
    assert.deepEqual([...byName.keys()].sort(), [
      'conversations.json',
      'empty.txt',
      'noise.bin',
      'папка/',
      'папка/проект.json',
    ]);
    assert.equal(byName.get('папка/')!.isDir, true);
    assert.equal(byName.get('conversations.json')!.method, 8);
    assert.equal(byName.get('noise.bin')!.method, 0);
    assert.equal(byName.get('conversations.json')!.size, big.length);

    assert.ok((await content(p, byName.get('conversations.json')!)).equals(big));
    assert.equal((await content(p, byName.get('папка/проект.json')!)).toString(), '{"имя":"тест"}');
    assert.equal((await content(p, byName.get('empty.txt')!)).length, 0);
    // Streamed in chunks of at most 1 MiB.
    const sizes: number[] = [];
    for await (const c of await openZipEntry(p, byName.get('noise.bin')!)) sizes.push((c as Buffer).length);
    assert.equal(
      sizes.reduce((a, b) => a + b, 0),
      noise.length,
    );
    assert.ok(Math.max(...sizes) <= MiB);
  });

  test('python zipfile: more than 65535 members through the ZIP64 end record', {
    skip: NO_PYTHON,
  }, async () => {
    const p = path.join(tmp, 'many.zip');
    execFileSync('python3', [
      '-c',
      `import zipfile, sys
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for i in range(70000):
        z.writestr('m/%d.txt' % i, 'член %d' % i)
    with z.open('последний.json', 'w', force_zip64=True) as f:
        f.write(b'[1,2,3]')`,
      p,
    ]);
    const entries = await readZipEntries(p);
    // 70,001 doesn't fit the 16-bit count of the classic end record, so this number can only come
    // from the ZIP64 one.
    assert.equal(entries.length, 70_001);
    assert.equal(entries[69_999]!.name, 'm/69999.txt');
    assert.equal((await content(p, entries[69_999]!)).toString(), 'член 69999');
    const last = entries.at(-1)!;
    assert.equal(last.name, 'последний.json');
    // Its local header carries a ZIP64 extra field the central record lacks.
    assert.equal((await content(p, last)).toString(), '[1,2,3]');
  });

  test('encrypted and bzip2 members fail when opened, with their names; listing still works', async () => {
    const src = path.join(tmp, 'src2');
    await mkdir(src, { recursive: true });
    await writeFile(path.join(src, 'тайна.txt'), 'secret text');
    await writeFile(path.join(src, 'b.txt'), 'bzip2 '.repeat(1000));
    const enc = path.join(tmp, 'enc.zip');
    const bz = path.join(tmp, 'bz.zip');
    // Encryption covers the member's data, not the directory, so the name can still be listed. The
    // tool sets flag bit 0, which openZipEntry tests before it opens the file.
    execFileSync('zip', ['-q', '-e', '-P', 'pw', enc, 'тайна.txt'], { cwd: src });
    execFileSync('zip', ['-q', '-Z', 'bzip2', bz, 'b.txt'], { cwd: src });
    const [e1] = await readZipEntries(enc);
    const [e2] = await readZipEntries(bz);
    assert.equal(await zipError(openZipEntry(enc, e1!)), 'Файл тайна.txt в архиве зашифрован');
    assert.equal(await zipError(openZipEntry(bz, e2!)), 'Файл b.txt сжат неподдерживаемым методом (12)');
  });
});

describe('listing', () => {
  test('a comment of 65535 bytes, UTF-8 names without flag bit 11, ZIP64 extra fields', async () => {
    // The longest comment a 16-bit length allows. The end record then lies exactly 22 + 65535
    // bytes from the end of the file, at index 0 of the tail the reader searches, so its backward
    // scan has to reach the very first position.
    const comment = Buffer.alloc(65535, 'c');
    const p = await save(
      buildZip(
        [
          { name: 'беседы/разговор.json', data: Buffer.from('[]') },
          { name: 'z.json', data: Buffer.from('{"a":1}'.repeat(100)), method: 8, zip64: true },
        ],
        { comment },
      ),
    );
    const [a, b] = await readZipEntries(p);
    assert.equal(a!.name, 'беседы/разговор.json');
    assert.equal(a!.flags & 0x800, 0);
    assert.deepEqual(
      { size: b!.size, method: b!.method, isDir: b!.isDir },
      { size: 700, method: 8, isDir: false },
    );
    // The second local header follows the first member: 30 fixed bytes, 34 bytes of UTF-8 name and
    // 2 of data, so 66. Counting characters instead of bytes would give a smaller number.
    assert.equal(b!.localHeaderOffset, 30 + Buffer.byteLength('беседы/разговор.json') + 2);
    assert.equal((await content(p, b!)).toString(), '{"a":1}'.repeat(100));
  });

  test('an archive larger than 4 GiB is listed and read through its ZIP64 records', async () => {
    const base = 5 * 1024 * MiB; // a hole before the archive keeps the file sparse
    const data = Buffer.from('{"далеко":true}');
    // The base goes in twice: buildZip adds it to the recorded offsets, and save writes the bytes
    // there. The two must agree, or the offsets point into the hole.
    const p = await save(
      buildZip([{ name: 'far.json', data, method: 8, zip64: true }], { zip64End: true, base }),
      base,
    );
    const [e] = await readZipEntries(p);
    assert.equal(e!.localHeaderOffset, base);
    assert.equal(e!.size, data.length);
    assert.ok((await content(p, e!)).equals(data));
  });

  test('a directory that ends before its count gives the complete records', async () => {
    const members = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    // The third record is cut in the middle; the count still claims all three (or far more).
    const cutThird = (dir: Buffer) => dir.subarray(0, dir.length - 20);
    // Each record is 46 + 1 = 47 bytes, so the cut leaves 27 of the third, less than its fixed
    // part. The count 0xffff is also the ZIP64 marker, but with no locator present the reader
    // keeps it as a plain number.
    for (const count of [3, 0xffff]) {
      const p = await save(buildZip(members, { editDirectory: cutThird, count }));
      assert.deepEqual(
        (await readZipEntries(p)).map((e) => e.name),
        ['a', 'b'],
      );
    }
    // 2^52 still passes the reader's safe-integer check, so the end of the directory, not the
    // count, must stop the walk.
    const huge = await save(
      buildZip(members, { zip64End: true, editZip64End: (r) => r.writeBigUInt64LE(2n ** 52n, 32) }),
    );
    assert.equal((await readZipEntries(huge)).length, 3);
  });

  // Test name, archive builder and expected message. The builders are functions, so each archive
  // is made when its test runs. The first case is one byte short of the 22-byte end record.
  const damaged: [string, () => Buffer, string][] = [
    ['21 bytes', () => Buffer.alloc(21), 'Файл не похож на ZIP: слишком короткий'],
    [
      'a text file',
      () => Buffer.from('just some text, long enough to look at\n'),
      'Файл не похож на ZIP: нет оглавления архива',
    ],
    [
      'a truncated archive',
      () => buildZip([{ name: 'a', data: randomBytes(5000) }]).subarray(0, 3000),
      'Файл не похож на ZIP: нет оглавления архива',
    ],
    [
      'a directory past the end of the file',
      () => {
        const z = buildZip([{ name: 'a' }]);
        // Without a comment, the last 6 bytes are the directory offset and the 2-byte comment
        // length. The value isn't 0xffffffff, so it is taken as a real offset.
        z.writeUInt32LE(0x7fffffff, z.length - 6);
        return z;
      },
      'Повреждённый ZIP: оглавление за пределами файла',
    ],
    [
      'a ZIP64 end record past the end of the file',
      () => {
        const z = buildZip([{ name: 'a' }], { zip64End: true });
        // Steps back over the 22-byte end record and the 20-byte locator, then 8 bytes into the
        // locator, where the position of the ZIP64 record is kept.
        z.writeBigUInt64LE(10n ** 12n, z.length - 22 - 20 + 8);
        return z;
      },
      'Повреждённый ZIP64',
    ],
    [
      'a ZIP64 locator pointing at something else',
      () => {
        const z = buildZip([{ name: 'a' }], { zip64End: true });
        // Position 0 holds a local header, so enough bytes can be read there but the signature
        // doesn't match.
        z.writeBigUInt64LE(0n, z.length - 22 - 20 + 8);
        return z;
      },
      'Повреждённый ZIP64',
    ],
    [
      'ZIP64 sizes beyond 2^53',
      () =>
        buildZip([{ name: 'a' }], { zip64End: true, editZip64End: (r) => r.writeBigUInt64LE(2n ** 60n, 48) }),
      'ZIP слишком большой',
    ],
    [
      'a ZIP64 extra value beyond 2^53',
      () =>
        buildZip([{ name: 'a', zip64: true }], {
          editDirectory: (d) => {
            // Skips the fixed part, the one-byte name and the extra field's 4-byte id and length,
            // and so overwrites the uncompressed size.
            d.writeBigUInt64LE(2n ** 63n, 46 + 1 + 4);
            return d;
          },
        }),
      'ZIP слишком большой',
    ],
    [
      'a directory record without its signature',
      () =>
        buildZip([{ name: 'a' }, { name: 'b' }], {
          editDirectory: (d) => {
            // The first record takes 47 bytes, so this overwrites the signature of the second. The
            // walk accepts one entry and then rejects the whole listing.
            d.writeUInt32LE(0x12345678, 47);
            return d;
          },
        }),
      'Повреждённый ZIP: запись оглавления',
    ],
  ];
  for (const [name, make, message] of damaged) {
    test(`fails on ${name}, closing the file`, async () => {
      const p = await save(make());
      // Taken after save has closed its own handle, so a difference can only come from the reading
      // that follows.
      const before = openFds();
      assert.equal(await zipError(readZipEntries(p)), message);
      assert.equal(openFds(), before);
    });
  }

  test('read errors pass through unchanged', async () => {
    await assert.rejects(readZipEntries(path.join(tmp, 'missing.zip')), { code: 'ENOENT' });
    // Linux lets a directory be opened for reading; it is the later read that fails, inside the
    // reader's try block.
    await assert.rejects(readZipEntries(tmp), { code: 'EISDIR' });
  });
});

describe('opening members', () => {
  test('data starts after the local header’s own extra field, which may be longer', async () => {
    const data = Buffer.from('{"x":"локальный"}'.repeat(50));
    // 4 + 96 = 100 bytes that the central record doesn't mention. A reader that trusted the
    // central lengths would start 100 bytes too early and return part of the extra field as data.
    const localExtra = Buffer.concat([u16(0x5455), u16(96), Buffer.alloc(96, 7)]);
    const p = await save(
      buildZip([
        { name: 's.json', data, localExtra },
        { name: 'd.json', data, localExtra, method: 8 },
      ]),
    );
    for (const e of await readZipEntries(p)) assert.ok((await content(p, e)).equals(data), e.name);
  });

  test('damaged members', async () => {
    const data = Buffer.from('hello hello hello hello');
    const p = await save(buildZip([{ name: 'a.txt', data, method: 8 }]));
    const [e] = await readZipEntries(p);
    // Copies of a valid entry with one field changed, so each case reaches a different check. The
    // method is rejected before the file is opened, the others after the header has been read.
    const cases: [string, ZipEntry, string][] = [
      ['header past the end', { ...e!, localHeaderOffset: 10_000 }, 'Повреждённый ZIP: заголовок a.txt'],
      ['not a local header', { ...e!, localHeaderOffset: 1 }, 'Повреждённый ZIP: заголовок a.txt'],
      ['data running past the end', { ...e!, compressedSize: 5000 }, 'Повреждённый ZIP: заголовок a.txt'],
      ['method 14', { ...e!, method: 14 }, 'Файл a.txt сжат неподдерживаемым методом (14)'],
    ];
    const before = openFds();
    for (const [name, entry, message] of cases)
      assert.equal(await zipError(openZipEntry(p, entry)), message, name);
    assert.equal(openFds(), before);

    // Deflate data that does not decode: the error reaches the stream's consumer.
    const bad = buildZip([{ name: 'b.txt', data: Buffer.from('text '.repeat(400)), method: 8 }]);
    // Byte 35 is the first of the compressed data: 30 header bytes plus the 5 of the name. The
    // headers stay valid, so opening succeeds and the failure appears while reading.
    bad[35] = 0xff; // first block header: reserved block type
    const q = await save(bad);
    const [b] = await readZipEntries(q);
    await assert.rejects(content(q, b!), { code: 'Z_DATA_ERROR' });
  });

  test('a consumer that stops early releases the file', async () => {
    // Random bytes hardly compress, so both members span several 1 MiB chunks and plenty is left
    // unread when the consumer stops.
    const data = randomBytes(4 * MiB);
    const p = await save(
      buildZip([
        { name: 'stored', data },
        { name: 'deflated', data, method: 8 },
      ]),
    );
    for (const e of await readZipEntries(p)) {
      const before = openFds();
      // Leaving the loop destroys the stream. For the deflated member that is the inflater, and
      // the file stream behind it has to be closed along with it.
      for await (const _ of await openZipEntry(p, e)) break;
      // Closing finishes on the thread pool; wait for it rather than for a fixed time.
      for (let i = 0; i < 200 && openFds() !== before; i++) await new Promise((r) => setTimeout(r, 5));
      // The polling above gives up after 200 waits of 5 ms, about a second, so a descriptor that
      // stays open fails here instead of hanging the test.
      assert.equal(openFds(), before, e.name);
    }
  });
});
