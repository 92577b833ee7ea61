// Every command in the README's shell blocks is run here, or by `.ci/run`, or by the test named
// for it, so the README cannot drift from what the project does. A command the table does not know
// fails the test: add the way it is run.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Emulator, startEmulator } from '../emulator/server.ts';
import { layOutDemoHome } from './demoHome.ts';

const ROOT = path.join(import.meta.dirname, '..', '..');
const README = readFileSync(path.join(ROOT, 'README.md'), 'utf8');

/** The commands of the README's `sh` blocks: comments dropped, `&&` chains split. */
export function readmeCommands(text: string): string[] {
  const commands: string[] = [];
  for (const block of text.matchAll(/^```sh\n([\s\S]*?)^```/gm)) {
    for (const line of block[1]!.split('\n')) {
      const code = line.replace(/\s+#.*$/, '').trim();
      if (code === '' || code.startsWith('#')) continue;
      for (const part of code.split('&&')) commands.push(part.trim());
    }
  }
  return [...new Set(commands)];
}

let work: string;
let emu: Emulator;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-readme-'));
  emu = await startEmulator({ processingMs: 5 });
});
after(async () => {
  await emu.close();
  await rm(work, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A terminal without a screen or a console address, in a home of its own. */
async function terminalEnv(extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: await mkdtemp(path.join(work, 'home-')), ...extra };
  for (const name of ['TAMRELO_CONSOLE_URL', 'TAMRELO_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY']) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

function groupAlive(pgid: number): number[] {
  const left: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) left.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return left;
}

type Outcome = { code: number | null; signal: NodeJS.Signals | null; out: string };

/**
 * Runs a command line as a terminal would, in its own process group. With `ready`, the command is
 * a long-running one: once its output matches, Ctrl-C goes to the whole group, as a terminal sends it.
 */
async function run(command: string, env: NodeJS.ProcessEnv, ready?: RegExp, ms = 90_000): Promise<Outcome> {
  const child = spawn('bash', ['-c', command], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('exit', (code, signal) => resolve([code, signal])),
  );
  const pgid = child.pid!;
  const limit = setTimeout(() => process.kill(-pgid, 'SIGKILL'), ms);
  try {
    if (ready) {
      const start = Date.now();
      while (!ready.test(out)) {
        if (child.exitCode !== null || Date.now() - start > ms) {
          throw new Error(`«${command}» never became ready:\n${out}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      process.kill(-pgid, 'SIGINT');
    }
    const [code, signal] = await exited;
    // Nothing of the command's group outlives it.
    const end = Date.now() + 10_000;
    while (groupAlive(pgid).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(groupAlive(pgid), [], `processes left by «${command}»`);
    return { code, signal, out };
  } finally {
    clearTimeout(limit);
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

const CONSOLE_LINE = /Tamrelo: консоль http:\/\/127\.0\.0\.1:\d+\/ — встроенный эмулятор платформы/;
const RUNNING = /Tamrelo: экрана нет|Tamrelo: консоль .* — из TAMRELO_CONSOLE_URL/;
// Ctrl-C: the shell of the command line may end by the signal itself, the rest with 130.
const stopped = (o: Outcome) =>
  assert.ok(o.code === 130 || o.code === 0 || o.signal === 'SIGINT', `exit ${o.code} ${o.signal}:\n${o.out}`);

/** How each README command is run: here (a function), or by a file that holds the same command. */
const COVERAGE: Record<string, (() => Promise<void>) | { file: string; holds: string }> = {
  'npm ci': { file: '.ci/run', holds: 'npm ci' },
  'npm test': { file: '.ci/run', holds: 'npm test' },
  'npm start': async () => {
    const o = await run('npm start', await terminalEnv(), /Tamrelo: экрана нет/);
    assert.match(o.out, CONSOLE_LINE);
    stopped(o);
  },
  'npm start -- --demo': async () => {
    const o = await run('npm start -- --demo', await terminalEnv(), /Tamrelo: экрана нет/);
    assert.match(o.out, /временная домашняя папка из образцов проекта/);
    stopped(o);
  },
  'xvfb-run -a npm start -- --demo': async () => {
    // a screen of its own: real windows, so no notice about a missing one
    const o = await run('xvfb-run -a npm start -- --demo', await terminalEnv(), /временная домашняя папка/);
    await new Promise((r) => setTimeout(r, 1500));
    assert.match(o.out, CONSOLE_LINE);
    assert.doesNotMatch(o.out, /экрана нет/);
  },
  'npm run cli -- plan': async () => {
    const home = await mkdtemp(path.join(work, 'plan-home-'));
    await layOutDemoHome(home);
    const o = await run('npm run cli -- plan', await terminalEnv({ HOME: home }));
    assert.equal(o.code, 0, o.out);
    assert.match(o.out, /Claude Code/);
  },
  'npm run emulator -- --port 8787': async () => {
    const port = await freePort();
    const o = await run(
      `npm run emulator -- --port ${port}`,
      await terminalEnv(),
      /export TAMRELO_ACCESS_TOKEN=/,
    );
    assert.match(o.out, new RegExp(`Tamrelo platform emulator on http://127\\.0\\.0\\.1:${port}`));
    assert.match(o.out, /tokens stay valid while the emulator runs/);
  },
  'npm run cli -- transfer --sources claude-code,codex': async () => {
    const home = await mkdtemp(path.join(work, 'transfer-home-'));
    await layOutDemoHome(home);
    const { access_token, tenant } = emu.issueAccessToken();
    const env = await terminalEnv({
      HOME: home,
      TAMRELO_CONSOLE_URL: emu.url,
      TAMRELO_TENANT: tenant,
      TAMRELO_ACCESS_TOKEN: access_token,
    });
    const o = await run('npm run cli -- transfer --sources claude-code,codex', env);
    assert.equal(o.code, 0, o.out);
    assert.ok((emu.state.conversations.get(tenant)?.size ?? 0) > 0, 'the conversations reached the platform');
  },
  'npm run cli -- device --folder ~/projects/app': {
    file: 'src/cli/device.test.ts',
    holds: "'device', '--folder'",
  },
  'npm run install-desktop-entry': {
    file: 'src/host/chromium/desktopEntry.test.ts',
    holds: 'installDesktopEntry(',
  },
  'npm run build': { file: 'scripts/dist.test.ts', holds: "npm('run', 'build')" },
  'npm run dist -- --linux dir -c.electronDist=<folder>': {
    file: 'scripts/dist.test.ts',
    holds: "npm('run', 'dist', '--', '--linux', 'dir', `-c.electronDist=",
  },
  // Installers of the other systems build on their own runners, in the workflow a team turns on.
  'npm run dist -- --mac': {
    file: '.github/workflows/desktop.yml',
    holds: 'run: npm run dist -- ',
  },
  'npm run dist -- --win': {
    file: '.github/workflows/desktop.yml',
    holds: 'run: npm run dist -- ',
  },
  'npm run dist -- --linux': {
    file: '.github/workflows/desktop.yml',
    holds: 'run: npm run dist -- ',
  },
  'TAMRELO_CONSOLE_URL=http://127.0.0.1:8787/ npm start': async () => {
    const o = await run(`TAMRELO_CONSOLE_URL=${emu.url}/ npm start`, await terminalEnv(), RUNNING);
    assert.match(o.out, new RegExp(`консоль ${emu.url}/ — из TAMRELO_CONSOLE_URL`));
    stopped(o);
  },
};

describe('the README’s commands', () => {
  const commands = readmeCommands(README);

  test('the main job comes first, the tests second', () => {
    assert.deepEqual(commands.slice(0, 3), ['npm ci', 'npm start', 'npm test']);
    assert.match(README, /```sh\nnpm ci && npm start\n```[\s\S]*?```sh\nnpm ci && npm test\n```/);
  });

  test('every command has a way it is run', () => {
    assert.deepEqual(
      commands.filter((c) => !(c in COVERAGE)),
      [],
      'README commands nobody runs: add them to the table of this test',
    );
  });

  for (const command of commands) {
    const way = COVERAGE[command];
    if (!way) continue;
    test(command, async () => {
      if (typeof way === 'function') await way();
      else
        assert.ok(readFileSync(path.join(ROOT, way.file), 'utf8').includes(way.holds), `${way.file} runs it`);
    });
  }
});
