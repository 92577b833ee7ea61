// readLines over a generated 1 GiB JSON Lines file holding some 50–70 MiB lines, plain and .zst, with and
// without a skip test, against raw createReadStream line-feed counting and node:readline.
//
//   npm run bench -- lines [--keep] [--runs N]
//
// Every case runs in its own process so that its peak memory is its own; RSS is sampled every 5 ms and the
// kernel's high-water mark is taken too. The cases run from a JavaScript bundle of this file, as shipped code
// does, so the TypeScript loader's ~35 MiB are not counted. The generated data is deleted unless --keep.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { createZstdDecompress } from 'node:zlib';
import { readLines } from '../src/importer/lines.ts';
import {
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

const TARGET_BYTES = 1024 * MiB;
// The cases run from a bundle elsewhere, so the folder is handed down rather than found from this file.
const DATA_DIR = process.env.BENCH_LINES_DATA ?? dataDir('lines');
const PLAIN = path.join(DATA_DIR, 'lines.jsonl');
const PACKED = path.join(DATA_DIR, 'lines.jsonl.zst');

// Bookkeeping records a reader would drop by their first bytes.
const skipNoise = (head: string): boolean =>
  head.startsWith('{"type":"progress"') || head.startsWith('{"type":"file-history-snapshot"');

interface Result {
  seconds: number;
  bytes: number;
  events: number;
  /** RSS when the case starts: Node with the modules loaded, before any reading. */
  startRss: number;
  peakRss: number;
  maxRss: number;
}

// ---------------------------------------------------------------------------------------------------------
// Cases (run in a child process)

type CaseFn = (file: string) => Promise<{ bytes: number; events: number }>;

const CASES: Record<string, { file: 'plain' | 'zst'; run: CaseFn }> = {
  'createReadStream, count LF': {
    file: 'plain',
    run: async (file) => {
      let bytes = 0;
      let events = 0;
      for await (const chunk of createReadStream(file, { highWaterMark: MiB }) as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) events++;
      }
      return { bytes, events };
    },
  },
  'node:readline, count lines': {
    file: 'plain',
    run: async (file) => {
      let events = 0;
      const rl = createInterface({
        input: createReadStream(file, { highWaterMark: MiB }),
        crlfDelay: Infinity,
      });
      for await (const _ of rl) events++;
      return { bytes: statSync(file).size, events };
    },
  },
  'readLines plain': {
    file: 'plain',
    run: async (file) => countEvents(file, false),
  },
  'readLines plain + skip': {
    file: 'plain',
    run: async (file) => countEvents(file, true),
  },
  'zstd decoder pipe, count LF': {
    file: 'zst',
    run: async (file) => {
      let bytes = 0;
      let events = 0;
      await pipeline(
        createReadStream(file, { highWaterMark: MiB }),
        createZstdDecompress({ chunkSize: MiB }),
        async (source: AsyncIterable<Buffer>) => {
          for await (const chunk of source) {
            bytes += chunk.length;
            for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) events++;
          }
        },
      );
      return { bytes, events };
    },
  },
  'readLines .zst': {
    file: 'zst',
    run: async (file) => countEvents(file, false),
  },
  'readLines .zst + skip': {
    file: 'zst',
    run: async (file) => countEvents(file, true),
  },
};

async function countEvents(file: string, skip: boolean): Promise<{ bytes: number; events: number }> {
  let events = 0;
  let chars = 0;
  for await (const ev of readLines(file, skip ? { skip: skipNoise } : {})) {
    events++;
    if (ev.kind === 'line') chars += ev.text.length;
  }
  // Decompressed size: what the throughput is measured against.
  const bytes = statSync(PLAIN).size;
  if (chars === 0) throw new Error('no lines read');
  return { bytes, events };
}

async function runCase(name: string): Promise<void> {
  const c = CASES[name];
  if (!c) throw new Error(`unknown case ${name}`);
  const { value, seconds, startRss, peakRss, maxRss } = await measure(
    () => c.run(c.file === 'plain' ? PLAIN : PACKED),
    5,
  );
  report({ seconds, ...value, startRss, peakRss, maxRss } satisfies Result);
}

// ---------------------------------------------------------------------------------------------------------
// Data

const WORDS_EN =
  'the file was read and the tests pass now so we can move on to the next step of the plan'.split(' ');
const WORDS_RU = 'файл прочитан и тесты проходят теперь можно перейти к следующему шагу плана работы'.split(
  ' ',
);

function words(n: number, ru: boolean, seed: number): string {
  return patternWords(ru ? WORDS_RU : WORDS_EN, n, seed);
}

// Long lines: four under the 64 MiB line limit (delivered), two over it (oversized); one of each skippable.
const LONG_LINES: [number, string][] = [
  [50 * MiB, 'user'],
  [54 * MiB, 'file-history-snapshot'],
  [58 * MiB, 'user'],
  [62 * MiB, 'assistant'],
  [66 * MiB, 'user'],
  [70 * MiB, 'progress'],
];

