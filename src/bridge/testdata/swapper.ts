// A racing helper for tests: a small C program, built with the system's C compiler on first use,
// that swaps a folder with a link by renameat2(RENAME_EXCHANGE) in a tight loop for a bounded time.
// Linux only; `buildSwapper` yields undefined where it cannot be built.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let built: string | undefined | null;

export function buildSwapper(): string | undefined {
  if (built !== undefined) return built ?? undefined;
  built = null;
  if (process.platform !== 'linux') return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'swapper-'));
  const out = path.join(dir, 'swapper');
  const src = new URL('./swapper.c', import.meta.url).pathname;
  const cc = spawnSync('cc', ['-O2', '-o', out, src], { encoding: 'utf8' });
  if (cc.status !== 0) return undefined;
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  built = out;
  return out;
}

/** Starts swapping `a` and `b` for `ms`; resolves with the number of swaps once it is done. */
export function startSwapper(
  binary: string,
  a: string,
  b: string,
  ms: number,
): {
  child: ChildProcess;
  done: Promise<number>;
} {
  const child = spawn(binary, [a, b, String(ms)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const done = new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Number(out.trim()));
      else reject(new Error(`swapper failed (${code}): ${err}`));
    });
  });
  return { child, done };
}
