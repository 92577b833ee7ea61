import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { ActivityLog } from './activity.ts';
import type { CommandResult, DeviceCommand } from './common.ts';

const dirs: string[] = [];
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));
async function tmp(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'activity-'));
  dirs.push(d);
  return d;
}

const ok: CommandResult = { ok: true, result: { n: 1 } };
const denied: CommandResult = { ok: false, error: 'нет', error_code: 'user_denied' };

function run(log: ActivityLog, command: DeviceCommand, result: CommandResult, answer?: 'allowed' | 'denied') {
  log.begin(command);
  if (answer) log.answer(answer);
  return log.end(command, result, 42);
}

describe('activity log', () => {
  test('each tool is summed up by what it points at, secrets hidden, folder from the grants', async () => {
    const clock = { t: Date.parse('2026-12-01T10:00:00Z') };
    const log = new ActivityLog({
      dir: await tmp(),
      folders: () => ['/home/a/proj', '/home/a/proj/sub'],
      platform: 'linux',
      now: () => clock.t,
    });
    const cases: Array<[DeviceCommand, { target: string; folder: string | null }]> = [
      [
        { request_id: '1', tool: 'local_files.read', args: { path: '/home/a/proj/sub/x.ts' } },
        { target: '/home/a/proj/sub/x.ts', folder: '/home/a/proj/sub' },
      ],
      [
        {
          request_id: '2',
          tool: 'local_shell.run',
          args: {
            command: 'curl -H "Authorization: Bearer ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8"\nls',
            cwd: '/home/a/proj',
          },
        },
        { target: 'curl -H "Authorization: Bearer [REDACTED]" ls', folder: '/home/a/proj' },
      ],
      [
        { request_id: '3', tool: 'local_mcp.call', args: { server: 'memory', tool: 'read_graph' } },
        { target: 'memory / read_graph', folder: null },
      ],
      [
        { request_id: '4', tool: 'local_files.list', args: { path: '/etc' } },
        { target: '/etc', folder: null },
      ],
    ];
    for (const [command, want] of cases) {
      const entry = run(log, command, ok);
      assert.ok(entry);
      assert.equal(entry.folder, want.folder, command.tool);
      assert.ok(!entry.target.includes('ghp_'), entry.target);
      if (command.tool !== 'local_shell.run') assert.equal(entry.target, want.target);
      else assert.match(entry.target, /^curl -H "Authorization: Bearer \[/);
    }
    assert.deepEqual(
      log.list().map((e) => e.tool),
      ['local_files.list', 'local_mcp.call', 'local_shell.run', 'local_files.read'],
    );
  });

  test('answers, outcomes, employees and filters', async () => {
    const log = new ActivityLog({ dir: await tmp(), folders: () => ['/p'], platform: 'linux' });
    const write = {
      request_id: '1',
      tool: 'local_files.write',
      args: { path: '/p/a.txt' },
      employee_name: 'Аналитик',
    } as DeviceCommand;
    run(log, write, denied, 'denied');
    run(log, { request_id: '2', tool: 'local_files.read', args: { path: '/p/a.txt' } }, ok);
    const [last, first] = log.list();
    assert.equal(first?.answer, 'denied');
    assert.equal(first?.outcome, 'error');
    assert.equal(first?.code, 'user_denied');
    assert.equal(first?.employee, 'Аналитик');
    assert.equal(last?.employee, null);
    assert.equal(last?.answer, null);
    assert.deepEqual(
      log.list({ outcome: 'denied' }).map((e) => e.tool),
      ['local_files.write'],
    );
    assert.deepEqual(
      log.list({ outcome: 'ok' }).map((e) => e.tool),
      ['local_files.read'],
    );
    assert.deepEqual(
      log.list({ tool: 'local_files.write', folder: '/p' }).map((e) => e.tool),
      ['local_files.write'],
    );
    assert.equal(log.list({ folder: '/q' }).length, 0);
  });

  test('keeps the last entries only; an end for another command, or without begin, is ignored', async () => {
    const log = new ActivityLog({ dir: await tmp(), limit: 3 });
    for (let i = 0; i < 5; i++) run(log, { request_id: String(i), tool: 't', args: { path: `/${i}` } }, ok);
    assert.deepEqual(
      log.list().map((e) => e.target),
      ['/4', '/3', '/2'],
    );
    const a = { request_id: 'a', tool: 't', args: {} };
    assert.equal(log.end(a, ok, 1), undefined);
    log.begin(a);
    assert.equal(log.end({ ...a }, ok, 1), undefined);
  });

  test('listeners see each entry; one that throws does not stop the others', async () => {
    const log = new ActivityLog({ dir: await tmp() });
    const seen: string[] = [];
    log.subscribe(() => {
      throw new Error('gone');
    });
    const stop = log.subscribe((e) => seen.push(e.target));
    run(log, { request_id: '1', tool: 't', args: { path: '/a' } }, ok);
    stop();
    run(log, { request_id: '2', tool: 't', args: { path: '/b' } }, ok);
    assert.deepEqual(seen, ['/a']);
  });

  test('the file exists only while keeping is on, owner-only, and brings the entries back', async () => {
    const dir = await tmp();
    const log = new ActivityLog({ dir, writeDelayMs: 5 });
    run(log, { request_id: '1', tool: 't', args: { path: '/a' } }, ok);
    await log.flush();
    await assert.rejects(stat(log.file));
    await log.setKeeping(true);
    assert.equal((await stat(log.file)).mode & 0o777, 0o600);
    run(log, { request_id: '2', tool: 't', args: { path: '/b' } }, ok);
    await log.flush();
    const again = new ActivityLog({ dir });
    await again.load();
    assert.equal(again.keeping(), true);
    assert.deepEqual(
      again.list().map((e) => e.target),
      ['/b', '/a'],
    );
    await again.setKeeping(false);
    await assert.rejects(stat(again.file));
    assert.equal(again.list().length, 2);
  });

  test('a damaged file is ignored, and damaged entries in it are dropped', async () => {
    const dir = await tmp();
    const log = new ActivityLog({ dir });
    await writeFile(log.file, '{"entries": [1, {"id": "x"}, ');
    await log.load();
    assert.equal(log.keeping(), false);
    await writeFile(log.file, JSON.stringify({ entries: [1, { id: 'x' }] }));
    await log.load();
    assert.equal(log.keeping(), true);
    assert.equal(log.list().length, 0);
    assert.ok((await readFile(log.file, 'utf8')).length > 0);
  });
});
