import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { looksRandom, REDACTED, redactKeyedValue, redactSecrets, SECRET_RULES } from './secrets.ts';

const R = REDACTED;

function markers(text: string): number {
  return text.split(R).length - 1;
}

/** Redacts and checks the properties every caller relies on; returns the result with its tally. */
function redact(text: string) {
  const byRule: Record<string, number> = {};
  const r = redactSecrets(text, byRule);
  assert.equal(r.count === 0, r.text === text, `count 0 exactly when unchanged: ${JSON.stringify(text)}`);
  assert.equal(
    Object.values(byRule).reduce((a, b) => a + b, 0),
    r.count,
    'tally adds up to the count',
  );
  const again = redactSecrets(r.text);
  assert.deepEqual(again, { text: r.text, count: 0 }, `idempotent: ${JSON.stringify(text)}`);
  // A key block may swallow a marker that was already inside it; nothing else removes one.
  if (!/-----BEGIN /.test(text) || !text.includes(R)) {
    assert.equal(markers(r.text) - markers(text), r.count, `markers inserted: ${JSON.stringify(text)}`);
  }
  return { ...r, byRule };
}

// One synthetic match per rule, with the result, and a near miss that must stay as it is.
const PER_RULE: [rule: string, input: string, output: string, nearMiss: string][] = [
  [
    'pem',
    '-----BEGIN EC PRIVATE KEY-----\nAbCd1234EfGh5678AbCd1234EfGh5678\n-----END EC PRIVATE KEY-----',
    R,
    '-----BEGIN PUBLIC KEY-----\nAbCd1234EfGh5678AbCd1234EfGh5678\n-----END PUBLIC KEY-----',
  ],
  ['anthropic', 'sk-ant-api03-AbCd1234EfGh5678AbCd', R, 'sk-ant-AbCd1234EfGh5678AbC'],
  ['openai', 'sk-proj-AbCd1234EfGh5678AbCd', R, 'sk-project-AbCd1234EfGh5678AbCd'],
  ['openai-legacy', 'sk-AbCd1234EfGh5678AbCd1234EfGh5678', R, 'sk-AbCdEfGhIjKlMnOpQrStUvWxYzAbCdEf'],
  ['aws', 'AKIAFAKEFAKEFAKE1234', R, 'AKIAFAKEFAKEFEXAMPLE'],
  ['github', 'ghp_AbCd1234EfGh5678AbCd1234EfGh5678AbCd', R, 'ghp_AbCd1234EfGh5678AbCd1234EfGh5678AbC'],
  [
    'github-pat',
    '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',
    R,
    'github_pat_AbCd1234EfGh5678AbCd1',
  ],
  ['gitlab', 'glpat-AbCd1234EfGh5678AbCd', R, 'glpat-AbCd1234EfGh5678AbC'],
  ['npm', 'npm_AbCd1234EfGh5678AbCd1234EfGh5678AbCd', R, 'npm_AbCd1234EfGh5678AbCd1234EfGh5678AbCd1'],
  [
    'pypi',
    'pypi-AgEIcHlwaS5vcmcAbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678Ab',
    R,
    'pypi-AgENdGVzdC5weXBpLm9yZwAbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678Ab',
  ],
  ['huggingface', 'hf_AbCdEfGhIjKlMnOpQrStUvWxYzAbCdEfGh', R, 'hf_AbCdEfGhIjKlMnOpQrStUvWxYzAbCdEf12'],
  [
    'sendgrid',
    'SG.AbCd1234EfGh5678AbCd12.Zz09Yy18Xx27Ww36Zz09Yy18Xx27Ww36Zz09Yy18Xx2',
    R,
    'SG.AbCd1234EfGh5678AbCd1.Zz09Yy18Xx27Ww36Zz09Yy18Xx27Ww36Zz09Yy18Xx2',
  ],
  ['slack', 'xoxb-1234567890-AbCd1234EfGh', R, 'xoxc-1234567890-AbCd1234EfGh'],
  [
    'slack-webhook',
    'https://hooks.slack.com/services/T0FAKE1234/B0FAKE5678/AbCd1234EfGh5678AbCd1234',
    R,
    'https://hooks.slack.com/triggers/T0FAKE1234/AbCd1234EfGh5678AbCd1234',
  ],
  ['stripe', 'sk_live_AbCd1234EfGh5678', R, 'pk_live_AbCd1234EfGh5678'],
  ['google', 'AIzaAbCd1234EfGh5678AbCd1234EfGh5678AbC', R, 'AIzaAbCd1234EfGh5678AbCd1234EfGh5678Ab'],
  [
    'telegram',
    '1234567890:AAAbCd1234EfGh5678AbCd1234EfGh5678A',
    R,
    '1234567890:AAAbCd1234EfGh5678AbCd1234EfGh5678',
  ],
  [
    'yandex-oauth',
    'y0_AbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678Ab',
    R,
    'y4_AbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678Ab',
  ],
  ['yandex-apikey', 'AQVNAbCd1234EfGh5678AbCd1234EfGh56', R, 'AQVNAbCd1234EfGh5678AbCd1234EfGh5'],
  [
    'yandex-iam',
    't1.9euAbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678Ab.Zz09Yy18Xx27Ww36Zz09',
    R,
    't1.9euAbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678A',
  ],
  [
    'jwt',
    'eyJhbGciOiJub25lIn0.eyJzdWIiOiJmYWtlIn0.FakeSignature1234567890',
    R,
    'eyJhbGciOiJub25lIn0.eyJzdWIiOiJmYWtlIn0',
  ],
  [
    'authorization',
    'Authorization: Basic RmFrZVVzZXI6RmFrZVBhc3M=',
    `Authorization: Basic ${R}`,
    'Authorization: Basic abcdefghijk',
  ],
  ['bearer', 'Bearer AbCd1234EfGh5678AbCd1234', `Bearer ${R}`, 'Bearer someVeryLongCamelCaseName'],
  [
    'url-password',
    'postgres://app:Xk9mPq2rT7vW@db.example.test/app',
    `postgres://app:${R}@db.example.test/app`,
    'postgres://app:changeme@db.example.test/app',
  ],
  [
    'assignment',
    'password = "Zq8xW2vB7nM4kL9p"',
    `password = "${R}"`,
    'password = correctHorseBatteryStaple',
  ],
];

