// What the emulator holds while it runs: companies, tokens, imports, devices and their commands, the
// faults a test asked for. The server changes it; the console pages read it.

import type { WebSocket } from 'ws';
import type { ImportedConversation } from './batch.ts';

export type Fault = {
  method?: string;
  path: string;
  status: number;
  body?: unknown;
  remaining: number;
  close?: boolean;
};

export type ImportRecord = {
  id: string;
  tenant: string;
  source: string;
  conversations: ImportedConversation[];
  redactedSecrets: number;
  status: 'uploaded' | 'processing' | 'done' | 'failed';
  done: number;
  skipped: number;
  failed: number;
  commit?: Record<string, unknown>;
  reportSessionId?: string;
  stuck: boolean;
};

export type DeviceRecord = {
  id: string;
  tenant: string;
  token: string;
  label: string;
  folders: unknown[];
  mcpServers: unknown[];
  grants: unknown[] | undefined;
  socket?: WebSocket;
  online: boolean;
  lastSeen?: string;
  hello?: Record<string, unknown>;
  queue: CommandRecord[];
  pollWaiters: Set<() => void>;
};

export type CommandRecord = {
  requestId: string;
  deviceId: string;
  tool: string;
  args: unknown;
  deadline?: number;
  sentAt?: string;
  /** The socket the command went out on; a result can only come back on it. */
  sentOn?: WebSocket;
  ackedAt?: string;
  result?: Record<string, unknown>;
  waiters: Set<() => void>;
};

export type Agent = {
  id: string;
  name: string;
  status: string;
  platform_managed: boolean;
  created_at: string;
};

export type EmulatorState = {
  tenants: Map<string, { agents: Agent[] }>;
  /** One company per e-mail, kept across sign-ins. */
  emails: Map<string, string>;
  accessTokens: Map<string, { tenant: string; expiresAt: number }>;
  imports: Map<string, ImportRecord>;
  /** external_id → conversation, per tenant: what the platform holds. */
  conversations: Map<string, Map<string, ImportedConversation & { source: string; importedAt: string }>>;
  devices: Map<string, DeviceRecord>;
  commands: Map<string, CommandRecord>;
  telemetry: unknown[];
  wakes: Array<{ tenant: string; importId: string; transferPrevious?: unknown }>;
  faults: Fault[];
  unauthorizedOnce: number;
};
