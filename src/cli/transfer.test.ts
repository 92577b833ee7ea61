/*
 * Runs `transfer` as a child process against a platform emulator living in this process, then
 * compares exit codes and printed text with what the emulator stored. The hooks prepare one
 * emulator, one home with sample logs and one temporary folder, which all the tests share. Each
 * signed-in run takes its token and tenant from the emulator and passes them through the
 * environment. The shared temporary folder must be empty after each run, so the runs have to go
 * one after another.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { type Emulator, startEmulator } from '../../dev/emulator/server.ts';

const NODE = process.execPath;
const CLI = path.join(import.meta.dirname, '..', 'cli.ts');
const FIXTURES = path.join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures');

let emu: Emulator;
let home: string;
let tmp: string;

before(async () => {
  emu = await startEmulator({ processingMs: 5 });
  home = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-cli-transfer-'));
  // The child gets this folder as `TMPDIR`, so whatever it leaves behind can be seen by listing
  // it. It lies inside `home` and is removed with it.
  tmp = path.join(home, 'tmp');
  await mkdir(tmp);
  // A home laid out with the real samples of other assistants' logs.
  const projects = path.join(home, '.claude', 'projects');
  await cp(path.join(FIXTURES, 'claude-code', 'claude-code-log', 'real'), projects, { recursive: true });
  await cp(path.join(FIXTURES, 'claude-code', 'claude-code-log', 'real-redacted'), projects, {
    recursive: true,
  });
  const sessions = path.join(home, '.codex', 'sessions', '2026', '01', '01');
  await mkdir(sessions, { recursive: true });
  for (const dir of ['zst', 'agentsview']) {
    const from = path.join(FIXTURES, 'codex', dir);
    for (const f of await readdir(from, { recursive: true })) {
      const name = path.basename(String(f));
      // Only the base name is kept, so files from nested folders land in one day folder. There is
      // no check of the extension, so compressed rollouts are copied too.
      if (name.startsWith('rollout-')) await cp(path.join(from, String(f)), path.join(sessions, name));
    }
  }
});

after(async () => {
  await emu.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Has to be asynchronous: the emulator answers from this process's event loop, and a blocking
 * spawn would leave the child waiting for a reply that cannot come. `env` is spread last, so a
 * test can override a default such as the console address. Nothing but `PATH` is taken from the
 * parent, so sign-in variables set there do not reach the child.
 */
