// Sign-in: companies and their employees, console access tokens, the connect page and the one-time
// hand-over that the desktop application exchanges for tokens.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject } from '../../src/common/index.ts';
import type { EmulatorContext } from './context.ts';
import { b64url, contentType, detail, parseJson, readBody, send } from './http.ts';
import { signInPage } from './page.ts';
import type { EmulatorState } from './state.ts';

/** The e-mail the sign-in page suggests. */
export const DEMO_EMAIL = 'demo@tamrelo.local';

/** Access tokens stay valid while the emulator runs: far in the future, not forever (a JWT needs a number). */
export const TOKEN_LIFE_MS = 10 * 365 * 86_400_000;

/**
 * Has the three-part shape of a JWT so that a client can read its claims. The last part is random
 * bytes, not a signature: `tenantAuth` finds a token by its full text in `state.accessTokens` and
 * does not decode it.
 */
function makeJwt(payload: Record<string, unknown>): string {
  const head = b64url(Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })));
  const body = b64url(Buffer.from(JSON.stringify(payload)));
  return `${head}.${body}.${b64url(randomBytes(16))}`;
}

/**
 * Finds or creates: a known id comes back with its agents untouched, an unknown one gets a company
 * under that very id, and no id means a new random one. The three agents differ in age and in
 * `platform_managed`, and they are not listed by creation time.
 */
export function newTenant(state: EmulatorState, id: string = randomUUID()): string {
  if (!state.tenants.has(id)) {
    const now = Date.now();
    state.tenants.set(id, {
      agents: [
        {
          id: randomUUID(),
          name: 'Бухгалтер',
          status: 'active',
          platform_managed: false,
          created_at: new Date(now - 86_400_000).toISOString(),
        },
        {
          id: randomUUID(),
          name: 'Личный ассистент',
          status: 'active',
          platform_managed: false,
          created_at: new Date(now).toISOString(),
        },
        {
          id: randomUUID(),
          name: 'Служебный',
          status: 'active',
          platform_managed: true,
          created_at: new Date(now - 2 * 86_400_000).toISOString(),
        },
      ],
    });
  }
  return id;
}

export function issueAccessToken(ctx: EmulatorContext, tenant?: string) {
  const { state } = ctx;
  const t = newTenant(state, tenant);
  const expiresAt = Date.now() + TOKEN_LIFE_MS;
  // JWT times are in seconds while the map keeps milliseconds: an `expiresAt` of 1700000000500
  // gives an `exp` of 1700000000.
  const access_token = makeJwt({
    sub: 'emulator-user',
    roles: [{ scope_type: 'tenant', scope_id: t }],
    exp: Math.floor(expiresAt / 1000),
    jti: randomUUID(),
  });
  // This entry is what makes the token valid; the string alone would get a 401.
  state.accessTokens.set(access_token, { tenant: t, expiresAt });
  return { access_token, tenant: t };
}

/** The demo company of an e-mail: made at its first sign-in, the same one ever after. */
export function tenantForEmail(ctx: EmulatorContext, email: string): string {
  const { state } = ctx;
  const key = email.trim().toLowerCase();
  const known = state.emails.get(key);
  // An e-mail whose company is no longer in `tenants` falls through and is pointed at a new one.
  if (known && state.tenants.has(known)) return known;
  const t = newTenant(state);
  state.emails.set(key, t);
  return t;
}

/**
 * Fixes the company at issue time, so the exchange cannot choose another. Without a tenant each
 * call creates a new company, even if the token is never exchanged. Pending tokens live in `ctx`,
 * outside the stored state, so a restart drops them.
 */
export function issueHandoff(ctx: EmulatorContext, challenge: string, tenant?: string): string {
  const { state } = ctx;
  const token = b64url(randomBytes(32));
  ctx.handoffs.set(token, {
    challenge,
    tenant: newTenant(state, tenant),
    expiresAt: Date.now() + ctx.settings.handoffTtlMs,
  });
  return token;
}

/**
 * Returns `true` or the status to refuse with. Callers must compare with `true`, since 401 and 403
 * are truthy as well.
 */
