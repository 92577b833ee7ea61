// Import circles among the project's own modules. The edges come from the compiler itself
// (`tsc --explainFiles`), so type-only and dynamic imports count and nothing inside a string or a
// comment is taken for an import. Run: node scripts/importCircles.ts

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSC = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

/** Module → the modules it imports, paths relative to the project root with forward slashes. */
export type ImportGraph = Map<string, Set<string>>;

const IMPORTED = /^\s+Imported via .* from file '([^']+)'/;

/** Reads `tsc --explainFiles` output: a file at the line start, then why it is in the program. */
export function parseExplainFiles(text: string, keep: (file: string) => boolean): ImportGraph {
  const graph: ImportGraph = new Map();
  let current: string | undefined;
  for (const line of text.split('\n')) {
    if (line !== '' && !/^\s/.test(line)) {
      current = keep(line.trim()) ? line.trim() : undefined;
      if (current !== undefined && !graph.has(current)) graph.set(current, new Set());
      continue;
    }
    const m = IMPORTED.exec(line);
    if (current === undefined || !m || !keep(m[1]!)) continue;
    let out = graph.get(m[1]!);
    if (!out) graph.set(m[1]!, (out = new Set()));
    out.add(current);
  }
  return graph;
}

const OWN = (file: string) =>
  /^(src|dev|scripts|bench)\//.test(file) || file === 'electron-builder.config.ts';

/** The import graph of the modules of a TypeScript project in `dir` that `keep` selects. */
export async function importGraph(
  dir: string,
  keep: (file: string) => boolean,
  config = 'tsconfig.json',
): Promise<ImportGraph> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [TSC, '--noEmit', '-p', config, '--explainFiles'],
    { cwd: dir, maxBuffer: 64 * 1024 * 1024 },
  ).catch((err: { stdout?: string; stderr?: string }) => {
    // Type errors are the type-check's business; the explanation is printed all the same.
    if (typeof err.stdout === 'string' && err.stdout.includes('Imported via')) return { stdout: err.stdout };
    throw err;
  });
  return parseExplainFiles(stdout.replaceAll('\\', '/'), keep);
}

/** The import graph of every module in `tsconfig.json` that the project wrote itself. */
export function projectImportGraph(): Promise<ImportGraph> {
  return importGraph(ROOT, OWN);
}

/**
 * Each knot of modules that reach one another through imports (a strongly connected component with
 * more than one module, or a module importing itself): its modules and one circle through the first
 * of them, `[a, b, c, a]`. Knots come in a stable order.
 */
export type Knot = { modules: string[]; circle: string[] };

export function findCircles(graph: ImportGraph): Knot[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const knots: string[][] = [];
  let next = 0;
  const nodes = [...graph.keys()].sort();
  const targets = (n: string) => [...(graph.get(n) ?? [])].sort();

  // Iterative Tarjan: a long chain of imports must not overflow the stack.
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work: { node: string; edges: string[]; at: number }[] = [];
    const enter = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next++;
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: targets(node), at: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      if (frame.at < frame.edges.length) {
        const to = frame.edges[frame.at++]!;
        if (!index.has(to)) enter(to);
        else if (onStack.has(to)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const knot: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        knot.push(member);
      } while (member !== frame.node);
      if (knot.length > 1 || graph.get(frame.node)?.has(frame.node)) knots.push(knot.sort());
    }
  }
  return knots
    .sort((a, b) => (a[0]! < b[0]! ? -1 : 1))
    .map((modules) => ({ modules, circle: circleThrough(graph, modules) }));
}

/** The shortest way from the knot's first module back to itself, staying inside the knot. */
function circleThrough(graph: ImportGraph, knot: string[]): string[] {
  const inside = new Set(knot);
  const first = knot[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [first];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head]!;
    for (const to of [...(graph.get(node) ?? [])].sort()) {
      if (!inside.has(to)) continue;
      if (to === first) {
        const back: string[] = [];
        for (let at = node; at !== first; at = cameFrom.get(at)!) back.push(at);
        return [first, ...back.reverse(), first];
      }
      if (!cameFrom.has(to) && to !== first) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [first, first];
}

export function describeKnot(knot: Knot): string {
  const others = knot.modules.filter((m) => !knot.circle.includes(m));
  return knot.circle.join(' → ') + (others.length > 0 ? ` (the same knot: ${others.join(', ')})` : '');
}

if (import.meta.main) {
  const circles = findCircles(await projectImportGraph());
  for (const knot of circles) console.log(describeKnot(knot));
  if (circles.length > 0) process.exitCode = 1;
}
