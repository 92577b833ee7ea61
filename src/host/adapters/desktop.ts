// The main window's page adapter: builds `tamreloDesktop`, the one object the console and the
// welcome page get from the shell. Every member makes exactly one named request over the host's
// channel and passes on only its own arguments; there is no generic send or subscribe, and no
// getter with side effects, so the object says everything a page may ask for.

import type { SignInState } from '../../contract/index.ts';
import { type PageChannel, type PageLaunch, requester } from '../pageChannel.ts';

export type DesktopApi = {
  readonly apiVersion: number;
  readonly version: string;
  readonly platform: string;
  openTransfer(): Promise<void>;
  signIn(intent?: 'transfer' | null): Promise<void>;
  // These answers reach the page as they came from the main process; the page takes them apart.
  countChats(): Promise<unknown>;
  scanChats(): Promise<unknown>;
  startTransfer(): Promise<void>;
  track(name: string, props?: unknown): Promise<void>;
  finishOnboarding(): Promise<unknown>;
  listFolders(): Promise<unknown>;
  pickFolder(): Promise<unknown>;
  reopenSignIn(): Promise<void>;
  cancelSignIn(): Promise<void>;
  onSignInState(callback: (state: SignInState) => void): void;
};

const SIGN_IN_KINDS: readonly string[] = ['idle', 'waiting', 'done', 'error'];

/** The value of `--name=value` among the launch arguments, the last one winning; none when absent. */
export function launchArgument(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  let value: string | undefined;
  for (const arg of argv)
    if (typeof arg === 'string' && arg.startsWith(prefix)) value = arg.slice(prefix.length);
  return value;
}

function apiVersionOf(argv: readonly string[]): number {
  const n = Number(launchArgument(argv, 'tamrelo-api'));
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/** A fresh copy holding only what a sign-in state has; anything else from the channel is dropped. */
function signInStateOf(payload: unknown): SignInState | undefined {
  if (payload === null || typeof payload !== 'object') return undefined;
  const { kind, message, url } = payload as { kind?: unknown; message?: unknown; url?: unknown };
  if (typeof kind !== 'string' || !SIGN_IN_KINDS.includes(kind)) return undefined;
  if (kind === 'error') return typeof message === 'string' && message !== '' ? { kind, message } : { kind };
  // Only the sign-in listener's own loopback address is ever shown for copying.
  if (kind === 'waiting')
    return typeof url === 'string' && /^http:\/\/127\.0\.0\.1:\d+\/start\/[\w-]+$/.test(url)
      ? { kind, url }
      : { kind };
  return { kind: kind as 'idle' | 'done' };
}

/**
 * Builds the frozen `tamreloDesktop` object on the host's channel. The host puts it into the page
 * (Electron: contextBridge; Chromium: an init script) and starts the dock beside it.
 */
export function createDesktopApi(channel: PageChannel, launch: PageLaunch): DesktopApi {
  const call = requester(channel);
  const done = (answer: Promise<unknown>): Promise<void> => answer.then(() => undefined);

  const version = launchArgument(launch.argv, 'tamrelo-version');
  return Object.freeze({
    apiVersion: apiVersionOf(launch.argv),
    version: version ? version : '0.0.0',
    platform: launch.platform,
    openTransfer: () => done(call('openTransfer')),
    signIn: (intent?: 'transfer' | null) => done(call('signIn', intent === 'transfer' ? 'transfer' : null)),
    countChats: () => call('countChats'),
    scanChats: () => call('scanChats'),
    startTransfer: () => done(call('startTransfer')),
    // Statistics never break a console screen.
    track: (name: string, props?: unknown) => done(call('track', name, props)).catch(() => undefined),
    finishOnboarding: () => call('finishOnboarding'),
    listFolders: () => call('listFolders'),
    pickFolder: () => call('pickFolder'),
    reopenSignIn: () => done(call('reopenSignIn')),
    cancelSignIn: () => done(call('cancelSignIn')),
    onSignInState: (callback: (state: SignInState) => void) => {
      if (typeof callback !== 'function') throw new TypeError('onSignInState needs a function');
      channel.onNotice('signInState', (payload) => {
        const state = signInStateOf(payload);
        if (state) callback(state);
      });
    },
  });
}
