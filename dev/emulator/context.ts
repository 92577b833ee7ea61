// What every area of the emulator shares: the platform's state, the timings it was started with, and
// what lives only while it runs.

import type { EmulatorState } from './state.ts';

export type EmulatorSettings = {
  pollHoldMs: number;
  processingMs: number;
  pingIntervalMs: number;
  handoffTtlMs: number;
  commandWaitMs: number;
  signInPage: boolean;
};

export type Handoff = { challenge: string; tenant: string; expiresAt: number };

export type EmulatorContext = {
  readonly state: EmulatorState;
  readonly settings: EmulatorSettings;
  /** One-time sign-in tokens, each bound to its PKCE challenge. */
  readonly handoffs: Map<string, Handoff>;
  /** An operator fault: committed imports stay `processing` while it is on. */
  stuckImports: boolean;
  commandSeq: number;
  /** Runs `fn` after `ms` unless the emulator closes first. */
  later(ms: number, fn: () => void): void;
};
