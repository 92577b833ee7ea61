// The Claude Code reader over a generated ~/.claude: reading every session (`readClaudeCode`) and the
// planner's quick look (`peekClaudeSession`, 4 MiB cap, four logs at a time), against the naive way of
// reading the same logs: node:readline and JSON.parse of every line.
//
//   npm run bench -- claudeCode [--logs N] [--keep]
//
// Every case runs in its own process so that its peak memory is its own (the kernel's high-water mark).
// The generated home lies under bench/.data/ and is deleted afterwards unless --keep.

import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, utimes } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { listClaudeCodeFiles, readClaudeCode } from '../src/importer/claudeCode.ts';
import { peekClaudeSession } from '../src/importer/claudeJsonl.ts';
import { resolveEnv } from '../src/importer/env.ts';
import { emptyStats } from '../src/importer/types.ts';
import {
  concurrently,
  dataDir,
  flag,
  lcg,
  MiB,
  measure,
  numOpt,
  opt,
  printReaderRows,
  type ReaderRow,
  randomWords,
  removeDir,
  report,
  runChild,
} from './_common.ts';

const DATA = dataDir('claude-code-home');
const PEEK_BYTES = 4 * MiB;

// ---------------------------------------------------------------------------------------------------------
// Generator: logs shaped like Claude Code's, most of their bytes in tool results and file snapshots.

const next = lcg(12345);
/**
 * Gives a whole number from 0 to n - 1, so `20 + rnd(60)` is 20 to 79. All draws come from one
 * seeded sequence: adding, removing or moving a call shifts the values drawn after it, and with
 * them the sizes of the generated logs.
 */
const rnd = (n: number) => next() % n;

const WORDS = 'the build fails when we run tests on ci please look at config and fix it then explain'.split(
  ' ',
);
const words = (n: number) => randomWords(WORDS, n, rnd);

async function generate(logs: number): Promise<number> {
  const projects = path.join(DATA, '.claude', 'projects');
  let total = 0;
  // Built once and sliced for each tool output and snapshot. It must stay longer than the largest
  // slice, 109,999 characters, or slice() would quietly return less.
  const filler = 'abcdefghij'.repeat(MiB / 10);
  for (let n = 0; n < logs; n++) {
    const dir = path.join(projects, `-home-ann-proj${n % 40}`);
    await mkdir(dir, { recursive: true });
    // The log number in hex ends the first group, so log 26 gets
    // 0000001a-0000-4000-8000-000000000000. base() takes those eight characters as its prefix,
    // which keeps the record ids of different logs apart for up to 65,536 logs.
    const sid = `0000${n.toString(16).padStart(4, '0')}-0000-4000-8000-000000000000`;
    const file = path.join(dir, `${sid}.jsonl`);
    const fh = await open(file, 'w');
    let parent: string | null = null;
    let uuidN = 0;
    const t0 = Date.UTC(2026, 0, 1) + n * 3_600_000;
    // Returns the fields that conversation records share and moves the chain on: the new record
    // points at the previous one through parentUuid, the first at null. Call it once per record
    // and in the order of writing, since a spare call would leave a parent that is in no line.
    const base = (type: string) => {
      const uuid = `${sid.slice(0, 8)}-${(uuidN++).toString(16).padStart(12, '0')}`;
      const r = {
        parentUuid: parent,
        isSidechain: false,
        userType: 'external',
        cwd: `/home/ann/proj${n % 40}`,
        sessionId: sid,
        version: '2.1.114',
        gitBranch: 'main',
        type,
        uuid,
        timestamp: new Date(t0 + uuidN * 5_000).toISOString(),
        entrypoint: 'cli',
      };
      parent = uuid;
      return r;
    };
    const write = async (r: unknown) => {
      const line = `${JSON.stringify(r)}\n`;
      total += Buffer.byteLength(line);
      await fh.write(line);
    };
    await write({ type: 'permission-mode', permissionMode: 'default', sessionId: sid });
    const turns = 20 + rnd(60);
    for (let t = 0; t < turns; t++) {
      await write({ ...base('user'), message: { role: 'user', content: words(10 + rnd(40)) } });
      // The limit is drawn again before each pass. The first pass is certain, the second follows
      // in 3 of 4 draws, the third in 2 of 4, the fourth in 1 of 4, and a fifth can't happen, as k
      // = 4 is not below 1 + 3.
      for (let k = 0; k < 1 + rnd(4); k++) {
        await write({
          ...base('assistant'),
          message: {
            role: 'assistant',
            model: 'claude-opus-4-7',
            content: [
              { type: 'thinking', thinking: '', signature: 'x'.repeat(200) },
              { type: 'text', text: words(30 + rnd(100)) },
              {
                type: 'tool_use',
                id: `t${t}${k}`,
                name: 'Bash',
                input: { command: `npm test -- ${words(3)}` },
              },
            ],
          },
        });
        const out = filler.slice(0, 2_000 + rnd(40_000));
        // The output is stored twice, in the message and in toolUseResult, so one line carries
        // 4,000 to 83,998 characters of it.
        await write({
          ...base('user'),
          message: {
            role: 'user',
            content: [{ type: 'tool_result', tool_use_id: `t${t}${k}`, content: out }],
          },
          toolUseResult: { stdout: out, stderr: '' },
        });
      }
      if (rnd(3) === 0) {
        await write({
          type: 'file-history-snapshot',
          messageId: `m${t}`,
          snapshot: { trackedFileBackups: { 'a.ts': filler.slice(0, 10_000 + rnd(100_000)) } },
        });
      }
    }
    // Every 25th log carries a 50 MiB snapshot, as long sessions over big files do.
    if (n % 25 === 0) {
      // Written in pieces with the only newline at the end, so the log gets one huge line without
      // this process building it as one string. The filler is plain letters and needs no JSON
      // escaping. Log 0 qualifies, so even `--logs 1` has such a line.
      const head = '{"type":"file-history-snapshot","messageId":"big","snapshot":"';
      await fh.write(head);
      for (let i = 0; i < 50; i++) await fh.write(filler);
      await fh.write('"}\n');
      total += head.length + 50 * MiB + 3;
    }
    await write({ type: 'last-prompt', lastPrompt: 'x', leafUuid: parent, sessionId: sid });
    await fh.close();
    // Set after the close, since a later write would replace it. Log n gets 2 January 2026 plus n
    // hours, not the moment of generating.
    const mtime = new Date(t0 + 86_400_000);
    await utimes(file, mtime, mtime);
  }
  return total;
}

