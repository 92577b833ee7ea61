// Addresses fixed when the application is built. Development runs, tests and the command-line tool
// never use them: the console comes from TAMRELO_CONSOLE_URL and telemetry from TAMRELO_TELEMETRY_URL.

export const PRODUCTION_CONSOLE_URL = 'https://console.tamrelo.ru/';
export const PRODUCTION_TELEMETRY_URL = 'https://telemetry.tamrelo.ru/api/public/v1/desktop-telemetry';
export const TELEMETRY_PATH = '/api/public/v1/desktop-telemetry';

/** The console origin the application opens: the environment's choice when set, else the production one. */
export function consoleUrl(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.TAMRELO_CONSOLE_URL;
  return fromEnv && fromEnv.trim() !== '' ? fromEnv.trim() : PRODUCTION_CONSOLE_URL;
}

/**
 * Where telemetry goes. Only a packaged application talks to the production address; any other run
 * sends to TAMRELO_TELEMETRY_URL when it is set and otherwise keeps its records unsent.
 */
export function telemetryEndpoint(
  packaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (packaged) return PRODUCTION_TELEMETRY_URL;
  const fromEnv = env.TAMRELO_TELEMETRY_URL?.trim();
  return fromEnv ? fromEnv : undefined;
}

/**
 * Where the packaged application looks for updates: a generic feed (a folder of installers beside
 * electron-builder's `latest*.yml`). The packaging config publishes to the same address.
 */
export const PRODUCTION_UPDATE_FEED_URL = 'https://downloads.tamrelo.ru/desktop/';

/**
 * The update feed: the production one only in a packaged application; any other run checks
 * TAMRELO_UPDATE_URL when it is set and otherwise does not look for updates at all.
 */
export function updateFeedUrl(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (packaged) return PRODUCTION_UPDATE_FEED_URL;
  const fromEnv = env.TAMRELO_UPDATE_URL?.trim();
  return fromEnv ? fromEnv : undefined;
}
