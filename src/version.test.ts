import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APP_VERSION } from './version.ts';

test('version is a semantic version', () => {
  assert.match(APP_VERSION, /^\d+\.\d+\.\d+$/);
});
