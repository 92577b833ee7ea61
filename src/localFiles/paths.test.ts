/*
 * Checks "~" expansion, folders taken from environment variables with their fallbacks, and
 * containment of one path in another. Contexts are plain objects, and isWithin takes the platform
 * as an argument, so Windows rules are tested on any host. isInside and envPath follow the host's
 * own rules, which is why some expected values are built with path.join or path.resolve.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  caseInsensitiveFs,
  envPath,
  expandHome,
  isInside,
  isWithin,
  winAppData,
  winLocalAppData,
  xdgConfig,
} from './paths.ts';

describe('path functions', () => {
  // A is trimmed before "~" is expanded, B is blank and counts as unset, and C is relative, so it
  // resolves against the working directory.
  const ctx = { home: '/h', env: { A: '  ~/cfg ', B: '   ', C: 'rel/dir', D: '~' } };
  test('expandHome and envPath', () => {
    assert.equal(expandHome('~', '/h'), '/h');
    assert.equal(expandHome('~/x/y', '/h'), path.join('/h', 'x/y'));
    assert.equal(expandHome('~\\x', '/h'), path.join('/h', 'x'));
    // Only a bare "~" or one followed by a separator means the home folder.
    assert.equal(expandHome('~other/x', '/h'), '~other/x');
    assert.equal(envPath(ctx, 'A'), path.join('/h', 'cfg'));
    assert.equal(envPath(ctx, 'B'), undefined);
    assert.equal(envPath(ctx, 'missing'), undefined);
    assert.equal(envPath(ctx, 'C'), path.resolve('rel/dir'));
    assert.equal(envPath(ctx, 'D'), '/h');
  });
  test('application data folders fall back to the home folder', () => {
    assert.equal(winAppData({ home: '/h', env: {} }), path.join('/h', 'AppData/Roaming'));
    assert.equal(winLocalAppData({ home: '/h', env: { LOCALAPPDATA: '/l' } }), '/l');
    assert.equal(xdgConfig({ home: '/h', env: { XDG_CONFIG_HOME: ' ' } }), path.join('/h', '.config'));
  });

  test('isInside ignores case and rejects siblings and parents', () => {
    assert.equal(isInside('/a/b/c', '/a/b'), true);
    assert.equal(isInside('/A/B', '/a/b/'), true);
    assert.equal(isInside('/a/bc', '/a/b'), false);
    assert.equal(isInside('/a', '/a/b'), false);
    assert.equal(isInside('/a/b/..foo', '/a/b'), true);
    // On Unix a backslash is part of a name: "..\\x" is a file inside, not a step out.
    if (process.platform !== 'win32') assert.equal(isInside('/a/b/..\\x', '/a/b'), true);
  });
});

describe('isWithin', () => {
  // Columns are child, parent, ignore case, platform, expected. "..notes" is a name, not a step
  // up, because its third character is no separator. Across drives the Windows relative path comes
  // out absolute, which means outside. "c:\\A\\b" is inside even with the flag off, as
  // path.win32.relative ignores case itself.
  const cases: [string, string, boolean, NodeJS.Platform, boolean][] = [
    ['/a/proj', '/a/proj', false, 'linux', true],
    ['/a/proj/x/y', '/a/proj', false, 'linux', true],
    ['/a/proj2', '/a/proj', false, 'linux', false],
    ['/a/proj-old/x', '/a/proj', false, 'linux', false],
    ['/a', '/a/proj', false, 'linux', false],
    ['/a/proj/..notes', '/a/proj', false, 'linux', true],
    ['/A/Proj/x', '/a/proj', false, 'linux', false],
    ['/A/Proj/x', '/a/proj', true, 'linux', true],
    ['/', '/', false, 'linux', true],
    ['/etc', '/', false, 'linux', true],
    ['D:\\a\\b', 'C:\\a', false, 'win32', false],
    ['c:\\A\\b', 'C:\\a', false, 'win32', true],
    ['C:\\a\\..x', 'C:\\a', false, 'win32', true],
    ['C:\\ab', 'C:\\a', true, 'win32', false],
  ];
  for (const [child, parent, ci, platform, want] of cases) {
    test(`${child} in ${parent} (${platform}${ci ? ', any case' : ''}) is ${want}`, () => {
      assert.equal(isWithin(child, parent, ci, platform), want);
    });
  }
});

describe('path rules', () => {
  test('case rule by platform', () => {
    assert.deepEqual((['darwin', 'win32', 'linux', 'freebsd'] as NodeJS.Platform[]).map(caseInsensitiveFs), [
      true,
      true,
      false,
      false,
    ]);
  });
});
