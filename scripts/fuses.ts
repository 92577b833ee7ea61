// Electron's fuses, flipped in the packaged executable after electron-builder has laid it out and
// before anything signs it (flipping changes the binary, so it must come first).

import path from 'node:path';
import { type FuseV1Config, FuseV1Options, FuseVersion, flipFuses } from '@electron/fuses';

/**
 * Every fuse of the wire is decided here (strict), so an Electron upgrade that adds one fails the
 * build until someone decides it.
 */
export const FUSES = {
  version: FuseVersion.V1,
  strictlyRequireAllFuses: true,
  // Node servers of MCP run on the person's own `node`: with this on, any local program could run
  // scripts as the signed application and reach its keychain entry and media permissions.
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  // Local pages come from the application's own scheme, so file: needs nothing beyond a browser's.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  [FuseV1Options.WasmTrapHandlers]: true,
} satisfies FuseV1Config;

/** What electron-builder hands an after-pack hook, as far as this step reads it. */
export interface PackContext {
  appOutDir: string;
  electronPlatformName: string;
  /** electron-builder's Arch enum: 1 is x64, 3 is arm64. */
  arch: number;
  packager: { appInfo: { productFilename: string }; executableName?: string };
}

/** The file that carries the fuse wire in the packed application. */
export function fuseTarget(ctx: PackContext): string {
  const { appOutDir, electronPlatformName, packager } = ctx;
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') {
    return path.join(appOutDir, `${packager.appInfo.productFilename}.app`);
  }
  // As electron-builder names them: only Linux takes the configured executable name.
  if (electronPlatformName === 'linux') {
    return path.join(appOutDir, packager.executableName ?? packager.appInfo.productFilename);
  }
  return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
}

export async function applyFuses(ctx: PackContext): Promise<void> {
  const arm64Mac = ctx.electronPlatformName === 'darwin' && ctx.arch === 3;
  // An arm64 binary must stay signed to start; the real signature comes after this step, and an
  // unsigned build gets a fresh ad-hoc one (that needs codesign, so only on a Mac).
  await flipFuses(fuseTarget(ctx), {
    ...FUSES,
    resetAdHocDarwinSignature: arm64Mac && process.platform === 'darwin',
  });
}
