/*
 * Checks the installed desktop entry and the escaping of its Exec arguments. The first test
 * installs into a temporary data directory, reads the file back and compares it both with the
 * generated text and key by key; the second runs execArg over a table.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { desktopEntry, execArg, installDesktopEntry } from './desktopEntry.ts';

test('the desktop entry starts the checkout with its icon and window class', async (t) => {
  const data = await mkdtemp(join(tmpdir(), 'tamrelo-entry-'));
  t.after(() => rm(data, { recursive: true, force: true }));
  // The space in the path forces the Exec program to be quoted, while Path and Icon stay bare.
  const root = '/home/me/My Projects/tamrelo';
  const file = await installDesktopEntry({ XDG_DATA_HOME: data }, root);
  assert.equal(file, join(data, 'applications', 'tamrelo-desktop.desktop'));
  const text = await readFile(file, 'utf8');
  assert.equal(text, desktopEntry(root));
  const keys = Object.fromEntries(
    text
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  assert.equal(keys.Exec, '"/home/me/My Projects/tamrelo/node_modules/.bin/node" --run start');
  assert.equal(keys.Path, root);
  assert.equal(keys.Icon, `${root}/src/welcome/mark.svg`);
  assert.equal(keys.StartupWMClass, 'Tamrelo');
  assert.equal((await stat(file)).mode & 0o777, 0o644);
});

test('Exec arguments are quoted and escaped as the format asks', () => {
  // In the written text a dollar sign or quote gets two backslashes before it, and one backslash
  // becomes four.
  const cases: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['a b', '"a b"'],
    ['$HOME', '"\\\\$HOME"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['back\\slash', '"back\\\\\\\\slash"'],
  ];
  for (const [arg, want] of cases) assert.equal(execArg(arg), want, arg);
});
