import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { REDACTED } from '../importer/index.ts';
import { BridgeError, type LogSink, type WriteConfirmRequest } from './common.ts';
import { programMatcher } from './files/glob.ts';
import {
  type AtomicWriteOps,
  atomicWrite,
  createFilesExecutor,
  type FilesExecutorOptions,
  globMatcher,
  isBinaryExtension,
} from './files.ts';

const TOKEN = 'ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8';

let tmp: string;
let proj: string;
let outside: string;

beforeEach(async () => {
  tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'files-')));
  proj = path.join(tmp, 'proj');
  outside = path.join(tmp, 'outside');
  await fs.mkdir(proj);
  await fs.mkdir(outside);
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

async function put(files: Record<string, string | Buffer>, base = proj): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(base, rel);
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, content);
  }
}

type Confirm = (request: WriteConfirmRequest) => Promise<string> | string;

const recordAllow =
  (asked: WriteConfirmRequest[]): Confirm =>
  (request) => {
    asked.push(request);
    return 'allow';
  };

/** Does something while the dialog is open, then allows. */
const allowAfter =
  (during: () => Promise<unknown>): Confirm =>
  async () => {
    await during();
    return 'allow';
  };

function executor(confirm: Confirm = () => 'allow', extra: Partial<FilesExecutorOptions> = {}) {
  return createFilesExecutor({
    grants: () => [proj],
    confirmWrite: confirm,
    home: path.join(tmp, 'home'),
    ...extra,
  });
}

/** `code: message` of a refusal, or "ok". */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (error) {
    assert.ok(error instanceof BridgeError, `unexpected ${String((error as Error)?.stack ?? error)}`);
    return `${error.code}: ${error.message}`;
  }
}

async function leftovers(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((n) => n.includes('.tamrelo-'));
}

describe('isBinaryExtension', () => {
  test('by the extension of the last segment only', () => {
    const cases: [string, boolean][] = [
      ['/a/report.PDF', true],
      ['/a/x.tar.gz', true],
      ['/a/model.safetensors', true],
      ['/a/.png', false],
      ['/a/png', false],
      ['/a/file.', false],
      ['/a.png/readme', false],
      ['C:\\a\\b.DLL', true],
      ['/a/notes.md', false],
    ];
    for (const [p, want] of cases) assert.equal(isBinaryExtension(p), want, p);
  });
});

describe('globMatcher', () => {
  const cases: [string, string, boolean][] = [
    ['*.md', 'README.md', true],
    ['*.md', 'docs/deep/README.md', true],
    ['*.md', 'README.mdx', false],
    ['docs/*.md', 'docs/a.md', true],
    ['docs/*.md', 'a.md', false],
    ['docs/*.md', 'docs/sub/a.md', false],
    ['docs/*.md', 'x/docs/a.md', false],
    ['**/test/*.py', 'test/a.py', true],
    ['**/test/*.py', 'a/b/test/a.py', true],
    ['**/test/*.py', 'test/sub/a.py', false],
    ['**/test/*.py', 'latest/a.py', false],
    ['src/**', 'src/a/b.ts', true],
    ['src/**', 'src', false],
    ['**', 'a/b/c', true],
    ['x/a**b', 'x/aqqb', true],
    ['x/a**b', 'x/a/b', false],
    ['a?c/d', 'abc/d', true],
    ['a?c/d', 'a/c/d', false],
    ['*.{ts,tsx}', 'a.tsx', true],
    ['*.{ts,tsx}', 'a.js', false],
    ['{a,b{c,d}}.txt', 'bd.txt', true],
    ['{a,b{c,d}}.txt', 'b.txt', false],
    ['{src,lib}/**/*.ts', 'lib/x/y.ts', true],
    ['{a,b', 'b', true],
    ['a,b}', 'a,b}', true],
    ['[a-c]?.txt', 'bz.txt', true],
    ['[a-c]?.txt', 'dz.txt', false],
    ['[!a]*', 'bcd', true],
    ['[^a]*', 'abc', false],
    ['[\\]x', '\\x', true],
    ['[abc', '[abc', true],
    ['a/[/]', 'a/b', false],
  ];
  for (const [pattern, subject, want] of cases) {
    test(`${pattern} ~ ${subject}: ${want}`, () => assert.equal(globMatcher(pattern, false)(subject), want));
  }

  test('letter case is ignored only when asked', () => {
    assert.equal(globMatcher('*.MD', true)('docs/Read.md'), true);
    assert.equal(globMatcher('*.MD', false)('docs/Read.md'), false);
  });

  test('the pattern compiled by segments answers as the whole pattern run over the whole path', () => {
    let seed = 7;
    const pick = <T>(items: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return items[seed % items.length]!;
    };
    const pieces = ['a', 'b', 'ab', '*', '**', '?', '/', '**/', '.md'];
    const names = ['a', 'b', 'ab', 'ba', 'aab', 'x.md', 'a.md', ''];
    for (let round = 0; round < 3000; round++) {
      const pattern = Array.from({ length: 1 + (round % 6) }, () => pick(pieces)).join('');
      const subject = Array.from({ length: 1 + (round % 4) }, () => pick(names)).join('/');
      const whole = pattern.includes('/') ? subject : subject.slice(subject.lastIndexOf('/') + 1);
      assert.equal(
        globMatcher(pattern, false)(subject),
        programMatcher(pattern)(whole),
        `${pattern} ~ ${subject}`,
      );
    }
  });

  test('a pattern built to backtrack still answers at once', () => {
    const evil = `${'*a'.repeat(40)}b`;
    assert.equal(globMatcher(evil, false)('a'.repeat(250)), false);
    assert.equal(globMatcher(`${'{a,aa}'.repeat(30)}b`, false)('a'.repeat(200)), false);
  });
});

