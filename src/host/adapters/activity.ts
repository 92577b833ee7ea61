// The activity window's page adapter: builds `tamreloActivity`. Each member is one named request
// with only its own arguments; `onEntry` and `onState` subscribe to what the main process pushes.

import type { ActivityEntry, ActivityFilter, ActivityState, NoticeMap } from '../../contract/index.ts';
import { type PageChannel, requester } from '../pageChannel.ts';

export type ActivityApi = {
  state(): Promise<ActivityState>;
  list(filter?: ActivityFilter): Promise<ActivityEntry[]>;
  setPaused(paused: boolean): Promise<ActivityState>;
  setKeeping(keeping: boolean): Promise<ActivityState>;
  onEntry(callback: (entry: ActivityEntry) => void): void;
  onState(callback: (state: ActivityState) => void): void;
};

/**
 * Rebuilds the state field by field, so keys outside the five never reach the page. Flags must be
 * exactly true: 1 or 'yes' reads as false.
 */
function cleanState(answer: unknown): ActivityState {
  // Only null and undefined are replaced here. Another primitive such as 42 goes on, its property
  // reads give undefined, and each field falls to its default.
  const a = (answer ?? {}) as Partial<Record<keyof ActivityState, unknown>>;
  return {
    paused: a.paused === true,
    keeping: a.keeping === true,
    status: typeof a.status === 'string' ? a.status : 'off',
    ...(typeof a.error === 'string' && a.error !== '' ? { error: a.error } : {}),
    folders: Array.isArray(a.folders) ? a.folders.filter((f): f is string => typeof f === 'string') : [],
  };
}

/** Builds the frozen `tamreloActivity` object on the host's channel. */
export function createActivityApi(channel: PageChannel): ActivityApi {
  const call = requester(channel);
  const subscribe = <K extends 'activityEntry' | 'activityState'>(
    kind: K,
    callback: (value: NoticeMap[K]) => void,
  ) => {
    // Runs before onNotice, so a non-function given to `onEntry` throws in the caller and
    // registers nothing.
    if (typeof callback !== 'function') throw new TypeError('needs a function');
    channel.onNotice(kind, (payload) => {
      if (payload !== null && typeof payload === 'object') callback(payload as NoticeMap[K]);
    });
  };
  return Object.freeze({
    state: () => call('activityState').then(cleanState),
    // `list()` without arguments sends an empty filter object. An answer that is not an array
    // becomes an empty list, while the entries of an array pass through unchecked.
    list: (filter: ActivityFilter = {}) =>
      call('activityList', filter).then((a) => (Array.isArray(a) ? (a as ActivityEntry[]) : [])),
    // Any value but true is sent as false. The answer is a whole state, cleaned just like that of
    // `state()`.
    setPaused: (paused: boolean) => call('activityPause', paused === true).then(cleanState),
    setKeeping: (keeping: boolean) => call('activityKeep', keeping === true).then(cleanState),
    onEntry: (callback: (entry: ActivityEntry) => void) => subscribe('activityEntry', callback),
    // Entries reach their callback as they came; a pushed state is rebuilt by cleanState first, so
    // pushed and requested states have the same shape.
    onState: (callback: (state: ActivityState) => void) =>
      subscribe('activityState', (s) => callback(cleanState(s))),
  });
}