describe('redactSecrets: the rule table', () => {
  test('holds the rules in their fixed order', () => {
    assert.deepEqual(
      SECRET_RULES,
      PER_RULE.map(([rule]) => rule),
    );
    assert.ok(Object.isFrozen(SECRET_RULES));
  });

  for (const [rule, input, output, nearMiss] of PER_RULE) {
    test(`${rule}: replaces a match, in prose too, and leaves its near miss`, () => {
      const alone = redact(input);
      assert.equal(alone.text, output);
      assert.deepEqual(alone.byRule, { [rule]: 1 });

      const inProse = redact(`Вот ключ: ${input} — проверь.\n`);
      assert.equal(inProse.text, `Вот ключ: ${output} — проверь.\n`);
      assert.deepEqual(inProse.byRule, { [rule]: 1 });

      assert.deepEqual(redact(nearMiss), { text: nearMiss, count: 0, byRule: {} });
    });
  }
});

describe('redactSecrets: edge cases', () => {
  const unchanged: [why: string, text: string][] = [
    ['empty', ''],
    ['English prose', 'The quick brown fox jumps over the lazy dog. It was a secret, told to no one.\n'],
    ['Russian prose', 'Мы встретились в Москве: пароль от подъезда знали все, а токен никто.'],
    ['a UUID', 'id 123e4567-e89b-12d3-a456-426614174000 ok'],
    ['a commit hash', 'fixed in 3f786850e387550fdab836ed7e6dc881de23001b, see log'],
    ['an OpenAI key after a letter', 'xsk-proj-AbCd1234EfGh5678AbCd'],
    ['a Stripe key after a letter', 'mask_test_AbCd1234EfGh5678'],
    ['a Yandex OAuth token after a letter', 'copy1_AbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678Ab'],
    ['a Telegram token after a digit', '91234567890:AAAbCd1234EfGh5678AbCd1234EfGh5678A'],
    ['a GitHub body of 256', `ghp_${'Ab1'.repeat(85)}A`],
    ['an npm body of 37', 'npm_AbCd1234EfGh5678AbCd1234EfGh5678AbCd1'],
    ['Bearer and a camelCase name', 'Bearer someVeryLongCamelCaseNameHere'],
    ['Bearer and a path', 'Bearer /usr/local/share/applications/x1'],
    ['Bearer and x placeholders', 'Bearer xxxAbCd1234EfGh5678AbCd1234EfGh'],
    ['a URL password equal to the user', 'mysql://Admin1x:admin1X@db/x'],
    ['a URL placeholder password', 'redis://app:ChangeMe@cache:6379'],
    ['a URL password from a variable', 'postgres://app:$DB_PASSWORD@db/app'],
    ['a URL password of 5', 'ftp://joe:Ab1cD@host'],
    ['a URL password of 129', `ftp://joe:${'aB3'.repeat(43)}@host`],
    ['an assignment under 12', 'token=Ab1cD2eF3gH'],
    ['an assignment path', 'password=/etc/secrets/db.txt'],
    ['an assignment camelCase', 'secret: someVeryLongCamelName'],
    ['an assignment snake_case', 'api_key = "some_long_config_name"'],
    ['an assignment with YOUR_', 'API_KEY=YOUR_API_KEY_1234'],
    ['an assignment in one case', `token=${'abcdefgh'.repeat(5)}`],
    ['an AWS example id', 'aws_access_key_id AKIAIOSFODNN7EXAMPLE'],
    ['a marker', `token=${R} and password: "${R}"`],
  ];
  for (const [why, text] of unchanged) {
    test(`leaves ${why} unchanged`, () => {
      assert.deepEqual(redact(text), { text, count: 0, byRule: {} });
    });
  }

  const replaced: [why: string, input: string, output: string][] = [
    ['an AWS id with another ending', 'id=AKIAIOSFODNN7EXAMPLF.', `id=${R}.`],
    ['an Anthropic key after a letter', 'xsk-ant-api03-AbCd1234EfGh5678AbCd', `x${R}`],
    ['a GitHub token after a digit', '1ghp_AbCd1234EfGh5678AbCd1234EfGh5678AbCd', `1${R}`],
    ['an AWS id after an underscore', '_AKIAFAKEFAKEFAKE1234', `_${R}`],
    ['Bearer and a token that starts with x', 'Bearer xAbCd1234EfGh5678AbCd1234EfGh', `Bearer ${R}`],
    ['an empty URL user', 'redis://:Xk9mPq2rT7vW@host', `redis://:${R}@host`],
    ['a key word and a space', 'API key: Zq8xW2vB7nM4kL9pQ', `API key: ${R}`],
    ['a PHP array', "'password' => 'Zq8xW2vB7nM4kL9p'", `'password' => '${R}'`],
    [
      'a key block through its end boundary, keeping what follows',
      '-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----\nnext line',
      `${R}\nnext line`,
    ],
    [
      'a key block without an end boundary through its base64 run',
      '-----BEGIN OPENSSH PRIVATE KEY-----\\nb3BlbnNzaC1rZXk=\\nAAAA\n\n; after',
      `${R}; after`,
    ],
    [
      'an escaped key block inside JSON',
      '{"key":"-----BEGIN PRIVATE KEY-----\\nMIIEv\\n-----END PRIVATE KEY-----\\n"}',
      `{"key":"${R}\\n"}`,
    ],
    [
      'a Basic header with an ordinary word',
      "Authorization: 'Basic ordinarywords'",
      `Authorization: 'Basic ${R}'`,
    ],
    ['a header in any case', 'authorization="bearer  abc.def.ghi.jkl"', `authorization="bearer  ${R}"`],
    ['Bearer with a long token', 'curl -H "Bearer\tAbCd1234EfGh5678AbCd1234=="', `curl -H "Bearer\t${R}"`],
    [
      'a JSON Web Token after Bearer, whole',
      'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJmYWtlIn0.FakeSignature1234567890',
      `Bearer ${R}`,
    ],
    ['an assignment of 40 mixed characters', `DB_PASSWORD="${'aB3dE6'.repeat(6)}aB3d"`, `DB_PASSWORD="${R}"`],
    ['an assignment of 300 characters as one marker', `token: ${'aB3dE6'.repeat(50)}`, `token: ${R}`],
    ['a hash as a token', 'token = 3f786850e387550fdab836ed7e6dc881de23001b', `token = ${R}`],
    ['a secret key name', 'SECRET_KEY=Zq8xW2vB7nM4kL9pZq8x', `SECRET_KEY=${R}`],
    ['a hyphenated secret key name', 'jwt-secret-key: Zq8xW2vB7nM4kL9pZq8x', `jwt-secret-key: ${R}`],
    ['a joined secret key name', '"secretkey": "Zq8xW2vB7nM4kL9pZq8x"', `"secretkey": "${R}"`],
    [
      'an AWS secret name',
      'AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG/bPxRfiCYzzzzzzzz',
      `AWS_SECRET_ACCESS_KEY=${R}`,
    ],
    ['a letters-only value in mixed case', `token=${'AbCdEfGh'.repeat(4)}`, `token=${R}`],
    [
      'a bot token inside a Bot API address',
      'https://api.telegram.org/bot1234567890:AAAbCd1234EfGh5678AbCd1234EfGh5678A/sendMessage',
      `https://api.telegram.org/bot${R}/sendMessage`,
    ],
    [
      'two URL passwords, one inside the other',
      'postgres://u:Xk9mPq2rT7vW@h/d?next=mysql://v:Qw8eRt5yUi3o@h2',
      `postgres://u:${R}@h/d?next=mysql://v:${R}@h2`,
    ],
    [
      'a key block through an end boundary 20 000 characters on',
      `-----BEGIN PRIVATE KEY-----${'A'.repeat(20000)}-----END PRIVATE KEY-----tail`,
      `${R}tail`,
    ],
    [
      'a key block whose end boundary is out of reach through 20 000 characters only',
      `-----BEGIN PRIVATE KEY-----${'A'.repeat(20001)}-----END PRIVATE KEY-----tail`,
      `${R}A-----END PRIVATE KEY-----tail`,
    ],
    [
      'two begin boundaries before one end boundary as one block, and a later one alone',
      '-----BEGIN PRIVATE KEY-----\nAAAA\n-----BEGIN RSA PRIVATE KEY-----\nBBBB\n-----END PRIVATE KEY-----\n' +
        '-----BEGIN PRIVATE KEY-----\nCCCC\n; x',
      `${R}\n${R}; x`,
    ],
    [
      'an assignment after a long value left alone',
      `token=${'a'.repeat(300)}&password=Zq8xW2vB7nM4kL9p`,
      `token=${'a'.repeat(300)}&password=${R}`,
    ],
    [
      'an assignment after a placeholder that runs into it',
      'GET /x?api_key=YOUR_API_KEY_HERE&password=Zq8xW2vB7nM4kL9p',
      `GET /x?api_key=YOUR_API_KEY_HERE&password=${R}`,
    ],
    [
      // The webhook's marker opens the word boundary the access key id needed.
      'an access key id glued to a webhook',
      'AKIAFAKEFAKEFAKE1234https://hooks.slack.com/services/T0/B0/x1',
      `${R}${R}`,
    ],
  ];
  for (const [why, input, output] of replaced) {
    test(`replaces ${why}`, () => {
      assert.equal(redact(input).text, output);
    });
  }

  test('counts an Anthropic key and a JSON Web Token under their own rules', () => {
    const text =
      'key sk-ant-admin01-AbCd1234EfGh5678AbCd_-x and eyJhbGciOiJub25lIn0.eyJzdWIiOiJmYWtlIn0.FakeSignature1';
    const r = redact(text);
    assert.equal(r.count, 2);
    assert.deepEqual(r.byRule, { anthropic: 1, jwt: 1 });
  });

  test('adds to a tally that the caller already holds', () => {
    const byRule: Record<string, number> = { jwt: 2, other: 5 };
    redactSecrets('AKIAFAKEFAKEFAKE1234 AKIAFAKEFAKEFAKE5678', byRule);
    assert.deepEqual(byRule, { jwt: 2, other: 5, aws: 2 });
  });

  test('replaces a key block that already holds a marker by one marker', () => {
    const text = `-----BEGIN PRIVATE KEY-----\ntoken=${R}\n-----END PRIVATE KEY-----`;
    assert.deepEqual(redact(text), { text: R, count: 1, byRule: { pem: 1 } });
  });

  test('gives texts of astral characters their code-unit lengths', () => {
    // 12 code units, but only 6 characters: long enough for the assignment rule.
    assert.equal(redact('token=😀1😀2😀3😀a').count, 1);
  });
});