export function tenantAuth(ctx: EmulatorContext, req: IncomingMessage, tenant: string): true | number {
  const { state } = ctx;
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7) : '';
  const known = state.accessTokens.get(token);
  if (!known || known.expiresAt < Date.now()) return 401;
  // Counts down after the token proved valid, so calls with an unknown token do not use it up.
  // With 1 set, the next valid call gets a 401 and the one after passes.
  if (state.unauthorizedOnce > 0) {
    state.unauthorizedOnce--;
    return 401;
  }
  return known.tenant === tenant ? true : 403;
}

/** `POST /auth/desktop/handoff/consume`: the one-time token and its verifier for console tokens. */
export async function consumeHandoff(
  ctx: EmulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (contentType(req) !== 'application/json') return send(res, 415, detail('body must be application/json'));
  // The one-time token and the verifier are the only credentials of this call.
  if (req.headers.authorization !== undefined) return send(res, 400, detail('no authorization expected'));
  const body = parseJson(await readBody(req, 64 * 1024));
  if (!isObject(body) || typeof body.token !== 'string' || typeof body.verifier !== 'string') {
    return send(res, 400, detail('token and verifier are required'));
  }
  // Taken out before any check, with no `await` between: two calls at once cannot both get it, and
  // an expired token or a wrong verifier uses it up too.
  const handoff = ctx.handoffs.get(body.token);
  ctx.handoffs.delete(body.token);
  if (!handoff || handoff.expiresAt < Date.now())
    return send(res, 400, detail('token is unknown, used or expired'));
  const challenge = b64url(createHash('sha256').update(body.verifier).digest());
  const a = Buffer.from(challenge);
  const b = Buffer.from(handoff.challenge);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  if (a.length !== b.length || !timingSafeEqual(a, b))
    return send(res, 400, detail('verifier does not match'));
  const { access_token } = issueAccessToken(ctx, handoff.tenant);
  return send(res, 200, {
    access_token,
    refresh_token: b64url(randomBytes(32)),
    access_expires_at: new Date(Date.now() + TOKEN_LIFE_MS).toISOString(),
    refresh_expires_at: new Date(Date.now() + TOKEN_LIFE_MS).toISOString(),
    roles: [{ scope_type: 'tenant', scope_id: handoff.tenant }],
  });
}

// The console's connect page. As a person sees it: a form with an e-mail and "Войти"; in tests
// that play a browser already signed in: the redirect back to the callback at once.
export async function connectPage(
  ctx: EmulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  // The form posts back port, state and challenge along with the e-mail, so the same checks serve
  // both methods.
  const params =
    method === 'POST'
      ? new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'))
      : url.searchParams;
  const port = Number(params.get('port'));
  const stateParam = params.get('state') ?? '';
  const challenge = params.get('challenge') ?? '';
  // A missing port becomes 0 and a non-numeric one NaN; both fail here. 43 is the length of a
  // SHA-256 digest in unpadded base64url.
  if (!Number.isInteger(port) || port <= 0 || port > 65535 || challenge.length !== 43) {
    return send(res, 400, detail('port, state and challenge are required'));
  }
  // A posted form must pass this by, or the person would get the form again instead of the
  // redirect.
  if (method === 'GET' && ctx.settings.signInPage) {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end(signInPage({ port: String(port), state: stateParam, challenge, email: DEMO_EMAIL }));
    return;
  }
  // Counts for a GET alone; a POST replaces it with the company of the e-mail.
  let tenant = params.get('tenant') ?? undefined;
  if (method === 'POST') {
    const email = (params.get('email') ?? '').trim();
    // Deliberately loose: `a@b` passes, while `nope`, a second `@` or an inner space does not.
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
      return send(res, 400, detail('a valid e-mail is required'));
    }
    tenant = tenantForEmail(ctx, email);
  }
  const token = issueHandoff(ctx, challenge, tenant);
  // The caller chooses the port but not the host, so the token goes to loopback. `URLSearchParams`
  // escapes the state.
  const target = `http://127.0.0.1:${port}/callback?${new URLSearchParams({ token, state: stateParam })}`;
  // 303 makes the browser fetch the callback with GET after the form's POST. The address holds the
  // one-time token, hence `no-store`.
  res.writeHead(method === 'POST' ? 303 : 302, { location: target, 'cache-control': 'no-store' }).end();
  return;
}
