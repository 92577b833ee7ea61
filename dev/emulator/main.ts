// `npm run emulator -- [--port N] [--data DIR]`: runs the platform stand-in on 127.0.0.1 until
// interrupted. With --data its companies, tokens, conversations and devices outlive the process.

import { startEmulator } from './server.ts';

/**
 * The value is whatever argument follows the name; it is undefined when the name is absent or
 * comes last.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const portText = option('--port');
/**
 * Without a value the port is 0, by convention a request for any free one, which is why the
 * printed lines use `emulator.url`. Text such as `abc` turns into NaN and fails the integer test
 * below.
 */
const port = portText === undefined ? 0 : Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port must be a port number, not ${portText}\n`);
  process.exit(2);
}
const dataDir = option('--data');
// A `--data` with nothing after it stops the start, as running on would quietly keep the state in
// memory only.
if (process.argv.includes('--data') && !dataDir) {
  process.stderr.write('--data needs a folder\n');
  process.exit(2);
}

const emulator = await startEmulator({ port, dataDir, signInPage: true });
const { access_token, tenant } = emulator.issueAccessToken();
process.stdout.write(
  [
    `Tamrelo platform emulator on ${emulator.url}`,
    `operator page: ${emulator.url}/_emulator/`,
    `stand-in console: ${emulator.url}/`,
    dataDir ? `state kept in: ${dataDir}` : 'state kept in memory only (use --data DIR to keep it)',
    'tokens stay valid while the emulator runs',
    '',
    'for the desktop application:',
    `  TAMRELO_CONSOLE_URL=${emulator.url}/ npm start`,
    '',
    'for the command-line tool:',
    `  export TAMRELO_CONSOLE_URL=${emulator.url}`,
    `  export TAMRELO_TENANT=${tenant}`,
    `  export TAMRELO_ACCESS_TOKEN=${access_token}`,
    '',
  ].join('\n'),
);

/**
 * The process exits only after `close` has resolved, so the emulator's own shutdown gets to finish
 * first.
 */
const stop = () => {
  void emulator.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
