// One line of the activity log as the log keeps it and the activity page shows it; free of Node.

/** The person's answer to the box the command asked, when it asked one. */
export type ActivityAnswer = 'allowed' | 'denied' | 'timeout';

export type ActivityEntry = {
  id: string;
  /** When the command started, ISO 8601. */
  at: string;
  tool: string;
  /** The employee's name or id, when the relay names one. */
  employee: string | null;
  /** The granted folder the command worked in, when it named a path inside one. */
  folder: string | null;
  /** The path, the command line, or "server / tool" for a local MCP call; secrets hidden. */
  target: string;
  answer: ActivityAnswer | null;
  outcome: 'ok' | 'error';
  /** The error code for a failed command. */
  code: string | null;
  /** Size of the answer sent to the platform, in bytes of JSON. */
  bytes: number;
  durationMs: number;
};

export type ActivityFilter = { tool?: string; folder?: string; outcome?: 'ok' | 'error' | 'denied' };
