// local_files.search over 20 000 text files (about 400 MB) against `grep -rF` on the same tree,
// and local_files.list over more than 5 000 folders against `find`.
// Usage: npm run bench -- search [--keep]   (generated data goes to bench/.data/search and is deleted after)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createFilesExecutor } from '../src/bridge/files.ts';
import { dataDir, flag, formatTable, freshDir, lcg, median, removeDir, samplePeak, time } from './_common.ts';

const FILES = 20_000;
const TOP_DIRS = 20;
const SUB_DIRS = 10; // 20 × 10 folders of 100 files
const FILE_BYTES = 20_000;
const NEEDLE = 'Quarterly Reconciliation Marker';
const NEEDLE_EVERY = 149; // about 134 files hold it: below the search limit, so the whole tree is scanned
const SECRET_EVERY = 37; // a file with a token, so that redaction does real work
const RUNS = 3;

const keep = flag('--keep');
const root = dataDir('search');
const tree = path.join(root, 'tree');
const folders = path.join(root, 'folders');
const exact = path.join(root, 'exact');

// A deterministic pool of code-like lines; each file is a slice of it.
function linePool(): string[] {
  const next = lcg(12345);
  const rnd = () => next() / 0x7fffffff;
  const words = (
    'const let function return await async import export from if else for while switch case break ' +
    'value result error count index items total config options request response handler buffer ' +
    'stream path file folder name size offset limit query match line text user account invoice ' +
    'payment order customer report balance ledger entry amount currency date period status'
  ).split(' ');
  const lines: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const n = 3 + Math.floor(rnd() * 12);
    // The indent is the first part, so join puts one more space between it and the first word.
    const parts: string[] = ['  '.repeat(Math.floor(rnd() * 4))];
    for (let k = 0; k < n; k++) parts.push(words[Math.floor(rnd() * words.length)]!);
    lines.push(`${parts.join(' ')};`);
  }
  return lines;
}

/**
 * Returns the bytes written, which main uses for the MB/s figures.
 */
async function generateTree(): Promise<number> {
  const pool = linePool();
  let bytes = 0;
  let file = 0;
  for (let t = 0; t < TOP_DIRS; t++) {
    for (let s = 0; s < SUB_DIRS; s++) {
      const dir = path.join(tree, `area${String(t).padStart(2, '0')}`, `module${String(s).padStart(2, '0')}`);
      await fs.mkdir(dir, { recursive: true });
      // 20 000 / (20 × 10) = 100. Keep FILES a multiple of the folder count: a fractional result
      // would make the loop round up in each folder, and the total would no longer equal FILES.
      const perDir = FILES / (TOP_DIRS * SUB_DIRS);
      const writes: Promise<void>[] = [];
      // f restarts in each folder and names the file; file runs on over the whole tree and picks
      // the content, the marker and the token.
      for (let f = 0; f < perDir; f++, file++) {
        const out: string[] = [];
        let size = 0;
        for (let i = (file * 97) % pool.length; size < FILE_BYTES; i = (i + 1) % pool.length) {
          out.push(pool[i]!);
          size += pool[i]!.length + 1;
        }
        // The marker goes in the middle line, so a reader has to get through half the file to meet
        // it. File 0 counts too: 0, 149, … 19 966 makes 135 files with one marker each.
        if (file % NEEDLE_EVERY === 0) out.splice(out.length >> 1, 0, `// ${NEEDLE} for period ${file}`);
        if (file % SECRET_EVERY === 0)
          out.splice(3, 0, `const token = "ghp_${'A1b2C3d4E5f6G7h8I9j0'}K1l2M3n4O5p6Q7r8";`);
        const text = `${out.join('\n')}\n`;
        bytes += Buffer.byteLength(text);
        writes.push(fs.writeFile(path.join(dir, `file${String(f).padStart(3, '0')}.ts`), text));
      }
      // Waiting here keeps at most one folder's 100 writes open at a time.
      await Promise.all(writes);
    }
  }
  return bytes;
}

