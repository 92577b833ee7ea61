// The activity window's page adapter: builds `tamreloActivity`. Each member is one named request
// with only its own arguments; `onEntry` and `onState` subscribe to what the main process pushes.

import type { ActivityEntry, ActivityFilter } from '../../bridge/activityEntry.ts';
import type { PageChannel } from '../pageChannel.ts';

export type ActivityState = {
  /** The person paused access: the bridge is stopped until they resume or the application restarts. */
  paused: boolean;
  /** The log is also kept in an owner-only file. */
  keeping: boolean;
  /** The device's state: off, connecting, online, offline or error. */
  status: string;
  /** Granted folders, for the filter. */
  folders: string[];
};

export type ActivityApi = {
  state(): Promise<ActivityState>;
  list(filter?: ActivityFilter): Promise<ActivityEntry[]>;
  setPaused(paused: boolean): Promise<ActivityState>;
  setKeeping(keeping: boolean): Promise<ActivityState>;
  onEntry(callback: (entry: ActivityEntry) => void): void;
  onState(callback: (state: ActivityState) => void): void;
};

function cleanState(answer: unknown): ActivityState {
  const a = (answer ?? {}) as Partial<Record<keyof ActivityState, unknown>>;
  return {
    paused: a.paused === true,
    keeping: a.keeping === true,
    status: typeof a.status === 'string' ? a.status : 'off',
    folders: Array.isArray(a.folders) ? a.folders.filter((f): f is string => typeof f === 'string') : [],
  };
}

/** Builds the frozen `tamreloActivity` object on the host's channel. */
export function createActivityApi(channel: PageChannel): ActivityApi {
  const call = (name: string, args: readonly unknown[] = []): Promise<unknown> =>
    Promise.resolve().then(() => channel.invoke(name, args));
  const subscribe = <T>(kind: 'activityEntry' | 'activityState', callback: (value: T) => void) => {
    if (typeof callback !== 'function') throw new TypeError('needs a function');
    channel.onNotice(kind, (payload) => {
      if (payload !== null && typeof payload === 'object') callback(payload as T);
    });
  };
  return Object.freeze({
    state: () => call('activityState').then(cleanState),
    list: (filter: ActivityFilter = {}) =>
      call('activityList', [filter]).then((a) => (Array.isArray(a) ? (a as ActivityEntry[]) : [])),
    setPaused: (paused: boolean) => call('activityPause', [paused === true]).then(cleanState),
    setKeeping: (keeping: boolean) => call('activityKeep', [keeping === true]).then(cleanState),
    onEntry: (callback: (entry: ActivityEntry) => void) => subscribe('activityEntry', callback),
    onState: (callback: (state: ActivityState) => void) =>
      subscribe<ActivityState>('activityState', (s) => callback(cleanState(s))),
  });
}
