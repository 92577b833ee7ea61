// Which company a fresh token set belongs to. The JWT's signature is not checked: the answer only
// chooses where the console opens, and the console checks the token itself.

import type { SessionRole, SessionTokens } from './signIn.ts';

function tenantOfRoles(roles: unknown): string | undefined {
  if (!Array.isArray(roles)) return undefined;
  for (const role of roles as SessionRole[]) {
    if (role === null || typeof role !== 'object' || role.scope_type !== 'tenant') continue;
    if (typeof role.scope_id === 'string' && role.scope_id !== '') return role.scope_id;
  }
  return undefined;
}

const SEGMENT_RE = /^[A-Za-z0-9_-]*$/;

function payloadOf(token: unknown): unknown {
  if (typeof token !== 'string') return undefined;
  const segment = token.split('.')[1];
  if (segment === undefined || !SEGMENT_RE.test(segment)) return undefined;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(segment, 'base64url'));
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The first tenant among the answer's roles, else among the access token's own roles. */
export function firstTenantId(tokens: Partial<SessionTokens> | null | undefined): string | undefined {
  if (tokens === null || typeof tokens !== 'object') return undefined;
  const direct = tenantOfRoles(tokens.roles);
  if (direct !== undefined) return direct;
  const payload = payloadOf(tokens.access_token);
  if (payload === null || typeof payload !== 'object') return undefined;
  return tenantOfRoles((payload as { roles?: unknown }).roles);
}
