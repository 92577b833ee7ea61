/*
 * Checks the onboarding record against real files and the scan against stubbed sources. The record
 * tests prepare a file by hand or through `markOnboardingDone`, then read it back raw or through
 * `isOnboardingDone`. The scan tests hand in the plan, the project folders and the MCP count as
 * async functions, so the scan itself looks on disk only for CLAUDE.md files. Tests that need a
 * folder take a new one from `fresh`, under one temporary root that is made before the first test
 * and removed after the last.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  computeScan,
  isOnboardingDone,
  markOnboardingDone,
  onboardingPath,
  onboardingRecordFile,
  type ScanDeps,
  scanChats,
} from './onboarding.ts';
import type { PlanItem } from './transfer/index.ts';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-onboarding-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter gives `case-1`, `case-2` and so on, so a record written by one test is never read by
 * another.
 */
const fresh = async () => {
  const dir = path.join(tmp, `case-${++n}`);
  await mkdir(dir, { recursive: true });
  return dir;
};

describe('onboarding record', () => {
  test('the path of the onboarding page keeps the tenant as it is', () => {
    assert.equal(onboardingPath('t 1'), '/tenants/t 1/desktop-start');
  });

  test('only the value "done" counts; marking drops other values and writes compact JSON', async () => {
    const file = onboardingRecordFile(await fresh());
    // `t4` holds a truthy value that is still not the text "done", so a loose check would accept
    // it. The indented JSON makes the compact rewrite below visible.
    await writeFile(file, JSON.stringify({ t1: 'done', t2: 'started', t4: true }, null, 2));
    assert.equal(await isOnboardingDone(file, 't1'), true);
    assert.equal(await isOnboardingDone(file, 't2'), false);
    assert.equal(await isOnboardingDone(file, 't4'), false);

    await markOnboardingDone(file, 't3');
    // A mark rewrites the whole file from the entries it accepted: `t1` is read back, `t3` is
    // added after it, and `t2` and `t4` never enter the map.
    assert.equal(await readFile(file, 'utf8'), '{"t1":"done","t3":"done"}');
    // The mask strips the file type bits and leaves the permissions. The mode is given to the
    // temporary file and survives the rename; Windows does not keep such modes, so it is left out.
    if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(path.dirname(file)), ['onboarding.json'], 'no temporary file is left');
  });

  // Broken JSON fails in the parser, while the other three parse and have to be turned away by the
  // object check. Without that check `null` would make `Object.entries` throw.
  for (const [label, content] of [
    ['broken JSON', '{"t1": "do'],
    ['an array', '["t1"]'],
    ['null', 'null'],
    ['a text', '"done"'],
  ] as const) {
    test(`a file holding ${label} means nobody finished, and is overwritten by the next mark`, async () => {
      const file = onboardingRecordFile(await fresh());
      await writeFile(file, content);
      assert.equal(await isOnboardingDone(file, 't1'), false);
      await markOnboardingDone(file, 't9');
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { t9: 'done' });
    });
  }

  test('a missing file and folder: not done; marking creates the folder', async () => {
    // Two levels are missing here, so the write works only because the folder is made recursively.
    const file = onboardingRecordFile(path.join(await fresh(), 'new', 'user-data'));
    assert.equal(await isOnboardingDone(file, 't1'), false);
    await markOnboardingDone(file, 't1');
    assert.equal(await isOnboardingDone(file, 't1'), true);
  });

  test('two companies marked at the same moment are both kept', async () => {
    const file = onboardingRecordFile(await fresh());
    // Each mark reads the file, adds one tenant and replaces the file. Without the queue per file
    // all three could read "nobody" and the last rename would keep a single tenant.
    await Promise.all([
      markOnboardingDone(file, 'a'),
      markOnboardingDone(file, 'b'),
      markOnboardingDone(file, 'c'),
    ]);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { a: 'done', b: 'done', c: 'done' });
  });

  test('a tenant named like an object key of the language stays an ordinary entry', async () => {
    const file = onboardingRecordFile(await fresh());
    // Assigning this key to a plain object would call the prototype setter and lose the entry;
    // `Object.fromEntries` and `JSON.parse` both create an own property instead.
    await markOnboardingDone(file, '__proto__');
    assert.equal(await readFile(file, 'utf8'), '{"__proto__":"done"}');
    assert.equal(await isOnboardingDone(file, '__proto__'), true);
    // Every plain object inherits `constructor`, so a lookup on the parsed object could find
    // something; the lookup in a `Map` does not.
    assert.equal(await isOnboardingDone(file, 'constructor'), false);
  });

  test('a failed write is ignored', async () => {
    const dir = await fresh();
    // The record's folder is a file, so nothing can be written.
    await writeFile(path.join(dir, 'blocked'), '');
    const file = path.join(dir, 'blocked', 'onboarding.json');
    // Creating the folder fails because `blocked` is a file, yet the returned promise resolves.
    // Reading the record then fails too, which counts as not done.
    await markOnboardingDone(file, 't1');
    assert.equal(await isOnboardingDone(file, 't1'), false);
  });
});

/**
 * Availability follows from the count, so `['cowork', 0]` becomes an unavailable item. The
 * upper-case name shows that the scan copies the plan's name and does not derive its own.
 */
const plan = (...items: [PlanItem['source'], number][]): PlanItem[] =>
  items.map(([source, sessions]) => ({
    source,
    name: source.toUpperCase(),
    available: sessions > 0,
    sessions,
    detail: `${sessions}`,
  }));

