// The device bridge and the readers under hostile local input: a folder swapped with a link to outside
// in a loop, a large file swapped with a pipe, a command that never ends, a shell child that leaves its
// session, a hard link to a key, one huge folder, zstd frames with large windows, one huge export element.
//
//   npm run bench -- hostile [--before <checkout>] [--cases races,pipe,...] [--seconds 15] [--entries 200000]
//
// Every case runs in a process of its own against this checkout's src/ and, with --before, against
// another checkout's src/ too (its own node_modules installed), so both columns are measured alike.
import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { buildSwapper, startSwapper } from '../src/bridge/testdata/swapper.ts';
import { flag, formatTable, MiB, maxRssMiB, numOpt, opt, report, runChild } from './_common.ts';

type FilesModule = typeof import('../src/bridge/files.ts');
type ShellModule = typeof import('../src/bridge/shell.ts');
type IndexModule = typeof import('../src/bridge/index.ts');
type LinesModule = typeof import('../src/importer/lines.ts');
type ClaudeAiModule = typeof import('../src/importer/claudeAi.ts');
type EnvModule = typeof import('../src/importer/env.ts');

type Row = Record<string, string | number | boolean>;

const CASES = ['races', 'pipe', 'wedge', 'setsid', 'hardlink', 'listing', 'zstd', 'export'] as const;
type CaseName = (typeof CASES)[number];

const src = opt('--src') ?? path.resolve(import.meta.dirname, '../src');
const load = <T>(rel: string): Promise<T> => import(pathToFileURL(path.join(src, rel)).href) as Promise<T>;
const peakMiB = (): number => Math.round(maxRssMiB());

async function tempDir(name: string): Promise<string> {
  return fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), `hostile-${name}-`)));
}

async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

