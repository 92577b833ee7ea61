// The Claude export reader over a generated export of several hundred megabytes, unpacked and as a ZIP,
// against the naive way of reading it: the whole conversations.json in memory and one JSON.parse.
//
//   npm run bench -- claudeAi [--conversations N] [--keep]
//
// Every case runs in its own process so that its peak memory is its own (the kernel's high-water mark).
// The generated export lies under bench/.data/ and is deleted afterwards unless --keep.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { readClaudeAi } from '../src/importer/claudeAi.ts';
import { resolveEnv } from '../src/importer/env.ts';
import { streamJsonArray } from '../src/importer/jsonArray.ts';
import { readFileChunks } from '../src/importer/lines.ts';
import { emptyStats } from '../src/importer/types.ts';
import {
  childResult,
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
  spawnChild,
} from './_common.ts';

const DATA = dataDir('claude-ai-export');
const FOLDER = path.join(DATA, 'unpacked');
const JSON_PATH = path.join(FOLDER, 'conversations.json');
const ZIP_PATH = path.join(DATA, 'export.zip');

const next = lcg(4242);
const rnd = (n: number) => next() % n;
const WORDS = 'пожалуйста объясни почему the build fails when tests run on ci and how to fix config'.split(
  ' ',
);
const words = (n: number) => randomWords(WORDS, n, rnd);

// Conversations in the current export shape: a message tree, content blocks, attachments, one regenerated
// answer now and then, and every 200th conversation with a pasted document of several megabytes. The
// default size stays below what one JavaScript string can hold, so that the baseline can run at all.
async function generate(conversations: number): Promise<number> {
  await mkdir(FOLDER, { recursive: true });
  const fh = await open(JSON_PATH, 'w');
  let total = 0;
  const write = async (s: string) => {
    total += Buffer.byteLength(s);
    await fh.write(s);
  };
  await write('[');
  for (let c = 0; c < conversations; c++) {
    const uuid = `c0000000-0000-4000-8000-${c.toString(16).padStart(12, '0')}`;
    const t0 = Date.UTC(2025, 0, 1) + c * 3_600_000;
    const messages: object[] = [];
    let parent = '00000000-0000-4000-8000-000000000000';
    const turns = 4 + rnd(30);
    for (let t = 0; t < turns; t++) {
      const u = `${uuid.slice(0, 24)}${(2 * t).toString(16).padStart(12, '0')}`;
      const a = `${uuid.slice(0, 24)}${(2 * t + 1).toString(16).padStart(12, '0')}`;
      const at = (k: number) => new Date(t0 + (2 * t + k) * 30_000).toISOString();
      const attachments =
        c % 200 === 0 && t === 0
          ? [{ file_name: 'doc.txt', extracted_content: words((5 * MiB) / 8) }]
          : rnd(5) === 0
            ? [{ file_name: 'notes.md', extracted_content: words(300 + rnd(2_000)) }]
            : [];
      messages.push({
        uuid: u,
        parent_message_uuid: parent,
        sender: 'human',
        created_at: at(0),
        text: '',
        content: [{ type: 'text', text: words(10 + rnd(80)) }],
        attachments,
        files: [],
      });
      messages.push({
        uuid: a,
        parent_message_uuid: u,
        sender: 'assistant',
        created_at: at(1),
        text: '',
        content: [
          { type: 'thinking', thinking: words(50) },
          { type: 'text', text: words(100 + rnd(600)) },
          { type: 'tool_use', name: 'web_search', input: { query: words(4) } },
          { type: 'tool_result', content: [{ type: 'text', text: words(300) }] },
        ],
      });
      // Now and then an answer was regenerated: the first try stays in the tree as a dead branch.
      if (rnd(8) === 0) {
        messages.push({
          uuid: `${a.slice(0, 24)}f${a.slice(25)}`,
          parent_message_uuid: u,
          sender: 'assistant',
          created_at: at(1),
          text: '',
          content: [{ type: 'text', text: words(200) }],
        });
      }
      parent = a;
    }
    const body = {
      uuid,
      name: words(4),
      created_at: new Date(t0).toISOString(),
      updated_at: new Date(t0 + turns * 60_000).toISOString(),
      current_leaf_message_uuid: parent,
      chat_messages: messages,
    };
    await write((c ? ',\n' : '') + JSON.stringify(body));
  }
  await write(']\n');
  await fh.close();
  execFileSync('zip', ['-q', '-j', ZIP_PATH, JSON_PATH]);
  return total;
}

type Outcome = { conversations: number; bytes: number };

const CASES: Record<string, () => Promise<Outcome>> = {
  'readFile + JSON.parse (baseline)': async () => {
    const all = JSON.parse(await readFile(JSON_PATH, 'utf8')) as unknown[];
    return { conversations: all.length, bytes: (await stat(JSON_PATH)).size };
  },
  'streamJsonArray over the file': async () => {
    let n = 0;
    for await (const _ of streamJsonArray(readFileChunks(JSON_PATH))) n++;
    return { conversations: n, bytes: (await stat(JSON_PATH)).size };
  },
  'readClaudeAi, unpacked folder': async () => {
    let n = 0;
    for await (const _ of readClaudeAi(resolveEnv({ env: {} }), { path: FOLDER, stats: emptyStats() })) n++;
    return { conversations: n, bytes: (await stat(JSON_PATH)).size };
  },
  'readClaudeAi, ZIP': async () => {
    let n = 0;
    for await (const _ of readClaudeAi(resolveEnv({ env: {} }), { path: ZIP_PATH, stats: emptyStats() })) n++;
    return { conversations: n, bytes: (await stat(JSON_PATH)).size };
  },
};

async function runCase(name: string): Promise<void> {
  const { value, seconds, maxRss } = await measure(CASES[name]!);
  report({ seconds, maxRss, ...value });
}

async function main(): Promise<void> {
  const caseName = opt('--case');
  if (caseName !== undefined) return runCase(caseName);

  const conversations = numOpt('--conversations', 700);
  const keep = flag('--keep');
  if (!existsSync(ZIP_PATH)) {
    removeDir(DATA);
    process.stdout.write(
      `generating ${conversations} conversations under ${path.relative(process.cwd(), DATA)} … `,
    );
    const bytes = await generate(conversations);
    console.log(`${(bytes / MiB).toFixed(0)} MiB, ZIP ${((await stat(ZIP_PATH)).size / MiB).toFixed(0)} MiB`);
  }
  const rows: ReaderRow[] = [];
  for (const name of Object.keys(CASES)) {
    const run = spawnChild(import.meta.filename, ['--case', name], { maxBuffer: 16 * MiB });
    if (run.status !== 0) {
      // The baseline cannot hold an export past the longest string the engine allows.
      const reason =
        /ERR_FS_FILE_TOO_LARGE|ERR_STRING_TOO_LONG|Invalid string length|heap out of memory/.exec(run.stderr);
      if (!reason) throw new Error(`${name} failed: ${run.stderr}`);
      console.log(`${name}: failed (${reason[0]})`);
      continue;
    }
    rows.push({ name, ...childResult<Omit<ReaderRow, 'name'>>(run.stdout) });
  }
  printReaderRows(rows, 36, 'conversations');
  console.log('\nMiB/s counts the uncompressed conversations.json');
  if (!keep) removeDir(DATA);
}

await main();
