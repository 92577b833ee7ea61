/*
 * Checks that the exported version equals the package manifest's and starts with three dotted
 * numbers, which suffixes may follow.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { APP_VERSION } from './version.ts';

test('the version is the package manifest’s', () => {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  assert.equal(APP_VERSION, manifest.version);
  assert.match(APP_VERSION, /^\d+\.\d+\.\d+/);
});