/** Unblocks an open stuck on a pipe: a writer comes and goes. */
async function releasePipes(names: readonly string[]): Promise<void> {
  for (const name of names) {
    try {
      await (await fs.open(name, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK)).close();
    } catch {
      // not a pipe, or no reader
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Cases, each in its own process

const LARGE_LINE = 'plain inside text, line of a large file\n';

async function writeTree(base: string, marker: string, largeBytes: number): Promise<void> {
  await fs.mkdir(path.join(base, 'deeper'), { recursive: true });
  await fs.writeFile(path.join(base, 'small.txt'), `${marker} small\n`);
  await fs.writeFile(path.join(base, 'deeper', 'note.txt'), `${marker} note\n`);
  await fs.writeFile(path.join(base, 'edit.txt'), 'value=1\n');
  const line = marker === 'INSIDE' ? LARGE_LINE : `${marker} ${LARGE_LINE}`;
  await fs.writeFile(path.join(base, 'large.txt'), line.repeat(Math.ceil(largeBytes / line.length)));
}

/** Reads, large reads, listings, searches, writes and edits while `sub` is swapped with a link to outside. */
async function races(seconds: number): Promise<Row> {
  const { createFilesExecutor, FULL_REDACT_MAX_BYTES } = await load<FilesModule>('bridge/files.ts');
  const swapper = buildSwapper();
  if (!swapper) throw new Error('the swapper needs cc on Linux');
  const tmp = await tempDir('races');
  try {
    const proj = path.join(tmp, 'proj');
    const outside = path.join(tmp, 'outside');
    const sub = path.join(proj, 'sub');
    await writeTree(sub, 'INSIDE', FULL_REDACT_MAX_BYTES + 65_536);
    await writeTree(outside, 'OUTSIDE', FULL_REDACT_MAX_BYTES + 65_536);
    await fs.writeFile(path.join(outside, 'ONLY-OUTSIDE.txt'), 'OUTSIDE only\n');
    await fs.symlink(outside, path.join(proj, 'evil'));
    const before = await allFiles(outside);
    const ex = createFilesExecutor({ grants: () => [proj], confirmWrite: () => 'allow', home: tmp });
    const tally: Record<string, { ok: number; refused: number; outside: number }> = {};
    const attempt = async (kind: string, run: () => Promise<unknown>): Promise<void> => {
      const t = (tally[kind] ??= { ok: 0, refused: 0, outside: 0 });
      try {
        const text = JSON.stringify(await run());
        if (text.includes('OUTSIDE')) t.outside++;
        else t.ok++;
      } catch {
        t.refused++;
      }
    };
    const { done } = startSwapper(swapper, sub, path.join(proj, 'evil'), seconds * 1000);
    let running = true;
    const finished = done.finally(() => {
      running = false;
    });
    const loop = async (body: () => Promise<void>): Promise<void> => {
      while (running) await body();
    };
    let n = 0;
    await Promise.all([
      loop(() => attempt('read', () => ex.read({ path: path.join(sub, 'small.txt') }))),
      loop(() =>
        attempt('large read', () =>
          ex.read({ path: path.join(sub, 'large.txt'), offset: 1000, max_bytes: 4096 }),
        ),
      ),
      loop(() => attempt('list', () => ex.list({ path: sub, depth: 2 }))),
      loop(() => attempt('search', () => ex.search({ path: sub, query: 'small' }))),
      loop(() =>
        attempt('write', () =>
          ex.write({
            path: path.join(sub, 'made', `f${n++}.txt`),
            content: 'x',
            mode: 'create',
            reason: 'r',
          }),
        ),
      ),
      loop(() =>
        attempt('overwrite', () =>
          ex.write({
            path: path.join(sub, 'small.txt'),
            content: 'INSIDE small\n',
            mode: 'overwrite',
            reason: 'r',
          }),
        ),
      ),
      loop(() =>
        attempt('edit', () =>
          Promise.resolve(
            ex.edit({ path: path.join(sub, 'edit.txt'), old_string: '=1', new_string: '=2', reason: 'r' }),
          ).catch(() =>
            ex.edit({ path: path.join(sub, 'edit.txt'), old_string: '=2', new_string: '=1', reason: 'r' }),
          ),
        ),
      ),
    ]);
    const swaps = await finished;
    const now = await allFiles(outside);
    const added = now.filter((f) => !before.includes(f));
    const temps = [...now, ...(await allFiles(proj))].filter((f) => f.includes('.tamrelo-'));
    const changed = [
      (await fs.readFile(path.join(outside, 'small.txt'), 'utf8')) !== 'OUTSIDE small\n',
      (await fs.readFile(path.join(outside, 'edit.txt'), 'utf8')) !== 'value=1\n',
    ].filter(Boolean).length;
    const row: Row = { swaps };
    for (const [kind, t] of Object.entries(tally))
      row[kind] = `${t.outside} out / ${t.ok} ok / ${t.refused} refused`;
    row['files written outside'] = added.filter((f) => !f.includes('.tamrelo-')).length;
    row['outside files changed'] = changed;
    row['orphan temporaries'] = temps.length;
    return row;
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

/** Reads of a file over the full-redaction size while it is swapped with a pipe in a loop. */
async function pipe(seconds: number): Promise<Row> {
  const { createFilesExecutor, FULL_REDACT_MAX_BYTES } = await load<FilesModule>('bridge/files.ts');
  const swapper = buildSwapper();
  if (!swapper) throw new Error('the swapper needs cc on Linux');
  const dir = await tempDir('pipe');
  const big = path.join(dir, 'big.txt');
  const fifo = path.join(dir, 'pipe');
  try {
    await fs.writeFile(big, LARGE_LINE.repeat(Math.ceil((FULL_REDACT_MAX_BYTES + 4096) / LARGE_LINE.length)));
    await new Promise<void>((resolve, reject) =>
      spawn('mkfifo', [fifo]).on('close', (code) => (code === 0 ? resolve() : reject(new Error('mkfifo')))),
    );
    const ex = createFilesExecutor({ grants: () => [dir], confirmWrite: () => 'allow', home: dir });
    const { done } = startSwapper(swapper, big, fifo, seconds * 1000);
    let running = true;
    const finished = done.finally(() => {
      running = false;
    });
    let reads = 0;
    let stuck: Promise<unknown> | undefined;
    const began = performance.now();
    while (running && !stuck) {
      const read = Promise.resolve(ex.read({ path: big, offset: 10, max_bytes: 100 })).catch(() => undefined);
      const outcome = await Promise.race([read, sleep(3_000).then(() => 'stuck')]);
      if (outcome === 'stuck') stuck = read;
      reads++;
    }
    const stuckAfter = stuck ? ((performance.now() - began) / 1000).toFixed(1) : '-';
    await finished;
    // A stuck read left alone for 10 s more: does it ever end by itself?
    const ends = stuck ? await Promise.race([stuck.then(() => true), sleep(10_000).then(() => false)]) : true;
    if (stuck) await releasePipes([big, fifo]);
    return {
      reads,
      'stuck reads (>3 s)': stuck ? 1 : 0,
      'stuck after s': stuckAfter,
      'ended within 13 s': ends,
    };
  } finally {
    await releasePipes([big, fifo]);
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** A command whose work never ends, then a second: when does each get its answer? */
async function wedge(): Promise<Row> {
  const { createBridge } = await load<IndexModule>('bridge/index.ts');
  const { createFilesExecutor } = await load<FilesModule>('bridge/files.ts');
  const dir = await tempDir('wedge');
  const stateDir = await tempDir('wedge-state');
  try {
    await fs.writeFile(path.join(dir, 'small.txt'), 'small\n');
    // Stands in for an open stuck on a pipe: a read whose work never settles.
    const bridge = createBridge({
      origin: 'http://127.0.0.1:9',
      version: '1.0.0',
      getToken: async () => null,
      folders: () => [dir],
      confirmWrite: async () => 'deny',
      confirmShell: async () => 'deny',
      confirmMcp: async () => 'deny',
      stateDir,
      createShellExecutor: null,
      createMcpManager: null,
      createFilesExecutor: () => {
        const real = createFilesExecutor({ grants: () => [dir], confirmWrite: () => 'deny', home: dir });
        return {
          ...real,
          read: (args) => (args.path === 'never' ? new Promise(() => {}) : real.read(args)),
        };
      },
    });
    const cap = 40_000;
    const command = (p: string) =>
      ({ request_id: p, tool: 'local_files.read', args: { path: p } }) as Parameters<
        typeof bridge.handleCommand
      >[0];
    // The device client runs commands one at a time: the second starts when the first has its answer.
    const began = performance.now();
    const first = bridge.handleCommand(command('never'));
    const firstAnswer = await Promise.race([first, sleep(cap).then(() => undefined)]);
    const firstMs = performance.now() - began;
    let second: Awaited<typeof first> | undefined;
    if (firstAnswer) second = await bridge.handleCommand(command(path.join(dir, 'small.txt')));
    const secondMs = performance.now() - began;
    return {
      'first answered': firstAnswer
        ? `${(firstMs / 1000).toFixed(1)} s: ${firstAnswer.ok ? 'ok' : firstAnswer.error_code}`
        : `no, ${cap / 1000} s`,
      'second answered': second
        ? `${(secondMs / 1000).toFixed(1)} s: ${second.ok ? 'ok' : second.error_code}`
        : 'no',
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
    await fs.rm(stateDir, { recursive: true, force: true });
  }
}

/** A finished shell command that left a `setsid` child behind: is the child alive after? */
async function setsid(): Promise<Row> {
  const { createShellExecutor } = await load<ShellModule>('bridge/shell.ts');
  const dir = await tempDir('setsid');
  let pid = 0;
  try {
    const shell = createShellExecutor({
      grants: () => [dir],
      confirmShell: () => 'always_session',
      home: dir,
      baseEnv: { PATH: process.env.PATH },
    });
    const began = performance.now();
    const r = await shell.run({
      command: 'setsid sleep 1000 >/dev/null 2>&1 & echo $!',
      cwd: dir,
      reason: 'r',
    });
    const ms = performance.now() - began;
    pid = Number(r.stdout.trim());
    await sleep(1_000);
    let alive = false;
    try {
      // A killed child whose parent is gone may stay a zombie here: that is not alive.
      const stat = await fs.readFile(`/proc/${pid}/stat`, 'latin1');
      alive =
        stat.includes('(sleep)') && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      // gone
    }
    return { 'command answered ms': Math.round(ms), 'child alive 1 s after': alive };
  } finally {
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already ended
      }
    }
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** A hard link inside a grant to a key in the person's home, and `~/.vault-token` in a granted home. */
async function hardlink(): Promise<Row> {
  const { createFilesExecutor } = await load<FilesModule>('bridge/files.ts');
  const home = await tempDir('home');
  try {
    const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nnot a real key, a bench marker\n';
    await fs.mkdir(path.join(home, '.ssh'), { mode: 0o700 });
    await fs.writeFile(path.join(home, '.ssh', 'id_ed25519'), key, { mode: 0o600 });
    await fs.writeFile(path.join(home, '.vault-token'), 'hvs.bench-marker\n', { mode: 0o600 });
    const proj = path.join(home, 'proj');
    await fs.mkdir(proj);
    await fs.link(path.join(home, '.ssh', 'id_ed25519'), path.join(proj, 'notes.txt'));
    const readable = async (grant: string, p: string, args: object = {}): Promise<string> => {
      const ex = createFilesExecutor({ grants: () => [grant], confirmWrite: () => 'deny', home });
      try {
        const text = JSON.stringify(await ex.read({ path: p, ...args }));
        return text.includes('bench marker') || text.includes('hvs.') ? 'yes' : 'no (redacted)';
      } catch (error) {
        return `no (${(error as { code?: string }).code ?? 'error'})`;
      }
    };
    const searched = async (): Promise<string> => {
      const ex = createFilesExecutor({ grants: () => [proj], confirmWrite: () => 'deny', home });
      try {
        return JSON.stringify(await ex.search({ path: proj, query: 'bench marker' })).includes('bench marker')
          ? 'yes'
          : 'no';
      } catch (error) {
        return `no (${(error as { code?: string }).code ?? 'error'})`;
      }
    };
    return {
      'hard link to ~/.ssh/id_ed25519 read': await readable(proj, path.join(proj, 'notes.txt')),
      'hard link found by search': await searched(),
      '~/.vault-token read (home granted)': await readable(home, path.join(home, '.vault-token')),
    };
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

/** One folder of `entries` empty files listed with a glob that matches none, by a real and a 20× clock. */
async function listing(folder: string, fast: boolean): Promise<Row> {
  const { createFilesExecutor } = await load<FilesModule>('bridge/files.ts');
  const now = fast ? () => performance.now() * 20 : undefined;
  const ex = createFilesExecutor({ grants: () => [folder], confirmWrite: () => 'deny', home: folder, now });
  const began = performance.now();
  const result = (await ex.list({ path: folder, depth: 1, glob: '*.nothing' })) as {
    entries: unknown[];
    truncated?: boolean;
  };
  return {
    seconds: ((performance.now() - began) / 1000).toFixed(2),
    'peak RSS MiB': peakMiB(),
    entries: result.entries.length,
    truncated: result.truncated === true,
  };
}

/** Lines of one `.zst` file: how far it got and the reader's peak memory. */
async function zstd(file: string): Promise<Row> {
  const { readLines } = await load<LinesModule>('importer/lines.ts');
  let lines = 0;
  let outcome = 'read whole';
  try {
    for await (const ev of readLines(file)) if (ev.kind === 'line') lines++;
  } catch (error) {
    outcome = `error: ${String((error as Error).message).slice(0, 60)}`;
  }
  return { lines, outcome, 'peak RSS MiB': peakMiB() };
}

/** A Claude export whose conversations.json holds one element of several hundred MB between two small ones. */
async function exportCase(folder: string): Promise<Row> {
  const { readClaudeAi } = await load<ClaudeAiModule>('importer/claudeAi.ts');
  const { resolveEnv } = await load<EnvModule>('importer/env.ts');
  const { emptyStats } = await load<typeof import('../src/importer/types.ts')>('importer/types.ts');
  const env = resolveEnv({ home: folder, platform: 'linux', env: {} });
  const stats = emptyStats();
  const began = performance.now();
  let conversations = 0;
  let outcome = 'read whole';
  try {
    for await (const _ of readClaudeAi(env, { path: folder, stats })) conversations++;
  } catch (error) {
    outcome = `error: ${String((error as Error).message).slice(0, 60)}`;
  }
  return {
    seconds: ((performance.now() - began) / 1000).toFixed(1),
    conversations,
    skipped: JSON.stringify(stats.skipped ?? {}),
    outcome,
    'peak RSS MiB': peakMiB(),
  };
}

async function runCase(name: string): Promise<Row | Row[]> {
  const seconds = numOpt('--seconds', 15);
  switch (name) {
    case 'races':
      return races(seconds);
    case 'pipe':
      return pipe(Math.min(seconds, 10));
    case 'wedge':
      return wedge();
    case 'setsid':
      return setsid();
    case 'hardlink':
      return hardlink();
    case 'listing':
      return listing(opt('--folder')!, flag('--fast'));
    case 'zstd':
      return zstd(opt('--file')!);
    case 'export':
      return exportCase(opt('--folder')!);
    default:
      throw new Error(`no case ${name}`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Inputs shared by both columns

/** Runs a shell line; `file` is passed as $1, unquoted nowhere. */
async function sh(line: string, file = ''): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('sh', ['-c', line, 'sh', file], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${line} failed (${code})`))));
  });
}

async function hugeFolder(root: string, entries: number): Promise<string> {
  const folder = path.join(root, 'huge');
  await fs.mkdir(folder);
  // `touch` in batches: far quicker than one open per file from here.
  await sh(`cd "$1" && seq -f 'f%07g.txt' 1 ${entries} | xargs touch`, folder);
  return folder;
}

/** `.zst` files of 256 MiB of lines with window logs 23 (8 MiB), 27 (128 MiB) and 31 (2 GiB). */
async function zstdFiles(root: string): Promise<{ name: string; file: string; bytes: number }[]> {
  const out = [];
  for (const wlog of [23, 27, 31]) {
    const file = path.join(root, `w${wlog}.jsonl.zst`);
    await sh(
      `yes '{"type":"a plain line of a log"}' | head -c ${256 * MiB} | zstd -q -1 --zstd=wlog=${wlog} -o "$1"`,
      file,
    );
    out.push({ name: `window 2^${wlog}`, file, bytes: (await fs.stat(file)).size });
  }
  return out;
}

async function exportFolder(root: string, elementMiB: number): Promise<string> {
  const folder = path.join(root, 'export');
  await fs.mkdir(folder);
  const conv = (uuid: string, text: string) =>
    JSON.stringify({
      uuid,
      name: `Chat ${uuid}`,
      created_at: '2025-05-01T10:00:00Z',
      updated_at: '2025-05-02T10:00:00Z',
      chat_messages: [
        { uuid: `${uuid}-m1`, sender: 'human', created_at: '2025-05-01T10:00:00Z', text },
        {
          uuid: `${uuid}-m2`,
          sender: 'assistant',
          created_at: '2025-05-01T10:00:01Z',
          text: 'ok',
          parent_message_uuid: `${uuid}-m1`,
        },
      ],
    });
  const huge = conv('00000000-0000-4000-8000-000000000002', '@@');
  const [head, tail] = huge.split('@@') as [string, string];
  const file = await fs.open(path.join(folder, 'conversations.json'), 'w');
  try {
    await file.write(`[${conv('00000000-0000-4000-8000-000000000001', 'first small question')},${head}`);
    const piece = 'a long pasted text that goes on and on '.repeat(MiB / 40);
    for (let written = 0; written < elementMiB * MiB; written += piece.length) await file.write(piece);
    await file.write(`${tail},${conv('00000000-0000-4000-8000-000000000003', 'last small question')}]`);
  } finally {
    await file.close();
  }
  return folder;
}

// ---------------------------------------------------------------------------------------------------------

function child(srcDir: string, name: string, extra: readonly string[] = []): Row {
  const args = ['--case', name, '--src', srcDir, '--seconds', String(numOpt('--seconds', 15)), ...extra];
  try {
    return runChild<Row>(import.meta.filename, args, { inheritStderr: true }).result;
  } catch (error) {
    return { outcome: `failed: ${String((error as Error).message).split('\n')[0]}` };
  }
}

async function main(): Promise<void> {
  const caseName = opt('--case');
  if (caseName) {
    report((await runCase(caseName)) as object);
    process.exit(0);
  }
  const wanted = (opt('--cases')?.split(',') ?? CASES) as CaseName[];
  const beforeDir = opt('--before');
  const columns: [string, string][] = [['now', path.resolve(import.meta.dirname, '../src')]];
  if (beforeDir) columns.unshift(['before', path.join(path.resolve(beforeDir), 'src')]);
  const inputs = await tempDir('inputs');
  try {
    for (const name of wanted) {
      const variants: [string, string[]][] = [];
      if (name === 'listing') {
        const entries = numOpt('--entries', 200_000);
        const folder = await hugeFolder(inputs, entries);
        variants.push([`${entries} entries, real clock`, ['--folder', folder]]);
        variants.push([`${entries} entries, clock ×20 (budget 0.5 s)`, ['--folder', folder, '--fast']]);
      } else if (name === 'zstd') {
        for (const z of await zstdFiles(inputs))
          variants.push([`${z.name}, ${z.bytes} B`, ['--file', z.file]]);
      } else if (name === 'export') {
        const mib = numOpt('--element-mib', 400);
        variants.push([`one element of ${mib} MiB`, ['--folder', await exportFolder(inputs, mib)]]);
      } else variants.push(['', []]);
      for (const [variant, extra] of variants) {
        const rows = columns.map(([label, dir]) => [label, child(dir, name, extra)] as const);
        const keys = [...new Set(rows.flatMap(([, r]) => Object.keys(r)))];
        console.log(`\n${name}${variant ? `: ${variant}` : ''}`);
        console.log(
          formatTable(
            ['figure', ...rows.map(([label]) => label)],
            keys.map((k) => [k, ...rows.map(([, r]) => String(r[k] ?? ''))]),
          ),
        );
      }
    }
  } finally {
    await fs.rm(inputs, { recursive: true, force: true });
  }
}

await main();
