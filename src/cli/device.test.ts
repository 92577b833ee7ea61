/*
 * Runs the device command as a real child process against a local emulator of the platform. The
 * first test follows a whole life: registration, a refused write, an interrupt and removal; the
 * other two check that a missing sign-in or an unsuitable folder ends with code 2. Results are
 * read from the exit code, standard error and the emulator's own state.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startEmulator } from '../../dev/emulator/server.ts';

const NODE = process.execPath;
const CLI = path.join(import.meta.dirname, '..', 'cli.ts');

test('the headless device registers, refuses writes without a terminal and removes itself on exit', async () => {
  const emu = await startEmulator({ pollHoldMs: 300, pingIntervalMs: 0 });
  const root = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-cli-device-'));
  const { access_token, tenant } = emu.issueAccessToken();
  const project = path.join(root, 'project');
  await mkdir(project);
  // Standard input is a pipe, not a terminal, so nobody can confirm a write. The environment is
  // spelled out in full, which keeps the developer's own settings and home folder away from the
  // child.
  const child = spawn(NODE, [CLI, 'device', '--folder', project], {
    env: {
      PATH: process.env.PATH,
      HOME: root,
      // An address with a path: calls and the relay still go to the origin.
      TAMRELO_CONSOLE_URL: `${emu.url}/app/`,
      TAMRELO_ACCESS_TOKEN: access_token,
      TAMRELO_TENANT: tenant,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Collected throughout, because the failure messages below quote it.
  let stderr = '';
  child.stderr.on('data', (d) => {
    stderr += d;
  });
  try {
    const end = Date.now() + 15_000;
    // The device polls until there is work; its socket opens only when a command wakes it.
    while (![...emu.state.devices.values()].some((d) => d.lastSeen)) {
      // An early exit of the child ends the wait at once instead of using up the 15 seconds.
      if (Date.now() > end || child.exitCode !== null)
        throw new Error(`device never came online:\n${stderr}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const device = [...emu.state.devices.values()][0]!;
    assert.equal(
      device.label,
      os
        .hostname()
        .replace(/\.local$/, '')
        .slice(0, 80) || 'Компьютер',
    );
    // The file would lie inside the shared folder, so the refusal comes from the missing
    // confirmation and not from the path.
    const res = await fetch(`${emu.url}/_emulator/devices/${device.id}/commands`, {
      method: 'POST',
      body: JSON.stringify({
        tool: 'local_files.write',
        args: { path: path.join(project, 'a.txt'), content: 'x', mode: 'create', reason: 'тест' },
      }),
    });
    const answer = (await res.json()) as { result: { ok: boolean; error_code?: string } };
    assert.equal(answer.result.ok, false, JSON.stringify({ answer, folders: device.folders, stderr }));
    assert.equal(
      answer.result.error_code,
      'user_denied',
      JSON.stringify({ answer, folders: device.folders, stderr }),
    );
    assert.match(stderr, /Компьютер на связи/);
    assert.ok(!stderr.includes(device.token), 'the device token is never printed');

    // The listener is attached before the signal, so a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGINT');
    assert.equal(await exited, 0);
    assert.equal(emu.state.devices.size, 0, 'the device was removed on exit');
  } finally {
    // Reached with a live child when an assertion failed earlier; it would otherwise outlive the
    // test.
    if (child.exitCode === null) child.kill('SIGKILL');
    await emu.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('without a sign-in the device command explains and exits', async () => {
  const child = spawn(NODE, [CLI, 'device'], {
    env: { PATH: process.env.PATH },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => {
    stderr += d;
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  assert.equal(code, 2);
  assert.match(stderr, /TAMRELO_ACCESS_TOKEN/);
});

test('a folder that does not exist or is not a folder ends with code 2 and registers nothing', async () => {
  const emu = await startEmulator({ pollHoldMs: 300, pingIntervalMs: 0 });
  const root = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-cli-device-bad-'));
  try {
    const { access_token, tenant } = emu.issueAccessToken();
    const file = path.join(root, 'notes.txt');
    await writeFile(file, 'x');
    // Three unsuitable folders, each with its own message: a missing path, a file and the disk
    // root.
    for (const [folder, message] of [
      [path.join(root, 'no', 'such'), /такой папки нет/],
      [file, /это не папка/],
      ['/', /слишком широко/],
    ] as const) {
      // `spawnSync` blocks this process until the child ends, and the time limit turns a hanging
      // child into a failed status check.
      const r = spawnSync(NODE, [CLI, 'device', '--folder', folder], {
        env: {
          PATH: process.env.PATH,
          HOME: root,
          TAMRELO_CONSOLE_URL: emu.url,
          TAMRELO_ACCESS_TOKEN: access_token,
          TAMRELO_TENANT: tenant,
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(r.status, 2, `${folder}: ${r.stderr}`);
      assert.match(r.stderr, message);
      // Checked after each case, so a registration is blamed on the folder that caused it.
      assert.equal(emu.state.devices.size, 0, 'nothing was registered');
    }
  } finally {
    await emu.close();
    await rm(root, { recursive: true, force: true });
  }
});
