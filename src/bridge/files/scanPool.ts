// Scan threads for listings and searches: one is kept for the next command while idle for a while;
// a command stopped before its end, or a thread that does not stop, is never reused.
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { GrantRoot } from '../confinement.ts';
import type { ScanAnswer, ScanQuestion, ScanReply, ScanRequest, ScanSetup } from './scanWorker.ts';
import type { FilesContext } from './shared.ts';
import type { WalkBase, WalkJob } from './walker.ts';

/** What a walk may ask the main thread while it runs. */
export interface ScanHost {
  roots(): Promise<{ roots: GrantRoot[]; homeReal: string | undefined }>;
  identities(): Promise<Set<string>>;
  /** A clock given for tests; without one the thread keeps its own. */
  now?: () => number;
}

/** An idle thread is ended after this long. */
const IDLE_MS = 30_000;
/** After a stop, how long the thread may take to answer before it is ended and forgotten. */
const STOP_GRACE_MS = 2_000;

const workerUrl = new URL(`./scanWorker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

class ScanThread {
  readonly worker: Worker;
  readonly rpc: MessagePort;
  readonly flags: Int32Array;
  readonly #waiting = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>();
  #hosts = new Map<number, ScanHost>();
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  dead = false;

  constructor() {
    const channel = new MessageChannel();
    const control = new SharedArrayBuffer(8);
    this.flags = new Int32Array(control);
    this.rpc = channel.port1;
    const setup: ScanSetup = { rpc: channel.port2, control };
    this.worker = new Worker(workerUrl, { workerData: setup, transferList: [channel.port2] });
    this.worker.on('message', (reply: ScanReply) => {
      const waiting = this.#waiting.get(reply.id);
      if (!waiting) return;
      this.#waiting.delete(reply.id);
      this.#hosts.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result);
    });
    const fail = (error: Error): void => {
      this.dead = true;
      for (const w of this.#waiting.values()) w.reject(error);
      this.#waiting.clear();
      this.#hosts.clear();
      this.rpc.close();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`scan thread ended (${code})`)));
    this.rpc.on('message', (question: ScanQuestion) => void this.#answer(question));
  }

  async #answer(question: ScanQuestion): Promise<void> {
    const host = this.#hosts.get(question.job);
    let answer: ScanAnswer;
    try {
      if (!host) throw new Error('no such walk');
      if (question.op === 'roots') answer = await host.roots();
      else if (question.op === 'identities') answer = { identities: [...(await host.identities())] };
      else answer = { now: host.now ? host.now() : performance.now() };
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    if (this.dead) return;
    this.rpc.postMessage(answer);
    Atomics.store(this.flags, 1, 1);
    Atomics.notify(this.flags, 1);
  }

  run(request: ScanRequest, host: ScanHost): Promise<unknown> {
    clearTimeout(this.#idleTimer);
    this.worker.ref();
    this.rpc.ref();
    this.#hosts.set(request.id, host);
    return new Promise((resolve, reject) => {
      this.#waiting.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  stop(id: number): void {
    Atomics.store(this.flags, 0, id);
  }

  idle(onEnd: () => void): void {
    // an idle thread keeps nothing running
    this.worker.unref();
    this.rpc.unref();
    this.#idleTimer = setTimeout(() => {
      this.end();
      onEnd();
    }, IDLE_MS);
    this.#idleTimer.unref();
  }

  end(): void {
    this.dead = true;
    clearTimeout(this.#idleTimer);
    void this.worker.terminate().catch(() => {});
  }
}

let spare: ScanThread | undefined;
let nextId = 1;

/** Runs one walk on a scan thread; a stop makes it end early with what it has, as the walk decides. */
export async function runScan<R>(job: WalkJob, host: ScanHost, signal: AbortSignal): Promise<R> {
  const first = await host.roots();
  const thread = spare && !spare.dead ? spare : new ScanThread();
  if (thread === spare) spare = undefined;
  const id = nextId++;
  const request: ScanRequest = {
    id,
    job,
    roots: first.roots,
    homeReal: first.homeReal,
    remoteClock: host.now !== undefined,
  };
  let stopped = false;
  let grace: ReturnType<typeof setTimeout> | undefined;
  const onAbort = (): void => {
    stopped = true;
    thread.stop(id);
    // A thread held in a call that does not return (a stalled mount) is left behind.
    grace = setTimeout(() => thread.end(), STOP_GRACE_MS);
    grace.unref();
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  try {
    return (await thread.run(request, host)) as R;
  } finally {
    signal.removeEventListener('abort', onAbort);
    clearTimeout(grace);
    if (stopped || thread.dead) thread.end();
    else if (!spare) {
      spare = thread;
      thread.idle(() => {
        if (spare === thread) spare = undefined;
      });
    } else thread.end();
  }
}

/** The main thread's side of a walk: the current grants, the credential identities, the test clock. */
export function scanHost({ confinement, now, remoteClock }: FilesContext): ScanHost {
  return {
    roots: async () => {
      const roots = await confinement.roots();
      return { roots, homeReal: confinement.homeReal };
    },
    identities: () => confinement.credentialIdentities(),
    ...(remoteClock ? { now } : {}),
  };
}

/** What every walk is told: where it starts and the rules of this executor's confinement. */
export function walkBase(
  { confinement, ci }: FilesContext,
  start: { real: string; lexical: string },
  glob: string | undefined,
  includeIgnored: boolean,
): WalkBase {
  return {
    start: { real: start.real, lexical: start.lexical },
    platform: confinement.platform,
    home: confinement.home,
    ci,
    descriptorPaths: confinement.descriptorPaths,
    glob,
    includeIgnored,
  };
}
