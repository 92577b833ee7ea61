/*
 * Checks claudeAppDataDirs against literal folder lists for macOS, Windows, Linux and FreeBSD. The
 * home folder, platform and environment are passed in as plain values, so the real ones play no
 * part and no disk is touched. Comparison is by deepEqual, so the order of the folders counts as
 * well as their content.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { claudeAppDataDirs } from './assistantDirs.ts';

describe('claudeAppDataDirs', () => {
  test('per system, both application names', () => {
    // Each row is platform, environment, expected folders. The FreeBSD row covers two rules at
    // once: a platform that is neither darwin nor win32 takes the XDG branch, and a value of
    // blanks trims to nothing, so the folder falls back to .config under the home.
    const cases: [NodeJS.Platform, Record<string, string>, string[]][] = [
      [
        'darwin',
        {},
        ['/u/ann/Library/Application Support/Claude', '/u/ann/Library/Application Support/Claude-3p'],
      ],
      [
        'win32',
        {},
        [
          '/u/ann/AppData/Roaming/Claude',
          '/u/ann/AppData/Roaming/Claude-3p',
          '/u/ann/AppData/Local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude',
          '/u/ann/AppData/Local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude-3p',
        ],
      ],
      [
        'win32',
        { APPDATA: '/d/roam', LOCALAPPDATA: '/d/local' },
        [
          '/d/roam/Claude',
          '/d/roam/Claude-3p',
          '/d/local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude',
          '/d/local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude-3p',
        ],
      ],
      ['linux', {}, ['/u/ann/.config/Claude', '/u/ann/.config/Claude-3p']],
      ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, ['/x/cfg/Claude', '/x/cfg/Claude-3p']],
      ['freebsd', { XDG_CONFIG_HOME: '  ' }, ['/u/ann/.config/Claude', '/u/ann/.config/Claude-3p']],
    ];
    for (const [platform, vars, want] of cases) {
      assert.deepEqual(claudeAppDataDirs({ home: '/u/ann', platform, env: vars }), want, platform);
    }
  });

  test('per system, environment folders first', () => {
    // Set together so that each platform has to pick out its own variables; darwin must ignore all
    // three.
    const env = { APPDATA: '/roam', LOCALAPPDATA: '/local', XDG_CONFIG_HOME: '/xdg' };
    assert.deepEqual(claudeAppDataDirs({ home: '/h', platform: 'darwin', env }), [
      '/h/Library/Application Support/Claude',
      '/h/Library/Application Support/Claude-3p',
    ]);
    assert.deepEqual(claudeAppDataDirs({ home: '/h', platform: 'linux', env }), [
      '/xdg/Claude',
      '/xdg/Claude-3p',
    ]);
    assert.deepEqual(claudeAppDataDirs({ home: '/h', platform: 'linux', env: {} }), [
      '/h/.config/Claude',
      '/h/.config/Claude-3p',
    ]);
    // Both names under the roaming folder come before both under the store package, not paired
    // name by name.
    assert.deepEqual(claudeAppDataDirs({ home: '/h', platform: 'win32', env }), [
      '/roam/Claude',
      '/roam/Claude-3p',
      '/local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude',
      '/local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude-3p',
    ]);
  });
});
