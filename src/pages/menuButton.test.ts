// Every local window is a window of the application without a menu bar: each page has the "☰"
// button that opens the window menu (the host reveals it), so no window is left with F10 alone.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

const SRC = path.join(import.meta.dirname, '..');

test('every local page has the window menu button', async () => {
  for (const page of ['welcome', 'offline', 'transfer/page', 'activity']) {
    const html = await readFile(path.join(SRC, page, 'index.html'), 'utf8');
    assert.match(
      html,
      /<button class="window-menu" type="button" data-tamrelo-menu hidden[^>]*>☰<\/button>/,
      page,
    );
  }
});
