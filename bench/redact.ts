// Redaction throughput: `npm run bench -- redact [MB]`.
//
// Rows: anchor-free prose in English and in Russian (100 MB each by default), Russian prose that talks
// about passwords, tokens and keys without giving any, code and logs that hold anchors but no secrets, and
// text dense with secrets. The baseline, measured in the same run over the
// same texts, is one toLowerCase() and one indexOf() per text: the cost of the cheapest possible
// case-insensitive anchor search. Texts are cut into messages of 1 000 to 200 000 characters, as the
// importer and the bridge hand them over.
import { REDACTED, redactSecrets } from '../src/importer/secrets.ts';
import { formatTable, maxRssMiB, mulberry32 } from './_common.ts';

const MB = 1e6;
const proseMb = Number(process.argv[2] ?? 100);
const denseMb = Math.max(1, Math.round(proseMb / 5));

const random = mulberry32(20261223);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const EN = (
  'the of and to in is was that for on with as it by at from this be are or have an they which one you ' +
  'were all we can her has there been if more when will would who so no out up into do than them some ' +
  'could time these two may then first any my now such like our over man me even most made after also ' +
  'did many before must through back years where much your way well down should because each just those ' +
  'people how too little state good very make world still own see men work long get here between both ' +
  'life being under never day same another know while last might us great old year off come since ' +
  'against go came right used take three small large number water place sound found study learn plant ' +
  'cover food sun four thought let keep eye door house build light river mountain question answer ' +
  'morning evening letter report budget meeting client invoice contract payment supplier warehouse'
).split(' ');
const RU = (
  'и в не на я быть он с что а по это она этот к но они мы как из у который то за свой весь год от так ' +
  'о для ты же все тот мочь вы человек такой его сказать только или ещё бы себя один уже до время если ' +
  'сам когда другой вот говорить наш мой знать стать при чтобы дело жизнь кто первый очень два день её ' +
  'новый рука даже во со раз где там под можно ну какой после их работа без самый потом надо хотеть ли ' +
  'слово идти большой должен место иметь ничто теперь тоже стоять друг дом сейчас случай лицо город ' +
  'глаз вопрос понимать жить нет через хороший последний голова смотреть система страна сторона мир ' +
  'отчёт бюджет встреча клиент счёт договор оплата поставщик склад накладная бухгалтерия налог квартал'
).split(' ');

/** Prose with the punctuation real messages have: commas, colons, dashes, quotes, numbers, paragraphs. */
function prose(words: readonly string[], chars: number): string {
  const out: string[] = [];
  let length = 0;
  while (length < chars) {
    const n = 6 + Math.floor(random() * 14);
    let sentence = '';
    for (let i = 0; i < n; i++) {
      let w = pick(words);
      if (i === 0) w = w[0].toUpperCase() + w.slice(1);
      const r = random();
      if (r < 0.03) w = String(Math.floor(random() * 100000));
      else if (r < 0.04) w = `«${w}»`;
      else if (r < 0.05) w = `(${w})`;
      sentence +=
        (i === 0 ? '' : random() < 0.08 ? ', ' : random() < 0.02 ? ': ' : random() < 0.02 ? ' — ' : ' ') + w;
    }
    sentence += random() < 0.1 ? '?' : '.';
    sentence += random() < 0.15 ? '\n\n' : ' ';
    out.push(sentence);
    length += sentence.length;
  }
  return out.join('');
}

