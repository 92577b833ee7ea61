// The scan thread: runs listings and searches with blocking calls of its own, away from the main
// thread. What only the main thread knows (the grants, the credential files' identities, a clock
// given for tests) it asks for and waits on.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { GrantRoot } from '../confinement.ts';
import { runList, runSearch, type WalkHost, type WalkJob } from './walker.ts';

export interface ScanSetup {
  rpc: MessagePort;
  /** [0]: the id of the job told to stop; [1]: an answer is waiting on `rpc`. */
  control: SharedArrayBuffer;
}

export type ScanQuestion = { job: number; op: 'roots' | 'identities' | 'now' };
export type ScanAnswer =
  | { roots: GrantRoot[]; homeReal: string | undefined }
  | { identities: string[] }
  | { now: number }
  | { error: string };

export interface ScanRequest {
  id: number;
  job: WalkJob;
  roots: GrantRoot[];
  homeReal: string | undefined;
  /** The walk's clock is the main thread's (a clock given for tests). */
  remoteClock: boolean;
}

export type ScanReply = { id: number; result: unknown } | { id: number; error: string };

/** How long a question waits for its answer before the walk gives up. */
const ANSWER_TIMEOUT_MS = 30_000;

const { rpc, control } = workerData as ScanSetup;
const flags = new Int32Array(control);

function ask(job: number, op: ScanQuestion['op']): ScanAnswer {
  Atomics.store(flags, 1, 0);
  rpc.postMessage({ job, op } satisfies ScanQuestion);
  Atomics.wait(flags, 1, 0, ANSWER_TIMEOUT_MS);
  const answer = receiveMessageOnPort(rpc)?.message as ScanAnswer | undefined;
  if (!answer) throw new Error(`no answer to ${op}`);
  if ('error' in answer) throw new Error(answer.error);
  return answer;
}

function hostFor(request: ScanRequest): WalkHost {
  const id = request.id;
  let first: ScanRequest | undefined = request;
  return {
    roots: () => {
      // the roots the job was sent with are fresh for its first look
      if (first) {
        const { roots, homeReal } = first;
        first = undefined;
        return { roots, homeReal };
      }
      return ask(id, 'roots') as { roots: GrantRoot[]; homeReal: string | undefined };
    },
    identities: () => new Set((ask(id, 'identities') as { identities: string[] }).identities),
    now: request.remoteClock ? () => (ask(id, 'now') as { now: number }).now : () => performance.now(),
    aborted: () => Atomics.load(flags, 0) === id,
  };
}

parentPort!.on('message', (request: ScanRequest) => {
  let reply: ScanReply;
  try {
    const host = hostFor(request);
    const result = request.job.kind === 'list' ? runList(request.job, host) : runSearch(request.job, host);
    reply = { id: request.id, result };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
