// The Codex reader over a generated Codex home (~1 GB of rollouts, a third of them .zst, some with 20 MiB
// compaction lines and 70 MiB tool outputs): readCodex and planning's peeks (4 at a time, 4 MiB cap),
// against reading every line of the same files with node:readline and JSON.parse.
//
//   npm run bench -- codex [--keep] [--runs N] [--rollouts N]
//
// Every case runs in its own process so that its peak memory is its own. The generated data is deleted
// afterwards unless --keep.

import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { createZstdDecompress, zstdCompressSync } from 'node:zlib';
import { listCodexFiles, peekCodexFile, readCodex } from '../src/importer/codex.ts';
import { resolveEnv } from '../src/importer/env.ts';
import { emptyStats } from '../src/importer/types.ts';
import {
  concurrently,
  dataDir,
  fastest,
  flag,
  formatTable,
  grouped,
  MiB,
  measure,
  numOpt,
  opt,
  patternWords,
  removeDir,
  report,
  runChild,
} from './_common.ts';

const DATA_DIR = dataDir('codex-home');
/**
 * Written last by generate(), so a run cut short leaves no marker and the next one starts over.
 * Its content is the decompressed size in bytes, which main() reads back to work out the speeds.
 */
const READY = path.join(DATA_DIR, '.ready');
/**
 * The home is a path not meant to exist, so that sessions come from the generated CODEX_HOME
 * alone.
 */
const env = () => resolveEnv({ home: '/nonexistent-home', env: { CODEX_HOME: DATA_DIR } });

interface Result {
  seconds: number;
  /**
   * Size on disk, with .zst files counted compressed; the speeds in the table use the decompressed
   * total instead.
   */
  bytes: number;
  count: number;
  peakRss: number;
  maxRss: number;
}

// ---------------------------------------------------------------------------------------------------------
// Cases (run in a child process)

function allRollouts(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.startsWith('rollout-')) out.push(p);
    }
  };
  walk(path.join(DATA_DIR, 'sessions'));
  return out;
}

const CASES: Record<string, () => Promise<{ count: number }>> = {
  'readline + JSON.parse (baseline)': async () => {
    let count = 0;
    for (const file of allRollouts()) {
      let input: Readable = createReadStream(file, { highWaterMark: MiB });
      if (file.endsWith('.zst')) input = input.pipe(createZstdDecompress({ chunkSize: MiB }));
      const rl = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
      for await (const line of rl) {
        if (line.trim() === '') continue;
        try {
          JSON.parse(line);
          count++;
        } catch {
          // the same bad lines the reader counts
        }
      }
    }
    return { count };
  },
  readCodex: async () => {
    let count = 0;
    const stats = emptyStats();
    for await (const c of readCodex(env(), { includeAutomated: true, stats }))
      count += c.messages.length > 0 ? 1 : 0;
    // An empty result would look like a very fast run, so it fails the case instead.
    if (count === 0) throw new Error('no conversations read');
    process.stderr.write(`    ${JSON.stringify(stats)}\n`);
    return { count };
  },
  'peekCodexFile, 4 at a time, 4 MiB': async () => {
    const { files } = await listCodexFiles(env());
    let count = 0;
    await concurrently(files, 4, async (f) => {
      if ((await peekCodexFile(f.path, { maxBytes: 4 * MiB })).hasUserText) count++;
    });
    return { count };
  },
};

async function runCase(name: string): Promise<void> {
  const run = CASES[name];
  if (!run) throw new Error(`unknown case ${name}`);
  const { value, seconds, peakRss, maxRss } = await measure(run, 5);
  const bytes = allRollouts().reduce((a, f) => a + statSync(f).size, 0);
  report({ seconds, bytes, count: value.count, peakRss, maxRss } satisfies Result);
}

// ---------------------------------------------------------------------------------------------------------
// Data

const WORDS = (
  'the file was read and the tests pass now so we can move on to the next step of the plan ' +
  'файл прочитан и тесты проходят теперь можно перейти к следующему шагу плана работы'
).split(' ');

function words(n: number, seed: number): string {
  return patternWords(WORDS, n, seed, i2s(seed));
}
// Some variety in separators, escapes included, so that parsing has real work.
function i2s(seed: number): string {
  // JSON writes a newline or a tab as a two-character escape, so two seeds in three give text full
  // of escapes: seed 3 joins by spaces, 4 by newlines, 5 by tabs.
  return seed % 3 === 0 ? ' ' : seed % 3 === 1 ? '\n' : '\t';
}

/**
 * For numbers below 2^32 the four digits taken from the front of h are zeros and only the last
 * group differs: 26 gives 01990000-0000-7000-8000-00000000001a.
 */