const SECRETS = [
  '-----BEGIN EC PRIVATE KEY-----\nAbCd1234EfGh5678AbCd1234EfGh5678\n-----END EC PRIVATE KEY-----',
  'sk-ant-api03-AbCd1234EfGh5678AbCd1234EfGh5678',
  'sk-proj-AbCd1234EfGh5678AbCd1234',
  'AKIAFAKEFAKEFAKE1234',
  'ghp_AbCd1234EfGh5678AbCd1234EfGh5678AbCd',
  'glpat-AbCd1234EfGh5678AbCd',
  'npm_AbCd1234EfGh5678AbCd1234EfGh5678AbCd',
  'xoxb-1234567890-AbCd1234EfGh',
  'https://hooks.slack.com/services/T0FAKE1234/B0FAKE5678/AbCd1234EfGh5678AbCd1234',
  'sk_live_AbCd1234EfGh5678',
  'AIzaAbCd1234EfGh5678AbCd1234EfGh5678AbC',
  '1234567890:AAAbCd1234EfGh5678AbCd1234EfGh5678A',
  'y0_AbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678Ab',
  'eyJhbGciOiJub25lIn0.eyJzdWIiOiJmYWtlIn0.FakeSignature1234567890',
  'Authorization: Bearer AbCd1234EfGh5678AbCd1234',
  'postgres://app:Xk9mPq2rT7vW@db.example.test/app',
  'DB_PASSWORD="Zq8xW2vB7nM4kL9p"',
  '"api_key": "Q7w8e9r0t1y2u3i4o5p6"',
  'пароль: Zq8xW2vB7nM4kL9p',
  'mysql -u root -pZq8xW2vB7nM4kL9p app',
  'redis://:Hq7Lk2Pw9Rt4@cache:6379',
];

/** Sentences about secrets, in the forms the key words take, with no value that looks random. */
const RU_KEY_SENTENCES = [
  'Пароль должен быть не короче 12 символов.',
  'пароль нужно сменить до пятницы',
  'Токен: смотри в хранилище, не в чате.',
  'Ключ доступа — у администратора.',
  'секретный ключ лежит в сейфе, а ключ API выдают по заявке',
  'забыл пароль от почты, пароля от банка тоже нет',
  'токена нет, ключа нет, секрета тоже',
  'Логин admin, пароль — спроси у Ивана.',
  'api-ключ: в настройках проекта',
];

function russianWithKeys(chars: number): string {
  let s = '';
  while (s.length < chars) s += `${prose(RU, 300)} ${pick(RU_KEY_SENTENCES)}\n`;
  return s;
}

/** Code and logs: identifiers, URLs, assignments and header names, but nothing that looks random. */
const CODE_LINES = [
  'const token = process.env.API_TOKEN;',
  'if (user_id == null) return next_page_url;',
  'GET https://example.test/api/v1/items?page=2 HTTP/1.1',
  'Authorization: Bearer $ACCESS_TOKEN',
  'password: changeme',
  'secret_name = "database_credentials"',
  '{"input_tokens": 1532, "output_tokens": 211, "cache_read": 0}',
  'key = config.get("session_key")',
  'ssh git@github.com:owner/repo.git',
  'export PATH=/usr/local/bin:$PATH',
];

function pieces(make: (chars: number) => string, totalMb: number): string[] {
  const out: string[] = [];
  let bytes = 0;
  while (bytes < totalMb * MB) {
    const chars = 1000 + Math.floor(random() ** 3 * 199_000);
    const text = make(chars);
    out.push(text);
    bytes += Buffer.byteLength(text);
  }
  return out;
}

function dense(chars: number): string {
  let s = '';
  while (s.length < chars) s += `${prose(pick([EN, RU]), 120)} ${pick(SECRETS)}\n`;
  return s;
}

function code(chars: number): string {
  let s = '';
  while (s.length < chars) s += random() < 0.3 ? prose(EN, 80) : `${pick(CODE_LINES)}\n`;
  return s;
}

