// Helpers for the sign-in tests: a hand-driven clock and a tiny loopback server.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Timers } from '../signIn.ts';

type Entry = { id: number; at: number; ms: number; fn: () => void };

/** Timers that fire only when the test advances the clock. */
export class FakeTimers implements Timers {
  now = 0;
  #seq = 0;
  #entries: Entry[] = [];

  setTimeout = (fn: () => void, ms: number): unknown => {
    const entry = { id: ++this.#seq, at: this.now + ms, ms, fn };
    this.#entries.push(entry);
    return entry.id;
  };

  clearTimeout = (handle: unknown): void => {
    this.#entries = this.#entries.filter((e) => e.id !== handle);
  };

  /** Delays of the timers still armed. */
  get armed(): number[] {
    return this.#entries.map((e) => e.ms);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.#entries.filter((e) => e.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.#entries = this.#entries.filter((e) => e !== due);
      this.now = due.at;
      due.fn();
    }
    this.now = until;
  }
}

export type TestServer = { url: string; port: number; server: Server; close(): Promise<void> };

export async function startServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
): Promise<TestServer> {
  const server = createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Whether something still listens at the port. */
export async function refuses(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/callback`);
    return false;
  } catch (error) {
    return (error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED';
  }
}

export async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}
