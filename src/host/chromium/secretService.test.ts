/*
 * Runs the store against a real desktop session and `secret-tool`, once with a keyring and once
 * without. The first test seals a token, opens it through a second store and then feeds that store
 * damaged data. The second checks that an unreachable keyring makes encryption fail instead of
 * yielding bytes.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { startSession } from './desktopSession.ts';
import { KEY_ATTRIBUTES, secretServiceStore } from './secretService.ts';

const tools = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'];
const missing = tools.filter((t) => {
  try {
    // `command -v` is a shell builtin, hence `sh`; a nonzero exit throws, which marks the tool as
    // missing.
    execFileSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
const skip = process.platform !== 'linux' || missing.length > 0 ? `needs ${missing.join(', ')}` : false;

test('sealed with a key the desktop keyring keeps, readable after a restart', { skip }, async (t) => {
  const session = await startSession(process.env, true);
  t.after(() => session.close());
  const store = secretServiceStore({ env: session.env });
  assert.equal(await store.isAvailable(), true);
  const token = 'device-token-0123456789abcdef';
  const sealed = Buffer.from(await store.encrypt(token));
  assert.ok(!sealed.includes(Buffer.from(token)), 'the token is not in the sealed bytes');
  assert.ok(!sealed.toString('base64').includes(token));
  assert.equal(await store.decrypt(sealed), token);
  // Two seals of one text differ (a fresh nonce each time).
  assert.notDeepEqual(Buffer.from(await store.encrypt(token)), sealed);

  // A new process finds the same key in the keyring.
  const again = secretServiceStore({ env: session.env });
  // Each store caches its key in its own closure, so this one has to look it up in the keyring.
  assert.equal(await again.decrypt(sealed), token);
  const key = execFileSync('secret-tool', ['lookup', ...KEY_ATTRIBUTES], { env: session.env }).toString();
  assert.equal(Buffer.from(key.trim(), 'base64').length, 32, 'one key item of this application');

  // Tampered data, or data from another key, is refused.
  const flipped = Buffer.from(sealed);
  // The last byte belongs to the ciphertext, after the 2-byte version, 12-byte nonce and 16-byte
  // tag, so the tag check fails.
  flipped[flipped.length - 1] ^= 1;
  await assert.rejects(again.decrypt(flipped));
  // Right prefix, but 7 bytes where at least 30 are needed: refused before any deciphering.
  await assert.rejects(again.decrypt(Buffer.from('t1short')));
});

test('no keyring on the bus, or no bus at all: unavailable, nothing sealed', { skip }, async (t) => {
  const session = await startSession(process.env, false);
  t.after(() => session.close());
  const noBus = { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '/nonexistent' };
  for (const env of [session.env, noBus, { ...session.env, PATH: '/nonexistent' }]) {
    const store = secretServiceStore({ env, timeoutMs: 10_000 });
    assert.equal(await store.isAvailable(), false);
    // A failed key load is not cached, so this call searches again and fails by itself.
    await assert.rejects(store.encrypt('x'), { code: 'credentials_unavailable' });
  }
});