describe('list', () => {
  beforeEach(async () => {
    await put({
      'README.md': '# hi',
      'b.txt': 'bb',
      'docs/a.md': 'a',
      'docs/deep/c.md': 'c',
      'docs/deep/l3/l4/l5.md': 'x',
      'node_modules/pkg/index.js': '',
      '.env': 'SECRET=1',
      'keys/server.pem': '',
    });
    await put({ 'x.txt': 'out', 'd/y.txt': 'out' }, outside);
    await fs.symlink(path.join(proj, 'docs'), path.join(proj, 'docs-link'));
    await fs.symlink(outside, path.join(proj, 'out-dir'));
    await fs.symlink(path.join(outside, 'x.txt'), path.join(proj, 'out-file'));
    await fs.symlink(path.join(proj, '.env'), path.join(proj, 'env-link'));
    await fs.symlink(path.join(proj, 'gone'), path.join(proj, 'broken'));
  });

  test('one level: sorted, links inside kept but not entered, links outside and credentials absent', async () => {
    const { entries, truncated } = await executor().list({ path: proj });
    assert.equal(truncated, false);
    assert.deepEqual(
      entries.map((e) => [path.relative(proj, e.path), e.kind]),
      [
        ['README.md', 'file'],
        ['b.txt', 'file'],
        ['docs', 'dir'],
        ['docs-link', 'dir'],
        ['keys', 'dir'],
        ['node_modules', 'dir'],
      ],
    );
    const readme = entries[0]!;
    assert.equal(readme.size, 4);
    assert.match(readme.mtime!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(entries[2]!.size, 0);
  });

  test('names are ordered by code point, characters beyond the first plane included', async () => {
    const names = ['b', 'a\u{1f600}', 'a\uff01', 'a~', 'A'];
    await put(Object.fromEntries(names.map((n) => [`order/${n}`, ''])));
    const { entries } = await executor().list({ path: path.join(proj, 'order') });
    assert.deepEqual(
      entries.map((e) => path.basename(e.path)),
      ['A', 'a~', 'a\uff01', 'a\u{1f600}', 'b'],
    );
    await fs.rm(path.join(proj, 'order', 'a\u{1f600}'));
    const plain = await executor().list({ path: path.join(proj, 'order') });
    assert.deepEqual(
      plain.entries.map((e) => path.basename(e.path)),
      ['A', 'a~', 'a\uff01', 'b'],
    );
  });

  test('depth, limit and glob arguments', async () => {
    const ex = executor();
    const rel = async (args: Record<string, unknown>) =>
      (await ex.list({ path: proj, ...args })).entries.map((e) => path.relative(proj, e.path));
    assert.deepEqual(await rel({ depth: 0, limit: 0 }), ['README.md']);
    assert.deepEqual(await rel({ depth: 9, glob: '*.md' }), ['README.md', 'docs/a.md', 'docs/deep/c.md']);
    assert.equal((await rel({ limit: '3' })).length, 3);
    assert.equal((await rel({ limit: ' 2.9 ' })).length, 2);
    assert.deepEqual(await rel({ glob: 'docs/*.md', depth: 3 }), ['docs/a.md']);
    assert.deepEqual(await rel({ glob: '', depth: null }), await rel({}));
    const refusals: [Record<string, unknown>, string][] = [
      [{ limit: true }, 'bad_args: limit должен быть числом'],
      [{ depth: 'two' }, 'bad_args: depth должен быть числом'],
      [{ depth: ' ' }, 'bad_args: depth должен быть числом'],
      [{ limit: {} }, 'bad_args: limit должен быть числом'],
      [{ limit: Number.POSITIVE_INFINITY }, 'bad_args: limit должен быть числом'],
      [{ glob: 5 }, 'bad_args: glob должен быть строкой'],
      // path errors come before the other arguments
      [{ path: 'rel', limit: true }, 'bad_args: нужен абсолютный путь: rel'],
    ];
    for (const [args, want] of refusals) assert.equal(await outcome(ex.list({ path: proj, ...args })), want);
  });

  test('truncated is set only when a further matching entry exists', async () => {
    const ex = executor();
    const exact = await ex.list({ path: proj, depth: 2, glob: '*.md', limit: 2 });
    assert.deepEqual(
      [exact.entries.length, exact.truncated],
      [2, false],
      'README.md and docs/a.md, nothing else matches at depth 2',
    );
    const over = await ex.list({ path: proj, depth: 2, glob: '*.md', limit: 1 });
    assert.deepEqual([over.entries.length, over.truncated], [1, true]);
  });

  test('ignored folders are listed but entered only with include_ignored', async () => {
    const ex = executor();
    const names = async (args: Record<string, unknown>) =>
      (await ex.list({ path: proj, depth: 3, ...args })).entries.map((e) => path.relative(proj, e.path));
    assert.ok((await names({})).includes('node_modules'));
    assert.ok(!(await names({})).includes('node_modules/pkg'));
    assert.ok(!(await names({ include_ignored: 'yes' })).includes('node_modules/pkg'));
    assert.ok((await names({ include_ignored: true })).includes('node_modules/pkg/index.js'));
  });

  test('a file as start, with and without a glob', async () => {
    const ex = executor();
    const one = await ex.list({ path: path.join(proj, 'docs/a.md') });
    assert.deepEqual(
      one.entries.map((e) => [e.path, e.kind, e.size]),
      [[path.join(proj, 'docs/a.md'), 'file', 1]],
    );
    assert.deepEqual((await ex.list({ path: path.join(proj, 'docs/a.md'), glob: '*.txt' })).entries, []);
  });

  test('listing under a link inside the grant shows the requested path, not the real one', async () => {
    const { entries } = await executor().list({ path: path.join(proj, 'docs-link') });
    assert.deepEqual(
      entries.map((e) => e.path),
      [path.join(proj, 'docs-link/a.md'), path.join(proj, 'docs-link/deep')],
    );
  });

  test('the folder and time budgets stop the walk with truncated set', async () => {
    const wide = path.join(proj, 'wide');
    await fs.mkdir(wide);
    for (let i = 0; i < 5000; i++) await fs.mkdir(path.join(wide, `d${i}`));
    const ex = executor();
    // 1 + 4999 folders fit; the 5 001st is never read.
    await fs.rm(path.join(wide, 'd0'), { recursive: true });
    assert.equal((await ex.list({ path: wide, depth: 2, glob: 'none' })).truncated, false);
    await fs.mkdir(path.join(wide, 'd0'));
    assert.equal((await ex.list({ path: wide, depth: 2, glob: 'none' })).truncated, true);

    // Within one folder too: a huge folder whose entries match nothing stops at the budget.
    const many = path.join(proj, 'many');
    await fs.mkdir(many);
    await Promise.all(Array.from({ length: 3000 }, (_, i) => fs.writeFile(path.join(many, `f${i}`), '')));
    let tick = 0;
    const ticking = executor(undefined, { now: () => (tick += 5) });
    const one = await ticking.list({ path: many, glob: 'nothing-matches' });
    assert.deepEqual(one, { entries: [], truncated: true });
    assert.ok(tick <= 10_000 + 10, `stopped at the budget (${tick} ms of clock)`);

    let clock = 0;
    const slow = executor(undefined, { now: () => (clock += 2500) });
    const r = await slow.list({ path: proj, depth: 4 });
    assert.equal(r.truncated, true);
    assert.ok(r.entries.length > 0);
  });
});

describe('read', () => {
  test('pieces, offsets and character boundaries', async () => {
    await put({ 'ten.txt': '0123456789', 'utf.txt': 'aéb', 'two.txt': 'aé' });
    const ex = executor();
    const r = (name: string, args: Record<string, unknown> = {}) =>
      ex.read({ path: path.join(proj, name), ...args });

    const first = await r('ten.txt', { max_bytes: 4 });
    assert.deepEqual([first.content, first.offset, first.truncated, first.next_offset], ['0123', 0, true, 4]);
    const last = await r('ten.txt', { offset: 8, max_bytes: 4 });
    assert.deepEqual([last.content, last.truncated, 'next_offset' in last], ['89', false, false]);
    const past = await r('ten.txt', { offset: 99 });
    assert.deepEqual(past, {
      path: path.join(proj, 'ten.txt'),
      encoding: 'utf-8',
      size: 10,
      content: '',
      offset: 99,
      truncated: false,
      redacted_secrets: 0,
    });
    // offset 2 is inside é (bytes 1-2): the piece starts at the next character
    const mid = await r('utf.txt', { offset: 2 });
    assert.deepEqual([mid.content, mid.offset], ['b', 3]);
    // an end inside é moves back before it
    const cut = await r('two.txt', { max_bytes: 2 });
    assert.deepEqual([cut.content, cut.next_offset], ['a', 1]);
    assert.equal((await r('ten.txt', { max_bytes: 0 })).content, '0');
    assert.equal((await r('ten.txt', { max_bytes: 10_000_000 })).content, '0123456789');
    assert.equal(await outcome(r('ten.txt', { offset: 'x' })), 'bad_args: offset должен быть числом');
    assert.equal(await outcome(r('ten.txt', { max_bytes: [] })), 'bad_args: max_bytes должен быть числом');
  });

  test('refusals', async () => {
    await put({ 'report.pdf': 'not really a pdf', 'nul.txt': Buffer.from('ab\0cd'), 'dir/x': '' });
    const hasFifo = spawnSync('mkfifo', [path.join(proj, 'pipe')]).status === 0;
    await fs.symlink(path.join(proj, 'report.pdf'), path.join(proj, 'report-link.txt'));
    const ex = executor();
    const P = (rel: string) => path.join(proj, rel);
    const cases: [string, string][] = [
      [P('report.pdf'), `binary_file: бинарный файл: ${P('report.pdf')}`],
      [P('report-link.txt'), `binary_file: бинарный файл: ${P('report-link.txt')}`],
      [P('nul.txt'), `binary_file: бинарный файл: ${P('nul.txt')}`],
      [P('dir'), `bad_args: это папка — используйте local_files.list: ${P('dir')}`],
    ];
    if (hasFifo) cases.push([P('pipe'), `bad_args: это не обычный файл: ${P('pipe')}`]);
    for (const [p, want] of cases) assert.equal(await outcome(ex.read({ path: p })), want);
  });

  test('the whole file is redacted before a piece is cut', async () => {
    const text = `line one\ntoken ${TOKEN} end\nline three\n`;
    await put({ 's.txt': text });
    const ex = executor();
    const p = path.join(proj, 's.txt');
    const whole = await ex.read({ path: p });
    assert.equal(whole.content, `line one\ntoken ${REDACTED} end\nline three\n`);
    assert.equal(whole.redacted_secrets, 1);
    assert.equal(whole.size, Buffer.byteLength(text));
    assert.equal((await ex.read({ path: p, max_bytes: 8 })).redacted_secrets, 0);

    // No choice of offsets brings back any piece of the secret.
    let joined = '';
    for (let offset: number | undefined = 0; offset !== undefined; ) {
      const piece = await ex.read({ path: p, offset, max_bytes: 5 });
      joined += piece.content;
      offset = piece.next_offset;
    }
    assert.equal(joined, whole.content);
    for (let offset = 0; offset < text.length; offset += 3) {
      const piece = await ex.read({ path: p, offset, max_bytes: 7 });
      assert.ok(!/A1b2|ghp_/.test(piece.content), piece.content);
    }
  });

  test('files above 4 MiB: only the piece is read, sniffed and redacted', async () => {
    const filler = 'x'.repeat(4 * 1024 * 1024);
    await put({ 'big.txt': `${filler}é${TOKEN}\ntail` });
    const big = path.join(proj, 'big.txt');
    const ex = executor();
    const size = (await fs.stat(big)).size;
    const piece = await ex.read({ path: big, offset: filler.length + 1, max_bytes: 100 });
    assert.equal(piece.offset, filler.length + 2);
    assert.equal(piece.content, `${REDACTED}\ntail`);
    assert.deepEqual([piece.size, piece.truncated, piece.redacted_secrets], [size, false, 1]);
    const head = await ex.read({ path: big, max_bytes: 3 });
    assert.deepEqual([head.content, head.next_offset], ['xxx', 3]);
    assert.equal((await ex.read({ path: big, offset: size })).content, '');

    await put({ 'bignul.txt': Buffer.concat([Buffer.from('a\0'), Buffer.alloc(5 * 1024 * 1024, 'y')]) });
    assert.match(
      await outcome(ex.read({ path: path.join(proj, 'bignul.txt'), offset: 100 })),
      /^binary_file/,
    );
  });
});

describe('read of files above 4 MiB: no offset cuts a secret out of view', () => {
  test('pieces starting or ending inside a token, or inside a long key block, still hide it', async () => {
    const pem = `-----BEGIN RSA PRIVATE KEY-----\n${'MIIEpAIBAAKCAQEA0Z3VS5JJcds3xfn/ygWyF8PbnGy0AHB7MhgwMWt\n'.repeat(300)}-----END RSA PRIVATE KEY-----\n`;
    const before = `${'word '.repeat(900_000)}\n`;
    const text = `${before}GH_TOKEN=${TOKEN}\nmiddle\n${pem}tail\n`;
    await put({ 'big.txt': text });
    const big = path.join(proj, 'big.txt');
    const ex = executor();
    const at = before.length;
    const visible = (content: string): string | undefined => {
      for (let k = 0; k + 6 <= TOKEN.length; k++)
        if (content.includes(TOKEN.slice(k, k + 6))) return TOKEN.slice(k, k + 6);
      const keyLine = content.match(/[A-Za-z0-9+/]{12,}/);
      return keyLine && keyLine[0] !== 'GH_TOKEN' ? keyLine[0] : undefined;
    };
    const tokenAt = at + 'GH_TOKEN='.length;
    const pemAt = text.indexOf('-----BEGIN');
    const offsets = [
      ...Array.from({ length: TOKEN.length + 12 }, (_, i) => ({ offset: tokenAt - 6 + i, max_bytes: 4096 })),
      ...Array.from({ length: 20 }, (_, i) => ({ offset: at - 100, max_bytes: 100 + 9 + i * 2 })),
      { offset: pemAt + 5, max_bytes: 2000 },
      { offset: pemAt + 9000, max_bytes: 3000 },
      { offset: pemAt - 50, max_bytes: 60 },
    ];
    for (const args of offsets) {
      const piece = await ex.read({ path: big, ...args });
      assert.equal(
        visible(piece.content),
        undefined,
        `offset ${args.offset}, max ${args.max_bytes}: ${piece.content.slice(0, 120)}`,
      );
      if (piece.content.length > 0 && args.offset >= tokenAt - 6 && args.offset < tokenAt + TOKEN.length) {
        assert.ok(piece.redacted_secrets >= 1);
      }
    }
    // Text around a hidden secret is returned as it is, and the pieces still follow one another.
    const around = await ex.read({ path: big, offset: at - 10, max_bytes: 60 });
    assert.deepEqual([around.content, around.redacted_secrets], [`ord word \nGH_TOKEN=${REDACTED}\n`, 1]);
    const plain = await ex.read({ path: big, offset: 0, max_bytes: 10 });
    assert.deepEqual([plain.content, plain.next_offset, plain.redacted_secrets], ['word word ', 10, 0]);
  });
});

describe('search', () => {
  test('matches, line numbers, cut lines, and what is skipped', async () => {
    const long = `${'a'.repeat(500)}NEEDLE${'b'.repeat(500)}`;
    await put({
      'a.md': 'first\r\nthe Needle here\r\nnone\n',
      'sub/b.txt': `x\ny\n${long}\n`,
      'sub/start.txt': 'needle at the start of a long line ' + 'z'.repeat(400),
      'image.png': 'needle',
      'nul.txt': Buffer.from('needle\0'),
      'huge.txt': `needle${'q'.repeat(1024 * 1024)}`,
      '.env': 'needle',
      'node_modules/m/i.js': 'needle',
      'secret.txt': `token ${TOKEN}\n`,
    });
    await put({ 'o.txt': 'needle' }, outside);
    await fs.symlink(outside, path.join(proj, 'out-dir'));
    await fs.symlink(path.join(outside, 'o.txt'), path.join(proj, 'out-file.txt'));
    await fs.symlink(path.join(proj, 'sub'), path.join(proj, 'sub-link'));
    const ex = executor();
    const r = await ex.search({ path: proj, query: 'needle' });
    assert.deepEqual(
      r.matches.map((m) => [path.relative(proj, m.path), m.line]),
      [
        ['a.md', 2],
        ['sub/b.txt', 3],
        ['sub/start.txt', 1],
      ],
    );
    assert.equal(r.matches[0]!.text, 'the Needle here');
    const cut = r.matches[1]!.text;
    assert.equal(cut, `…${'a'.repeat(100)}NEEDLE${'b'.repeat(194)}…`);
    assert.equal(r.matches[2]!.text, `${'needle at the start of a long line '}${'z'.repeat(265)}…`);
    // a.md, nul.txt, secret.txt, sub/b.txt, sub/start.txt: the binary, huge, credential,
    // ignored and outside files are not scanned at all
    assert.equal(r.files_scanned, 5);
    assert.equal(r.truncated, false);

    assert.equal((await ex.search({ path: proj, query: 'needle', case_sensitive: true })).matches.length, 1);
    assert.equal((await ex.search({ path: proj, query: 'needle', glob: '*.md' })).matches.length, 1);
    const ignored = await ex.search({ path: proj, query: 'needle', include_ignored: true });
    assert.ok(ignored.matches.some((m) => m.path.endsWith('i.js')));
    // the start may be a file, reached through a link inside the grant
    const single = await ex.search({ path: path.join(proj, 'sub-link/b.txt'), query: 'NEEDLE' });
    assert.deepEqual(
      single.matches.map((m) => [m.path, m.line]),
      [[path.join(proj, 'sub-link/b.txt'), 3]],
    );
  });

  test('larger files: a NUL byte in the head or further on makes them binary; text is read to its end', async () => {
    const filler = `${'y'.repeat(99)}\n`.repeat(1000);
    await put({
      'head-nul.txt': Buffer.concat([Buffer.from('\0'), Buffer.from(`${filler}needle\n`)]),
      'late-nul.txt': Buffer.from(`${filler}needle\0\n`),
      'text.txt': `${filler}the needle\n`,
    });
    const r = await executor().search({ path: proj, query: 'needle' });
    assert.deepEqual(
      r.matches.map((m) => [path.basename(m.path), m.line, m.text]),
      [['text.txt', 1001, 'the needle']],
    );
    assert.equal(r.files_scanned, 3);
  });

  test('secrets: matching runs on the redacted text', async () => {
    await put({ 's.txt': `one\ntoken ${TOKEN} x\nthree token\n` });
    const ex = executor();
    assert.deepEqual((await ex.search({ path: proj, query: 'A1b2C3' })).matches, []);
    const hit = await ex.search({ path: proj, query: 'token' });
    assert.deepEqual(
      hit.matches.map((m) => m.text),
      [`token ${REDACTED} x`, 'three token'],
    );
    assert.equal(hit.redacted_secrets, 1);
    const limited = await ex.search({ path: proj, query: 'three' });
    assert.equal(limited.redacted_secrets, 0);
  });

  test('the match limit ends the whole search with truncated set', async () => {
    await put({ 'a.txt': 'hit\nhit\n', 'b.txt': `hit ${TOKEN}\nhit ${TOKEN}\n`, 'c.txt': 'hit\n' });
    const ex = executor();
    const r = await ex.search({ path: proj, query: 'hit', limit: 3 });
    assert.deepEqual(
      r.matches.map((m) => `${path.basename(m.path)}:${m.line}`),
      ['a.txt:1', 'a.txt:2', 'b.txt:1'],
    );
    assert.deepEqual([r.truncated, r.redacted_secrets, r.files_scanned], [true, 1, 2]);
    const all = await ex.search({ path: proj, query: 'hit', limit: 5 });
    assert.deepEqual([all.truncated, all.matches.length], [false, 5]);
  });

  test('a stopped command ends its walk at once with what it has; the next walk runs in full', async () => {
    for (let i = 0; i < 5; i++) await put({ [`d${i}/f.txt`]: 'hit\n' });
    const ex = executor();
    const stopped = new AbortController();
    stopped.abort();
    const context = { signal: stopped.signal, waitForPerson: <T>(wait: Promise<T>) => wait };
    const cut = await ex.search({ path: proj, query: 'hit' }, context);
    assert.deepEqual([cut.truncated, cut.files_scanned], [true, 0]);
    assert.deepEqual(await ex.list({ path: proj, depth: 2 }, context), { entries: [], truncated: true });
    const full = await ex.search({ path: proj, query: 'hit' });
    assert.deepEqual([full.truncated, full.files_scanned, full.matches.length], [false, 5, 5]);
    assert.equal((await ex.list({ path: proj, depth: 2 })).entries.length, 10);
  });

  test('query rules and the time budget', async () => {
    await put({ 'a.txt': 'x' });
    const ex = executor();
    const cases: [unknown, string][] = [
      [undefined, 'bad_args: query обязателен'],
      ['', 'bad_args: query обязателен'],
      [7, 'bad_args: query обязателен'],
      ['q'.repeat(1001), 'bad_args: query длиннее 1000 символов'],
      ['a\nb', 'bad_args: query — одна строка'],
    ];
    for (const [query, want] of cases) assert.equal(await outcome(ex.search({ path: proj, query })), want);
    assert.equal(await outcome(ex.search({ path: proj, query: 'q'.repeat(1000) })), 'ok');

    for (let i = 0; i < 10; i++) await put({ [`d${i}/f.txt`]: 'x' });
    let clock = 0;
    const slow = executor(undefined, { now: () => (clock += 4000) });
    const r = await slow.search({ path: proj, query: 'x' });
    assert.equal(r.truncated, true);
    assert.ok(r.files_scanned < 11);
  });
});

describe('hard links to credential files', () => {
  test('a second name of a file on the never-open lists is refused like the file; other links are not', async () => {
    const home = path.join(tmp, 'home');
    await put({ '.ssh/id_rsa': `KEY-MATERIAL ${TOKEN}\n`, '.vault-token': 'VAULT-MATERIAL\n' }, home);
    await put({ 'plain.txt': 'plain words\n' }, outside);
    await fs.link(path.join(home, '.ssh/id_rsa'), path.join(proj, 'notes.txt'));
    await fs.link(path.join(home, '.vault-token'), path.join(proj, 'todo.txt'));
    await fs.link(path.join(outside, 'plain.txt'), path.join(proj, 'plain.txt'));
    const ex = executor();
    for (const name of ['notes.txt', 'todo.txt']) {
      const p = path.join(proj, name);
      const refused = `secret_path: файл с учётными данными — доступ закрыт: ${p}`;
      assert.equal(await outcome(ex.read({ path: p })), refused);
      assert.equal(
        await outcome(ex.edit({ path: p, old_string: 'MATERIAL', new_string: 'x', reason: 'r' })),
        refused,
      );
      assert.equal(await outcome(ex.write({ path: p, content: 'x', mode: 'append', reason: 'r' })), refused);
    }
    const found = await ex.search({ path: proj, query: 'MATERIAL' });
    assert.deepEqual(found.matches, []);
    const listed = await ex.list({ path: proj });
    assert.deepEqual(
      listed.entries.map((e) => path.basename(e.path)),
      ['plain.txt'],
    );
    assert.equal((await ex.read({ path: path.join(proj, 'plain.txt') })).content, 'plain words\n');
    assert.equal(await fs.readFile(path.join(home, '.ssh/id_rsa'), 'utf8'), `KEY-MATERIAL ${TOKEN}\n`);
  });
});

describe('write', () => {
  test('create in folders that do not exist yet, after "allow"', async () => {
    const asked: WriteConfirmRequest[] = [];
    const logged: unknown[] = [];
    const log: LogSink = (...entry) => logged.push(entry);
    const ex = executor(recordAllow(asked), { log });
    const p = path.join(proj, 'new/sub/file.txt');
    const r = await ex.write({ path: p, content: 'привет', mode: 'create', reason: '  notes  ' });
    assert.deepEqual(r, { path: p, bytes_written: 12 });
    assert.equal(await fs.readFile(p, 'utf8'), 'привет');
    assert.deepEqual(asked, [{ path: p, mode: 'create', content: 'привет', reason: 'notes' }]);
    assert.deepEqual(logged, [['info', 'bridge: file written', { mode: 'create', bytes: 12 }]]);
    assert.deepEqual(await leftovers(path.dirname(p)), []);
  });

  test('no "allow", no change on disk', async () => {
    const p = path.join(proj, 'new/file.txt');
    const logged: unknown[] = [];
    const cases: [Confirm, Partial<FilesExecutorOptions>, string][] = [
      [() => 'deny', {}, 'user_denied: человек отказал в записи файла'],
      [() => 'timeout', {}, 'user_timeout: человек не ответил за 5 минут — запись не выполнена'],
      [() => 'ALLOW', {}, 'user_timeout: человек не ответил за 5 минут — запись не выполнена'],
      [
        () => new Promise<string>(() => {}),
        { confirmTimeoutMs: 5 },
        'user_timeout: человек не ответил за 5 минут — запись не выполнена',
      ],
      [
        () => {
          throw new Error('no display');
        },
        { log: (...e) => logged.push(e) },
        'exec_failed: не удалось показать окно подтверждения',
      ],
    ];
    for (const [confirm, extra, want] of cases) {
      const ex = executor(confirm, extra);
      assert.equal(await outcome(ex.write({ path: p, content: 'x', mode: 'create', reason: 'r' })), want);
    }
    assert.deepEqual(await fs.readdir(proj), []);
    assert.deepEqual(logged, [['warn', 'bridge: confirmWrite failed', { error: 'no display' }]]);
  });

  test('argument checks come in order, before the path', async () => {
    const ex = executor(() => assert.fail('must not ask'));
    const big = 'x'.repeat(5 * 1024 * 1024 + 1);
    const cases: [Record<string, unknown>, string][] = [
      [{ mode: 'x', reason: '' }, 'bad_args: content обязателен (строка)'],
      [{ content: 1 }, 'bad_args: content обязателен (строка)'],
      [{ content: '', mode: 'replace' }, 'bad_args: mode — create | overwrite | append'],
      [
        { content: '', mode: 'create', reason: '   ' },
        'bad_args: reason обязателен: человек увидит его в окне подтверждения',
      ],
      [{ content: big, mode: 'create', reason: 'r', path: 'rel' }, 'too_large: content больше 5242880 байт'],
      [{ content: '', mode: 'create', reason: 'r', path: 'rel' }, 'bad_args: нужен абсолютный путь: rel'],
      [
        { content: '', mode: 'create', reason: 'r', path: `${proj}/.env.local` },
        `secret_path: файл с учётными данными — доступ закрыт: ${proj}/.env.local`,
      ],
      [
        { content: '', mode: 'overwrite', reason: 'r', path: `${proj}/none.txt` },
        `not_found: нет такого файла: ${proj}/none.txt`,
      ],
    ];
    for (const [args, want] of cases) assert.equal(await outcome(ex.write(args)), want);
    await put({ 'a.txt': 'keep' });
    assert.equal(
      await outcome(ex.write({ content: 'x', mode: 'create', reason: 'r', path: `${proj}/a.txt` })),
      `bad_args: файл уже существует: ${proj}/a.txt`,
    );
    assert.equal(await fs.readFile(`${proj}/a.txt`, 'utf8'), 'keep');
  });

  test('a file that comes into being while the dialog is open is never replaced by create', async () => {
    const p = path.join(proj, 'race.txt');
    const ex = executor(
      allowAfter(async () => {
        await fs.writeFile(p, 'theirs');
      }),
    );
    assert.equal(
      await outcome(ex.write({ path: p, content: 'ours', mode: 'create', reason: 'r' })),
      `bad_args: файл уже существует: ${p}`,
    );
    assert.equal(await fs.readFile(p, 'utf8'), 'theirs');
    assert.deepEqual(await leftovers(proj), []);
  });

  test('changes made while the dialog is open are caught after the answer', async () => {
    await put({ 'f.txt': 'original', 'other.txt': 'other' });
    const p = path.join(proj, 'f.txt');
    const write = (mode: string, during: () => Promise<void>) =>
      executor(
        allowAfter(async () => {
          await during();
        }),
      ).write({ path: p, content: 'new', mode, reason: 'r' });
    const cases: [string, () => Promise<void>, string][] = [
      [
        'overwrite',
        () => fs.utimes(p, new Date(2001, 1, 1), new Date(2001, 1, 1)),
        'exec_failed: файл изменился, пока ждали подтверждения — повторите запись',
      ],
      [
        'append',
        () => fs.appendFile(p, '!'),
        'exec_failed: файл изменился, пока ждали подтверждения — повторите запись',
      ],
      [
        'overwrite',
        async () => {
          await fs.rm(p);
          await fs.symlink(path.join(proj, 'other.txt'), p);
        },
        'exec_failed: путь изменился, пока ждали подтверждения — повторите запись',
      ],
      ['overwrite', () => fs.rm(p), `not_found: файл исчез, пока ждали подтверждения: ${p}`],
    ];
    for (const [mode, during, want] of cases) {
      await fs.rm(p, { force: true });
      await fs.writeFile(p, 'original');
      assert.equal(await outcome(write(mode, during)), want, want);
      if ((await fs.lstat(p).catch(() => undefined))?.isFile()) {
        assert.notEqual(await fs.readFile(p, 'utf8'), 'new');
      }
    }
    assert.equal(await fs.readFile(path.join(proj, 'other.txt'), 'utf8'), 'other');
    // an append to a file that vanished meanwhile would create it: the file appeared/disappeared rule holds
    await fs.writeFile(p, 'original');
    assert.equal(
      await outcome(write('append', () => fs.rm(p))),
      'exec_failed: файл изменился, пока ждали подтверждения — повторите запись',
    );
    assert.deepEqual(await leftovers(proj), []);
  });

  test('a folder created by another process during the dialog', async () => {
    await put({ 'x.txt': 'outside' }, outside);
    const target = path.join(proj, 'new/deeper/file.txt');
    const args = { path: target, content: 'c', mode: 'create', reason: 'r' };

    // as a link that leads outside: refused, nothing lands outside
    const viaLink = executor(
      allowAfter(async () => {
        await fs.symlink(outside, path.join(proj, 'new'));
      }),
    );
    assert.equal(
      await outcome(viaLink.write(args)),
      `path_not_granted: ссылка ведёт за пределы выданных папок: ${target}`,
    );
    assert.deepEqual(await fs.readdir(outside), ['x.txt']);
    await fs.rm(path.join(proj, 'new'));

    // as a link to another folder inside the grant: the real path changed
    await fs.mkdir(path.join(proj, 'elsewhere'));
    const inside = executor(
      allowAfter(async () => {
        await fs.symlink(path.join(proj, 'elsewhere'), path.join(proj, 'new'));
      }),
    );
    assert.equal(
      await outcome(inside.write(args)),
      'exec_failed: путь изменился, пока ждали подтверждения — повторите запись',
    );
    assert.deepEqual(await fs.readdir(path.join(proj, 'elsewhere')), []);
    await fs.rm(path.join(proj, 'new'));

    // as a plain folder: same real path, the write goes ahead
    const plain = executor(
      allowAfter(async () => {
        await fs.mkdir(path.join(proj, 'new'));
      }),
    );
    assert.equal(await outcome(plain.write(args)), 'ok');
    assert.equal(await fs.readFile(target, 'utf8'), 'c');
  });

  test('a grant withdrawn before the folders are checked: refused, the folders stay, no file', async () => {
    // The root list is worked out before asking, after asking, and once more after the folders
    // are made; the third time the grant is gone.
    let calls = 0;
    const target = path.join(proj, 'new/file.txt');
    const ex = createFilesExecutor({
      grants: () => (++calls <= 2 ? [proj] : [outside]),
      confirmWrite: () => 'allow',
      home: tmp,
    });
    assert.equal(
      await outcome(ex.write({ path: target, content: 'x', mode: 'create', reason: 'r' })),
      `path_not_granted: папка вне выданных: ${target}`,
    );
    assert.deepEqual(await fs.readdir(path.join(proj, 'new')), []);
  });

  test('overwrite keeps permission bits and replaces the real file behind a link', async () => {
    await put({ 'run.sh': '#!/bin/sh\necho old\n', 'real.txt': 'old' });
    await fs.chmod(path.join(proj, 'run.sh'), 0o751);
    await fs.symlink(path.join(proj, 'real.txt'), path.join(proj, 'alias.txt'));
    const asked: WriteConfirmRequest[] = [];
    const ex = executor(recordAllow(asked));
    await ex.write({
      path: path.join(proj, 'run.sh'),
      content: '#!/bin/sh\necho new\n',
      mode: 'overwrite',
      reason: 'r',
    });
    assert.equal((await fs.stat(path.join(proj, 'run.sh'))).mode & 0o7777, 0o751);
    assert.equal(asked[0]!.existing, '#!/bin/sh\necho old\n');
    assert.equal(asked[0]!.existingSize, 19);

    await ex.write({ path: path.join(proj, 'alias.txt'), content: 'new', mode: 'overwrite', reason: 'r' });
    assert.ok((await fs.lstat(path.join(proj, 'alias.txt'))).isSymbolicLink());
    assert.equal(await fs.readFile(path.join(proj, 'real.txt'), 'utf8'), 'new');
    assert.deepEqual(await leftovers(proj), []);
  });

  test('append: the limit applies to the added bytes; binary files refuse it', async () => {
    const six = Buffer.alloc(6 * 1024 * 1024, 'a');
    await put({ 'big.txt': six, 'nul.txt': Buffer.from('a\0b'), 'pic.png': 'png', 'big.png': six });
    await fs.chmod(path.join(proj, 'big.txt'), 0o640);
    const asked: WriteConfirmRequest[] = [];
    const ex = executor(recordAllow(asked));
    const P = (rel: string) => path.join(proj, rel);
    const r = await ex.write({ path: P('big.txt'), content: '0123456789', mode: 'append', reason: 'r' });
    assert.equal(r.bytes_written, 10);
    const after = await fs.readFile(P('big.txt'));
    assert.equal(after.length, six.length + 10);
    assert.equal(after.subarray(-11).toString(), 'a0123456789');
    assert.equal((await fs.stat(P('big.txt'))).mode & 0o7777, 0o640);
    assert.equal(asked[0]!.existing, undefined);
    assert.equal(asked[0]!.existingSize, six.length);

    for (const name of ['nul.txt', 'pic.png', 'big.png']) {
      assert.equal(
        await outcome(ex.write({ path: P(name), content: 'x', mode: 'append', reason: 'r' })),
        `binary_file: бинарный файл — дописать нельзя: ${P(name)}`,
      );
    }
    assert.equal(
      await outcome(ex.write({ path: P('nul.txt'), content: 'text', mode: 'overwrite', reason: 'r' })),
      'ok',
    );
    assert.equal(await fs.readFile(P('nul.txt'), 'utf8'), 'text');
    await ex.write({ path: P('fresh/log.txt'), content: 'first', mode: 'append', reason: 'r' });
    assert.equal(await fs.readFile(P('fresh/log.txt'), 'utf8'), 'first');
  });
});

describe('atomicWrite', () => {
  const failingLink = (code: string): AtomicWriteOps => ({
    link: async () => {
      throw Object.assign(new Error(code), { code });
    },
  });

  test('exclusive: never replaces what exists, with or without hard links; no temporary file remains', async () => {
    const target = path.join(proj, 'a.txt');
    for (const ops of [undefined, failingLink('EPERM'), failingLink('ENOTSUP'), failingLink('EXDEV')]) {
      await fs.rm(target, { force: true });
      await atomicWrite(target, Buffer.from('one'), true, undefined, ops);
      assert.equal(await fs.readFile(target, 'utf8'), 'one');
      assert.equal(
        await outcome(atomicWrite(target, Buffer.from('two'), true, undefined, ops)),
        `bad_args: файл уже существует: ${target}`,
      );
      assert.equal(await fs.readFile(target, 'utf8'), 'one');
      assert.deepEqual(await leftovers(proj), []);
    }
    // a dangling link at the target counts as something that exists
    await fs.symlink(path.join(outside, 'x'), path.join(proj, 'dangling'));
    assert.match(
      await outcome(atomicWrite(path.join(proj, 'dangling'), Buffer.from('x'), true)),
      /^bad_args/,
    );
    assert.deepEqual(await fs.readdir(outside), []);
  });

  test('other failures pass on and leave no temporary file', async () => {
    const target = path.join(proj, 'b.txt');
    await assert.rejects(atomicWrite(target, Buffer.from('x'), true, undefined, failingLink('EIO')), {
      code: 'EIO',
    });
    await assert.rejects(atomicWrite(path.join(proj, 'no/such/dir.txt'), Buffer.from('x'), false), {
      code: 'ENOENT',
    });
    await assert.rejects(
      atomicWrite(
        target,
        async function* () {
          yield Buffer.from('part');
          throw new Error('source failed');
        },
        false,
      ),
      /source failed/,
    );
    assert.deepEqual(await fs.readdir(proj), []);
  });

  test('the temporary file is named after the target in its own folder', async () => {
    const target = path.join(proj, 'notes.md');
    let seen = '';
    const ops: AtomicWriteOps = {
      link: async (from, to) => {
        seen = from;
        await fs.link(from, to);
      },
    };
    await atomicWrite(target, Buffer.from('x'), true, undefined, ops);
    assert.match(seen, new RegExp(`^${proj}/\\.notes\\.md\\.tamrelo-${process.pid}-[0-9a-f]{8}\\.tmp$`));
  });
});

describe('edit', () => {
  const args = (p: string, extra: Record<string, unknown>) => ({ path: p, reason: 'fix', ...extra });

  test('occurrences, replace_all and literal replacement text', async () => {
    await put({ 'three.txt': 'x foo y foo z foo', 'aaa.txt': 'aaa', 'money.txt': 'price: N' });
    await fs.chmod(path.join(proj, 'three.txt'), 0o700);
    const asked: WriteConfirmRequest[] = [];
    const logged: unknown[] = [];
    const ex = executor(recordAllow(asked), { log: (...e) => logged.push(e) });
    const P = (rel: string) => path.join(proj, rel);

    assert.equal(
      await outcome(ex.edit(args(P('three.txt'), { old_string: 'foo', new_string: 'bar' }))),
      `edit_not_unique: old_string встречается 3 раз(а) в ${P('three.txt')} — уточните фрагмент или передайте replace_all: true`,
    );
    const all = await ex.edit(
      args(P('three.txt'), { old_string: 'foo', new_string: 'bar', replace_all: true }),
    );
    assert.deepEqual(all, { path: P('three.txt'), replacements: 3, bytes_written: 17 });
    assert.equal(await fs.readFile(P('three.txt'), 'utf8'), 'x bar y bar z bar');
    assert.equal((await fs.stat(P('three.txt'))).mode & 0o7777, 0o700);
    assert.deepEqual(asked[0], {
      path: P('three.txt'),
      mode: 'overwrite',
      content: 'bar',
      reason: 'fix',
      existingSize: 17,
      edit: { old: 'foo', new: 'bar', replacements: 3 },
    });
    assert.deepEqual(logged, [['info', 'bridge: file edited', { replacements: 3, bytes: 17 }]]);

    const once = await ex.edit(args(P('aaa.txt'), { old_string: 'aa', new_string: 'X' }));
    assert.equal(once.replacements, 1);
    assert.equal(await fs.readFile(P('aaa.txt'), 'utf8'), 'Xa');

    await ex.edit(args(P('money.txt'), { old_string: 'N', new_string: "$& $1 $$ \\n '$`" }));
    assert.equal(await fs.readFile(P('money.txt'), 'utf8'), "price: $& $1 $$ \\n '$`");
    assert.deepEqual(await leftovers(proj), []);
  });

  test('bytes that are not UTF-8 elsewhere in the file survive an edit', async () => {
    const raw = Buffer.concat([
      Buffer.from([0xff, 0xfe, 0x41]),
      Buffer.from(' café old '),
      Buffer.from([0xc3]),
    ]);
    await put({ 'latin.txt': raw });
    const ex = executor();
    const r = await ex.edit(args(path.join(proj, 'latin.txt'), { old_string: 'old', new_string: 'новый' }));
    const expected = Buffer.concat([
      Buffer.from([0xff, 0xfe, 0x41]),
      Buffer.from(' café новый '),
      Buffer.from([0xc3]),
    ]);
    assert.deepEqual(await fs.readFile(path.join(proj, 'latin.txt')), expected);
    assert.equal(r.bytes_written, expected.length);
  });

  test('refusals, in the order of the checks', async () => {
    await put({
      'f.txt': 'hello world',
      'nul.txt': Buffer.from('hello\0'),
      'x.png': 'hello',
      'big.txt': Buffer.alloc(5 * 1024 * 1024 + 1, 'h'),
      'edge.txt': `${'z'.repeat(5 * 1024 * 1024 - 2)}Q`,
    });
    const ex = executor(() => assert.fail('must not ask'));
    const P = (rel: string) => path.join(proj, rel);
    const ok = { old_string: 'hello', new_string: 'bye' };
    const cases: [Record<string, unknown>, string][] = [
      [{ path: 'rel' }, 'bad_args: old_string обязателен (непустая строка)'],
      [{ old_string: '' }, 'bad_args: old_string обязателен (непустая строка)'],
      [{ old_string: 'a' }, 'bad_args: new_string обязателен (строка)'],
      [{ old_string: 'a', new_string: 'a' }, 'bad_args: old_string и new_string совпадают — менять нечего'],
      [{ ...ok, replace_all: 'yes' }, 'bad_args: replace_all — true | false'],
      [
        { ...ok, replace_all: null, reason: ' ' },
        'bad_args: reason обязателен: человек увидит его в окне подтверждения',
      ],
      [{ ...ok, path: 'rel' }, 'bad_args: нужен абсолютный путь: rel'],
      [{ ...ok, path: P('none.txt') }, `not_found: нет такого файла: ${P('none.txt')}`],
      [{ ...ok, path: P('big.txt') }, `too_large: файл больше 5242880 байт: ${P('big.txt')}`],
      [{ ...ok, path: P('x.png') }, `binary_file: бинарный файл — править нельзя: ${P('x.png')}`],
      [{ ...ok, path: P('nul.txt') }, `binary_file: бинарный файл — править нельзя: ${P('nul.txt')}`],
      [
        { ...ok, path: P('f.txt'), old_string: 'nope' },
        `edit_no_match: old_string не найден в ${P('f.txt')}`,
      ],
      [
        { path: P('edge.txt'), old_string: 'Q', new_string: 'QQQ' },
        'too_large: результат больше 5242880 байт',
      ],
    ];
    for (const [a, want] of cases)
      assert.equal(await outcome(ex.edit({ reason: 'r', path: P('f.txt'), ...a })), want);
  });

  test('no "allow", or a file changed during the dialog: the file stays as it was', async () => {
    await put({ 'f.txt': 'hello world', 'g.txt': 'hello world' });
    const p = path.join(proj, 'f.txt');
    const edit = (confirm: Confirm) =>
      executor(confirm).edit(args(p, { old_string: 'world', new_string: 'there' }));
    const cases: [Confirm, string][] = [
      [() => 'deny', 'user_denied: человек отказал в правке файла'],
      [() => 'later', 'user_timeout: человек не ответил за 5 минут — правка не выполнена'],
      [
        allowAfter(async () => {
          await fs.utimes(p, new Date(2000, 0, 1), new Date(2000, 0, 1));
        }),
        'exec_failed: файл изменился, пока ждали подтверждения — повторите правку',
      ],
      [
        allowAfter(async () => {
          await fs.rm(p);
          await fs.symlink(path.join(proj, 'g.txt'), p);
        }),
        'exec_failed: путь изменился, пока ждали подтверждения — повторите правку',
      ],
      [
        allowAfter(async () => {
          await fs.rm(p);
        }),
        `not_found: файл исчез, пока ждали подтверждения: ${p}`,
      ],
    ];
    for (const [confirm, want] of cases) {
      await fs.rm(p, { force: true });
      await fs.writeFile(p, 'hello world');
      assert.equal(await outcome(edit(confirm)), want);
    }
    assert.equal(await fs.readFile(path.join(proj, 'g.txt'), 'utf8'), 'hello world');
    assert.deepEqual(await leftovers(proj), []);
  });
});