function transfer(args: string[], env: Record<string, string | undefined>) {
  const child = spawn(NODE, [CLI, 'transfer', ...args], {
    env: { PATH: process.env.PATH, HOME: home, TMPDIR: tmp, TAMRELO_CONSOLE_URL: emu.url, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => {
    stdout += d;
  });
  child.stderr.on('data', (d) => {
    stderr += d;
  });
  // `close` comes after both output streams have ended, whereas `exit` may come while text is
  // still arriving. `code` is null when a signal ended the child.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}

test('a real history moves into the platform once; the second run only finds what is there', async () => {
  const { access_token, tenant } = emu.issueAccessToken();
  const env = { TAMRELO_ACCESS_TOKEN: access_token, TAMRELO_TENANT: tenant };
  const first = await transfer(['--sources', 'claude-code,codex', '--json'], env);
  assert.equal(first.code, 0, first.stderr);
  const events = first.stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  // With `--json` each line is one event, and the summary travels in the last of them.
  const finished = events.at(-1);
  assert.equal(finished.kind, 'finished');
  assert.equal(finished.summary.outcome, 'done');
  // Keeps the next comparison from being satisfied by an empty transfer.
  assert.ok(finished.summary.imported > 0);
  assert.equal(finished.summary.imported, emu.state.conversations.get(tenant)?.size);
  assert.ok(!first.stdout.includes(access_token), 'the token is never printed');
  assert.deepEqual(await readdir(tmp), [], 'no batch file or folder is left behind');

  // The order of the sources is reversed and `--json` is dropped, so this run also covers the text
  // form. The `m` flag below lets `^` and `$` match single lines within that output.
  const second = await transfer(['--sources', 'codex,claude-code'], env);
  assert.equal(second.code, 0, second.stderr);
  assert.match(second.stdout, /^Готово$/m);
  assert.match(second.stdout, /^0 диалогов перенесено$/m);
  assert.match(second.stdout, /уже были в Tamrelo — дублей не создали/);
  assert.deepEqual(await readdir(tmp), []);
});

test('a console address with a path still sends platform calls to its origin', async () => {
  const { access_token, tenant } = emu.issueAccessToken();
  const run = await transfer(['--sources', 'codex'], {
    TAMRELO_CONSOLE_URL: `${emu.url}/app/`,
    TAMRELO_ACCESS_TOKEN: access_token,
    TAMRELO_TENANT: tenant,
  });
  assert.equal(run.code, 0, run.stderr);
  // `[1-9]` rejects a count of 0, so at least one conversation must really have arrived.
  assert.match(run.stdout, /^Codex: Перенесено [1-9]/m);
  assert.deepEqual(await readdir(tmp), []);
});

test('failures: signed out, a server error and bad options', async () => {
  // Signed out: told which variables to set, before anything is read or promised.
  const signedOut = await transfer(['--sources', 'codex'], {});
  // Code 2 means the command could not start as asked; 1 is kept for a transfer that ran and
  // failed.
  assert.equal(signedOut.code, 2);
  assert.equal(signedOut.stdout, '');
  assert.match(signedOut.stderr, /TAMRELO_ACCESS_TOKEN .* TAMRELO_TENANT/);
  assert.deepEqual(await readdir(tmp), []);

  const { access_token, tenant } = emu.issueAccessToken();
  // The fault must be planted before the run. Claude Code is named first and uses up all four
  // failures, so Codex meets none: one source fails, the other succeeds and the outcome is
  // partial.
  await fetch(`${emu.url}/_emulator/faults`, {
    method: 'POST',
    body: JSON.stringify({
      path: `/api/v1/tenants/${tenant}/desktop-imports`,
      method: 'POST',
      status: 500,
      // The first upload and its three repeats.
      count: 4,
      body: { detail: 'сбой' },
    }),
  });
  const failed = await transfer(['--sources', 'claude-code,codex'], {
    TAMRELO_ACCESS_TOKEN: access_token,
    TAMRELO_TENANT: tenant,
  });
  assert.equal(failed.code, 1, 'a source that failed is a failure');
  assert.match(failed.stdout, /Claude Code: Сервер ответил 500: сбой/);
  assert.match(failed.stdout, /Codex: Перенесено \d+/);
  assert.match(failed.stdout, /^Перенесено не всё$/m);
  // An import without a commit gives `undefined` here, which is not `false`, so it fails the check
  // just as a waking commit would.
  const commits = [...emu.state.imports.values()]
    .filter((i) => i.tenant === tenant)
    .map((i) => i.commit?.wake);
  assert.ok(
    commits.every((w) => w === false),
    'an abandoned batch means no commit wakes',
  );
  assert.deepEqual(await readdir(tmp), []);

  // These runs get no sign-in, yet each must name its own mistake, which holds because the
  // arguments are checked before the sign-in. `claude-ai` without a file passes `parseArgs` and is
  // refused only once `parseTransferRequest` has left it out.
  const cases: Array<[string[], RegExp]> = [
    [[], /нужен --sources/],
    [['--sources', 'gemini'], /неизвестный источник gemini/],
    [['--sources', 'claude-ai'], /для claude-ai нужен --zip/],
    [['--sources', 'codex', '--period', '30'], /--period: all \(всё время\) или 90/],
  ];
  for (const [args, message] of cases) {
    const r = await transfer(args, {});
    assert.equal(r.code, 2, args.join(' '));
    assert.match(r.stderr, message);
  }
});

test('an export that is no ZIP fails the run: exit 1, with the reason', async () => {
  const { access_token, tenant } = emu.issueAccessToken();
  // The file lies in `home` rather than `tmp`, so it does not disturb the check for leftovers.
  const notZip = path.join(home, 'export.zip');
  await writeFile(notZip, 'это не архив');
  const r = await transfer(['--sources', 'claude-ai', '--zip', notZip, '--json'], {
    TAMRELO_ACCESS_TOKEN: access_token,
    TAMRELO_TENANT: tenant,
  });
  // The arguments are valid, as `parseArgs` only asks that a path is given. The bad content shows
  // up during the transfer, hence 1 and not 2.
  assert.equal(r.code, 1, r.stderr);
  const finished = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
  // The only source failed, so the outcome is `failed`, not `partial` as when another source gets
  // through.
  assert.equal(finished.summary.outcome, 'failed');
  assert.equal(finished.summary.sources[0].state, 'error');
  assert.match(finished.summary.sources[0].message, /^Не удалось прочитать Claude: /);
  assert.deepEqual(await readdir(tmp), []);
});