// The anchors as the pre-filter knows them; anchor-free rows are checked against these.
const ANCHORS = [
  'private key',
  'sk-',
  'akia',
  'asia',
  'abia',
  'acca',
  'ghp_',
  'gho_',
  'ghu_',
  'ghs_',
  'ghr_',
  'github_pat_',
  'glpat-',
  'npm_',
  'pypi-',
  'hf_',
  'sg.',
  'xox',
  'hooks.slack',
  '_live_',
  '_test_',
  'aiza',
  ':aa',
  'y0_',
  'y1_',
  'y2_',
  'y3_',
  'aqvn',
  't1.9eu',
  'eyj',
  'authorization',
  'bearer',
  '://',
  'password',
  'passwd',
  'secret',
  'token',
  'apikey',
  'api_key',
  'api-key',
  'accesskey',
  'access_key',
  'access-key',
  'privatekey',
  'private_key',
  'private-key',
  'authkey',
  'auth_key',
  'auth-key',
  'api key',
  'pwd',
  'passw',
  'парол',
  'токен',
  'секрет',
  'ключ',
  ' -p',
  ' -a',
  ' -u',
  ' --',
];

function assertAnchorFree(texts: string[]): void {
  for (const t of texts) {
    const lower = t.toLowerCase();
    const found = ANCHORS.find((a) => lower.includes(a));
    if (found) throw new Error(`generated prose holds the anchor ${JSON.stringify(found)}`);
  }
}

function baseline(texts: string[]): number {
  let n = 0;
  for (const t of texts) n += t.toLowerCase().indexOf('private key');
  return n;
}

function redactAll(texts: string[]): number {
  let count = 0;
  for (const t of texts) count += redactSecrets(t).count;
  return count;
}

function best(f: () => number, rounds: number): { ms: number; result: number } {
  let ms = Infinity;
  let result = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    result = f();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, result };
}

type Row = {
  name: string;
  mb: number;
  baseMbs: number;
  mbs: number;
  ratio: number;
  count: number;
  rssMb: number;
};

function measure(name: string, texts: string[]): Row {
  const bytes = texts.reduce((a, t) => a + Buffer.byteLength(t), 0);
  const rounds = 3;
  redactAll(texts.slice(0, 20)); // warm the regular expressions up
  const base = best(() => baseline(texts), rounds);
  const red = best(() => redactAll(texts), rounds);
  globalThis.gc?.();
  return {
    name,
    mb: bytes / MB,
    baseMbs: bytes / MB / (base.ms / 1000),
    mbs: bytes / MB / (red.ms / 1000),
    ratio: red.ms / base.ms,
    count: red.result,
    rssMb: maxRssMiB(),
  };
}

function table(rows: Row[]): string {
  const head = ['input', 'MB', 'baseline MB/s', 'redact MB/s', 'time vs baseline', 'secrets', 'peak RSS MB'];
  const body = rows.map((r) => [
    r.name,
    r.mb.toFixed(1),
    r.baseMbs.toFixed(0),
    r.mbs.toFixed(0),
    `${r.ratio.toFixed(2)}x`,
    String(r.count),
    r.rssMb.toFixed(0),
  ]);
  return formatTable(head, body);
}

const rows: Row[] = [];
for (const [name, make, mb, anchorFree] of [
  ['English prose, no anchors', (n: number) => prose(EN, n), proseMb, true],
  ['Russian prose, no anchors', (n: number) => prose(RU, n), proseMb, true],
  ['Russian prose, key words', russianWithKeys, proseMb, false],
  ['code and logs, no secrets', code, denseMb, false],
  ['dense with secrets', dense, denseMb, false],
] as const) {
  const texts = pieces(make, mb);
  if (anchorFree) assertAnchorFree(texts);
  rows.push(measure(name, texts));
}
console.log(
  `redactSecrets, marker ${JSON.stringify(REDACTED)}; baseline: toLowerCase() + indexOf() per text\n`,
);
console.log(table(rows));
const worst = Math.max(rows[0].ratio, rows[1].ratio);
console.log(
  `\nanchor-free prose costs ${worst.toFixed(2)}x the baseline (limit 2x): ${worst <= 2 ? 'ok' : 'TOO SLOW'}`,
);
const keyWords = rows[2].ratio;
console.log(
  `Russian prose with key words costs ${keyWords.toFixed(2)}x (limit 4x): ${keyWords <= 4 ? 'ok' : 'TOO SLOW'}`,
);
if (rows[2].count !== 0) console.log(`Russian prose with key words: ${rows[2].count} false finds`);
