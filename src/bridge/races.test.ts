// The files executor against a process that swaps a granted folder with a link to an outside
// folder in a tight loop: whatever the timing, nothing from outside is shown and nothing lands there.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BridgeError } from './common.ts';
import { createFilesExecutor, FULL_REDACT_MAX_BYTES } from './files.ts';
import { createShellExecutor } from './shell.ts';
import { buildSwapper, startSwapper } from './testdata/swapper.ts';

/**
 * Run time asked of the swapper in the first test; the other two tests pass shorter ones of 1_500
 * and 2_000. The loops of each test end with the swapper, so this also sets how long they hammer
 * the executor.
 */
const SWAP_MS = 3_000;
/**
 * Built while the module loads, since the `skip` option below needs the answer before any test
 * runs. The tests may use `swapper!` because a falsy value skips the whole group.
 */
const swapper = buildSwapper();

let tmp: string;
let proj: string;
let outside: string;

const LARGE_LINE = 'plain inside text, line of a large file\n';

/**
 * Both trees get the same file names, so a path that slips through the link finds a file there
 * instead of failing as missing. Only the marker tells the two apart.
 */
async function tree(base: string, marker: string): Promise<void> {
  await fs.mkdir(path.join(base, 'deeper'), { recursive: true });
  await fs.writeFile(path.join(base, 'small.txt'), `${marker} small\n`);
  await fs.writeFile(path.join(base, 'deeper', 'note.txt'), `${marker} note\n`);
  await fs.writeFile(path.join(base, 'edit.txt'), 'value=1\n');
  // The outside file carries its marker on every line, because the large read takes a window from
  // further in. Its lines are 48 bytes, so 4096 bytes hold some 85 markers; one at the top of the
  // file would be missed.
  const line = marker === 'INSIDE' ? LARGE_LINE : `${marker} ${LARGE_LINE}`;
  await fs.writeFile(
    path.join(base, 'large.txt'),
    line.repeat(Math.ceil((FULL_REDACT_MAX_BYTES + 65_536) / line.length)),
  );
}

/**
 * Paths are relative and sorted so that two snapshots compare equal whatever order the directory
 * is read in. Folders are listed as well, so even an empty one created outside shows up.
 */
async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

