import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type KeyStroke, matchesAccelerator } from './menu.ts';

const stroke = (code: string, key: string, mods: Partial<KeyStroke> = {}): KeyStroke => ({
  code,
  key,
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

test('accelerators match by key position and exact modifiers', () => {
  const cases: [string, KeyStroke, string, boolean][] = [
    ['CmdOrCtrl+Shift+T', stroke('KeyT', 'T', { ctrl: true, shift: true }), 'linux', true],
    // A Russian layout types «Е» on the T key.
    ['CmdOrCtrl+Shift+T', stroke('KeyT', 'Е', { ctrl: true, shift: true }), 'linux', true],
    ['CmdOrCtrl+Shift+T', stroke('KeyT', 'T', { meta: true, shift: true }), 'darwin', true],
    ['CmdOrCtrl+Shift+T', stroke('KeyT', 'T', { ctrl: true, shift: true }), 'darwin', false],
    ['CmdOrCtrl+Shift+T', stroke('KeyT', 't', { ctrl: true }), 'linux', false],
    ['CmdOrCtrl+Shift+T', stroke('KeyT', 'T', { ctrl: true, shift: true, alt: true }), 'linux', false],
    ['CmdOrCtrl+Plus', stroke('Equal', '+', { ctrl: true }), 'linux', true],
    ['CmdOrCtrl+0', stroke('Digit0', '0', { ctrl: true }), 'linux', true],
    ['F11', stroke('F11', 'F11'), 'linux', true],
    ['Hyper+T', stroke('KeyT', 't'), 'linux', false],
  ];
  for (const [accelerator, key, platform, expected] of cases)
    assert.equal(
      matchesAccelerator(accelerator, key, platform),
      expected,
      `${accelerator} ${JSON.stringify(key)} ${platform}`,
    );
});