describe('looksRandom', () => {
  const cases: [value: string, random: boolean][] = [
    ['Ab1cD2eF3gH', false], // 11 characters
    ['Ab1cD2eF3gH4', true],
    ['$Ab1cD2eF3gH4', false],
    ['%Ab1cD2eF3gH4', false],
    ['{Ab1cD2eF3gH4', false],
    ['<Ab1cD2eF3gH4', false],
    ['[Ab1cD2eF3gH4', false],
    ['*Ab1cD2eF3gH4', false],
    ['#Ab1cD2eF3gH4', false],
    ['.Ab1cD2eF3gH4', false],
    ['xAb1cD2eF3gH4', true], // a random value may start with x
    ['Xb1cD2eF3gH4q', true],
    ['xXk9mPq2rT7vW', true],
    ['xxxAb1cD2eF3gH4', false], // three x's first
    ['XXXX-XXXX-XXXX', false],
    ['xxxx_xxxx_xxxx', false],
    ['x-x-x-x-x-x-x-x', false],
    ['xx.xx.xx.xx.xx', false],
    ['process.env.API_KEY1', false],
    ['OS.ENVIRON[1]abc', false],
    ['import.meta.env.KEY1', false],
    ['settings.API_TOKEN_2', false],
    ['aaaaaaaaaaaaaaaa', false],
    ['1111111111111111', false],
    ['/home/user/key1234', false],
    ['~/secrets/key1234', false],
    ['C:\\Users\\key1234', false],
    ['d:/keys/key12345', false],
    ['ftp1://host/abc123', false],
    ['someLongCamelName12', false],
    ['someLongCamelName123', true],
    ['Snake_case_value12', false],
    ['kebab-case-value99', false],
    ['snake_case_value_12', true], // the digits must follow a word directly
    ['MY_EXAMPLE_KEY_123', false],
    ['placeholder12345', false],
    ['your_api_token_1', false],
    ['TOKEN_HERE_12345', true], // "_HERE" is followed by a word character
    ['1234_HERE.token', false],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFG', false], // one case only
    ['AbCdEfGhIjKlMnOpQrStUvWxYzAbCdEf', true],
    ['AbCdEfGhIjKlMnOpQrStUvWxYzAbCdE', false], // 31 letters
    ['AbCdEfGhIjKlMn-pQrStUvWxYzAbCdEf', false],
    ['3f786850e387550fdab836ed7e6dc881de23001b', true],
    ['\u212Aonfig.value1', true], // the Kelvin sign is not an ASCII letter
  ];
  for (const [v, expected] of cases) {
    test(`${JSON.stringify(v)} is ${expected ? '' : 'not '}random`, () => {
      assert.equal(looksRandom(v), expected);
    });
  }
});