async function generate(): Promise<void> {
  mkdirSync(DATA_DIR, { recursive: true });
  const h = await open(PLAIN, 'w');
  let written = 0;
  let batch: string[] = [];
  let batchBytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const buf = Buffer.from(batch.join(''));
    await h.write(buf);
    written += buf.length;
    batch = [];
    batchBytes = 0;
  };
  const longBytes = LONG_LINES.reduce((a, [n]) => a + n, 0);
  const shortBudget = TARGET_BYTES - longBytes;
  const longEvery = Math.floor(shortBudget / (LONG_LINES.length + 1));
  let nextLong = longEvery;
  let li = 0;
  let i = 0;
  try {
    while (written + batchBytes < TARGET_BYTES - 4096) {
      if (li < LONG_LINES.length && written + batchBytes >= nextLong) {
        await flush();
        const [size, type] = LONG_LINES[li++]!;
        const opening = `{"type":"${type}","uuid":"long-${li}","message":{"role":"user","content":"`;
        const close = '"}}\n';
        let left = size - Buffer.byteLength(opening) - close.length + 1;
        await h.write(opening);
        while (left > 0) {
          const piece = randomBytes(Math.ceil((Math.min(left, MiB) * 3) / 4))
            .toString('base64')
            .slice(0, Math.min(left, MiB));
          await h.write(piece);
          left -= piece.length;
        }
        await h.write(close);
        written += size + 1;
        nextLong += longEvery;
        continue;
      }
      i++;
      const ru = i % 5 < 2;
      const kind = i % 10;
      let line: string;
      if (kind < 4) {
        // Bookkeeping: progress ticks and snapshots, the bulk of real logs.
        line = JSON.stringify({
          type: kind < 3 ? 'progress' : 'file-history-snapshot',
          uuid: `u-${i}`,
          timestamp: '2026-06-05T04:58:20.000Z',
          // Hook output and file snapshots: mostly a few KB, snapshots up to ~100 KB.
          data: { text: words(kind < 3 ? 100 + ((i * 17) % 900) : 2000 + ((i * 29) % 14000), ru, i) },
        });
      } else {
        line = JSON.stringify({
          parentUuid: `u-${i - 1}`,
          isSidechain: false,
          sessionId: 'bench',
          uuid: `u-${i}`,
          timestamp: '2026-06-05T04:58:20.000Z',
          type: kind < 7 ? 'user' : 'assistant',
          message: { role: kind < 7 ? 'user' : 'assistant', content: words(10 + ((i * 31) % 1500), ru, i) },
        });
      }
      batch.push(line, '\n');
      batchBytes += Buffer.byteLength(line) + 1;
      if (batchBytes >= 4 * MiB) await flush();
    }
    await flush();
  } finally {
    await h.close();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Driver

async function main(): Promise<void> {
  const caseName = opt('--case');
  if (caseName !== undefined) return runCase(caseName);
  const keep = flag('--keep');
  const runs = numOpt('--runs', 2);

  if (!existsSync(PLAIN) || statSync(PLAIN).size < TARGET_BYTES - MiB) {
    process.stderr.write('generating 1 GiB of JSON Lines...\n');
    await generate();
  }
  if (!existsSync(PACKED)) {
    process.stderr.write('compressing with the zstd tool...\n');
    execFileSync('zstd', ['-q', '-3', '-T0', '-f', PLAIN, '-o', PACKED]);
  }
  const plainSize = statSync(PLAIN).size;
  const packedSize = statSync(PACKED).size;
  process.stdout.write(
    `data: ${grouped(plainSize)} bytes plain, ${grouped(packedSize)} bytes .zst; long lines: ${LONG_LINES.map(
      ([n, t]) => `${n / MiB} MiB ${t}`,
    ).join(', ')}\n`,
  );

  const bundle = path.join(DATA_DIR, 'lines-bench.mjs');
  const { build } = await import('esbuild');
  await build({
    entryPoints: [import.meta.filename],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    outfile: bundle,
    external: ['esbuild'],
    logLevel: 'error',
  });

  const results = new Map<string, Result>();
  try {
    const env = { ...process.env, BENCH_LINES_DATA: DATA_DIR };
    for (const name of Object.keys(CASES)) {
      const runsOf = Array.from({ length: runs }, () => runChild<Result>(bundle, ['--case', name], { env }));
      // Fastest time; memory is the worst seen in any run.
      const best = fastest(
        runsOf.map((r) => r.result),
        ['peakRss', 'maxRss'],
      );
      results.set(name, best);
      process.stderr.write(`  ${name}: ${best.seconds.toFixed(2)} s\n`);
    }
  } finally {
    if (!keep) removeDir(DATA_DIR);
  }

  const raw = results.get('createReadStream, count LF')!;
  const rl = results.get('node:readline, count lines')!;
  const mbps = (r: Result) => r.bytes / 1e6 / r.seconds;
  const header = [
    'case',
    'events',
    'time s',
    'MB/s',
    '× raw',
    '× readline',
    'start RSS MiB',
    'peak RSS MiB',
    'peak − start',
  ];
  const rows = [...results].map(([name, r]) => [
    name,
    grouped(r.events),
    r.seconds.toFixed(2),
    grouped(mbps(r)),
    (mbps(r) / mbps(raw)).toFixed(2),
    (mbps(r) / mbps(rl)).toFixed(2),
    grouped(r.startRss / MiB),
    grouped(Math.max(r.peakRss, r.maxRss) / MiB),
    grouped((Math.max(r.peakRss, r.maxRss) - r.startRss) / MiB),
  ]);
  process.stdout.write(
    `best of ${runs} runs; MB = 10^6 bytes of decompressed input per second; peak RSS is the higher of the\n` +
      `5 ms samples and the kernel's high-water mark, the worst of the runs\n${formatTable(header, rows)}\n`,
  );
}

await main();
