// Packaging of the desktop application (electron-builder; `npm run dist`). Signing and notarisation
// read their secrets from the environment only (see the README's desktop builds section); nothing
// secret is ever written here.

import type { AfterPackContext, Configuration } from 'electron-builder';
import { appFiles } from './scripts/appFiles.ts';
import { applyFuses } from './scripts/fuses.ts';
import { ICONS_DIR } from './scripts/icons.ts';
import { PRODUCTION_UPDATE_FEED_URL } from './src/buildSettings.ts';

export const APP_ID = 'app.tamrelo.desktop';
export const PRODUCT_NAME = 'Tamrelo';

const env = process.env;
const icon = (name: string) => `${ICONS_DIR}/${name}`;
/** Notarisation runs when one of the credential sets electron-builder accepts is present. */
const notarize = Boolean(
  (env.APPLE_API_KEY && env.APPLE_API_KEY_ID && env.APPLE_API_ISSUER) ||
    (env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID) ||
    env.APPLE_KEYCHAIN_PROFILE,
);

export default async function config(): Promise<Configuration> {
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: 'Tamrelo',
    directories: { output: 'release', buildResources: 'packaging' },
    // Exactly the files the application loads on Electron. electron-builder adds the production
    // dependencies, here without their source maps, typings and notes.
    files: [...(await appFiles(process.cwd())), '!**/*.map', '!**/*.d.ts', '!**/*.md'],
    asar: true,
    // Pages load from inside the asar, so nothing is unpacked.
    asarUnpack: [],
    npmRebuild: false,
    electronLanguages: ['ru', 'en-US'],
    afterPack: (ctx: AfterPackContext) => applyFuses(ctx),
    publish: [{ provider: 'generic', url: PRODUCTION_UPDATE_FEED_URL }],

    mac: {
      category: 'public.app-category.productivity',
      icon: icon('icon.icns'),
      target: [
        { target: 'dmg', arch: ['arm64', 'x64'] },
        // The zip is what the updater downloads on macOS.
        { target: 'zip', arch: ['arm64', 'x64'] },
      ],
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'packaging/entitlements.mac.plist',
      entitlementsInherit: 'packaging/entitlements.mac.plist',
      extendInfo: {
        NSMicrophoneUsageDescription: 'Tamrelo использует микрофон для звонков и голосового ввода в консоли.',
        NSCameraUsageDescription: 'Tamrelo использует камеру для видеозвонков в консоли.',
      },
      // Signing identity: CSC_LINK and CSC_KEY_PASSWORD, or CSC_NAME from the build keychain.
      notarize,
    },

    win: {
      icon: icon('icon.ico'),
      target: [{ target: 'nsis', arch: ['x64'] }],
      // Certificate from WIN_CSC_LINK/WIN_CSC_KEY_PASSWORD (or CSC_LINK); unsigned when absent.
      signtoolOptions: { publisherName: env.WIN_PUBLISHER_NAME ? [env.WIN_PUBLISHER_NAME] : undefined },
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      createDesktopShortcut: true,
      shortcutName: PRODUCT_NAME,
      installerLanguages: ['ru_RU'],
      language: '1049',
      deleteAppDataOnUninstall: false,
    },

    linux: {
      icon: `${ICONS_DIR}/png`,
      executableName: 'tamrelo',
      target: ['AppImage', 'deb', 'rpm'],
      category: 'Office',
      synopsis: 'Консоль Tamrelo на компьютере',
      // Also the desktop entry's comment (electron-builder writes it over entry.Comment).
      description: 'Консоль Tamrelo и перенос разговоров с ИИ-ассистентами',
      maintainer: 'Tamrelo <support@tamrelo.ru>',
      vendor: 'Tamrelo',
      desktop: {
        entry: {
          Name: PRODUCT_NAME,
          'Comment[ru]': 'Консоль Tamrelo и перенос разговоров с ИИ-ассистентами',
          Keywords: 'AI;ИИ;Tamrelo;',
        },
      },
    },
    // Sign-in tokens live in the Secret Service (GNOME Keyring or KWallet), reached through
    // libsecret: electron-builder's deb list has it; the rpm list is its own plus libsecret (a list
    // given here replaces the default one whole).
    rpm: {
      depends: [
        'gtk3',
        'libnotify',
        'nss',
        'libXScrnSaver',
        '(libXtst or libXtst6)',
        'xdg-utils',
        'at-spi2-core',
        '(libuuid or libuuid1)',
        'libsecret',
      ],
    },
  };
}
