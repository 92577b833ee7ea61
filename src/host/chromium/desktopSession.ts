// A private desktop for tests and checks: an X server on a free display number, a session D-Bus
// and a throwaway GNOME keyring on it. Every process is started here and ended here by its pid, so
// several runs on one machine never meet.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Reads one line a child writes to the given stream (Xvfb's -displayfd, dbus-daemon's address). */
function firstLine(stream: NodeJS.ReadableStream, what: string, ms = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no ${what} in time`)), ms);
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    stream.on('end', () => {
      clearTimeout(timer);
      reject(new Error(`${what}: the process ended`));
    });
  });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  }, 3000);
  await gone;
  clearTimeout(timer);
}

export type PrivateDisplay = { display: string; pid: number; close(): Promise<void> };

/** Xvfb on the first free display number (the server picks it itself, so parallel runs never collide). */
export async function startDisplay(size = '1400x900x24'): Promise<PrivateDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  const failed = new Promise<never>((_, reject) => child.once('error', reject));
  const number = await Promise.race([
    firstLine(child.stdio[3] as NodeJS.ReadableStream, 'display number'),
    failed,
  ]);
  return { display: `:${number}`, pid: child.pid ?? 0, close: () => stop(child) };
}

export type PrivateSession = {
  /** The environment that reaches this session's bus (and keyring). */
  env: NodeJS.ProcessEnv;
  pids: number[];
  close(): Promise<void>;
};

/**
 * A session bus of its own, and with `keyring` a GNOME keyring on it whose login keyring lives in
 * a temporary folder and is unlocked with a throwaway password.
 */
export async function startSession(base: NodeJS.ProcessEnv, keyring: boolean): Promise<PrivateSession> {
  const home = await mkdtemp(join(tmpdir(), 'tamrelo-session-'));
  // The standard session bus without its service folders: nothing is started on demand, so the
  // browser's portal calls fail at once instead of starting the desktop's portals (which would mount
  // a file system in the person's home and outlive this session's pids).
  const config = join(home, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${home}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const children: ChildProcess[] = [bus];
  const close = async () => {
    for (const child of children.reverse()) await stop(child);
    await rm(home, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(bus.stdout as NodeJS.ReadableStream, 'bus address');
    const env: NodeJS.ProcessEnv = {
      ...base,
      DBUS_SESSION_BUS_ADDRESS: address,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_RUNTIME_DIR: home,
    };
    if (keyring) {
      const daemon = spawn(
        'gnome-keyring-daemon',
        ['--foreground', '--unlock', '--components=secrets', `--control-directory=${join(home, 'keyring')}`],
        { env, stdio: ['pipe', 'ignore', 'ignore'] },
      );
      children.push(daemon);
      daemon.stdin?.end('throwaway-keyring-password');
      // The daemon is ready once it owns the Secret Service name on the bus.
      const end = Date.now() + 10_000;
      for (;;) {
        const { stdout } = await run(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.DBus',
            '/',
            'org.freedesktop.DBus.NameHasOwner',
            'string:org.freedesktop.secrets',
          ],
          { env },
        ).catch(() => ({ stdout: '' }));
        if (/boolean true/.test(stdout)) break;
        if (Date.now() > end || daemon.exitCode !== null) throw new Error('the keyring did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    return { env, pids: children.map((c) => c.pid ?? 0), close };
  } catch (error) {
    await close();
    throw error;
  }
}