async function generateFolders(): Promise<void> {
  // 1 + 50 + 50 × 120 = 6 051 folders, a README.md in every tenth
  for (let a = 0; a < 50; a++) {
    const top = path.join(folders, `pkg${String(a).padStart(2, '0')}`);
    for (let b = 0; b < 120; b++) {
      const dir = path.join(top, `part${String(b).padStart(3, '0')}`);
      await fs.mkdir(dir, { recursive: true });
      // 12 of the 120 parts get one, so the tree holds 50 × 12 = 600 README.md files.
      if (b % 10 === 0) await fs.writeFile(path.join(dir, 'README.md'), '# part\n');
    }
  }
  // exactly 5 000 folders: the start and 4 999 below it
  for (let i = 0; i < 4999; i++)
    await fs.mkdir(path.join(exact, `d${String(i).padStart(4, '0')}`), { recursive: true });
}

/**
 * The peak is the memory of this Node process, so a spawned grep or find is not in it; their table
 * rows show a dash instead.
 */
async function timeIt<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T; peakRssMb: number }> {
  const stop = samplePeak(() => process.memoryUsage().rss, 20);
  const [ms, value] = await time(fn);
  return { ms, value, peakRssMb: stop() / 1e6 };
}

function grep(args: string[]): { lines: number } {
  const run = spawnSync('grep', args, { encoding: 'utf8', maxBuffer: 1 << 28 });
  // grep exits with 1 when nothing matched, which is a valid result of 0 lines. Anything else
  // throws, including the null status of a grep that could not start or overflowed maxBuffer.
  if (run.status !== 0 && run.status !== 1) throw new Error(`grep failed: ${run.stderr}`);
  // Empty output needs its own case, because splitting an empty string still gives one element.
  return { lines: run.stdout === '' ? 0 : run.stdout.trimEnd().split('\n').length };
}

function table(rows: (string | number)[][]): void {
  const [header, ...body] = rows.map((r) => r.map(String));
  console.log(formatTable(header!, body));
}

