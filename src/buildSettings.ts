// Addresses fixed when the application is built. Development runs, tests and the command-line tool
// never use them: the console comes from TAMRELO_CONSOLE_URL and telemetry from TAMRELO_TELEMETRY_URL.

import {
  PRODUCTION_CONSOLE_URL,
  PRODUCTION_TELEMETRY_URL,
  PRODUCTION_UPDATE_FEED_URL,
} from './productionAddresses.ts';

export {
  PRODUCTION_CONSOLE_URL,
  PRODUCTION_TELEMETRY_URL,
  PRODUCTION_UPDATE_FEED_URL,
  TELEMETRY_PATH,
} from './productionAddresses.ts';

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
 * The update feed: the production one only in a packaged application; any other run checks
 * TAMRELO_UPDATE_URL when it is set and otherwise does not look for updates at all.
 */
export function updateFeedUrl(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (packaged) return PRODUCTION_UPDATE_FEED_URL;
  const fromEnv = env.TAMRELO_UPDATE_URL?.trim();
  return fromEnv ? fromEnv : undefined;
}
