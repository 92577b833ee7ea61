// The preload of every application window, bundled into one CommonJS file (buildPreload.ts) because
// a sandboxed preload can require nothing but `electron`. It runs in the isolated world, builds the
// window's page adapter on ipcRenderer and exposes only the adapter's frozen object to the page;
// the page never sees ipcRenderer itself.

import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { ACTIVITY_API_NAME, DESKTOP_API_NAME, TRANSFER_API_NAME } from '../../contract/index.ts';
import { startDockWhenReady } from '../../dock.ts';
import { createActivityApi, createDesktopApi, createTransferApi, launchArgument } from '../adapters/index.ts';
import { pageChannel } from '../pageChannel.ts';
import {
  ADAPTER_ARGUMENT,
  INVOKE_CHANNEL,
  type InvokeAnswer,
  NOTICE_CHANNEL,
  STORAGE_ANSWER_CHANNEL,
  STORAGE_QUERY_CHANNEL,
} from './channels.ts';

const argv = process.argv;
const { channel, deliver } = pageChannel(
  async (name, args) => (await ipcRenderer.invoke(INVOKE_CHANNEL, name, args)) as InvokeAnswer | undefined,
);

ipcRenderer.on(NOTICE_CHANNEL, (_event, kind: unknown, payload: unknown) => deliver(kind, payload));

// The main process reads the page's storage through here: the preload runs in the page's origin
// from the document's start, so the answer never waits for a slow page to finish loading.
ipcRenderer.on(STORAGE_QUERY_CHANNEL, (_event, id: unknown, keys: unknown) => {
  if (typeof id !== 'number' || !Array.isArray(keys)) return;
  let values: (string | null)[] | null;
  try {
    values = keys.map((k) => (typeof k === 'string' ? window.localStorage.getItem(k) : null));
  } catch {
    // Storage refused (an opaque origin): no answer to give.
    values = null;
  }
  ipcRenderer.send(STORAGE_ANSWER_CHANNEL, id, values);
});

const kind = launchArgument(argv, ADAPTER_ARGUMENT);
if (kind === 'desktop') {
  const api = createDesktopApi(channel, { argv, platform: process.platform });
  contextBridge.exposeInMainWorld(DESKTOP_API_NAME, api);
  startDockWhenReady(document, api);
} else if (kind === 'transfer') {
  contextBridge.exposeInMainWorld(
    TRANSFER_API_NAME,
    createTransferApi(channel, (file) => webUtils.getPathForFile(file)),
  );
} else if (kind === 'activity') {
  contextBridge.exposeInMainWorld(ACTIVITY_API_NAME, createActivityApi(channel));
}
