// The main process's side of the console's desktop API: opening and starting transfers, the
// onboarding scan and its statistics, finishing onboarding, and the folders employees may work in.
// The console gets no paths but the folders the person granted, and no folder the person did not pick.

import type { HttpClient } from './auth/index.ts';
import { firstEmployeePath } from './auth/index.ts';
import { isObject } from './common/index.ts';
import type { FolderEntry } from './contract/index.ts';
import {
  isOnboardingDone,
  markOnboardingDone,
  ONBOARDING_EVENTS,
  onboardingPath,
  onboardingRecordFile,
  type ScanDeps,
  type ScanResult,
  scanChats,
} from './onboarding.ts';
import { ForbiddenError, type PageRequest } from './requests.ts';
import type { AppState, Shell } from './shell.ts';

export const PICK_FOLDER_TITLE = 'Папка, в которой будут работать сотрудники';
export const PICK_FOLDER_MESSAGE =
  'Сотрудники смогут читать файлы этой папки. Изменения — только после вашего «Разрешить».';

/** What of the shell the console's requests use. */
export type DesktopApiShell = Pick<
  Shell,
  'host' | 'config' | 'bridge' | 'track' | 'consoleAuth' | 'openTransferWindow'
> & {
  state: Pick<
    AppState,
    'mainWindow' | 'runningTransfer' | 'transferAutostart' | 'bridgeHost' | 'planCache' | 'scanCache'
  >;
};

export type DesktopApiOptions = {
  /** Replaces parts of the onboarding scan (project folders, MCP count, home); the plan is the shell's. */
  scan?: Omit<ScanDeps, 'cachedPlan'>;
  /** The platform call for the company's first employee. */
  http?: HttpClient;
  platform?: NodeJS.Platform;
};

export type { FolderEntry } from './contract/index.ts';

/** The last component of a folder path, or the whole path when it has none (`/`, `C:\`). */
export function folderName(folder: string, platform: NodeJS.Platform = process.platform): string {
  const separators = platform === 'win32' ? /[\\/]+$/ : /\/+$/;
  const trimmed = folder.replace(separators, '');
  const cut =
    platform === 'win32'
      ? Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'))
      : trimmed.lastIndexOf('/');
  const name = trimmed.slice(cut + 1);
  if (name === '' || (platform === 'win32' && /^[A-Za-z]:$/.test(name) && cut < 0)) return folder;
  return name;
}

/** The onboarding pieces that sign-in uses when a session arrives. */
export function onboardingHooks(
  shell: DesktopApiShell,
  options: DesktopApiOptions = {},
): {
  isOnboardingDone(tenant: string): Promise<boolean>;
  onboardingScan(): Promise<ScanResult>;
  onboardingPath(tenant: string): string;
} {
  const file = onboardingRecordFile(shell.host.app.userDataDir());
  return {
    isOnboardingDone: (tenant) => isOnboardingDone(file, tenant),
    onboardingScan: () =>
      scanChats(shell.state, { ...options.scan, cachedPlan: () => shell.state.planCache.cachedPlan() }),
    onboardingPath,
  };
}

/** The console's requests of the desktop API, each accepted only from a console page. */
export function desktopApiRequests(shell: DesktopApiShell, options: DesktopApiOptions = {}): PageRequest[] {
  const { state, host } = shell;
  const hooks = onboardingHooks(shell, options);
  const recordFile = () => onboardingRecordFile(host.app.userDataDir());

  return [
    {
      name: 'openTransfer',
      from: 'console',
      run: () => {
        shell.openTransferWindow();
      },
    },
    {
      name: 'scanChats',
      from: 'console',
      run: () => hooks.onboardingScan(),
    },
    {
      name: 'startTransfer',
      from: 'console',
      run: () => {
        if (state.runningTransfer) return;
        state.transferAutostart = true;
        shell.openTransferWindow();
      },
    },
    {
      name: 'track',
      from: 'console',
      run: ([name, props]) => {
        if (typeof name !== 'string' || !ONBOARDING_EVENTS.has(name)) return;
        // Telemetry keeps only its own allowed keys and values.
        shell.track(name, isObject(props) ? props : undefined);
      },
    },
    {
      name: 'finishOnboarding',
      from: 'console',
      run: async () => {
        const auth = await shell.consoleAuth();
        if (!auth) return { next: '/' };
        await markOnboardingDone(recordFile(), auth.tenantId);
        const employee = await firstEmployeePath(
          shell.config.consoleOrigin,
          auth.tenantId,
          auth.accessToken,
          options.http,
        ).catch(() => undefined);
        return { next: employee ?? `/tenants/${auth.tenantId}` };
      },
    },
    {
      name: 'listFolders',
      from: 'console',
      run: (): FolderEntry[] => {
        const folders = shell.bridge.summary()?.folders ?? [];
        return folders.map((folder) => ({ path: folder, name: folderName(folder, options.platform) }));
      },
    },
    {
      name: 'pickFolder',
      from: 'console',
      run: async () => {
        if (!state.bridgeHost) throw new ForbiddenError();
        const main = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
        const folder = await host.dialogs.chooseFolder(main, {
          title: PICK_FOLDER_TITLE,
          message: PICK_FOLDER_MESSAGE,
        });
        if (!folder) return null;
        const answer = await shell.bridge.addFolder(folder);
        // The bridge host may have gone while the dialog was open.
        if (!answer) return null;
        if (answer.ok) shell.track('folder_added');
        return answer;
      },
    },
  ];
}

/**
 * The console's desktop API as the application wires it: the page requests, and the onboarding
 * hooks that sign-in is given before the shell exists. The hooks work on the shell the requests were
 * registered with; before that nobody is sent to onboarding.
 */
export function consoleDesktopApi(options: DesktopApiOptions = {}): {
  requests: (shell: DesktopApiShell) => PageRequest[];
  onboarding: { isOnboardingDone(tenant: string): Promise<boolean>; onboardingScan(): Promise<ScanResult> };
} {
  let hooks: ReturnType<typeof onboardingHooks> | undefined;
  return {
    requests: (shell) => {
      hooks = onboardingHooks(shell, options);
      return desktopApiRequests(shell, options);
    },
    onboarding: {
      isOnboardingDone: async (tenant) => (hooks ? hooks.isOnboardingDone(tenant) : true),
      onboardingScan: async () => {
        if (!hooks) throw new Error('the desktop API is not registered yet');
        return hooks.onboardingScan();
      },
    },
  };
}