async function main(): Promise<void> {
  freshDir(root);
  const genBegan = performance.now();
  const bytes = await generateTree();
  await generateFolders();
  // The grant and the paths searched are all built from this resolved path, so a symbolic link
  // above the data folder cannot make them differ.
  const real = await fs.realpath(root);
  console.log(
    `generated ${FILES} files, ${(bytes / 1e6).toFixed(0)} MB, and 11 051 folders in ${((performance.now() - genBegan) / 1000).toFixed(1)} s`,
  );

  const ex = createFilesExecutor({
    grants: () => [real],
    confirmWrite: () => 'deny',
    home: '/nonexistent-home',
  });
  const treeReal = path.join(real, 'tree');

  // Warm the page cache for both sides.
  grep(['-rF', NEEDLE, treeReal]);
  await ex.search({ path: treeReal, query: NEEDLE, limit: 200 });

  // Both sides must use the same case rule for the ratio to mean anything. The first case passes
  // no option and so relies on the tool ignoring case by default.
  const cases = [
    { name: 'ignore case', args: {}, grepArgs: ['-rFin'] },
    { name: 'match case', args: { case_sensitive: true }, grepArgs: ['-rFn'] },
  ];
  const rows: (string | number)[][] = [
    ['case', 'tool', 'median ms', 'MB/s', 'files', 'matches', 'truncated', 'peak RSS MB', 'ratio'],
  ];
  for (const c of cases) {
    const g: number[] = [];
    let grepLines = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = await timeIt(() => grep([...c.grepArgs, NEEDLE, treeReal]));
      g.push(t.ms);
      grepLines = t.value.lines;
    }
    const s: number[] = [];
    let last: Awaited<ReturnType<typeof ex.search>> | undefined;
    let peak = 0;
    for (let i = 0; i < RUNS; i++) {
      // Collects the garbage of the previous run first, so that it weighs less on this run's peak.
      // gc exists only under --expose-gc, which bench/run.ts passes; without it the call does
      // nothing.
      (globalThis as { gc?: () => void }).gc?.();
      const t = await timeIt(() => ex.search({ path: treeReal, query: NEEDLE, limit: 200, ...c.args }));
      s.push(t.ms);
      last = t.value;
      peak = Math.max(peak, t.peakRssMb);
    }
    const gm = median(g);
    const sm = median(s);
    // Bytes / 1e3 / ms equals MB/s: 400 000 000 bytes in 500 ms give 800. The files cell is the
    // constant FILES, since grep reports no such count, while the search row shows what the tool
    // itself returned.
    rows.push([
      c.name,
      `grep ${c.grepArgs.join(' ')}`,
      gm.toFixed(0),
      (bytes / 1e3 / gm).toFixed(0),
      FILES,
      grepLines,
      '-',
      '-',
      '1.00',
    ]);
    rows.push([
      c.name,
      'local_files.search',
      sm.toFixed(0),
      (bytes / 1e3 / sm).toFixed(0),
      last!.files_scanned,
      last!.matches.length,
      String(last!.truncated),
      peak.toFixed(0),
      (sm / gm).toFixed(2),
    ]);
  }
  console.log('\nsearch over the tree');
  table(rows);

  const listRows: (string | number)[][] = [
    ['case', 'tool', 'median ms', 'entries', 'truncated', 'peak RSS MB', 'ratio'],
  ];
  const foldersReal = path.join(real, 'folders');
  const exactReal = path.join(real, 'exact');
  // The first tree has 6 051 folders, over the 5 000 bound, and its 600 matching files also exceed
  // the limit of 500. The second sits exactly on the bound, and its glob matches no generated
  // name, so the entry limit plays no part and a wrong truncated flag points to the folder count.
  const listCases = [
    {
      name: '6 051 folders, glob *.md',
      dir: foldersReal,
      args: { depth: 4, glob: '*.md', limit: 500 },
      expect: true,
    },
    {
      name: '5 000 folders exactly',
      dir: exactReal,
      args: { depth: 4, glob: 'nothing', limit: 500 },
      expect: false,
    },
  ];
  for (const c of listCases) {
    const f: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = await timeIt(() =>
        spawnSync('find', [c.dir, '-maxdepth', '4'], { encoding: 'utf8', maxBuffer: 1 << 26 }),
      );
      f.push(t.ms);
      // find gets no glob, so this counts the start folder, every folder and every file: 6 051 +
      // 600 = 6 651 for the first case. It is not meant to equal the entries of the list row.
      found = t.value.stdout.trimEnd().split('\n').length;
    }
    const l: number[] = [];
    let last: Awaited<ReturnType<typeof ex.list>> | undefined;
    let peak = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = await timeIt(() => ex.list({ path: c.dir, ...c.args }));
      l.push(t.ms);
      last = t.value;
      peak = Math.max(peak, t.peakRssMb);
    }
    const fm = median(f);
    const lm = median(l);
    listRows.push([c.name, 'find -maxdepth 4', fm.toFixed(0), found, '-', '-', '1.00']);
    listRows.push([
      c.name,
      'local_files.list',
      lm.toFixed(0),
      last!.entries.length,
      String(last!.truncated),
      peak.toFixed(0),
      (lm / fm).toFixed(2),
    ]);
    // A mismatch is only printed; the run goes on and the exit code stays the same.
    if (last!.truncated !== c.expect)
      console.log(`!! ${c.name}: truncated is ${last!.truncated}, expected ${c.expect}`);
    // Compares the median, so a single slow run out of three does not trigger the message.
    if (lm > 10_000) console.log(`!! ${c.name}: listing took ${lm.toFixed(0)} ms, over its 10 s budget`);
  }
  console.log('\nlisting (budget 10 000 ms, at most 5 000 folders)');
  table(listRows);

  if (!keep) removeDir(root);
}

await main();
