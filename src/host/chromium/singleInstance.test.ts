/*
 * Checks the lock with real sockets in a temporary folder per test: first two acquisitions within
 * one process, then a socket file orphaned by a killed child process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { acquireInstanceLock, lockAddress } from './singleInstance.ts';

test('the second process is refused and the first one hears of it; a released lock is free again', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'tamrelo-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  let signals = 0;
  let signalled!: () => void;
  const heard = new Promise<void>((resolve) => (signalled = resolve));
  const first = await acquireInstanceLock(dir, () => {
    signals++;
    signalled();
  });
  assert.ok(first);
  assert.equal(await acquireInstanceLock(dir, () => assert.fail('not the holder')), undefined);
  // The refused caller returns as soon as it connects, perhaps before the holder has read its
  // message, so the count is checked only after the callback has run.
  await heard;
  assert.equal(signals, 1);
  await first.release();
  const again = await acquireInstanceLock(dir, () => {});
  assert.ok(again);
  await again.release();
});

test('a socket left by a process that was killed is taken over', {
  skip: process.platform === 'win32',
}, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'tamrelo-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const address = lockAddress(dir);
  const child = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only once it is listening, so the socket file exists before the kill.
  await once(child.stdout, 'data');
  // SIGKILL leaves the child no chance to remove its socket file.
  child.kill('SIGKILL');
  await once(child, 'exit');
  assert.ok(existsSync(address), 'the killed process left its socket file');
  // The first listen hits EADDRINUSE, nobody answers the connection, so the file is unlinked and
  // the second listen succeeds.
  const lock = await acquireInstanceLock(dir, () => {});
  assert.ok(lock);
  await lock.release();
});
