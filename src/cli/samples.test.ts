// The real samples laid out as a home: what `plan` promises is what `export` writes, per source, and
// the redacted figure is the number of hidden secrets in what was written.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type { BuildResult, SourcePlan } from '../importer/index.ts';
import { REDACTED } from '../importer/index.ts';

/**
 * This folder is `src/cli`, so one step up gives `src/cli.ts`, and three steps up reach the folder
 * where `shared/fixtures` stands beside the package.
 */
const CLI = path.join(import.meta.dirname, '..', 'cli.ts');
const FIXTURES = path.join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures');

let root: string;
let home: string;

/** Every sample where its assistant keeps it; loose Codex samples get the rollout name Codex gives. */
async function layHome(): Promise<void> {
  const projects = path.join(home, '.claude', 'projects');
  const claude = path.join(FIXTURES, 'claude-code');
  // `cp` copies the contents of a directory, so both groups merge under `projects`; the later sets
  // each get a project folder of their own, which keeps their files apart.
  for (const group of ['real', 'real-redacted']) {
    await cp(path.join(claude, 'claude-code-log', group), projects, { recursive: true });
  }
  await cp(path.join(claude, 'claude-code-log', 'synthetic'), path.join(projects, '-synthetic'), {
    recursive: true,
  });
  await cp(path.join(claude, 'agentsview'), path.join(projects, '-agentsview'), { recursive: true });
  await cp(path.join(claude, 'agent-history', 'real_sessions'), path.join(projects, '-agent-history'), {
    recursive: true,
  });
  const codex = path.join(home, '.codex');
  await cp(path.join(FIXTURES, 'codex', 'claude-code-log', 'codex-home'), codex, { recursive: true });
  // This merges into the `sessions` folder that `codex-home` may already have brought; existing
  // files stay unless a name coincides.
  await cp(path.join(FIXTURES, 'codex', 'zst', 'sessions'), path.join(codex, 'sessions'), {
    recursive: true,
  });
  const loose = path.join(codex, 'sessions', '2025', '01', '01');
  await mkdir(loose, { recursive: true });
  for (const dir of ['agent-history', 'agentsview', 'ccusage', 'openai-codex']) {
    const from = path.join(FIXTURES, 'codex', dir);
    for (const f of await readdir(from, { recursive: true })) {
      // Entries come back as paths relative to `from`, directories included. Only the base name is
      // kept, so the nested tree is flattened into one day folder, and of two files with the same
      // name the later copy wins.
      const name = path.basename(String(f));
      if (!name.endsWith('.jsonl')) continue;
      // For example, `abc.jsonl` becomes `rollout-2025-01-01T00-00-00-abc.jsonl`, while a name
      // that already starts with `rollout-` is kept.
      const target = name.startsWith('rollout-') ? name : `rollout-2025-01-01T00-00-00-${name}`;
      await cp(path.join(from, String(f)), path.join(loose, target));
    }
  }
  await cp(
    path.join(FIXTURES, 'cowork', 'agentsview', 'local-agent-mode-sessions'),
    path.join(home, '.config', 'Claude', 'local-agent-mode-sessions'),
    { recursive: true },
  );
}

// `home` must be set before `layHome` runs, because that function reads it. Exports are later
// written under `root` but beside `home`, so they never mix with the samples, and one removal
// clears both.
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-cli-samples-'));
  home = path.join(root, 'home');
  await layHome();
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Runs the tool to its end and parses all of its standard output as one JSON value. The given
 * `env` replaces the parent's, so the person's own home and configuration folder stay out of the
 * run. A non-zero exit fails here with the tool's standard error as the message.
 */
function cli(...args: string[]) {
  const r = spawnSync(process.execPath, [CLI, ...args], {
    env: { HOME: home, PATH: process.env.PATH ?? '', XDG_CONFIG_HOME: path.join(home, '.config') },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, `${args.join(' ')}: ${r.stderr}`);
  return JSON.parse(r.stdout) as unknown;
}

test('the plan offers exactly what export writes, for every source of the samples', async () => {
  const plans = cli('plan', '--json') as SourcePlan[];
  assert.deepEqual(
    plans.map((p) => p.source),
    ['claude-code', 'cowork', 'codex'],
  );
  for (const plan of plans) {
    // Without this a source with nothing to offer would pass the comparisons below as 0 equal to
    // 0.
    assert.ok(plan.withUserTurns > 0, plan.source);
    const out = path.join(root, `out-${plan.source}`);
    const result = cli('export', '--source', plan.source, '--out', out, '--json') as BuildResult;
    assert.equal(result.totals.conversations, plan.withUserTurns, plan.source);

    // Both figures are counted again from the written files, so the totals in the report are
    // checked against something other than themselves.
    let markers = 0;
    let conversations = 0;
    for (const file of result.files) {
      // The first line is the header and each further line is one conversation. `trim` drops the
      // final line feed, which would otherwise add an empty line to the count.
      const [header, ...lines] = gunzipSync(await readFile(file.path))
        .toString('utf8')
        .trim()
        .split('\n');
      conversations += lines.length;
      // Splitting on the marker gives one piece more than there are markers: two markers make
      // three pieces, so 3 - 1 = 2. The header is left out of the text searched.
      markers += lines.join('\n').split(REDACTED).length - 1;
      assert.equal(JSON.parse(header!).redacted_secrets, file.redactedSecrets);
    }
    assert.equal(conversations, plan.withUserTurns, plan.source);
    assert.equal(result.totals.redactedSecrets, markers, `${plan.source}: hidden secrets in what is written`);
  }
});
