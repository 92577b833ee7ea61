// IPC channel names shared by the preload and the main process. Page scripts reach none of them:
// only the preload's adapter object is exposed.

/** Page → main: one request (name, args); answered with `{ ok, value }` or `{ ok: false, message }`. */
export const INVOKE_CHANNEL = 'tamrelo:invoke';
/** Main → page: a notice (kind, payload). */
export const NOTICE_CHANNEL = 'tamrelo:notice';
/** Main → preload: read these keys of the page's localStorage (id, keys). */
export const STORAGE_QUERY_CHANNEL = 'tamrelo:storage-query';
/** Preload → main: the values read (id, values or null). */
export const STORAGE_ANSWER_CHANNEL = 'tamrelo:storage-answer';
/** The launch argument that tells the preload which page adapter to build. */
export const ADAPTER_ARGUMENT = 'tamrelo-page-adapter';

export type { ChannelAnswer as InvokeAnswer } from '../pageChannel.ts';