// ---------------------------------------------------------------------------------------------------------
// Cases

type Outcome = { conversations: number; bytes: number };

const env = () => resolveEnv({ home: DATA, env: {} });

const CASES: Record<string, () => Promise<Outcome>> = {
  'readline + JSON.parse (baseline)': async () => {
    const { files } = await listClaudeCodeFiles(env());
    let parsed = 0;
    let bytes = 0;
    for (const f of files) {
      bytes += f.size;
      const rl = createInterface({
        input: createReadStream(f.path, { highWaterMark: MiB }),
        crlfDelay: Infinity,
      });
      for await (const line of rl) {
        if (line === '') continue;
        JSON.parse(line);
        parsed++;
      }
    }
    return { conversations: parsed, bytes };
  },
  readClaudeCode: async () => {
    const stats = emptyStats();
    let conversations = 0;
    // Each conversation is dropped as soon as it is counted, and stats.bytesRead is taken only
    // after the loop has drained the reader.
    for await (const _ of readClaudeCode(env(), { stats })) conversations++;
    return { conversations, bytes: stats.bytesRead };
  },
  'peekClaudeSession, 4 MiB, 4 at a time': async () => {
    const { files } = await listClaudeCodeFiles(env());
    let found = 0;
    await concurrently(files, 4, async (f) => {
      if ((await peekClaudeSession(f.path, { maxBytes: PEEK_BYTES })).hasUserText) found++;
    });
    // Full file sizes, not the part each peek read, so a speed worked out from them is for logs
    // covered.
    return { conversations: found, bytes: files.reduce((s, f) => s + f.size, 0) };
  },
};

async function runCase(name: string): Promise<void> {
  const { value, seconds, maxRss } = await measure(CASES[name]!);
  report({ seconds, maxRss, ...value });
}

// ---------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const caseName = opt('--case');
  // The child's way in: it must return before the code below, which would otherwise generate data
  // and start children of its own.
  if (caseName !== undefined) return runCase(caseName);

  const logs = numOpt('--logs', 300);
  const keep = flag('--keep');
  // A home left by --keep is used again as it is; --logs then has no effect.
  if (!existsSync(DATA)) {
    process.stdout.write(`generating ${logs} logs under ${path.relative(process.cwd(), DATA)} … `);
    const bytes = await generate(logs);
    console.log(`${(bytes / MiB).toFixed(0)} MiB`);
  }
  const rows: ReaderRow[] = [];
  for (const name of Object.keys(CASES)) {
    const { result } = runChild<Omit<ReaderRow, 'name'>>(import.meta.filename, ['--case', name]);
    rows.push({ name, ...result });
  }
  printReaderRows(rows, 40, 'result');
  console.log('\nresult: lines parsed (baseline), conversations read, logs with a person text (peek)');
  if (!keep) removeDir(DATA);
}

await main();