// Random texts built from secrets, near misses, key words, separators, markers and prose, joined with
// and without space, so that rules meet at their edges.
const FRAGMENTS = [
  ...PER_RULE.flatMap(([, input, , nearMiss]) => [input, nearMiss]),
  R,
  '[секрет',
  'скрыт]',
  'token',
  'password',
  'SECRET_KEY',
  'Authorization',
  'Bearer',
  'Basic',
  'bot',
  'https://',
  'hooks.slack.com/services/T1/B2/c3',
  '://',
  'user:',
  'Xk9mPq2rT7vW',
  '@host/db',
  '=',
  ': ',
  '"',
  "'",
  ' ',
  '\n',
  '\t',
  '_',
  '-',
  '.',
  '/',
  'AbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678AbCd1234',
  'x',
  'EXAMPLE',
  '-----BEGIN PRIVATE KEY-----',
  '-----END PRIVATE KEY-----',
  'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC',
  'Привет, мир',
  'the quick brown fox',
  '😀',
];

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('redactSecrets: properties over generated texts', () => {
  test('keeps count, markers and idempotence consistent', () => {
    const random = rng(20261223);
    for (let i = 0; i < 4000; i++) {
      const parts: string[] = [];
      const n = 1 + Math.floor(random() * 12);
      for (let j = 0; j < n; j++) {
        parts.push(FRAGMENTS[Math.floor(random() * FRAGMENTS.length)]);
        if (random() < 0.4) parts.push(' ');
      }
      redact(parts.join(''));
    }
  });

  test('finds key blocks wherever a plain search would', () => {
    // Key blocks are found by hand, remembering the nearest end boundary; checked against the pattern.
    const label = '(?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----';
    const ws = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
    const block = new RegExp(
      `-----BEGIN ${label}(?:[\\s\\S]{0,20000}?-----END ${label}|[A-Za-z0-9+/=\\\\${ws}]{0,20000})`,
      'g',
    );
    const pieces = [
      '-----BEGIN PRIVATE KEY-----',
      '-----BEGIN RSA PRIVATE KEY-----',
      '-----BEGIN PGP PRIVATE KEY BLOCK-----',
      '-----END PRIVATE KEY-----',
      '-----END EC PRIVATE KEY-----',
      '-----END PUBLIC KEY-----',
      'A'.repeat(6999),
      'b'.repeat(3000),
      '\n',
      '\\n',
      '; ',
      '-',
    ];
    const random = rng(11);
    for (let i = 0; i < 400; i++) {
      const parts: string[] = [];
      const n = 1 + Math.floor(random() * 14);
      for (let j = 0; j < n; j++) parts.push(pieces[Math.floor(random() * pieces.length)]);
      const text = parts.join('');
      assert.equal(redact(text).text, text.replace(block, R), `case ${i}`);
    }
  });

  test('finds URL passwords and assignments wherever a plain search would', () => {
    // The two rules that are searched from their separators, checked against a plain left-to-right
    // search. The words used cannot form any other rule's anchor.
    const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
    // The assignment rule's four forms (English with a sign, English prose, Russian, command lines) as
    // one plain pattern: at one start the earlier form wins, as in the rule.
    const S = `[${WS}]`;
    const H = '[ \\t\\u00a0]';
    const esc = String.raw`(?<=\\[nrtbf]|\\u00[0-9A-Fa-f]{2}|%[0-9A-Fa-f]{2})`;
    const url = new RegExp(
      `((?:\\b|${esc})[A-Za-z][A-Za-z0-9+.-]{1,20}://([^${WS}:/@'"]{0,64}):)([^${WS}@/'"]{6,128})(?=@[^${WS}'"])`,
      'gi',
    );
    const keys =
      'client[ _-]?secret|secret[ _-]?key|private[ _-]?key|access[ _-]?key|auth[ _-]?key|api[ _-]?key|password|passwd|secret|token|pwd';
    const sign = `(?:\\\\?["'»”])?${S}*(?:=>|[:=])${S}*|${S}*[—–]${S}*|${S}+-${S}+`;
    const open = `(?:\\\\?["']|[«“])?`;
    const run = `[^${WS}"'\`,;(){}<>\\[\\]»”]`;
    const v = `(?<v>${run}{12,})`;
    const ru =
      `(?:секретн(?:ый|ого|ому|ым|ом|ые|ых)${S}+)?ключ(?:а|у|ом|е|и|ей|ам|ами|ах)?(?:${S}+(?:доступа|api(?![A-Za-z0-9_])))?` +
      '|токен(?:а|у|ом|е|ы|ов|ам|ами|ах)?|секрет(?:а|у|ом|е|ы|ов|ам|ами|ах)?';
    const line = (c: string) => `(?<=${c}(?:\\.exe)?${H}(?:[^\\n\\r;|&]{0,300}${H})?)`;
    const assignment = new RegExp(
      `(?<k>\\b[A-Za-z0-9_.-]{0,40}?(?:${keys})(?:${sign})${open})${v}` +
        `|(?<k>\\b[A-Za-z0-9_.-]{0,40}?passw(?:or)?d(?:${H}+is)?${H}+${open})${v}` +
        `|(?<k>(?:(?<![A-Za-z0-9_\\u0400-\\u04ff])|${esc})(?:парол(?:ь|я|ю|ем|е|и|ей|ям|ями|ях)(?![\\u0400-\\u04ff])(?:${sign}|${H}+)|(?:${ru})(?![\\u0400-\\u04ff])(?:${sign}))${open})${v}` +
        `|(?<k>(?:(?:(?<![^${WS}])|${esc})--[A-Za-z0-9_.-]{0,40}?(?:password|passwd|token|api[_-]?key|secret)${H}+["']?` +
        `|${line('(?:mysql|mariadb|mysqldump|mysqladmin)')}-p["']?` +
        `|${line('curl')}(?:-u|--user)(?:${H}+|=)?["']?[^${WS}:"'@/]{0,64}:` +
        `|${line('redis-cli')}(?:-a|--pass)${H}+["']?|${line('sshpass')}-p${H}*["']?))${v}`,
      'gi',
    );
    const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const placeholders = new Set(
      'password passwd pass pwd secret changeme example test demo admin root user guest postgres mysql redis'.split(
        ' ',
      ),
    );
    const plain = (text: string): string => {
      for (;;) {
        const before = text;
        text = text.replace(url, (all, kept, user, pw) =>
          '$%{<*'.includes(pw[0]) || placeholders.has(lower(pw)) || lower(pw) === lower(user)
            ? all
            : kept + R,
        );
        // A value left alone is searched on from its start.
        let out = '';
        let last = 0;
        assignment.lastIndex = 0;
        for (let m = assignment.exec(text); m !== null; m = assignment.exec(text)) {
          const { k, v } = m.groups as { k: string; v: string };
          if (!looksRandom(v.slice(0, 256))) {
            assignment.lastIndex = m.index + k.length;
            continue;
          }
          out += text.slice(last, m.index) + k + R;
          // A last escaping backslash stays.
          last = assignment.lastIndex - ((v.length - v.replace(/\\+$/, '').length) & 1);
        }
        text = out + text.slice(last);
        if (text === before) return text;
      }
    };
    const words = [
      'password',
      'Token',
      'secret',
      'api_key',
      'db',
      'a1',
      'postgres',
      'redis',
      'user',
      '://',
      ':',
      '=',
      '@',
      '/',
      ' ',
      '\n',
      '"',
      "'",
      '.',
      '&',
      'YOUR_KEY',
      'Xk9mPq2rT7vW',
      'Q7w8e9r0t1y2u3i4',
      '$HOME',
      'changeme',
      'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
      'db0.internal:5432',
      'пароль',
      'Токена',
      'ключ доступа',
      'секретный ключ',
      ' — ',
      ' - ',
      ' is ',
      '=>',
      '\\"',
      '\\',
      'n',
      '%3D',
      '--token ',
      'mysql ',
      ' -p',
      'curl -u ',
      'redis-cli ',
      ' -a ',
      'sshpass ',
      '«',
      '»',
      'pwd',
      'API key',
      'xK9mPq2rT7vW3',
    ];
    const random = rng(7);
    for (let i = 0; i < 8000; i++) {
      const parts: string[] = [];
      const n = 1 + Math.floor(random() * 16);
      for (let j = 0; j < n; j++) parts.push(words[Math.floor(random() * words.length)]);
      const text = parts.join('');
      assert.equal(redact(text).text, plain(text), JSON.stringify(text));
    }
  });
});

