// The activity window: what the employees did on this computer, live, and the switch that pauses
// their access without revoking the device. A local page that never navigates and opens nothing.

import { BRIDGE_TOOLS } from './bridge/index.ts';
import type { ActivityFilter, ActivityState } from './contract/index.ts';
import { openPageWindow } from './pageWindow.ts';
import type { PageRequest } from './requests.ts';
import type { Shell } from './shell.ts';

export const ACTIVITY_TITLE = 'Что сотрудники делали на компьютере';

/**
 * Reads the bridge and the log afresh on each call, so no copy has to be kept in step. Before
 * either exists both flags compare to false, status falls back to 'off' and folders to an empty
 * list.
 */
export function activityState(shell: Shell): ActivityState {
  const { state } = shell;
  const summary = shell.bridge.summary();
  // The error key is present just under status 'error', and || turns an empty message into the
  // fallback word too.
  return {
    paused: state.bridgeHost?.paused === true,
    keeping: state.activity?.keeping() === true,
    status: summary?.status ?? 'off',
    ...(summary?.status === 'error' ? { error: summary.error || 'неизвестно' } : {}),
    folders: summary?.folders ?? [],
  };
}

/** Tells an open activity window what changed. */
export function notifyActivityState(shell: Shell): void {
  const win = shell.state.activityWindow;
  if (win && !win.isDestroyed()) win.notify('activityState', activityState(shell));
}

export function openActivityWindow(shell: Shell): void {
  const { state } = shell;
  const open = state.activityWindow;
  if (open && !open.isDestroyed()) {
    open.focus();
    return;
  }
  openPageWindow(
    shell,
    {
      width: 860,
      height: 680,
      minWidth: 620,
      minHeight: 440,
      title: ACTIVITY_TITLE,
      pageAdapter: 'activity',
    },
    shell.config.pages.activity,
    {
      opened: (window) => {
        state.activityWindow = window;
      },
      closed: (window) => {
        // The identity check keeps a late close of an older window from clearing the reference to
        // a newer one.
        if (state.activityWindow === window) state.activityWindow = undefined;
      },
    },
  );
}

const TOOLS: ReadonlySet<string> = new Set(BRIDGE_TOOLS);

/** The page's filter, taken apart field by field: the page is never trusted. */
export function parseActivityFilter(raw: unknown): ActivityFilter {
  // Null and undefined become an empty object, since reading a field of either would throw.
  const f = (raw ?? {}) as Record<string, unknown>;
  const out: ActivityFilter = {};
  // A field that fails its check is dropped without rejecting the rest: { tool: 7, outcome: 'ok' }
  // gives { outcome: 'ok' }.
  if (typeof f.tool === 'string' && TOOLS.has(f.tool)) out.tool = f.tool;
  if (typeof f.folder === 'string' && f.folder.length <= 4096) out.folder = f.folder;
  if (f.outcome === 'ok' || f.outcome === 'error' || f.outcome === 'denied') out.outcome = f.outcome;
  return out;
}

export function activityRequests(shell: Shell): PageRequest[] {
  const { state } = shell;
  return [
    { name: 'activityState', from: 'activity', run: () => activityState(shell) },
    {
      name: 'activityList',
      from: 'activity',
      run: ([filter]) => state.activity?.list(parseActivityFilter(filter)) ?? [],
    },
    {
      name: 'activityPause',
      from: 'activity',
      run: async ([paused]) => {
        const host = state.bridgeHost;
        // Just the literal true pauses; other values, a missing one included, take the resume
        // branch.
        if (paused === true) {
          shell.track('access_pause');
          await host?.pause?.();
        } else {
          await host?.resume?.();
        }
        // Read after the await, so the page gets the state that followed the switch.
        return activityState(shell);
      },
    },
    {
      name: 'activityKeep',
      from: 'activity',
      run: async ([keep]) => {
        await state.activity?.setKeeping(keep === true);
        return activityState(shell);
      },
    },
  ];
}