function uuid(n: number): string {
  const h = n.toString(16).padStart(12, '0');
  return `0199${h.slice(0, 4)}-0000-7000-8000-${h}`;
}

/**
 * Returns one line without its line end. JSON.stringify escapes newlines inside texts, which is
 * what lets generate() join records with '\n' although many texts are themselves joined by
 * newlines.
 */
function rec(ts: string, type: string, payload: unknown): string {
  return JSON.stringify({ timestamp: ts, type, payload });
}

/**
 * Sizes and special records follow from n by remainders, with no random draw, so rollout n has the
 * same make-up whatever --rollouts is.
 */
function rollout(n: number): string[] {
  const lines: string[] = [];
  // One second per record, with k raised at each use. A turn has 13 regular records and there are
  // at most 59 turns, so a rollout spans about 13 minutes at most and ends before the next one
  // starts an hour later.
  const ts = (k: number) => new Date(Date.UTC(2026, 0, 1) + n * 3_600_000 + k * 1000).toISOString();
  const cwd = `/home/dev/projects/p${n % 40}`;
  lines.push(
    rec(ts(0), 'session_meta', {
      id: uuid(n),
      timestamp: ts(0),
      cwd,
      originator: 'codex_cli_rs',
      cli_version: '0.140.0',
      source: 'cli',
      base_instructions: { text: words(3000, n) },
    }),
  );
  const turns = 20 + (n % 40);
  let k = 1;
  for (let t = 0; t < turns; t++) {
    // The person's text goes in twice, as an event_msg and as a response_item. Its length is 20 to
    // 219 words: n = 7, t = 5 gives 20 + 35 = 55.
    const ask = words(20 + ((n * t) % 200), n + t);
    lines.push(
      rec(ts(k++), 'event_msg', { type: 'user_message', message: ask, images: [], local_images: [] }),
    );
    lines.push(rec(ts(k++), 'turn_context', { cwd, model: 'gpt-5.5', approval_policy: 'on-request' }));
    const content = [{ type: 'input_text', text: ask }];
    // Only the first turn has this extra part, placed before the typed text in the same message;
    // the user_message event above holds just the typed text.
    if (t === 0)
      content.unshift({
        type: 'input_text',
        text: `<environment_context>\n<cwd>${cwd}</cwd>\n</environment_context>`,
      });
    lines.push(rec(ts(k++), 'response_item', { type: 'message', role: 'user', content }));
    lines.push(
      rec(ts(k++), 'response_item', { type: 'reasoning', summary: [], encrypted_content: 'A'.repeat(2000) }),
    );
    for (let c = 0; c < 3; c++) {
      const call = `call_${n}_${t}_${c}`;
      lines.push(
        rec(ts(k++), 'response_item', {
          type: 'function_call',
          name: 'exec_command',
          arguments: JSON.stringify({ cmd: `rg -n "${words(3, t + c)}" src`, yield_time_ms: 1000 }),
          call_id: call,
        }),
      );
      // Paired with the call above by call_id. Outputs run from 1,000 to 6,999 words: n = 2, t =
      // 3, c = 1 gives 62 + 21 + 1 = 84, so 1,084.
      lines.push(
        rec(ts(k++), 'response_item', {
          type: 'function_call_output',
          call_id: call,
          output: words(1000 + ((n * 31 + t * 7 + c) % 6000), n + t + c),
        }),
      );
    }
    const reply = words(50 + ((n + t) % 300), n * t + 1);
    lines.push(rec(ts(k++), 'event_msg', { type: 'agent_message', message: reply, phase: 'final_answer' }));
    lines.push(
      rec(ts(k++), 'response_item', {
        type: 'message',
        role: 'assistant',
        content: [{ type: 'output_text', text: reply }],
      }),
    );
    lines.push(
      rec(ts(k++), 'event_msg', {
        type: 'token_count',
        info: { total_token_usage: { input_tokens: t * 1000 } },
      }),
    );
    // Rollouts 3, 13, 23 and so on, 30 of the default 300, and in the middle turn so that ordinary
    // records lie on both sides: n = 3 has 23 turns and gets it at t = 11. The one record holds
    // 400 messages of 8,000 words each.
    if (n % 10 === 3 && t === Math.floor(turns / 2)) {
      // Compaction repeats the history: tens of MiB in one line.
      lines.push(
        rec(ts(k++), 'compacted', {
          message: 'summary',
          replacement_history: Array.from({ length: 400 }, (_, i) => ({
            type: 'message',
            role: 'user',
            content: [{ type: 'input_text', text: words(8000, i) }],
          })),
        }),
      );
    }
    // Rollouts 7, 37, 67 and so on. As 30 is a multiple of 3, n % 3 is 1 for all of them, so
    // generate() writes these files uncompressed; another remainder here could change that.
    if (n % 30 === 7 && t === 2) {
      // A tool output over the line limit.
      lines.push(
        rec(ts(k++), 'response_item', {
          type: 'function_call_output',
          call_id: 'huge',
          output: 'x'.repeat(70 * MiB),
        }),
      );
    }
  }
  return lines;
}

