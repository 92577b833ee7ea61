// The channel between a page adapter and the main process. The adapters build their frozen API
// objects on this tiny channel only; each host supplies it in its own way (Electron: ipcRenderer in
// a sandboxed preload; Chromium: an exposed binding in an init script). The names and what they carry
// are the page contract's; the main process registers a handler for each and checks the sender
// before acting.

import type { NoticeKind, RequestArgs, RequestName } from '../contract/index.ts';

/** What a host hands to a page adapter. Nothing here is ever exposed to the page itself. */
export type PageChannel = {
  /**
   * One request to the main process; resolves with its answer, rejects with its error. The answer is
   * untrusted: the adapter takes it apart before a page sees it.
   */
  invoke<N extends RequestName>(name: N, args: RequestArgs<N>): Promise<unknown>;
  /**
   * Delivers every notice of this kind that the main process pushes to this page, as it came: the
   * adapter checks it against the notice's body before a page sees it.
   */
  onNotice(kind: NoticeKind, listener: (payload: unknown) => void): void;
};

/** Facts about the page process that the host knows without asking the main process. */
export type PageLaunch = {
  /** The page process's launch arguments (`--tamrelo-version=…`, `--tamrelo-api=…` among them). */
  argv: readonly string[];
  /** The operating system: `darwin`, `win32` or `linux`. */
  platform: string;
};

/**
 * The path of a file dropped into the page (Electron: `webUtils.getPathForFile`, called in the
 * adapter's isolated world; Chromium: asked of the main process, hence the promise). Hosts that
 * cannot tell answer an empty text.
 */
export type PathForFile = (file: File) => string | Promise<string>;

/**
 * Sends requests on the channel by their contract names and arguments; a synchronous throw of the
 * channel (an argument it cannot carry) becomes a rejection.
 */
export function requester(channel: PageChannel) {
  return <N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<unknown> =>
    Promise.resolve().then(() => channel.invoke(name, args));
}

/** How the main process answers one request on either host's wire. */
export type ChannelAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The page side of a channel over a host's wire: `send` carries one request and its answer, and
 * `deliver` is what the host calls with each notice the main process pushes. A listener that throws
 * does not keep the notice from the others; its error is rethrown on its own.
 */
export function pageChannel(send: (name: string, args: unknown[]) => Promise<ChannelAnswer | undefined>): {
  channel: PageChannel;
  deliver(kind: unknown, payload: unknown): void;
} {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  return {
    channel: {
      invoke: async (name, args) => {
        const answer = await send(name, [...args]);
        if (answer && answer.ok === true) return answer.value;
        // The main process's own text ("forbidden"), without any wrapping of the host's.
        throw new Error(answer && answer.ok === false ? answer.message : 'no answer');
      },
      onNotice: (kind, listener) => {
        const list = listeners.get(kind) ?? [];
        list.push(listener);
        listeners.set(kind, list);
      },
    },
    deliver: (kind, payload) => {
      if (typeof kind !== 'string') return;
      for (const listener of listeners.get(kind) ?? []) {
        try {
          listener(payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
  };
}