describe('onboarding scan', () => {
  test('items, total, projects, MCP count and CLAUDE.md of a project', async () => {
    const home = await fresh();
    const projectA = path.join(home, 'a');
    const projectB = path.join(home, 'b');
    await mkdir(projectA);
    await mkdir(projectB);
    await writeFile(path.join(projectB, 'CLAUDE.md'), 'never read');
    const result = await computeScan({
      cachedPlan: async () => [
        ...plan(['claude-code', 12], ['cowork', 0], ['codex', 3]),
        // A source the onboarding page does not offer, and an item marked unavailable.
        { source: 'claude-ai', name: 'Claude', available: true, sessions: 7, detail: '' },
        { source: 'codex', name: 'again', available: false, sessions: 4, detail: '' },
      ],
      // `projectA` comes twice and is counted once, which gives the 2 projects expected below.
      projectFolders: async () => [projectA, projectB, projectA],
      countMcpServers: async () => 2,
      home,
    });
    // The total is 12 + 3 = 15. Cowork drops out with 0 sessions, `claude-ai` because its source
    // is not offered, and the second Codex item because it is unavailable despite its 4 sessions.
    assert.deepEqual(result, {
      items: [
        { source: 'claude-code', name: 'CLAUDE-CODE', sessions: 12 },
        { source: 'codex', name: 'CODEX', sessions: 3 },
      ],
      total: 15,
      projects: 2,
      mcp: 2,
      claudeMd: true,
    });
  });

  test('each part fails on its own: Codex with 0 sessions, MCP discovery failing', async () => {
    const home = await fresh();
    const result = await computeScan({
      cachedPlan: async () => plan(['claude-code', 1], ['cowork', 2], ['codex', 0]),
      // This folder is never created and still counts as a project: paths are counted without a
      // look at the disk.
      projectFolders: async () => [path.join(home, 'p')],
      countMcpServers: async () => {
        throw new Error('config unreadable');
      },
      home,
    });
    assert.deepEqual(
      result.items.map((i) => i.source),
      ['claude-code', 'cowork'],
    );
    assert.equal(result.total, 3);
    assert.equal(result.mcp, 0);
    assert.equal(result.projects, 1);

    // Each source has its own fallback, so two rejections do not reject the joined wait and the
    // MCP count of 1 still comes through.
    const noPlan = await computeScan({
      cachedPlan: async () => {
        throw new Error('importer broke');
      },
      projectFolders: async () => {
        throw new Error('logs unreadable');
      },
      countMcpServers: async () => 1,
      home,
    });
    assert.deepEqual(noPlan, { items: [], total: 0, projects: 0, mcp: 1, claudeMd: false });
  });

  // 2.7 is rounded down to 2; `NaN` and infinity fail the finite check, and -3 fails the check for
  // a positive number.
  for (const [count, expected] of [
    [2.7, 2],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-3, 0],
  ] as const) {
    test(`an MCP count of ${count} is shown as ${expected}`, async () => {
      const result = await computeScan({
        cachedPlan: async () => [],
        projectFolders: async () => [],
        countMcpServers: async () => count,
        home: await fresh(),
      });
      assert.equal(result.mcp, expected);
    });
  }

  test('CLAUDE.md in the home .claude folder counts; a folder of that name does not', async () => {
    const home = await fresh();
    const project = path.join(home, 'proj');
    await mkdir(path.join(project, 'CLAUDE.md'), { recursive: true });
    const deps: ScanDeps = {
      cachedPlan: async () => [],
      projectFolders: async () => [project],
      countMcpServers: async () => 0,
      home,
    };
    assert.equal((await computeScan(deps)).claudeMd, false);
    await mkdir(path.join(home, '.claude'));
    // An empty file is enough, since only its existence is asked for.
    await writeFile(path.join(home, '.claude', 'CLAUDE.md'), '');
    assert.equal((await computeScan(deps)).claudeMd, true);
  });

  test('computed once and shared; a scan that failed is computed again by the next asker', async () => {
    const holder = { scanCache: undefined as unknown };
    let plans = 0;
    const deps: ScanDeps = {
      cachedPlan: async () => {
        plans++;
        return plan(['codex', 5]);
      },
      projectFolders: async () => [],
      countMcpServers: async () => 0,
      home: await fresh(),
    };
    // Both calls are made before either scan settles. The first stores its promise in the holder
    // at once, so the second gets that same promise and the plan is read one time.
    const [a, b] = await Promise.all([scanChats(holder, deps), scanChats(holder, deps)]);
    assert.equal(a.total, 5);
    assert.equal(b, a);
    assert.equal(await scanChats(holder, deps), a);
    assert.equal(plans, 1);

    const failing = { scanCache: undefined as unknown };
    // 42 is neither null nor undefined, so it is not replaced by the real home folder and
    // `path.join` throws on it.
    const brokenHome = { ...deps, home: 42 as unknown as string };
    // A home that is not a path makes the scan itself fail, past every part's own fallback.
    await assert.rejects(scanChats(failing, brokenHome));
    // The handler that clears the cache was attached before the one `assert.rejects` adds, so the
    // holder is already empty here.
    assert.equal(failing.scanCache, undefined);
    assert.equal((await scanChats(failing, deps)).total, 5);
  });
});
