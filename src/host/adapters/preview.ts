// The preview members of the transfer window's adapter (`tamreloTransfer.preview…`): one named
// request each, with only its own arguments; `onPreviewEvent` subscribes to the reading's progress.

import type { ImportConversation } from '../../importer/types.ts';
import type { PreviewEvent, PreviewListPage, PreviewQuery } from '../../transfer/previewTypes.ts';
import type { PageChannel } from '../pageChannel.ts';

export type PreviewProject = {
  source: string;
  key: string;
  name: string;
  conversations: number;
  excluded: boolean;
};

export type PreviewStartRequest = { sources: string[]; period: 'all' | '90'; zipPath?: string };

/**
 * These members are spread into the transfer window's object by createTransferApi, so their names
 * must not clash with the names defined there.
 */
export type PreviewApi = {
  previewStart(request: PreviewStartRequest): Promise<void>;
  previewList(query: PreviewQuery & { includeExcluded?: boolean }): Promise<PreviewListPage>;
  previewProjects(): Promise<PreviewProject[]>;
  previewOpen(key: string): Promise<ImportConversation | null>;
  previewExclude(kind: 'conversation' | 'project', key: string, excluded: boolean): Promise<void>;
  previewClose(): Promise<void>;
  onPreviewEvent(callback: (event: PreviewEvent) => void): void;
};

/**
 * Returns a plain object; createTransferApi freezes the combined one after spreading it in.
 */
export function createPreviewMembers(channel: PageChannel): PreviewApi {
  // Invoking inside `then` turns an immediate throw from the channel into a rejected promise. It
  // also means the request leaves in a microtask, after the caller's current code has finished.
  const call = (name: string, args: readonly unknown[] = []): Promise<unknown> =>
    Promise.resolve().then(() => channel.invoke(name, args));
  return {
    previewStart: (request) => call('previewStart', [request]).then(() => undefined),
    previewList: (query) =>
      call('previewList', [query]).then((a) => {
        // A null answer gives total 0, no items and `reading` false. Each field is checked by
        // itself, so one bad field does not spoil the others; the items themselves are not
        // inspected.
        const page = (a ?? {}) as Partial<PreviewListPage>;
        return {
          total: typeof page.total === 'number' ? page.total : 0,
          items: Array.isArray(page.items) ? page.items : [],
          reading: page.reading === true,
        };
      }),
    previewProjects: () =>
      call('previewProjects').then((a) => (Array.isArray(a) ? (a as PreviewProject[]) : [])),
    // The key is always sent as a string, so 42 goes out as '42'. An answer that is no object
    // reads as null, the same as a conversation that was not found.
    previewOpen: (key) =>
      call('previewOpen', [String(key)]).then((a) =>
        a !== null && typeof a === 'object' ? (a as ImportConversation) : null,
      ),
    // Only an exact true excludes; any other value is sent as false, which asks for inclusion.
    previewExclude: (kind, key, excluded) =>
      call('previewExclude', [kind, String(key), excluded === true]).then(() => undefined),
    previewClose: () => call('previewClose').then(() => undefined),
    onPreviewEvent: (callback) => {
      // Thrown at once in the caller, unlike request failures, which arrive as rejected promises.
      if (typeof callback !== 'function') throw new TypeError('onPreviewEvent needs a function');
      channel.onNotice('previewEvent', (payload) => {
        // The payload is only checked to be a non-null object; its fields go to the callback as
        // they came.
        if (payload !== null && typeof payload === 'object') callback(payload as PreviewEvent);
      });
    },
  };
}
