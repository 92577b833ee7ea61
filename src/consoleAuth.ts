// The console's sign-in as the core sees it: read just before every platform call, never kept.

export type ConsoleAuth = { accessToken: string; tenantId: string };

/** Where a caller reads the current sign-in from; none when nobody is signed in. */
export type ConsoleAuthSource = () => Promise<ConsoleAuth | undefined> | ConsoleAuth | undefined;

/**
 * The command-line tool's sign-in: TAMRELO_ACCESS_TOKEN and TAMRELO_TENANT, read again at every call
 * so that a token refreshed outside is picked up.
 */
export function envConsoleAuth(env: NodeJS.ProcessEnv = process.env): ConsoleAuthSource {
  return () => {
    const accessToken = env.TAMRELO_ACCESS_TOKEN?.trim();
    const tenantId = env.TAMRELO_TENANT?.trim();
    return accessToken && tenantId ? { accessToken, tenantId } : undefined;
  };
}
