// Batch writer throughput against one plain gzip level-6 stream of the same NDJSON bytes.
//
//   npm run bench -- batches [megabytes=500] [--runs N] [--keep]
//
// Each measurement runs in its own child process so that its peak RSS is its own. The conversations are
// generated on the fly from a fixed seed (never held in memory all at once); a few of them are several
// megabytes long, so the writer's memory is seen against its longest line.

import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { encodeConversation, GZIP_LEVEL, writeBatches } from '../src/importer/batches.ts';
import type { ImportMessage, PreparedConversation } from '../src/importer/types.ts';
import {
  dataDir,
  fastest,
  flag,
  freshDir,
  maxRssMiB,
  mulberry32,
  numOpt,
  opt,
  removeDir,
  report,
  runChild,
} from './_common.ts';

const DATA = dataDir('batches');
/**
 * Sits directly in DATA, not in a phase's output folder, because phase deletes that folder when it
 * ends and gzip-file, a later process, still has to read this file.
 */
export const NDJSON = path.join(DATA, 'input.ndjson');
const MB = 1_000_000;

// ---------------------------------------------------------------------------------------------
// Data

const RU =
  'привет нужно сделать сборку проекта файл функция ошибка тест данные сервер запрос ответ пользователь ' +
  'настройка конфигурация модуль система перенос диалог сообщение ключ доступ папка путь версия проверка ' +
  'результат работа задача список таблица значение строка число время дата отчёт клиент компания счёт';
/**
 * makePool splits this on single spaces, so each fragment but the last ends in one; without it the
 * words on either side of the join would fuse.
 */
const EN =
  'the build fails because the module cannot resolve its import when running tests on the server so we ' +
  'need to update configuration check file path and retry request with a new token value then compare ' +
  'output with expected result list table function class method return error warning handler stream';
const CODE = [
  'const result = await fetch(url, { method: "POST", body: JSON.stringify(payload) });',
  'for (let i = 0; i < items.length; i++) { total += items[i].price * items[i].qty; }',
  'if err != nil { return fmt.Errorf("read %s: %w", path, err) }',
  'def handle(request):\n    data = json.loads(request.body)\n    return JsonResponse({"ok": True})',
  'SELECT id, name, created_at FROM users WHERE tenant_id = $1 ORDER BY created_at DESC LIMIT 50;',
  'export function parse(input: string): Node[] { return tokenize(input).map(toNode); }',
];

/**
 * Every draw comes from the caller's generator, so one more or one fewer random() call here shifts
 * all the conversations built after it.
 */
function makePool(random: () => number): string[] {
  const ru = RU.split(' ');
  const en = EN.split(' ');
  const pool: string[] = [];
  for (let p = 0; p < 4000; p++) {
    // Two of every five texts are Cyrillic, which takes two bytes per letter in UTF-8; sizes must
    // therefore be counted in bytes, not in string length.
    const words = p % 5 < 2 ? ru : en;
    const n = 20 + Math.floor(random() * 300);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      parts.push(words[Math.floor(random() * words.length)]!);
      if (random() < 0.08) parts.push(String(Math.floor(random() * 100_000)));
    }
    let text = parts.join(' ');
    // 7 and the six snippets share no factor, so the snippets take turns: p = 0, 7, 14 picks
    // CODE[0], CODE[1], CODE[2].
    if (p % 7 === 0) text += '\n```\n' + CODE[p % CODE.length] + '\n```';
    if (p % 31 === 0) {
      // Some base64-like noise, as pasted screenshots and hashes give.
      let noise = '';
      for (let i = 0; i < 600; i++)
        noise += 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[
          Math.floor(random() * 64)
        ];
      text += ' ' + noise;
    }
    pool.push(text);
  }
  return pool;
}

type Mix = 'mixed' | 'small';
/**
 * Per-process state that conversations reads as its default at call time. The parent sets it
 * before runPhase, which hands it on as an argument; the child sets it again from there.
 */
let mix: Mix = 'mixed';

/**
 * "mixed": 2-60 messages, about 1 % of conversations with thousands (lines of several MB);
 * "small": 2-12 messages each, so batches fill by count and the meter flushes after every few KB.
 */
