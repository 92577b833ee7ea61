import assert from 'node:assert/strict';
import { test } from 'node:test';
import { REDACTED } from '../../importer/index.ts';
import { makeNeedle, matchFile } from './match.ts';
import type { SearchResult } from './shared.ts';

const TOKEN = 'ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8';

function run(raw: Uint8Array, query: string, caseSensitive: boolean, withFilter: boolean): SearchResult {
  const needle = makeNeedle(query, caseSensitive, 50);
  const result: SearchResult = { matches: [], truncated: false, redacted_secrets: 0, files_scanned: 0 };
  matchFile(raw, 'f.txt', withFilter ? needle : { ...needle, prefilter: undefined }, result);
  return result;
}

test('ruling files out by their bytes never loses a match of the redacted text', () => {
  const texts: (string | Buffer)[] = [
    'plain ascii line\nQuarterly Reconciliation MARKER here\n',
    'a \u212aey held by a Kelvin sign\n',
    'an \u0130stanbul line\n',
    'ПРИВЕТ мир\nпривет\n',
    'ΟΔΟΣ and οδος\n',
    `token = "${TOKEN}" after\n`,
    `before ${TOKEN}\nafter it\r\n`,
    Buffer.concat([Buffer.from('bad \xff\xfe bytes '), Buffer.from([0xc3]), Buffer.from(' marker tail\n')]),
    'line one\r\nline two marker\r\n',
  ];
  const queries = [
    'marker',
    'quarterly reconciliation marker',
    'QUARTERLY RECONCILIATION',
    'key',
    'kelvin sign',
    'istanbul',
    'i̇stanbul',
    'привет',
    'οδος',
    'οδοσ',
    'ghp_',
    TOKEN.slice(8, 20),
    REDACTED,
    REDACTED.slice(0, 4),
    `"${REDACTED.slice(0, 3)}`,
    `${REDACTED.slice(-3)} after`,
    '\ufffd',
    'e',
    ' ',
    'two m',
    'after it\r',
  ];
  for (const text of texts) {
    const raw = typeof text === 'string' ? Buffer.from(text) : text;
    for (const query of queries) {
      for (const caseSensitive of [false, true]) {
        assert.deepEqual(
          run(raw, query, caseSensitive, true),
          run(raw, query, caseSensitive, false),
          `${JSON.stringify(query)} in ${JSON.stringify(raw.toString())} (case ${caseSensitive})`,
        );
      }
    }
  }
});

test('the bytes decide alone only where the redacted text cannot hold more than they do', () => {
  const cases: [string, boolean, boolean][] = [
    ['marker', false, true],
    ['Marker', true, true],
    ['привет', false, true],
    ['οδος', false, false],
    [REDACTED, false, false],
    [REDACTED.slice(1, 5), true, false],
    [`x${REDACTED.slice(0, 2)}`, false, false],
    ['\ufffd', true, false],
  ];
  for (const [query, caseSensitive, filtered] of cases) {
    assert.equal(makeNeedle(query, caseSensitive, 1).prefilter !== undefined, filtered, query);
  }
  // nothing secret is confirmed by a match inside it
  assert.deepEqual(run(Buffer.from(`x ${TOKEN}\n`), TOKEN.slice(4, 16), false, true).matches, []);
});
