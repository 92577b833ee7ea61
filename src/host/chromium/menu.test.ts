/*
 * Tests accelerator matching as a pure function, then drives one ChromiumMenu through a fixed
 * template. The menu test depends on its order: rows are read first, then a click flips the check
 * box state that the next rows() call reports, while the clicks array records what the handlers
 * received.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChromiumMenu, isWindowMenuKey, type KeyStroke, matchesAccelerator } from './menu.ts';

/**
 * Modifiers start as released and mods is spread last, so a case names only the keys held down.
 */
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
  // Each case holds accelerator, stroke, platform and expected result. Modifiers must match
  // exactly, so an extra Alt or a missing Shift fails. Plus is compared with the typed character
  // rather than the key position, which is why the Equal key passes; Hyper is an unknown modifier
  // and fails before the key is compared.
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

test('the window menu lists every item of the template, with check marks and keys, and clicks it', () => {
  const clicks: string[] = [];
  const menu = new ChromiumMenu({ platform: 'linux', focusedWindow: () => undefined, role: () => {} });
  menu.setApplicationMenu([
    {
      type: 'submenu',
      label: 'Файл',
      submenu: [
        { type: 'item', label: 'Перенос', accelerator: 'CmdOrCtrl+Shift+T', click: () => clicks.push('t') },
        { type: 'separator' },
        {
          type: 'checkbox',
          label: 'Статистика',
          checked: true,
          click: ({ checked }) => clicks.push(`s:${checked}`),
        },
      ],
    },
    { type: 'role', role: 'editMenu', label: 'Правка' },
    {
      type: 'submenu',
      label: 'Вид',
      submenu: [
        { type: 'item', label: 'Крупнее', accelerator: 'CmdOrCtrl+Plus', click: () => clicks.push('+') },
      ],
    },
  ]);
  // Keys are template positions, not row numbers: the separator uses up 0.1 and the role menu uses
  // up top-level index 1, hence 0.2 and 2.0. Strict comparison also requires the undefined
  // properties to be present.
  assert.deepEqual(menu.rows(), [
    { key: '0.0', section: 'Файл', label: 'Перенос', checked: undefined, shortcut: 'Ctrl+Shift+T' },
    { key: '0.2', section: 'Файл', label: 'Статистика', checked: true, shortcut: undefined },
    { key: '2.0', section: 'Вид', label: 'Крупнее', checked: undefined, shortcut: 'Ctrl++' },
  ]);
  // The box starts from the template's checked: true, so the first click stores false and passes
  // false to the handler.
  assert.equal(menu.activateRow('0.2', undefined), true);
  assert.equal(menu.rows()[1]?.checked, false, 'the mark follows the click');
  assert.equal(menu.activateRow('0.1', undefined), false, 'a separator is no item');
  assert.equal(menu.activateRow('9.9', undefined), false);
  // A single entry also shows that the two refused keys ran no handler.
  assert.deepEqual(clicks, ['s:false']);
  assert.equal(isWindowMenuKey(stroke('F10', 'F10')), true);
  assert.equal(isWindowMenuKey(stroke('F10', 'F10', { shift: true })), false);
});
