// Command-line face of the core: `node src/cli.ts <command> [options]`.
// Each command lives in its own module under src/cli/ and is loaded only when asked for.

type CommandModule = { run(args: string[]): Promise<number> };

const COMMANDS: Record<string, { summary: string; load: () => Promise<CommandModule> }> = {
  redact: {
    summary: 'hide secrets in standard input (--by-rule for counts per rule)',
    load: () => import('./cli/redact.ts'),
  },
  device: {
    summary: 'run this computer as a device of the platform (--folder PATH, repeatable)',
    load: () => import('./cli/device.ts'),
  },
  transfer: {
    summary: 'move conversations into the platform (--sources a,b [--zip PATH] [--period all|90] [--json])',
    load: () => import('./cli/transfer.ts'),
  },
  scan: {
    summary: 'show what other AI assistants left on this computer (--json for the source reports)',
    load: () => import('./cli/scan.ts'),
  },
  plan: {
    summary: 'count the conversations each source holds (--zip PATH, --include-automated, --json)',
    load: () => import('./cli/plan.ts'),
  },
  export: {
    summary:
      "build one source's batch files into a folder (--source S --out DIR [--since-days N] [--zip PATH])",
    load: () => import('./cli/export.ts'),
  },
};

function usage(): string {
  const rows = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(10)} ${c.summary}`);
  return ['usage: tamrelo <command> [options]', '', 'commands:', ...rows].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(`${usage()}\n`);
    return name ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (!command) {
    process.stderr.write(`unknown command: ${name}\n\n${usage()}\n`);
    return 2;
  }
  const mod = await command.load();
  return mod.run(args);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
