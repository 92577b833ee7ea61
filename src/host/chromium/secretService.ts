// The credential store of a Linux desktop: the Secret Service (GNOME Keyring, KWallet) over D-Bus,
// reached through `secret-tool`, libsecret's own client. As Electron's safeStorage does, the keyring
// keeps one random key of this application, and what the application stores is sealed with it
// (AES-256-GCM) before it goes to a file. Without a reachable keyring the store is unavailable:
// nothing is ever kept in the clear.
//
// `secret-tool` rather than a D-Bus library: it is the reference client, speaks the service's
// encrypted session, lets the keyring ask the person to unlock it, and adds no dependency. The key
// travels through its standard input and output only, never on a command line.

import { execFile, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CodedError } from '../../common/index.ts';
import type { CredentialStore } from '../port.ts';

/** The keyring item that holds the key; the same attributes find it again after a restart. */
export const KEY_ATTRIBUTES = ['application', 'tamrelo-desktop', 'purpose', 'safe-storage'] as const;
const KEY_LABEL = 'Tamrelo Safe Storage';
/** Sealed data starts with this, so a future format can be told apart. */
const VERSION = Buffer.from('t1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Long enough for a person to answer the keyring's unlock prompt. */
const DEFAULT_TIMEOUT_MS = 120_000;

export class CredentialsUnavailableError extends CodedError<'credentials_unavailable'> {
  override readonly name = 'CredentialsUnavailableError';
  constructor() {
    super('credentials_unavailable', 'Хранилище паролей системы недоступно');
  }
}

export type SecretServiceOptions = {
  env?: NodeJS.ProcessEnv;
  /** The client program; default `secret-tool` on PATH. */
  command?: string;
  timeoutMs?: number;
};

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  if (name.includes('/')) return existsSync(name) ? name : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter))
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  return undefined;
}

/** A session bus is there to ask: its address is set, or it sits at the runtime folder's usual place. */
function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return Boolean(env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus')));
}

type Outcome = { code: number | null; stdout: string };

function runTool(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  input?: string,
): Promise<Outcome> {
  return new Promise((resolve) => {
    if (input === undefined) {
      execFile(command, args, { env, timeout: timeoutMs, maxBuffer: 1 << 16 }, (error, stdout) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout) });
      });
      return;
    }
    const child = spawn(command, args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '' });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: '' });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

export function secretServiceStore(options: SecretServiceOptions = {}): CredentialStore {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let key: Promise<Buffer | undefined> | undefined;

  const readKey = async (command: string): Promise<Buffer | undefined> => {
    const found = await runTool(command, ['lookup', ...KEY_ATTRIBUTES], env, timeoutMs);
    if (found.code !== 0) return undefined;
    const value = Buffer.from(found.stdout.trim(), 'base64');
    return value.length === 32 ? value : undefined;
  };

  const loadKey = async (): Promise<Buffer | undefined> => {
    const command = onPath(options.command ?? 'secret-tool', env);
    if (!command || !hasSessionBus(env)) return undefined;
    const known = await readKey(command);
    if (known) return known;
    // First use on this desktop: a new key, read back so that only a key the keyring really
    // keeps is ever used to seal anything.
    const fresh = randomBytes(32).toString('base64');
    const stored = await runTool(
      command,
      ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES],
      env,
      timeoutMs,
      fresh,
    );
    if (stored.code !== 0) return undefined;
    return readKey(command);
  };

  const theKey = async (): Promise<Buffer> => {
    key ??= loadKey().then((k) => {
      // A keyring that was not there may come later (the person logs in to it); ask again next time.
      if (!k) key = undefined;
      return k;
    });
    const k = await key;
    if (!k) throw new CredentialsUnavailableError();
    return k;
  };

  return {
    isAvailable: () =>
      theKey().then(
        () => true,
        () => false,
      ),
    async encrypt(text) {
      const k = await theKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      const k = await theKey();
      const buf = Buffer.from(data);
      const head = VERSION.length;
      if (buf.length < head + IV_BYTES + TAG_BYTES || !buf.subarray(0, head).equals(VERSION))
        throw new Error('sealed data of an unknown format');
      const decipher = createDecipheriv('aes-256-gcm', k, buf.subarray(head, head + IV_BYTES));
      decipher.setAuthTag(buf.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(buf.subarray(head + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
