// IPC channel names shared by the preload and the main process; the only two channels pages have.

/** Page → main: one request (name, args); answered with `{ ok, value }` or `{ ok: false, message }`. */
export const INVOKE_CHANNEL = 'tamrelo:invoke';
/** Main → page: a notice (kind, payload). */
export const NOTICE_CHANNEL = 'tamrelo:notice';
/** The launch argument that tells the preload which page adapter to build. */
export const ADAPTER_ARGUMENT = 'tamrelo-page-adapter';

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };
