// The single-instance lock outside Electron: a local socket beside the user data. The first process
// listens on it; a later one finds it answering, tells the first one and learns that it must quit.
// A socket file left by a process that died is taken over.

import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type InstanceLock = { release(): Promise<void> };

/** Unix sockets have a short path limit; long user-data paths fall back to a hashed name in tmp. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tamrelo-${hash}`;
  const beside = join(userDataDir, 'instance.sock');
  return Buffer.byteLength(beside) < 100 ? beside : join(tmpdir(), `tamrelo-${hash}.sock`);
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((done) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      done(error);
    };
    const onListening = () => {
      server.off('error', onError);
      done(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** True when a live first instance answered (and was told about this one). */
function signalFirst(address: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.end('second-instance\n');
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Takes the lock for this user-data folder. Undefined when another process holds it; that process's
 * `onSecondInstance` runs.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | undefined> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(userDataDir);
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => onSecondInstance());
    socket.resume();
  });
  server.unref();
  let error = await listen(server, address);
  if (error?.code === 'EADDRINUSE') {
    if (await signalFirst(address)) return undefined;
    // Nobody answers: a socket file of a process that is gone.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {}
    }
    error = await listen(server, address);
  }
  if (error) throw error;
  return {
    release: () => new Promise<void>((done) => server.close(() => done())),
  };
}
