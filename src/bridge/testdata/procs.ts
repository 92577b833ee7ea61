// Process checks for tests: which processes of a group are still alive (zombies do not count,
// since a reaper that never collects them is not the test's concern). Linux /proc only.

import { readdirSync, readFileSync } from 'node:fs';

interface ProcInfo {
  pid: number;
  pgrp: number;
  state: string;
  cmd: string;
}

function readProc(pid: number): ProcInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command sits in parentheses and may itself hold spaces
    const close = stat.lastIndexOf(')');
    const cmd = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    return { pid, state: fields[0], pgrp: Number(fields[2]), cmd };
  } catch {
    return undefined;
  }
}

/** Live members of a process group. */
export function liveGroupMembers(pgid: number): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProc(Number(name));
    if (info && info.pgrp === pgid && info.state !== 'Z' && info.state !== 'X') out.push(info);
  }
  return out;
}

export function isAlive(pid: number): boolean {
  const info = readProc(pid);
  return info !== undefined && info.state !== 'Z' && info.state !== 'X';
}

/** Waits until the group is empty, up to `ms`; gives what is left. */
export async function waitGroupGone(pgid: number, ms = 2000): Promise<ProcInfo[]> {
  const end = Date.now() + ms;
  for (;;) {
    const left = liveGroupMembers(pgid);
    if (left.length === 0 || Date.now() > end) return left;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Last resort for a failed test: end what the test started, by its group id. */
export function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // gone
  }
}