export function* conversations(totalBytes: number, kind: Mix = mix): Generator<PreparedConversation> {
  // The seed is fixed and every call starts afresh, so separate processes given the same size and
  // mix produce identical conversations.
  const random = mulberry32(42);
  const pool = makePool(random);
  const pick = () => pool[Math.floor(random() * pool.length)]!;
  let written = 0;
  // The size is checked only before a conversation starts, so the last one runs past totalBytes,
  // by several megabytes if it is a long one. A total of 0 yields nothing.
  for (let i = 0; written < totalBytes; i++) {
    const big = kind === 'mixed' && i % 97 === 50;
    // Long conversations get 1500 to 3999 messages, others 2 to 61, or 2 to 11 in the small mix.
    // The minimum of 2 guarantees the first and last message read below for the dates.
    const count = big
      ? 1500 + Math.floor(random() * 2500)
      : 2 + Math.floor(random() * (kind === 'small' ? 10 : 60));
    const messages: ImportMessage[] = [];
    let u = 0;
    let a = 0;
    for (let m = 0; m < count; m++) {
      const user = m % 2 === 0;
      let text = pick();
      // Joins more pool texts onto the first: none or one for a user message, up to five for an
      // agent's, so answers tend to be longer than questions.
      const extra = Math.floor(random() * (user ? 2 : 6));
      for (let k = 0; k < extra; k++) text += '\n\n' + pick();
      // Ids count per role (u-1, a-1, u-2, a-2). Conversations start an hour apart and messages
      // follow by a second: i = 2, m = 3 lies 7,203 seconds after the base time.
      messages.push({
        id: user ? `u-${++u}` : `a-${++a}`,
        role: user ? 'user' : 'agent',
        ts: new Date(1_700_000_000_000 + i * 3_600_000 + m * 1000).toISOString(),
        text,
        tools: user
          ? []
          : Array.from({ length: Math.floor(random() * 4) }, (_, k) => `Bash: npm run test -- ${k}`),
        thinking: user ? 0 : Math.floor(random() * 2),
      });
    }
    // The multiplication wrapped to 32 bits scatters the ids: i = 1 gives 2654435761, i = 2 gives
    // 1013904226. The -i suffix keeps them distinct whatever the wrap does.
    const prepared: PreparedConversation = {
      conversation: {
        external_id: `claude-code:${(i * 2654435761) >>> 0}-${i}`,
        title: pick().slice(0, 80),
        created_at: messages[0]!.ts,
        updated_at: messages.at(-1)!.ts,
        model: 'claude-sonnet-4',
        project: { key: `~/work/project-${i % 40}`, name: `project-${i % 40}` },
        messages,
        warnings: [],
      },
      redactions: i % 5 === 0 ? 1 : 0,
    };
    // Roughly the line's size; exact sizes are counted by the NDJSON pass (same seed, same data).
    for (const m of messages) written += Buffer.byteLength(m.text) + 120;
    yield prepared;
  }
}

// ---------------------------------------------------------------------------------------------
// Phases (each in its own process)

type PhaseResult = {
  seconds: number;
  /**
   * 0 when the phase did not count its input; main then fills in the NDJSON pass's count.
   */
  inputBytes: number;
  outputBytes: number;
  maxRssMiB: number;
  note?: string;
};

async function phase(name: string, totalBytes: number): Promise<PhaseResult> {
  const out = path.join(DATA, `out-${name}`);
  freshDir(out);
  let inputBytes = 0;
  let outputBytes = 0;
  let note: string | undefined;
  // The clock starts after the output folder is emptied and stops before it is removed, so neither
  // deletion is timed.
  const t0 = performance.now();
  if (name === 'write-ndjson') {
    // Prepares the input of the file baseline; also shows what generating + encoding costs.
    const file = createWriteStream(NDJSON, { highWaterMark: 1 << 20 });
    let longest = 0;
    for (const c of conversations(totalBytes)) {
      const line = Buffer.from(encodeConversation(c.conversation));
      longest = Math.max(longest, line.length);
      inputBytes += line.length;
      // Waits whenever the stream's buffer is full; without this, lines would pile up in memory
      // and inflate the peak RSS.
      if (!file.write(line)) await once(file, 'drain');
    }
    file.end();
    // Waiting for close puts the remaining writes inside the measured time and leaves a complete
    // file for the gzip-file process.
    await once(file, 'close');
    outputBytes = inputBytes;
    note = `longest line ${(longest / MB).toFixed(1)} MB`;
  } else if (name === 'gzip-file') {
    // The baseline: one plain gzip level 6 stream over the NDJSON bytes, 1 MiB reads.
    inputBytes = (await stat(NDJSON)).size;
    const target = path.join(out, 'all.ndjson.gz');
    await pipeline(
      createReadStream(NDJSON, { highWaterMark: 1 << 20 }),
      zlib.createGzip({ level: GZIP_LEVEL, chunkSize: 256 * 1024 }),
      createWriteStream(target),
    );
    outputBytes = (await stat(target)).size;
  } else if (name === 'gzip-generated') {
    // The same gzip stream fed by the generator and encoder the writer also pays for.
    const target = path.join(out, 'all.ndjson.gz');
    const gz = zlib.createGzip({ level: GZIP_LEVEL, chunkSize: 256 * 1024 });
    // The pipeline must be running before the first write: it empties the gzip stream's output.
    // With nothing reading that, the stream would fill up and the drain awaited below would never
    // come.
    const done = pipeline(gz, createWriteStream(target));
    for (const c of conversations(totalBytes)) {
      const line = Buffer.from(encodeConversation(c.conversation));
      inputBytes += line.length;
      if (!gz.write(line)) await once(gz, 'drain');
    }
    gz.end();
    // The file has its full size only once the pipeline has finished, so stat has to wait for it.
    await done;
    outputBytes = (await stat(target)).size;
  } else if (name === 'writer') {
    // Same seed, same bytes: the input size is the one the NDJSON pass counted.
    const { totals } = await writeBatches(conversations(totalBytes), {
      dir: out,
      source: 'claude-code',
      app: 'Tamrelo/bench',
    });
    outputBytes = totals.bytes;
    note = `${totals.batches} batches, ${totals.conversations} conversations`;
  } else if (name === 'encode') {
    // Writes nothing, so outputBytes stays 0 and the row shows what the generator and encoder cost
    // by themselves.
    for (const c of conversations(totalBytes)) {
      inputBytes += Buffer.byteLength(encodeConversation(c.conversation));
    }
  } else {
    throw new Error(`unknown phase ${name}`);
  }
  const seconds = (performance.now() - t0) / 1000;
  removeDir(out);
  return { seconds, inputBytes, outputBytes, maxRssMiB: maxRssMiB(), note };
}