before(async () => {
  // Resolved to the real path because the shell test compares the output of `pwd -P`, which has no
  // links in it, with `outside`.
  tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'races-')));
  proj = path.join(tmp, 'proj');
  outside = path.join(tmp, 'outside');
  await tree(path.join(proj, 'sub'), 'INSIDE');
  await tree(outside, 'OUTSIDE');
  // The other names exist in both trees; this one holds the marker in the name itself, so a
  // listing gives itself away without any content.
  await fs.writeFile(path.join(outside, 'ONLY-OUTSIDE.txt'), 'OUTSIDE only\n');
  await fs.symlink(outside, path.join(proj, 'evil'));
});
after(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('a folder swapped with a link to outside, in a loop', {
  skip: swapper ? false : 'needs cc on Linux',
}, () => {
  test('reads, large reads, listings, searches, writes and edits show and change nothing outside', async (t) => {
    const before = await allFiles(outside);
    const ex = createFilesExecutor({ grants: () => [proj], confirmWrite: () => 'allow', home: tmp });
    const sub = path.join(proj, 'sub');
    const leaks: string[] = [];
    const tally: Record<string, { ok: number; refused: number }> = {};
    const count = (kind: string, ok: boolean): void => {
      tally[kind] ??= { ok: 0, refused: 0 };
      tally[kind][ok ? 'ok' : 'refused']++;
    };
    // Runs one call and sorts its outcome. The whole result is searched as JSON, so a marker in
    // any field counts as a leak, be it a name, a path or content. Errors are absorbed here: a
    // refusal must not end the loop that made the call.
    const attempt = async (kind: string, run: () => Promise<unknown>): Promise<void> => {
      try {
        const result = JSON.stringify(await run());
        if (result.includes('OUTSIDE')) leaks.push(`${kind}: ${result.slice(0, 200)}`);
        count(kind, true);
      } catch (error) {
        // The dispatcher answers a file-system error that is not a refusal as exec_failed.
        const code = (error as { code?: unknown }).code;
        // Errors with a string code, such as ENOENT, are to be expected when the folder changes in
        // mid-call. Anything else, a TypeError for instance, goes into `leaks` and so fails the
        // test.
        if (!(error instanceof BridgeError) && typeof code !== 'string') {
          leaks.push(`${kind}: unexpected ${String(error)}`);
        }
        count(kind, false);
      }
    };

    const { done } = startSwapper(swapper!, sub, path.join(proj, 'evil'), SWAP_MS);
    let running = true;
    // `finally` clears the flag even if the swapper fails, so the loops cannot run forever, and it
    // passes on the swap count that is read below.
    const finished = done.finally(() => {
      running = false;
    });
    let n = 0;
    const loop = async (body: () => Promise<void>): Promise<void> => {
      while (running) await body();
    };
    // Each loop awaits its own call, so the overlap comes from the eight loops running side by
    // side. The edit loop flips the value between 1 and 2: when `=1` is not found it tries `=2`,
    // and so keeps having something to change.
    await Promise.all([
      loop(() => attempt('read', () => ex.read({ path: path.join(sub, 'small.txt') }))),
      loop(() =>
        attempt('large read', () =>
          ex.read({ path: path.join(sub, 'large.txt'), offset: 1000, max_bytes: 4096 }),
        ),
      ),
      loop(() => attempt('list', () => ex.list({ path: sub, depth: 2 }))),
      loop(() => attempt('search', () => ex.search({ path: sub, query: 'small' }))),
      loop(() => attempt('search', () => ex.search({ path: proj, query: 'note' }))),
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
          ex
            .edit({ path: path.join(sub, 'edit.txt'), old_string: '=1', new_string: '=2', reason: 'r' })
            .catch(() =>
              ex.edit({ path: path.join(sub, 'edit.txt'), old_string: '=2', new_string: '=1', reason: 'r' }),
            ),
        ),
      ),
    ]);
    const swaps = await finished;
    const landed = (await allFiles(outside)).filter((f) => !before.includes(f));
    const leaked: Record<string, number> = {};
    for (const leak of leaks)
      leaked[leak.slice(0, leak.indexOf(':'))] = (leaked[leak.slice(0, leak.indexOf(':'))] ?? 0) + 1;
    // Reported ahead of the assertions, so the figures are there when one of them fails.
    t.diagnostic(JSON.stringify({ swaps, tally, leaked, landed: landed.length }));

    // Guards against an empty pass: with few swaps, the checks below would prove nothing.
    assert.ok(swaps > 1000, `the swapper ran (${swaps} swaps)`);
    assert.deepEqual(leaks, []);
    assert.deepEqual(await allFiles(outside), before, 'no file landed outside');
    // The list of names cannot show changed content. A stray edit would leave `value=2` here, and
    // a stray overwrite `INSIDE small`.
    assert.equal(await fs.readFile(path.join(outside, 'edit.txt'), 'utf8'), 'value=1\n');
    assert.equal(await fs.readFile(path.join(outside, 'small.txt'), 'utf8'), 'OUTSIDE small\n');
    assert.deepEqual(
      (await allFiles(proj)).filter((f) => f.includes('.tamrelo-')),
      [],
      'no temporary file left',
    );
    // Commands also got through now and then, so the race was really run (changes need two
    // resolutions in a quiet moment, so they are counted together).
    const ok = (kind: string): number => tally[kind]?.ok ?? 0;
    for (const kind of ['read', 'large read', 'list', 'search']) {
      assert.ok(ok(kind) > 0, `${kind} succeeded at times: ${JSON.stringify(tally)}`);
    }
    assert.ok(
      ok('write') + ok('overwrite') + ok('edit') > 0,
      `changes succeeded at times: ${JSON.stringify(tally)}`,
    );
  });

  // Opening a pipe for reading normally waits until a writer opens it, and none does during the
  // loop, so a blocked read would never return by itself.
  test('a large file swapped with a pipe in a loop never blocks a read', async (t) => {
    const dir = path.join(tmp, 'pipes');
    await fs.mkdir(dir);
    const big = path.join(dir, 'big.txt');
    const pipe = path.join(dir, 'pipe');
    await fs.writeFile(big, LARGE_LINE.repeat(Math.ceil((FULL_REDACT_MAX_BYTES + 4096) / LARGE_LINE.length)));
    assert.equal(spawnSync('mkfifo', [pipe]).status, 0);
    const ex = createFilesExecutor({ grants: () => [dir], confirmWrite: () => 'allow', home: tmp });
    const { done } = startSwapper(swapper!, big, pipe, 1_500);
    let running = true;
    const finished = done.finally(() => {
      running = false;
    });
    let reads = 0;
    let wedged = 0;
    while (running && wedged === 0) {
      const read = ex.read({ path: big, offset: 10, max_bytes: 100 }).catch(() => undefined);
      // A refused read resolves to undefined, so only the timer can yield 'wedged'. The loop stops
      // at the first such case.
      const outcome = await Promise.race([read, new Promise((r) => setTimeout(() => r('wedged'), 3_000))]);
      if (outcome === 'wedged') wedged++;
      reads++;
    }
    await finished;
    if (wedged > 0) {
      // Let the stuck open go, so that this process can end.
      for (const name of [big, pipe]) {
        try {
          // Opening the write end releases a reader stuck in its open; O_NONBLOCK makes this fail
          // instead of hanging when there is no reader. Either name may hold the pipe after the
          // last swap, so both are tried.
          (await fs.open(name, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK)).close();
        } catch {
          // not the pipe
        }
      }
    }
    t.diagnostic(JSON.stringify({ reads, wedged }));
    assert.equal(wedged, 0);
    assert.ok(reads > 10);
  });

  test('a shell command starts in the checked folder, never in the one behind a swapped-in link', async (t) => {
    const sub = path.join(proj, 'sub');
    const shell = createShellExecutor({
      grants: () => [proj],
      confirmShell: () => 'always_session',
      home: tmp,
      baseEnv: { PATH: process.env.PATH },
    });
    const { done } = startSwapper(swapper!, sub, path.join(proj, 'evil'), 2_000);
    let running = true;
    const finished = done.finally(() => {
      running = false;
    });
    let ran = 0;
    const outsideRuns: string[] = [];
    while (running) {
      try {
        // Two independent signs of the starting folder: its physical path and the marker in its
        // `small.txt`.
        const r = await shell.run({ command: 'pwd -P; cat small.txt', cwd: sub, reason: 'r' });
        ran++;
        if (r.stdout.includes('OUTSIDE') || r.stdout.startsWith(outside)) outsideRuns.push(r.stdout);
      } catch (error) {
        // Stricter than the first test: a plain file-system error fails here too.
        assert.ok(error instanceof BridgeError, String(error));
      }
    }
    await finished;
    t.diagnostic(JSON.stringify({ ran, outside: outsideRuns.length }));
    assert.deepEqual(outsideRuns, []);
    // `ran` counts only commands that gave a result, so a shell refusing every time does not pass.
    assert.ok(ran > 5);
  });
});
