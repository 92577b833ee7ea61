// No module of the project reaches itself through imports, type-only and dynamic ones included.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  describeKnot,
  findCircles,
  type ImportGraph,
  importGraph,
  projectImportGraph,
} from './importCircles.ts';

/**
 * Checks the circle finder at three levels: hand-written graphs, a small TypeScript project
 * compiled from a temporary folder, and the project itself. The hand-written cases pass through
 * this helper, which turns plain lists of targets into the map of sets that findCircles takes. The
 * last test expects an empty list, so a failure prints each knot as describeKnot words it.
 */
const graphOf = (edges: Record<string, string[]>): ImportGraph =>
  new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

describe('finding circles', () => {
  // Expected circles start and end with the alphabetically first module of their knot, and knots
  // are ordered by that module. In the last case y also imports a, but nothing leads back from a
  // to y, so the two knots stay separate.
  const cases: { name: string; edges: Record<string, string[]>; circles: string[][] }[] = [
    { name: 'a chain has none', edges: { a: ['b'], b: ['c'], c: [] }, circles: [] },
    { name: 'a diamond has none', edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, circles: [] },
    { name: 'two modules', edges: { a: ['b'], b: ['a'] }, circles: [['a', 'b', 'a']] },
    { name: 'a module importing itself', edges: { a: ['a', 'b'], b: [] }, circles: [['a', 'a']] },
    {
      name: 'the shortest circle of a knot',
      edges: { a: ['b', 'c'], b: ['d'], c: ['a'], d: ['a'] },
      circles: [['a', 'c', 'a']],
    },
    {
      name: 'two knots apart',
      edges: { x: ['y'], y: ['x', 'a'], a: ['b'], b: ['c'], c: ['a'] },
      circles: [
        ['a', 'b', 'c', 'a'],
        ['x', 'y', 'x'],
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(
        findCircles(graphOf(c.edges)).map((k) => k.circle),
        c.circles,
      );
    });
  }

  // Modules m0 to m19999 each import the next and m20000 closes the ring, giving one knot of
  // 20,001 modules. A search that recursed once per module could run out of call stack here.
  test('a long chain does not exhaust the stack', () => {
    const edges: Record<string, string[]> = {};
    for (let i = 0; i < 20_000; i++) edges[`m${i}`] = [`m${i + 1}`];
    edges.m20000 = ['m0'];
    const [knot] = findCircles(graphOf(edges));
    assert.equal(knot?.modules.length, 20_001);
  });
});

// The comment and the string in c.ts both name a.ts. Were either counted, a, b and c would form
// one knot; as it is, only the dynamic import in b.ts and the plain one in c.ts close a circle.
test('type-only and dynamic imports count; imports in strings and comments do not', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-circles-'));
  try {
    const files: Record<string, string> = {
      'tsconfig.json': JSON.stringify({
        compilerOptions: {
          module: 'nodenext',
          noEmit: true,
          allowImportingTsExtensions: true,
          verbatimModuleSyntax: true,
          types: [],
        },
        include: ['*.ts'],
      }),
      'package.json': '{ "type": "module" }',
      'a.ts': "import type { B } from './b.ts';\nexport type A = B | 1;\n",
      'b.ts': "export type B = 2;\nexport const load = () => import('./c.ts');\n",
      'c.ts': "// import './a.ts';\nexport const text = \"import { A } from './a.ts'\";\nimport './b.ts';\n",
      'd.ts': "export const note = `\nimport { A } from './a.ts';\n`;\n",
    };
    for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body);
    // The pattern keeps the four sample modules and drops the library declaration files that the
    // compiler also lists.
    const graph = await importGraph(dir, (file) => /^[a-d]\.ts$/.test(file));
    assert.deepEqual(
      findCircles(graph).map((k) => k.circle),
      [['b.ts', 'c.ts', 'b.ts']],
    );
    assert.deepEqual([...(graph.get('a.ts') ?? [])], ['b.ts']);
    assert.deepEqual([...(graph.get('d.ts') ?? [])], []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the project has no import circles', async () => {
  const knots = findCircles(await projectImportGraph());
  assert.deepEqual(knots.map(describeKnot), [], 'modules that reach themselves through imports');
});
