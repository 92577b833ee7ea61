// What the benchmarks share: reading their options, seeded randomness, measuring a case (in its own
// process, so that its peak memory is its own), the result tables and the data folders under bench/.data/.
// Keep it free of work at import time: bench/lines bundles it into the script its cases run from.

import type { SpawnSyncReturns } from 'node:child_process';

// Node's own modules are loaded on first use: a case's peak RSS counts every module loaded, and a
// benchmark that needs none of them (bench/redact) should not pay for them here.
const builtin = process.getBuiltinModule;

export const MiB = 1024 * 1024;

// ---------------------------------------------------------------------------------------------------------
// Command line

/** The value after option `name`, or undefined when the option is absent. */
export function opt(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** A numeric option; `fallback` when it is absent. */
export function numOpt(name: string, fallback: number): number {
  return Number(opt(name) ?? fallback);
}

/** Whether a bare switch such as `--keep` was given. */
export function flag(name: string): boolean {
  return process.argv.slice(2).includes(name);
}

// ---------------------------------------------------------------------------------------------------------
// Deterministic randomness

/** mulberry32: floats in [0, 1), the same sequence for the same seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The C library's linear congruential generator: its next state, an integer in [0, 2^31), per call. */
export function lcg(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2147483648);
}

/** `n` words of `list`, each chosen by `pick(list.length)`, joined by spaces. */
export function randomWords(list: readonly string[], n: number, pick: (length: number) => number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += (i ? ' ' : '') + list[pick(list.length)];
  return s;
}

/** `n` words of `list` in a fixed pattern set by `seed`: variety at no cost of a generator. */
export function patternWords(list: readonly string[], n: number, seed: number, separator = ' '): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(list[(seed * 7 + i * 13) % list.length]!);
  return out.join(separator);
}

// ---------------------------------------------------------------------------------------------------------
// Measuring

/** This process's peak RSS so far, by the kernel's high-water mark, in MiB. */
export function maxRssMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/**
 * Samples `read` every `everyMs` from now on, starting from `first`. The returned function stops the
 * sampling and gives the highest reading, a last one included.
 */
export function samplePeak(read: () => number, everyMs: number, first = read()): () => number {
  let peak = first;
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
  }, everyMs);
  return () => {
    clearInterval(timer);
    peak = Math.max(peak, read());
    return peak;
  };
}

export type Measured<T> = {
  value: T;
  seconds: number;
  /** RSS before `run` started, bytes. */
  startRss: number;
  /** Highest RSS sampled while `run` ran, bytes; only RSS at start and end unless sampled. */
  peakRss: number;
  /** The kernel's high-water mark of RSS at the end, bytes. */
  maxRss: number;
};

/** Times `run` in this process; RSS is sampled every `sampleMs` when given. */
export async function measure<T>(run: () => Promise<T>, sampleMs?: number): Promise<Measured<T>> {
  const rss = process.memoryUsage.rss;
  const startRss = rss();
  const stop = sampleMs === undefined ? () => Math.max(startRss, rss()) : samplePeak(rss, sampleMs, startRss);
  const t0 = performance.now();
  const value = await run();
  const seconds = (performance.now() - t0) / 1000;
  const peakRss = stop();
  return { value, seconds, startRss, peakRss, maxRss: process.resourceUsage().maxRSS * 1024 };
}

/** Wall time of `fn` in milliseconds, with its value. */
export async function time<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const v = await fn();
  return [performance.now() - t0, v];
}

