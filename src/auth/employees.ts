// Where the console opens after sign-in when there is no onboarding: the company's first AI employee.

import { PlatformClient } from '../platform/index.ts';
import { CALL_TIMEOUT_MS, defaultHttp, type HttpClient, withTimeLimit } from './signIn.ts';

export const PERSONAL_ASSISTANT_NAME = 'Личный ассистент';

const AGENT_ID_RE = /^[0-9a-fA-F-]{36}$/;

type Agent = { id: string; name: unknown; created_at: unknown };

function keep(value: unknown): value is Agent {
  if (value === null || typeof value !== 'object') return false;
  const agent = value as Record<string, unknown>;
  return (
    agent.platform_managed !== true &&
    agent.status !== 'archived' &&
    typeof agent.id === 'string' &&
    AGENT_ID_RE.test(agent.id)
  );
}

function createdAt(agent: Agent): number {
  const t = typeof agent.created_at === 'string' ? Date.parse(agent.created_at) : Number.NaN;
  return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t;
}

/**
 * The chosen employee among the platform's list: "Личный ассистент" wherever it stands, otherwise
 * the earliest created. Agents whose creation time does not parse come after all others, in list order.
 */
export function chooseEmployee(agents: unknown): string | undefined {
  if (!Array.isArray(agents)) return undefined;
  const kept = agents.filter(keep);
  const personal = kept.find((a) => a.name === PERSONAL_ASSISTANT_NAME);
  if (personal) return personal.id;
  let best: Agent | undefined;
  for (const agent of kept) if (!best || createdAt(agent) < createdAt(best)) best = agent;
  return best?.id;
}

/** `/tenants/{tenant}/agents/{id}`, or none when the list is unavailable or holds nobody suitable. */
export async function firstEmployeePath(
  origin: string,
  tenant: string,
  accessToken: string,
  http: HttpClient = defaultHttp,
  signal?: AbortSignal,
  timeoutMs: number = CALL_TIMEOUT_MS,
): Promise<string | undefined> {
  try {
    const client = new PlatformClient({
      origin,
      getAuth: () => ({ accessToken, tenantId: tenant }),
      fetch: (url, init) => http(url, { method: 'GET', headers: init.headers, signal: init.signal }),
    });
    // A platform that accepts and never answers must not hold "Открываем ваш кабинет…" for minutes.
    const { status, body } = await withTimeLimit(timeoutMs, signal, (limited) =>
      client.call('GET', '/agents', { signal: limited }),
    );
    if (status < 200 || status > 299) return undefined;
    const id = chooseEmployee(body);
    return id === undefined ? undefined : `/tenants/${tenant}/agents/${id}`;
  } catch {
    return undefined;
  }
}
