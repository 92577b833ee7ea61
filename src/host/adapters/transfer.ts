// The transfer window's page adapter: builds `tamreloTransfer`. Like the main window's adapter, each
// member is one named request with only its own arguments; `pathForFile` is answered inside the
// page process by the host and `onEvent` subscribes to the run's events.

import type { SourceReport } from '../../detect/types.ts';
import type { PlanItem, TransferEvent, ZipPlan } from '../../transfer/types.ts';
import type { PageChannel, PathForFile } from '../pageChannel.ts';
import { createPreviewMembers, type PreviewApi } from './preview.ts';

export type TransferContext = { signedIn: boolean; autostart: boolean };

/** What the page sends with `start`; the main process parses it without trusting it. */
export type TransferStartRequest = { sources: string[]; period: 'all' | '90'; zipPath?: string };

export type { ZipPlan };

export type TransferApi = PreviewApi & {
  detect(): Promise<SourceReport[]>;
  plan(): Promise<PlanItem[]>;
  context(): Promise<TransferContext>;
  openLink(key: string): Promise<void>;
  openConsole(): Promise<void>;
  pickZip(): Promise<string | null>;
  planZip(path: string): Promise<ZipPlan>;
  /** Synchronous on Electron; a promise where the host must ask the main process. */
  pathForFile(file: File): string | Promise<string>;
  start(request: TransferStartRequest): Promise<void>;
  cancel(): Promise<void>;
  openResult(): Promise<void>;
  onEvent(callback: (event: TransferEvent) => void): void;
};

/** Builds the frozen `tamreloTransfer` object on the host's channel. */
export function createTransferApi(channel: PageChannel, pathForFile?: PathForFile): TransferApi {
  const call = (name: string, args: readonly unknown[] = []): Promise<unknown> =>
    Promise.resolve().then(() => channel.invoke(name, args));
  const done = (name: string, args?: readonly unknown[]): Promise<void> =>
    call(name, args).then(() => undefined);

  return Object.freeze({
    ...createPreviewMembers(channel),
    detect: () => call('detect') as Promise<SourceReport[]>,
    plan: () => call('plan') as Promise<PlanItem[]>,
    context: () =>
      call('context').then((answer) => {
        const a = (answer ?? {}) as { signedIn?: unknown; autostart?: unknown };
        return { signedIn: a.signedIn === true, autostart: a.autostart === true };
      }),
    openLink: (key: string) => done('openLink', [key]),
    openConsole: () => done('openConsole'),
    pickZip: () =>
      call('pickZip').then((answer) => (typeof answer === 'string' && answer !== '' ? answer : null)),
    planZip: (path: string) =>
      call('planZip', [path]).then((answer) => {
        const a = (answer ?? {}) as Partial<ZipPlan>;
        const plan: ZipPlan = {
          sessions: typeof a.sessions === 'number' ? a.sessions : 0,
          detail: typeof a.detail === 'string' ? a.detail : '',
        };
        if (typeof a.error === 'string') plan.error = a.error;
        return plan;
      }),
    pathForFile: (file: File) => {
      if (!pathForFile) return '';
      try {
        const p = pathForFile(file);
        if (typeof p === 'string') return p;
        if (p && typeof (p as Promise<unknown>).then === 'function')
          return Promise.resolve(p).then(
            (v) => (typeof v === 'string' ? v : ''),
            () => '',
          );
        return '';
      } catch {
        return '';
      }
    },
    start: (request: TransferStartRequest) => done('start', [request]),
    cancel: () => done('cancel'),
    openResult: () => done('openResult'),
    onEvent: (callback: (event: TransferEvent) => void) => {
      if (typeof callback !== 'function') throw new TypeError('onEvent needs a function');
      channel.onNotice('transferEvent', (payload) => {
        if (payload !== null && typeof payload === 'object') callback(payload as TransferEvent);
      });
    },
  });
}