// The forms people and tools write besides the rule table's examples: each with a look-alike that stays.
const FORMS: [form: string, input: string, output: string, lookAlike: string][] = [
  [
    'a value that starts with X',
    'DB_PASSWORD=Xk9mPq2rT7vWz4',
    `DB_PASSWORD=${R}`,
    'DB_PASSWORD=XXXX-XXXX-XXXX',
  ],
  [
    'a value that starts with x',
    'api_key: "xT7qW2vB7nM4kL9p"',
    `api_key: "${R}"`,
    'api_key: "xxx_your_key_123"',
  ],
  ['пароль and a colon', 'пароль: Zq8xW2vB7nM4kL9p', `пароль: ${R}`, 'пароль: нужно сменить до пятницы'],
  ['Пароль and "="', 'Пароль=Zq8xW2vB7nM4kL9p', `Пароль=${R}`, 'Пароль должен быть не короче 12 символов'],
  [
    'пароль and a dash',
    'Логин admin, пароль — Zq8xW2vB7nM4kL9p',
    `Логин admin, пароль — ${R}`,
    'Логин admin, пароль — спроси у Ивана',
  ],
  ['пароль and a space', 'пароль Zq8xW2vB7nM4kL9p', `пароль ${R}`, 'пароль нужно сменить'],
  ['ПАРОЛЯ in capitals', 'ПАРОЛЯ: Zq8xW2vB7nM4kL9p', `ПАРОЛЯ: ${R}`, 'ПАРОЛЯ: нет'],
  ['пароль in guillemets', 'пароль «Zq8xW2vB7nM4kL9p»', `пароль «${R}»`, 'пароль «простой»'],
  ['токен', 'токен: Zq8xW2vB7nM4kL9p', `токен: ${R}`, 'токен: смотри в хранилище'],
  [
    'токена with an ending',
    'значение токена = Zq8xW2vB7nM4kL9p',
    `значение токена = ${R}`,
    'токены Zq8xW2vB7nM4kL9p',
  ],
  ['секрет', 'Секрет - Zq8xW2vB7nM4kL9p', `Секрет - ${R}`, 'секрет - в том, что его нет'],
  ['ключ API', 'ключ API: Zq8xW2vB7nM4kL9p', `ключ API: ${R}`, 'ключ API: в настройках'],
  ['api-ключ', 'api-ключ=Zq8xW2vB7nM4kL9p', `api-ключ=${R}`, 'api-ключи выдают по заявке'],
  [
    'секретный ключ',
    'секретный ключ — Zq8xW2vB7nM4kL9p',
    `секретный ключ — ${R}`,
    'секретный ключ лежит в сейфе',
  ],
  ['ключ доступа', 'Ключ доступа: Zq8xW2vB7nM4kL9p', `Ключ доступа: ${R}`, 'Ключ доступа: у администратора'],
  [
    'password is, in prose',
    'the staging password is Zq8xW2vB7nM4kL9p until Friday',
    `the staging password is ${R} until Friday`,
    'the staging password is changed every Friday',
  ],
  [
    'password and a space',
    'password Zq8xW2vB7nM4kL9p',
    `password ${R}`,
    'password correctHorseBatteryStaple',
  ],
  ['token and a dash', 'token — Zq8xW2vB7nM4kL9p', `token — ${R}`, 'token — see the vault'],
  [
    '--password and a space',
    'mysql --password Zq8xW2vB7nM4kL9p',
    `mysql --password ${R}`,
    'mysql --password --host db',
  ],
  [
    'mysql -p',
    'mysql -u root -pZq8xW2vB7nM4kL9p app',
    `mysql -u root -p${R} app`,
    'mysql -u root -p app_production',
  ],
  [
    'mysqldump -p in quotes',
    "mysqldump -h db -p'Zq8xW2vB7nM4kL9p' app",
    `mysqldump -h db -p'${R}' app`,
    'grep -pZq8xW2vB7nM4kL9p notes.txt',
  ],
  [
    'curl -u',
    'curl -u admin:Zq8xW2vB7nM4kL9p https://api.test/',
    `curl -u admin:${R} https://api.test/`,
    'curl -u admin:changeme https://api.test/',
  ],
  [
    'redis-cli -a',
    'redis-cli -h cache -a Zq8xW2vB7nM4kL9p ping',
    `redis-cli -h cache -a ${R} ping`,
    'redis-cli -a $REDIS_PASS ping',
  ],
  [
    'sshpass -p',
    "sshpass -p 'Zq8xW2vB7nM4kL9p' ssh deploy@host",
    `sshpass -p '${R}' ssh deploy@host`,
    'sshpass -f /home/deploy/.pass ssh deploy@host',
  ],
  [
    '--token',
    'gh auth --token Zq8xW2vB7nM4kL9p',
    `gh auth --token ${R}`,
    'tool --token-file /etc/ci/token.txt',
  ],
  ['--api-key', 'cli --api-key Zq8xW2vB7nM4kL9p', `cli --api-key ${R}`, 'cli --api-key $API_KEY'],
  ['PGPASSWORD', 'PGPASSWORD=Zq8xW2vB7nM4kL9p psql', `PGPASSWORD=${R} psql`, 'PGPASSWORD=$PGPASS psql'],
  ['MYSQL_PWD', 'MYSQL_PWD=Zq8xW2vB7nM4kL9p mysql', `MYSQL_PWD=${R} mysql`, 'OLDPWD=/home/user/project1'],
  [
    'an empty URL user',
    'redis://:Hq7Lk2Pw9Rt4@cache:6379',
    `redis://:${R}@cache:6379`,
    'redis://:password@cache:6379',
  ],
  [
    'ODBC Pwd',
    'Server=db;Uid=app;Pwd=Zq8xW2vB7nM4kL9p;',
    `Server=db;Uid=app;Pwd=${R};`,
    'Server=db;Uid=app;Pwd={DB_PASSWORD};',
  ],
  [
    'a PHP array',
    "'password' => 'Zq8xW2vB7nM4kL9p',",
    `'password' => '${R}',`,
    "'password' => 'database_password',",
  ],
  [
    'JSON inside a JSON string',
    '{"a":"{\\"password\\":\\"Zq8xW2vB7nM4kL9p\\"}"}',
    `{"a":"{\\"password\\":\\"${R}\\"}"}`,
    '{"a":"{\\"password\\":\\"changeme\\"}"}',
  ],
  [
    'a value before an escaped quote',
    '{"cmd":"echo \\"token=Zq8xW2vB7nM4kL9p\\""}',
    `{"cmd":"echo \\"token=${R}\\""}`,
    '{"cmd":"echo \\"token=short\\""}',
  ],
  [
    'PowerShell $env:',
    '$env:API_KEY = "Zq8xW2vB7nM4kL9p"',
    `$env:API_KEY = "${R}"`,
    '$env:API_KEY = "$(Get-Secret api)"',
  ],
  ['API key with a space', 'API key: Zq8xW2vB7nM4kL9p', `API key: ${R}`, 'API key: see the dashboard'],
  [
    'a Yandex IAM token padded before its signature',
    `t1.9eu${'AbCd1234'.repeat(7)}==.${'Zz09Yy18'.repeat(11)}`,
    R,
    `t1.9eu${'AbCd1234'.repeat(6)}A==.`,
  ],
  [
    'a routable GitLab token',
    'glpat-AbCd1234EfGh5678AbCd1234Ef.01.0w1bkr8zd',
    R,
    'glpat-AbCd1234EfGh5678AbC.01.0w1bkr8zd',
  ],
  [
    'two glued webhooks',
    'https://hooks.slack.com/services/T0/B0/x1https://hooks.slack.com/services/T1/B1/y2',
    `${R}${R}`,
    'https://hooks.slack.com/services/T0/B0/',
  ],
];

