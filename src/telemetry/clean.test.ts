import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanErrorKind, cleanProps, isValidEventName, scrubText } from './clean.ts';

test('event names: lower-case letter first, 2 to 64 characters of a-z, 0-9, _ and .', () => {
  const cases: Array<[string, boolean]> = [
    ['app_start', true],
    ['desktop.card_done', true],
    ['ab', true],
    ['a', false],
    ['App_start', false],
    ['app-start', false],
    ['1app', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
  ];
  for (const [name, ok] of cases) assert.equal(isValidEventName(name), ok, name);
});

test('props: allowed keys, short codes, rounded numbers, at most 12 kept', () => {
  assert.deepEqual(
    cleanProps({
      duration_ms: 12.5,
      sessions: -2.5,
      source: 'x'.repeat(61),
      step: 'has space',
      tool: 'a/b',
      code: 'me@x',
      first_run: true,
      secret: 'zzz',
      bytes: Number.NaN,
      intent: 'transfer',
    }),
    { duration_ms: 13, sessions: -2, first_run: true, intent: 'transfer' },
  );
  const fifteen = Object.fromEntries(
    [
      'step',
      'source',
      'sources',
      'period',
      'total',
      'claude_code',
      'cowork',
      'codex',
      'sessions',
      'count',
      'code',
      'intent',
      'duration_ms',
      'bytes',
      'tool',
    ].map((k, i) => [k, i]),
  );
  const kept = cleanProps(fifteen);
  assert.equal(Object.keys(kept ?? {}).length, 12);
  assert.equal(kept?.intent, 11);
  assert.equal(kept?.duration_ms, undefined);
  assert.equal(cleanProps({ nope: 1 }), undefined);
  assert.equal(cleanProps('x'), undefined);
  assert.equal(cleanProps([1]), undefined);
});

test('scrubbing takes out addresses, queries, paths, ids and tokens', () => {
  const cases: Array<[string, string]> = [
    ['mail ivan.petrov+x@example.co.uk now', 'mail <email> now'],
    // The path rule also takes a URL's host: only the last segment is left.
    ['GET https://api.example.com/v1?token=abc&x=1 failed', 'GET https:/v1 failed'],
    ['GET https://api.example.com?token=abc failed', 'GET https://api.example.com failed'],
    ['see https://x.ru/#frag)', 'see https://x.ru/)'],
    ['at file:///home/ivan/proj/app.ts:12:3', 'at app.ts:12:3'],
    ['open "file://C:/Users/Ivan/doc.txt"', 'open "doc.txt"'],
    ['EPERM C:\\Users\\Ivan\\secret plans.txt', 'EPERM secret plans.txt'],
    ['ENOENT: open /home/ivan/.config/app/x.json', 'ENOENT: open x.json'],
    ['one /tmp stays', 'one /tmp stays'],
    ['ratio 1.5/2/3 stays', 'ratio 1.5/2/3 stays'],
    ['read ~/notes.md', 'read notes.md'],
    ['id 123E4567-e89b-12d3-a456-426614174000 gone', 'id <id> gone'],
    ['key sk_live_ABCDEFGHIJKLMNOPQRSTUVWX end', 'key <token> end'],
  ];
  for (const [input, want] of cases) assert.equal(scrubText(input, 500), want, input);
  assert.equal(scrubText(undefined, 10), '');
  assert.equal(scrubText('x'.repeat(20), 5), 'xxxxx');
  assert.equal(scrubText('ab😀', 3), 'ab');
});

test('error kinds are codes', () => {
  assert.equal(cleanErrorKind('did fail/load'), 'did_fail_load');
  assert.equal(cleanErrorKind(''), 'error');
  assert.equal(cleanErrorKind('ab '.repeat(20)), 'ab_ab_ab_ab_ab_ab_ab_ab_ab_ab_ab');
});
