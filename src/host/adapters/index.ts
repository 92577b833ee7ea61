// The page adapters: the one frozen API object each kind of window gets, built on the host's
// channel. The pages name their API's type from here; the hosts build the objects.

export { type ActivityApi, createActivityApi } from './activity.ts';
export { createDesktopApi, type DesktopApi, launchArgument } from './desktop.ts';
export type { PreviewApi } from './preview.ts';
export { createTransferApi, type TransferApi } from './transfer.ts';