describe('redactSecrets: the forms people and tools write', () => {
  for (const [form, input, output, lookAlike] of FORMS) {
    test(`${form}: hidden, and its look-alike kept`, () => {
      assert.equal(redact(input).text, output);
      assert.deepEqual(redact(lookAlike), { text: lookAlike, count: 0, byRule: {} });
    });
  }

  test('keeps JSON valid when a value ends before an escaped quote', () => {
    const json = JSON.stringify({ log: JSON.stringify({ password: 'Zq8xW2vB7nM4kL9p\\' }) });
    const out = redact(json).text;
    assert.ok(out.includes(R));
    assert.deepEqual(JSON.parse(JSON.parse(out).log), { password: R });
  });

  // Escapes and percent-encoding before a token: JSON and URLs as file reads and shell output give them.
  const ESCAPES = [
    '{"env":"X=1\\n',
    '{"log":"a\\t',
    'a\\r',
    'say \\"',
    'C:\\\\',
    'x\\u000a',
    '%0A',
    '?next=%2Fapi%3Fkey%3D',
  ];
  for (const before of ESCAPES) {
    test(`finds every rule's example right after ${JSON.stringify(before)}`, () => {
      for (const [rule, input, output] of PER_RULE) {
        const r = redact(before + input);
        assert.equal(r.text, before + output, `${rule} after ${before}`);
        assert.deepEqual(r.byRule, { [rule]: 1 });
      }
    });
  }

  // Glued to a letter, digit or underscore: found where the prefix cannot end an ordinary word or
  // number (f), kept where it can (k). One letter per glue: "x", "7", "_".
  const GLUED: Record<string, string> = {
    pem: 'fff',
    anthropic: 'fff',
    openai: 'kkk',
    'openai-legacy': 'kkk',
    aws: 'fff',
    github: 'fff',
    'github-pat': 'fff',
    gitlab: 'fff',
    npm: 'fff',
    pypi: 'fff',
    huggingface: 'fff',
    sendgrid: 'fff',
    slack: 'fff',
    'slack-webhook': 'fff',
    stripe: 'kkk',
    google: 'fff',
    telegram: 'kkk',
    'yandex-oauth': 'kkk',
    'yandex-apikey': 'fff',
    'yandex-iam': 'fff',
    jwt: 'fff',
    authorization: 'kkk',
    bearer: 'kkk',
    'url-password': 'fkk', // after a letter the scheme is only longer
    assignment: 'fff', // the key name may start with anything of [A-Za-z0-9_.-]
  };
  test('decides per rule whether a glued token is found', () => {
    for (const [rule, input, output] of PER_RULE) {
      ['x', '7', '_'].forEach((glue, i) => {
        const found = GLUED[rule][i] === 'f';
        const r = redact(glue + input);
        assert.equal(r.text, found ? glue + output : glue + input, `${rule} glued to ${glue}`);
      });
    }
  });

  const lookAlikes: [why: string, text: string][] = [
    ['a hyphenated word holding the Anthropic prefix', 'task-ant-colony-simulation-v2-final'],
    ['ACCA inside an upper-case hash', 'DEADBEEFACCA0123456789ABCDEF'],
    ['ACCA after a digit', '7ACCAFAKEFAKEFAKE1234'],
    ['a Russian word that only holds a key word', 'непароль: Zq8xW2vB7nM4kL9p'],
    ['a marker followed by a sign', `${R}: Zq8xW2vB7nM4kL9p`],
  ];
  for (const [why, text] of lookAlikes) {
    test(`leaves ${why} unchanged`, () => {
      assert.deepEqual(redact(text), { text, count: 0, byRule: {} });
    });
  }

  test('takes ACCA glued to a lower-case letter or an underscore', () => {
    assert.equal(redact('keyACCAFAKEFAKEFAKE1234').text, `key${R}`);
    assert.equal(redact('ID_ACCAFAKEFAKEFAKE1234').text, `ID_${R}`);
  });
});

const NEW_FRAGMENTS = [
  ...FORMS.flatMap(([, input, , lookAlike]) => [input, lookAlike]),
  'пароль',
  'Токен',
  'ключ',
  'секретный',
  'доступа',
  ' — ',
  ' - ',
  ' is ',
  '=>',
  '\\"',
  '\\n',
  '%3D',
  '--password ',
  'mysql ',
  ' -p',
  'curl -u a:',
  'redis-cli ',
  ' -a ',
  'sshpass ',
  '«',
  '»',
  'Pwd=',
  'API key: ',
  'xK9mPq2rT7vW3',
  'Zq8xW2vB7nM4kL9p',
  'ghp_AbCd1234EfGh5678AbCd1234EfGh5678AbCd',
  'AKIAFAKEFAKEFAKE1234',
  '://:',
  '@h',
  R,
  ' ',
  '\n',
  'x',
  '7',
  '_',
];

describe('redactSecrets: properties over generated texts of the new forms', () => {
  test('keeps count, markers and idempotence consistent', () => {
    const random = rng(20261224);
    for (let i = 0; i < 4000; i++) {
      const parts: string[] = [];
      const n = 1 + Math.floor(random() * 12);
      for (let j = 0; j < n; j++) {
        parts.push(NEW_FRAGMENTS[Math.floor(random() * NEW_FRAGMENTS.length)]);
        if (random() < 0.3) parts.push(' ');
      }
      redact(parts.join(''));
    }
  });

  test('gives the same answers after the engine has warmed up', () => {
    // Regular expressions are compiled to machine code after some use; the answers must not move.
    const random = rng(99);
    const texts = [
      'PASSWORD = Api-KeyOAuthZq8xW2vB7nM4kL9p',
      'Authorization: Api-Key AbCd1234EfGh5678',
      'password: Zq8xW2vB7nM4kL9p',
    ];
    const all = [...NEW_FRAGMENTS, ...FRAGMENTS, 'PASSWORD', 'Api-Key', 'OAuth', 'AUTHORIZATION'];
    for (let i = 0; i < 300; i++) {
      const parts: string[] = [];
      const n = 1 + Math.floor(random() * 10);
      for (let j = 0; j < n; j++) parts.push(all[Math.floor(random() * all.length)]);
      texts.push(parts.join(random() < 0.5 ? ' ' : ''));
    }
    const first = texts.map((t) => redactSecrets(t));
    for (let round = 0; round < 10; round++) for (const t of texts) redactSecrets(`${t} ${round}`);
    assert.deepEqual(
      texts.map((t) => redactSecrets(t)),
      first,
    );
  });
});

