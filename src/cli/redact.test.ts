import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { REDACTED, redactSecrets } from '../importer/index.ts';
import { findSafeBreak, PIECE_CHARS, redactStream } from './redact.ts';

const root = path.resolve(import.meta.dirname, '../..');
const node = path.join(root, 'node_modules/.bin/node');

type Run = { code: number | null; stdout: Buffer; stderr: string };

/** Runs `node src/cli.ts redact ...args`, feeding the input in the given pieces. */
function cli(args: string[], input: (string | Buffer)[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(node, ['src/cli.ts', 'redact', ...args], { cwd: root, stdio: 'pipe' });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') }),
    );
    (async () => {
      for (const piece of input) {
        if (!child.stdin.write(piece)) await new Promise((r) => child.stdin.once('drain', r));
      }
      child.stdin.end();
    })().catch(reject);
  });
}

const SECRET_TEXT =
  'Ключ sk-ant-api03-AbCd1234EfGh5678AbCd и ещё AKIAFAKEFAKEFAKE1234.\n' +
  'Authorization: Basic RmFrZVVzZXI6RmFrZVBhc3M=\n';

describe('redact command', () => {
  test('writes the redacted text to standard output and the count to standard error', async () => {
    const r = await cli([], [SECRET_TEXT]);
    assert.equal(r.code, 0);
    assert.equal(
      r.stdout.toString('utf8'),
      `Ключ ${REDACTED} и ещё ${REDACTED}.\nAuthorization: Basic ${REDACTED}\n`,
    );
    assert.deepEqual(JSON.parse(r.stderr), { count: 3 });
  });

  test('adds the counts per rule when asked', async () => {
    const r = await cli(['--by-rule'], [SECRET_TEXT]);
    assert.equal(r.code, 0);
    assert.deepEqual(JSON.parse(r.stderr), { count: 3, byRule: { anthropic: 1, aws: 1, authorization: 1 } });
  });

  test('passes empty input and text without secrets through byte for byte', async () => {
    const empty = await cli([], []);
    assert.equal(empty.code, 0);
    assert.equal(empty.stdout.length, 0);
    assert.deepEqual(JSON.parse(empty.stderr), { count: 0 });

    // Multi-byte characters split between writes.
    const text = Buffer.from('Привет, мир 😀 — без секретов.\n'.repeat(1000));
    const pieces = [];
    for (let i = 0; i < text.length; i += 7) pieces.push(text.subarray(i, i + 7));
    const r = await cli(['--by-rule'], pieces);
    assert.equal(r.code, 0);
    assert.ok(r.stdout.equals(text));
    assert.deepEqual(JSON.parse(r.stderr), { count: 0, byRule: {} });
  });

  test('refuses an unknown option', async () => {
    const r = await cli(['--all'], ['x']);
    assert.equal(r.code, 2);
    assert.match(r.stderr, /неизвестный параметр --all/);
    assert.equal(r.stdout.length, 0);
  });

  test('gives input larger than a piece the same result as redacting it whole', async () => {
    // Secrets that run over line ends sit right at the places where pieces could be cut.
    const block = [
      'Authorization:\n  Bearer\n  AbCd1234EfGh5678AbCd1234\n',
      'password =\n"Zq8xW2vB7nM4kL9p"\n',
      'Bearer\nAbCd1234EfGh5678AbCd1234EfGh\n',
      `-----BEGIN RSA PRIVATE KEY-----\n${'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n'.repeat(400)}-----END RSA PRIVATE KEY-----\n`,
      'прочий текст, в нём ничего нет\n'.repeat(2000),
    ].join('');
    const input = block.repeat(Math.ceil((3 * PIECE_CHARS) / block.length));
    const whole = redactSecrets(input, {});
    const r = await cli([], [input]);
    assert.equal(r.code, 0);
    assert.equal(r.stdout.toString('utf8'), whole.text);
    assert.deepEqual(JSON.parse(r.stderr), { count: whole.count });
  });
});

describe('redactStream', () => {
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      s = (s * 1103515245 + 12345) >>> 0;
      return s / 4294967296;
    };
  }
  const FRAGMENTS = [
    'Authorization',
    ':',
    '=',
    ' ',
    '\n',
    '\n\n',
    '\t',
    '"',
    "'",
    'Bearer',
    'Basic',
    'token',
    'SECRET_KEY',
    'AbCd1234EfGh5678AbCd1234',
    'Zq8xW2vB7nM4kL9p',
    '-----BEGIN PRIVATE KEY-----',
    '-----END PRIVATE KEY-----',
    '-----BEGIN EC ',
    'PRIVATE KEY',
    'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC',
    'postgres://u:Xk9mPq2rT7vW@h',
    'AKIAFAKEFAKEFAKE1234',
    'https://hooks.slack.com/services/T1/B2/c3',
    'слово',
    'word',
    'bot',
    '1234567890:AAAbCd1234EfGh5678AbCd1234EfGh5678A',
    'пароль',
    'Пароля',
    'секретный',
    'ключ',
    'доступа',
    ' — ',
    '-',
    '=>',
    '«',
    '»',
    'is',
    'api',
    'password',
    '--token',
    'mysql',
    'curl',
    '-p',
    '-u',
    'a:',
    'redis://:',
  ];

  test('cuts only where the result stays that of the whole text', async () => {
    const random = rng(42);
    // Without key blocks nearly every line end is a candidate; with them, few are.
    let cuts = 0;
    const withoutKeys = FRAGMENTS.filter((f) => !f.includes('PRIVATE KEY'));
    for (let i = 0; i < 600; i++) {
      const fragments = i % 2 ? FRAGMENTS : withoutKeys;
      const parts: string[] = [];
      const n = 20 + Math.floor(random() * 200);
      for (let j = 0; j < n; j++) parts.push(fragments[Math.floor(random() * fragments.length)]);
      const text = parts.join('');
      const chunks: string[] = [];
      for (let k = 0, step = 1; k < text.length; k += step) {
        step = 1 + Math.floor(random() * 50);
        chunks.push(text.slice(k, k + step));
      }
      let out = '';
      let writes = 0;
      const totals = await redactStream(
        (async function* () {
          yield* chunks;
        })(),
        async (t) => {
          out += t;
          writes++;
        },
        { byRule: true, pieceChars: 16 + Math.floor(random() * 64) },
      );
      const byRule = {};
      const whole = redactSecrets(text, byRule);
      assert.equal(out, whole.text, JSON.stringify(text));
      assert.deepEqual(totals, { count: whole.count, byRule });
      cuts += writes - 1;
    }
    assert.ok(cuts > 1000, `the input was cut ${cuts} times`);
  });

  test('finds no safe break where a header continues on the next line', () => {
    assert.equal(findSafeBreak('Authorization:\nBearer x'), -1);
    assert.equal(findSafeBreak('token =\n\nvalue'), -1);
    assert.equal(findSafeBreak('one line\ntwo'), 'one line\n'.length);
    for (const text of [
      'пароль\nZq8xW2vB7nM4kL9p',
      'секретный ключ:\nZq8xW2vB7nM4kL9p',
      'password is Zq8xW2vB7nM4kL9p',
      'token —\nZq8xW2vB7nM4kL9p',
      "'password' =>\n'Zq8xW2vB7nM4kL9p'",
      'API key: Zq8xW2vB7nM4kL9p',
      'mysql -h db -pZq8xW2vB7nM4kL9p',
      'sshpass -p Zq8xW2vB7nM4kL9p',
    ]) {
      assert.equal(findSafeBreak(text), -1, text);
    }
  });
});