/** Runs `op` over `items`, `limit` at a time. */
export async function concurrently<T>(
  items: readonly T[],
  limit: number,
  op: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await op(items[next++]!);
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

// ---------------------------------------------------------------------------------------------------------
// Cases in child processes

/** Written by a child as its last line of output, where runChild reads it. */
export function report(result: object): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

export type ChildOptions = {
  env?: NodeJS.ProcessEnv;
  /** Limit of the child's captured output; 1 MiB unless told. */
  maxBuffer?: number;
  /** Let the child's stderr through to ours instead of capturing it. */
  inheritStderr?: boolean;
};

/** Runs `script` on this Node with `args` and waits for it to end. */
export function spawnChild(
  script: string,
  args: readonly string[],
  options: ChildOptions = {},
): SpawnSyncReturns<string> {
  return builtin('node:child_process').spawnSync(process.execPath, [script, ...args], {
    encoding: 'utf8',
    maxBuffer: options.maxBuffer ?? MiB,
    ...(options.env ? { env: options.env } : {}),
    ...(options.inheritStderr ? { stdio: ['ignore', 'pipe', 'inherit'] } : {}),
  });
}

/** The result a child reported (see `report`). */
export function childResult<T>(stdout: string): T {
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as T;
}

/** Runs `script` in a child process: the result it reported and its stderr. Throws when the child fails. */
export function runChild<T>(
  script: string,
  args: readonly string[],
  options: ChildOptions = {},
): { result: T; stderr: string } {
  const child = spawnChild(script, args, options);
  const stderr = child.stderr ?? '';
  if (child.status !== 0) throw new Error(`${args.join(' ')} failed (${child.status}):\n${stderr}`);
  return { result: childResult<T>(child.stdout), stderr };
}

type NumberKey<T> = { [K in keyof T]: T[K] extends number ? K : never }[keyof T];

function withWorst<T>(pick: T, runs: readonly T[], worst: readonly NumberKey<T>[]): T {
  const out = { ...pick };
  for (const k of worst) out[k] = Math.max(...runs.map((r) => r[k] as number)) as T[typeof k];
  return out;
}

/** Of several runs of a case: the first fastest, with the worst of each `worst` figure any run saw. */
export function fastest<T extends { seconds: number }>(
  runs: readonly T[],
  worst: readonly NumberKey<T>[] = [],
): T {
  const best = runs.reduce((b, r) => (r.seconds < b.seconds ? r : b));
  return withWorst(best, runs, worst);
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Of several runs of a case: the first run's counts, the median time, the worst of each `worst` figure. */
export function medianRun<T extends { seconds: number }>(
  runs: readonly T[],
  worst: readonly NumberKey<T>[] = [],
): T {
  return withWorst({ ...runs[0]!, seconds: median(runs.map((r) => r.seconds)) }, runs, worst);
}

// ---------------------------------------------------------------------------------------------------------
// Tables

/** Aligned columns: the header, a rule, the rows; the first `left` columns flush left, the others right. */
export function formatTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  left = 1,
): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (i < left ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** A number with its thousands set apart by spaces. */
export function grouped(n: number, digits = 0): string {
  return n.toFixed(digits).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

export type ReaderRow = {
  name: string;
  seconds: number;
  maxRss: number;
  conversations: number;
  bytes: number;
};

/** The readers' table: time, MiB/s over `bytes`, peak RSS, time against the first row (the baseline). */
export function printReaderRows(rows: readonly ReaderRow[], nameWidth: number, lastColumn: string): void {
  const base = rows[0]!.seconds;
  console.log(
    `\n${'case'.padEnd(nameWidth)} ${'seconds'.padStart(8)} ${'MiB/s'.padStart(8)} ${'peak RSS'.padStart(10)} ${'vs base'.padStart(8)}  ${lastColumn}`,
  );
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(nameWidth)} ${r.seconds.toFixed(2).padStart(8)} ${(r.bytes / MiB / r.seconds).toFixed(0).padStart(8)} ${`${(r.maxRss / MiB).toFixed(0)} MiB`.padStart(10)} ${`${(r.seconds / base).toFixed(2)}×`.padStart(8)}  ${r.conversations}`,
    );
  }
}

/** Head of a wall-time table: case, wall, ratio (see wallCells). */
export function wallHeader(title: string, nameWidth: number): string {
  return `${title.padEnd(nameWidth)} ${'wall'.padStart(11)} ${'ratio'.padStart(8)}`;
}

/** A case's name, wall time and ratio to the baseline's time, under wallHeader. */
export function wallCells(name: string, nameWidth: number, ms: number, baseMs: number): string {
  return `${name.padEnd(nameWidth)} ${ms.toFixed(0).padStart(8)} ms ${(ms / baseMs).toFixed(2).padStart(7)}x`;
}

// ---------------------------------------------------------------------------------------------------------
// Data folders

/** bench/.data/<name>: where a benchmark keeps what it generates (git-ignored). */
export function dataDir(name: string): string {
  return builtin('node:path').join(import.meta.dirname, '.data', name);
}

export function removeDir(dir: string): void {
  builtin('node:fs').rmSync(dir, { recursive: true, force: true });
}

/** An empty `dir`, whatever was there before. */
export function freshDir(dir: string): void {
  removeDir(dir);
  builtin('node:fs').mkdirSync(dir, { recursive: true });
}