/**
 * Starts this same file again with --phase, which main answers by running one phase and reporting
 * its result.
 */
function runPhase(name: string, totalBytes: number): PhaseResult {
  const args = ['--phase', name, String(totalBytes), mix];
  return runChild<PhaseResult>(import.meta.filename, args, { inheritStderr: true }).result;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--phase') {
    // Has to be set before phase runs, since conversations takes its mix from here.
    mix = args[3] as Mix;
    report(await phase(args[1]!, Number(args[2])));
    return;
  }
  const megabytes = Number(args.find((a) => /^\d+$/.test(a)) ?? 500);
  const runs = numOpt('--runs', 1);
  const keep = flag('--keep');
  const totalBytes = megabytes * MB;
  mkdirSync(DATA, { recursive: true });

  const only = opt('--mix') as Mix | undefined;
  const mixes: Mix[] = only !== undefined ? [only] : ['mixed', 'small'];
  console.log(`batches: ${megabytes} MB of generated conversations, ${runs} run(s), Node ${process.version}`);
  const rows: Record<string, string>[] = [];
  for (const m of mixes) {
    mix = m;
    // Must come first for each mix: it overwrites the NDJSON file that gzip-file reads, and
    // supplies the byte count and the longest-line note for the rows.
    const prep = runPhase('write-ndjson', totalBytes);
    const names = ['encode', 'gzip-file', 'gzip-generated', 'writer'];
    const seen = new Map<string, PhaseResult[]>(names.map((name) => [name, []]));
    for (let r = 0; r < runs; r++) {
      // Each round goes through all the measurements instead of repeating one, so a slow spell of
      // the machine is less likely to hit a single measurement's every run.
      for (const name of names) {
        const result = runPhase(name, totalBytes);
        if (result.inputBytes === 0) result.inputBytes = prep.inputBytes;
        seen.get(name)!.push(result);
      }
    }
    const best = new Map([...seen].map(([name, results]) => [name, fastest(results)]));
    const base = best.get('gzip-file')!;
    const baseRate = base.inputBytes / base.seconds;
    for (const name of names) {
      const r = best.get(name)!;
      // Relative speed compares rates, not times: 500 MB in 10 s for gzip-file is 50 MB/s, so a
      // writer needing 12.5 s reaches 40 MB/s and shows 0.80×.
      const rate = r.inputBytes / r.seconds;
      rows.push({
        data: `${m} (${prep.note})`,
        measurement: name,
        'NDJSON MB': (r.inputBytes / MB).toFixed(1),
        seconds: r.seconds.toFixed(2),
        'MB/s': (rate / MB).toFixed(1),
        'vs gzip-file': (rate / baseRate).toFixed(2) + '×',
        'out MB': (r.outputBytes / MB).toFixed(1),
        'peak RSS MiB': r.maxRssMiB.toFixed(0),
        note: r.note ?? '',
      });
    }
  }
  console.table(rows);
  console.log(
    'encode: generating and encoding only (the writer and gzip-generated rows pay this too); ' +
      'gzip-file: the baseline, a file of the same NDJSON through one gzip level 6 stream; ' +
      'gzip-generated: the same stream fed by the generator; writer: writeBatches (spool + meter + final gzip).',
  );
  // With --keep, the NDJSON of the last mix is what stays, as each finished phase has already
  // removed its own output folder.
  if (!keep) removeDir(DATA);
}

// bench/home2 takes the generator from here.
if (import.meta.main) await main();
