// Command-line face of the core: `node src/cli.ts <command> [options]`.

import { PROGRAM } from './cli/texts.ts';
import { errorMessage } from './common/index.ts';

// Each command lives in its own module under src/cli/ and is loaded only when asked for.

type CommandModule = { run(args: string[]): Promise<number> };

/**
 * The keys are the words typed on the command line, and `usage()` prints this table in its own
 * order, so a new entry shows up in the help by itself. `load` is a function so that the import
 * runs when the command is chosen.
 */
const COMMANDS: Record<string, { summary: string; load: () => Promise<CommandModule> }> = {
  redact: {
    summary: 'скрыть секреты в тексте со стандартного ввода (--by-rule — сколько по каждому правилу)',
    load: () => import('./cli/redact.ts'),
  },
  device: {
    summary: 'подключить этот компьютер к Tamrelo как устройство (--folder ПАПКА, можно несколько)',
    load: () => import('./cli/device.ts'),
  },
  transfer: {
    summary: 'перенести диалоги в Tamrelo (--sources a,b [--zip ПУТЬ] [--period all|90] [--json])',
    load: () => import('./cli/transfer.ts'),
  },
  scan: {
    summary: 'показать, что другие ИИ-ассистенты оставили на компьютере (--json — карточки целиком)',
    load: () => import('./cli/scan.ts'),
  },
  plan: {
    summary: 'посчитать диалоги по источникам (--zip ПУТЬ, --include-automated, --json)',
    load: () => import('./cli/plan.ts'),
  },
  export: {
    summary:
      'записать пачки одного источника в папку, ничего не отправляя (--source S --out ПАПКА [--since-days N] [--zip ПУТЬ])',
    load: () => import('./cli/export.ts'),
  },
};

function usage(): string {
  // Names are padded to ten characters to line up the summaries.
  const rows = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(10)} ${c.summary}`);
  return [`Как запускать: ${PROGRAM} <команда> [параметры]`, '', 'Команды:', ...rows].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(`${usage()}\n`);
    // Help that was asked for is a success, 0; a call without a command prints the same text but
    // returns 2.
    return name ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (!command) {
    // Goes to standard error, so a script reading the output does not take the help for data.
    process.stderr.write(`неизвестная команда ${name}\n\n${usage()}\n`);
    return 2;
  }
  const mod = await command.load();
  // The module's own number becomes the exit code.
  return mod.run(args);
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output and open handles
    // finish first.
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${errorMessage(err)}\n`);
    process.exitCode = 1;
  },
);
