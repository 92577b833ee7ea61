/*
 * Checks how a home folder is shortened to "~", in a single path by tildify, which ignores letter
 * case, and throughout a text by tildifyText, which does not.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { tildify, tildifyText } from './display.ts';

describe('tildify', () => {
  // "/Users/Annabel" stays whole because the character after the ten of "/Users/Ann" is "a", not a
  // separator.
  const cases: [string, string, string][] = [
    ['/Users/Ann/x', '/users/ann/', '~/x'],
    ['/Users/Annabel', '/Users/Ann', '/Users/Annabel'],
    ['/Users/Ann', '/Users/Ann', '~'],
    ['/USERS/ANN', '/Users/Ann//', '~'],
    ['C:\\Users\\Ann\\proj', 'C:\\Users\\Ann\\', '~\\proj'],
    ['/elsewhere/x', '/Users/Ann', '/elsewhere/x'],
    ['/x', '/', '/x'],
  ];
  for (const [p, home, want] of cases) {
    test(`${p} with home ${home}`, () => assert.equal(tildify(p, home), want));
  }
  test('tildifyText replaces exact occurrences only', () => {
    assert.equal(
      tildifyText("ENOENT: '/home/ann/a' and '/home/ann/b' not /HOME/ANN", '/home/ann/'),
      "ENOENT: '~/a' and '~/b' not /HOME/ANN",
    );
    // A home of "/" trims to nothing, which leaves the text alone.
    assert.equal(tildifyText('as is', '/'), 'as is');
  });
});
