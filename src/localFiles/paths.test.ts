import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { envPath, expandHome, isInside, winAppData, winLocalAppData, xdgConfig } from './paths.ts';

describe('path functions', () => {
  const ctx = { home: '/h', env: { A: '  ~/cfg ', B: '   ', C: 'rel/dir', D: '~' } };
  test('expandHome and envPath', () => {
    assert.equal(expandHome('~', '/h'), '/h');
    assert.equal(expandHome('~/x/y', '/h'), path.join('/h', 'x/y'));
    assert.equal(expandHome('~\\x', '/h'), path.join('/h', 'x'));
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
  });
});