describe('redactKeyedValue', () => {
  const cases: [key: string, value: string, output: string][] = [
    ['password', 'Zq8xW2vB7nM4kL9p', R],
    ['DB_PASSWORD', 'Xk9mPq2rT7vWz4', R],
    ['api key', 'Zq8xW2vB7nM4kL9p', R],
    ['пароль', 'Zq8xW2vB7nM4kL9p', R],
    ['Ключ доступа', 'Zq8xW2vB7nM4kL9p', R],
    ['password', 'correctHorseBatteryStaple', 'correctHorseBatteryStaple'],
    ['password', 'two words Zq8xW2vB7nM4kL9p', 'two words Zq8xW2vB7nM4kL9p'],
    ['user', 'Zq8xW2vB7nM4kL9p', 'Zq8xW2vB7nM4kL9p'],
    ['passwords_seen', 'Zq8xW2vB7nM4kL9p', 'Zq8xW2vB7nM4kL9p'],
    ['user', `see ghp_${'aB3'.repeat(12)}`, `see ${R}`],
    ['token', `ghp_${'aB3'.repeat(12)}`, R],
    ['token', R, R],
  ];
  for (const [key, value, output] of cases) {
    test(`${JSON.stringify(key)}: ${JSON.stringify(value)}`, () => {
      const byRule: Record<string, number> = {};
      const r = redactKeyedValue(key, value, byRule);
      assert.equal(r.text, output);
      assert.equal(r.count, markers(r.text) - markers(value));
      assert.equal(
        Object.values(byRule).reduce((a, b) => a + b, 0),
        r.count,
      );
    });
  }
});