async function generate(count: number): Promise<void> {
  // Clears what an interrupted run left; its rollouts would otherwise be listed along with the new
  // ones.
  removeDir(DATA_DIR);
  let total = 0;
  for (let n = 0; n < count; n++) {
    // Rollouts start an hour apart, so the folder of one UTC day takes 24 of them and the default
    // 300 need 13 folders, the last one half full.
    const day = new Date(Date.UTC(2026, 0, 1) + n * 3_600_000);
    const dir = path.join(
      DATA_DIR,
      'sessions',
      String(day.getUTCFullYear()),
      String(day.getUTCMonth() + 1).padStart(2, '0'),
      String(day.getUTCDate()).padStart(2, '0'),
    );
    mkdirSync(dir, { recursive: true });
    const text = `${rollout(n).join('\n')}\n`;
    // The start time to the second, with dashes for colons: n = 5 begins
    // rollout-2026-01-01T05-00-00. allRollouts() finds files by the `rollout-` prefix.
    const name = `rollout-${day.toISOString().slice(0, 19).replaceAll(':', '-')}-${uuid(n)}.jsonl`;
    if (n % 3 === 0) {
      const packed = zstdCompressSync(Buffer.from(text));
      await writeFile(path.join(dir, `${name}.zst`), packed);
    } else {
      await writeFile(path.join(dir, name), text);
    }
    total += Buffer.byteLength(text);
  }
  await writeFile(READY, String(total));
}

// ---------------------------------------------------------------------------------------------------------
// Driver

async function main(): Promise<void> {
  const caseName = opt('--case');
  if (caseName !== undefined) return runCase(caseName);
  const keep = flag('--keep');
  const runs = numOpt('--runs', 2);
  const count = numOpt('--rollouts', 300);

  if (!existsSync(READY)) {
    process.stderr.write(`generating ${count} rollouts...\n`);
    await generate(count);
  }
  const files = allRollouts();
  const onDisk = files.reduce((a, f) => a + statSync(f).size, 0);
  const decompressed = Number(readFileSync(READY, 'utf8'));
  process.stdout.write(
    `data: ${files.length} rollouts (${files.filter((f) => f.endsWith('.zst')).length} .zst), ${grouped(
      decompressed / 1e6,
    )} MB decompressed, ${grouped(onDisk / 1e6)} MB on disk\n`,
  );

  const results = new Map<string, Result>();
  // The finally below deletes the data even when a child fails, so a broken case doesn't leave it
  // on disk unless --keep is given.
  try {
    for (const name of Object.keys(CASES)) {
      const runsOf: Result[] = [];
      for (let r = 0; r < runs; r++) {
        const { result, stderr } = runChild<Result>(import.meta.filename, ['--case', name]);
        if (r === 0 && stderr.trim()) process.stderr.write(`${stderr.trimEnd()}\n`);
        runsOf.push(result);
      }
      const best = fastest(runsOf, ['peakRss', 'maxRss']);
      results.set(name, best);
      process.stderr.write(`  ${name}: ${best.seconds.toFixed(2)} s\n`);
    }
  } finally {
    if (!keep) removeDir(DATA_DIR);
  }

  // Must repeat the baseline's key in CASES letter for letter: the `!` hides a mismatch from the
  // type checker, and the rows below would then fail on base.seconds.
  const base = results.get('readline + JSON.parse (baseline)')!;
  const header = [
    'case',
    'count',
    'time s',
    'MB/s decompressed',
    '× baseline speed',
    'peak RSS MiB',
    'max RSS MiB',
  ];
  // Speed divides the whole decompressed size by the time in each case, peeks too, though these
  // have a cap on what they read. A baseline of 10 s against a case of 2.5 s shows as 4.00.
  const rows = [...results].map(([name, r]) => [
    name,
    grouped(r.count),
    r.seconds.toFixed(2),
    grouped(decompressed / 1e6 / r.seconds),
    (base.seconds / r.seconds).toFixed(2),
    grouped(r.peakRss / MiB),
    grouped(r.maxRss / MiB),
  ]);
  process.stdout.write(
    `best of ${runs} runs; count = JSON lines parsed, conversations read, or peeks that found a person's message\n` +
      `${formatTable(header, rows)}\n`,
  );
}

await main();
