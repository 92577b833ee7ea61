// Scenarios on the real Electron binary, for CI runners that can download it (our own machines
// cannot; there the same application runs on the Electron stand-in in `npm test`). Run after
// `npm run build` with `npm run e2e:electron`; on Linux under a display (xvfb-run).
//
// Playwright's Electron launcher attaches through the inspector, which the packaged build has fused
// off, so the scenarios drive the built application on the npm `electron` binary; the packaged
// build's own checks (fuses as they really sit in its binary) come last, when one is given in
// TAMRELO_PACKAGED_APP.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { _electron, type ElectronApplication } from 'playwright-core';
import { type Emulator, startEmulator } from '../dev/emulator/server.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/** The npm package's main export is the path of the binary it downloaded. */
const ELECTRON = createRequire(import.meta.url)('electron') as string;
const CYRILLIC = /[А-Яа-яЁё]/;

let emulator: Emulator;
let home: string;

function env(): Record<string, string> {
  const base = Object.fromEntries(Object.entries(process.env).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
  return {
    ...base,
    TAMRELO_CONSOLE_URL: emulator.url,
    // A fresh person: every place the application keeps its data lies in a temporary home.
    HOME: home,
    USERPROFILE: home,
    APPDATA: path.join(home, 'AppData', 'Roaming'),
    LOCALAPPDATA: path.join(home, 'AppData', 'Local'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
  };
}

before(async () => {
  emulator = await startEmulator();
  home = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-electron-e2e-'));
});
after(async () => {
  await emulator.close();
  await rm(home, { recursive: true, force: true });
});

describe('the application on Electron', { timeout: 120_000 }, () => {
  let app: ElectronApplication;
  before(async () => {
    app = await _electron.launch({ executablePath: ELECTRON, args: [ROOT], env: env(), timeout: 60_000 });
  });
  after(() => app?.close());

  test('first start: the welcome page, under the product name', async () => {
    const page = await app.firstWindow();
    await page.getByRole('heading', { name: 'Добро пожаловать в Tamrelo' }).waitFor();
    assert.equal(await page.title(), 'Tamrelo');
    assert.equal(await app.evaluate(({ app: electronApp }) => electronApp.getName()), 'Tamrelo');
  });

  test('every menu item a person reads is Russian', async () => {
    const labels = await app.evaluate(({ Menu }) => {
      const out: string[] = [];
      const walk = (menu: Electron.Menu | null) => {
        for (const item of menu?.items ?? []) {
          if (item.type !== 'separator') out.push(item.label);
          walk(item.submenu ?? null);
        }
      };
      walk(Menu.getApplicationMenu());
      return out;
    });
    assert.ok(labels.length > 0);
    assert.deepEqual(
      labels.filter((l) => l !== 'Tamrelo' && !CYRILLIC.test(l)),
      [],
    );
  });

  test('a second copy hands over to the running one and leaves', async () => {
    const second = spawn(ELECTRON, [ROOT], { env: env(), stdio: 'ignore' });
    const [code] = await Promise.race([
      once(second, 'exit'),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the second copy stayed')), 30_000),
      ),
    ]);
    assert.equal(code, 0);
    assert.equal((await app.windows()).length >= 1, true);
  });
});

const packaged = process.env.TAMRELO_PACKAGED_APP;
describe('the packaged build', { skip: !packaged && 'TAMRELO_PACKAGED_APP is not set' }, () => {
  test('its binary carries the fuses the after-pack step set', async () => {
    const wire = await getCurrentFuseWire(packaged!);
    const want: [FuseV1Options, FuseState][] = [
      [FuseV1Options.RunAsNode, FuseState.DISABLE],
      [FuseV1Options.EnableCookieEncryption, FuseState.ENABLE],
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable, FuseState.DISABLE],
      [FuseV1Options.EnableNodeCliInspectArguments, FuseState.DISABLE],
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, FuseState.ENABLE],
      [FuseV1Options.OnlyLoadAppFromAsar, FuseState.ENABLE],
      [FuseV1Options.GrantFileProtocolExtraPrivileges, FuseState.DISABLE],
    ];
    for (const [fuse, state] of want) assert.equal(wire[fuse], state, FuseV1Options[fuse]);
  });
});
