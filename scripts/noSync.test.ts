// The application's modules make no synchronous file-system call: one stalled mount would freeze the
// main process, console window included. Start-up code and the command-line tool may; so may the
// few places listed below, each with its reason.

import assert from 'node:assert/strict';
import { glob, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

/**
 * Searches the text of the modules under src for names of synchronous file-system calls and
 * compares the result with a table of permitted ones. syncCalls walks the folder, inApplication
 * leaves out files the rule does not cover, and the single test checks the table both ways. A call
 * absent from the table fails it, and so does a table entry whose call has gone. Table keys are
 * paths from the project root with forward slashes, the same form the walk produces.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/** File → the synchronous calls it may make, and why. */
const ALLOWED: Record<string, { calls: string[]; why: string }> = {
  'src/version.ts': {
    calls: ['readFileSync'],
    why: 'start-up: the manifest is read once, as the module loads',
  },
  'src/host/chromium/singleInstance.ts': {
    calls: ['mkdirSync', 'unlinkSync'],
    why: 'start-up: the single-instance lock is taken before the first window',
  },
  'src/host/chromium/launch.ts': {
    calls: ['statSync', 'accessSync'],
    why: 'start-up: the browser is found before the first window',
  },
  'src/localFiles/toolDirs.ts': {
    calls: ['readdirSync'],
    why: 'one listing of the nvm folder while the tool folders are worked out (a scan context, the MCP manager), which is synchronous',
  },
  'src/transfer/request.ts': {
    calls: ['statSync'],
    why: 'one look at the chosen export file per transfer request',
  },
  'src/transfer/plan.ts': {
    calls: ['statSync'],
    why: 'one look at the chosen export file before it is counted',
  },
  'src/bridge/confinement.ts': {
    calls: ['existsSync', 'openSync', 'readlinkSync', 'closeSync'],
    why: 'once per process: whether /proc names what a descriptor has open, tried on the root folder',
  },
  'src/bridge/files/walker.ts': {
    calls: [
      'openSync',
      'closeSync',
      'fstatSync',
      'lstatSync',
      'statSync',
      'readSync',
      'readdirSync',
      'opendirSync',
      'readlinkSync',
      'realpathSync',
    ],
    why: 'runs on the scan thread only (files/scanWorker.ts), whose blocking calls hold up no one else',
  },
  'src/bridge/shell.ts': {
    calls: ['readdirSync', 'readFileSync'],
    why: "/proc only: a finished command's processes are found and signalled in one sweep, with no fork between",
  },
  'src/host/chromium/pageScript.ts': {
    calls: ['readFileSync'],
    why: "once per process: the application's mark for the windows' icon, from the pages folder",
  },
  'src/host/chromium/nativeDialogs.ts': {
    calls: ['existsSync'],
    why: 'the desktop dialog program is looked up on PATH, as a program is started',
  },
  'src/host/chromium/secretService.ts': {
    calls: ['existsSync'],
    why: 'the keyring tool is looked up on PATH and the session bus at its usual place, as the store starts',
  },
  'src/bridge/mcpClient.ts': {
    calls: ['statSync', 'accessSync', 'realpathSync'],
    why: "a local MCP server's program is looked up on PATH as it starts",
  },
};

/**
 * This matches names in plain text, so an import or a mention in a comment counts as much as a
 * call. The leading word boundary and the closed list leave out names such as execFileSync, which
 * is not a file-system call.
 */
const SYNC_CALL =
  /\b(access|appendFile|chmod|chown|close|copyFile|cp|exists|fchmod|fchown|fdatasync|fstat|fsync|ftruncate|futimes|glob|lchown|link|lstat|lutimes|mkdir|mkdtemp|open|opendir|read|readdir|readFile|readlink|readv|realpath|rename|rm|rmdir|stat|statfs|symlink|truncate|unlink|utimes|write|writeFile|writev)Sync\b/g;

/** Runs inside the application: not tests, their data, the end-to-end drivers or the command-line tool. */
function inApplication(file: string): boolean {
  // Expects a path with forward slashes, starting at src/.
  if (file.endsWith('.test.ts') || file.includes('/testdata/')) return false;
  return !(file === 'src/cli.ts' || file.startsWith('src/cli/') || file.startsWith('src/e2e/'));
}

/**
 * Maps each file to the distinct names found in it; files with none get no entry.
 */
async function syncCalls(): Promise<Map<string, Set<string>>> {
  const found = new Map<string, Set<string>>();
  for await (const entry of glob('src/**/*.ts', { cwd: ROOT })) {
    // The glob yields the platform's separator, while the table and the prefixes above use forward
    // slashes.
    const file = entry.split(path.sep).join('/');
    if (!inApplication(file)) continue;
    // With the global flag, match returns whole names such as statSync rather than the captured
    // group, and null when there are none. It also starts from the beginning of every text, so one
    // shared pattern serves all files.
    const calls = new Set((await readFile(path.join(ROOT, file), 'utf8')).match(SYNC_CALL) ?? []);
    if (calls.size > 0) found.set(file, calls);
  }
  return found;
}

test('no synchronous file-system calls outside start-up code and the listed places', async () => {
  const found = await syncCalls();
  const unlisted: string[] = [];
  for (const [file, calls] of found) {
    // A file missing from the table gives undefined here, so all its calls are reported. A listed
    // file may use only its own names: readFileSync in src/transfer/plan.ts would be reported,
    // since only statSync is granted there.
    for (const call of calls) if (!ALLOWED[file]?.calls.includes(call)) unlisted.push(`${file}: ${call}`);
  }
  assert.deepEqual(unlisted.sort(), [], 'use the fs/promises form, or list the call here with its reason');
  const stale: string[] = [];
  // The reverse check keeps a permission from outliving its call, where it would silently cover a
  // later one. It also catches an entry whose file was renamed or is excluded by inApplication.
  for (const [file, { calls }] of Object.entries(ALLOWED)) {
    for (const call of calls) if (!found.get(file)?.has(call)) stale.push(`${file}: ${call}`);
  }
  assert.deepEqual(stale.sort(), [], 'listed calls that are gone: take them off the list');
});
