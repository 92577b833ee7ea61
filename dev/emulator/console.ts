// A stand-in for the platform's console: the few pages the desktop application opens or relies on,
// drawn by one small script from what the emulator holds. The guest pages, the auto-login hand-over,
// a company's home with its chat list, an employee's chat (with the transfer report), the desktop
// onboarding page and a sign-out that routes to /login by a history change, as the real console does.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { CONSOLE_SCRIPT, CONSOLE_STYLE } from './consoleAssets.ts';
import { send } from './http.ts';
import type { EmulatorState } from './state.ts';

const GUEST_PATHS = new Set(['/', '/login', '/register', '/auto-login']);
const ASSET_PREFIX = '/_console/';
const API_PREFIX = '/_console/api/tenants/';

/** Paths the stand-in console answers: its pages, its script and style, and its own data calls. */
export function isConsolePath(path: string): boolean {
  return GUEST_PATHS.has(path) || path.startsWith('/tenants/') || path.startsWith(ASSET_PREFIX);
}

// Every page is the same document; the script draws the page for the path it finds.
const PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tamrelo</title>
<link rel="stylesheet" href="${ASSET_PREFIX}console.css">
<script src="${ASSET_PREFIX}console.js" defer></script>
</head><body><div id="app"></div></body></html>`;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // Nothing but its own files: the stand-in never reaches anywhere else.
  'content-security-policy':
    "default-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

const SOURCE_NAMES: Record<string, string> = {
  'claude-code': 'Claude Code',
  codex: 'Codex',
  cowork: 'Claude Cowork',
  'claude-ai': 'Claude',
};

/** The console's own calls carry the person's access token, checked as the platform checks it. */
function authorized(req: IncomingMessage, state: EmulatorState, tenant: string): true | 401 | 403 {
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7) : '';
  const known = state.accessTokens.get(token);
  if (!known || known.expiresAt < Date.now()) return 401;
  return known.tenant === tenant ? true : 403;
}

function overview(state: EmulatorState, tenant: string) {
  const agents = (state.tenants.get(tenant)?.agents ?? [])
    .filter((a) => a.status !== 'archived')
    .map((a) => ({ id: a.id, name: a.name, platform_managed: a.platform_managed }));
  const held = state.conversations.get(tenant);
  const conversations = [...(held?.values() ?? [])]
    .map((c) => ({
      external_id: c.external_id,
      title: c.title,
      source: c.source,
      source_name: SOURCE_NAMES[c.source] ?? c.source,
      messages: c.messages.length,
      updated_at: c.updated_at,
      project: c.project?.name ?? null,
    }))
    .sort((a, b) => String(b.updated_at ?? '').localeCompare(String(a.updated_at ?? '')));
  const assistant = agents.find((a) => a.name === 'Личный ассистент');
  return { tenant, agents, assistant_id: assistant?.id ?? null, conversations };
}

/** The report of the transfer whose last batch woke the assistant with this session. */
function report(state: EmulatorState, tenant: string, sessionId: string) {
  const last = [...state.imports.values()].find(
    (i) => i.tenant === tenant && i.reportSessionId === sessionId,
  );
  if (!last) return undefined;
  const previous = last.commit?.transfer_previous as Record<string, number> | undefined;
  return {
    session: sessionId,
    imported: (previous?.imported ?? 0) + last.done,
    skipped: (previous?.skipped ?? 0) + last.skipped,
    failed: (previous?.failed ?? 0) + last.failed,
    batches: (previous?.batches ?? 0) + 1,
  };
}

/** Answers a stand-in console request; false when the path is not one of the console's. */
export function serveConsole(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  state: EmulatorState,
): boolean {
  const path = url.pathname;
  if (!isConsolePath(path)) return false;
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    send(res, 405, { detail: 'method not allowed' });
    return true;
  }
  if (path === `${ASSET_PREFIX}console.js` || path === `${ASSET_PREFIX}console.css`) {
    const script = path.endsWith('.js');
    res.writeHead(200, {
      'content-type': script ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(method === 'HEAD' ? undefined : script ? CONSOLE_SCRIPT : CONSOLE_STYLE);
    return true;
  }
  if (path.startsWith(API_PREFIX)) {
    const [tenantPart, what, id] = path.slice(API_PREFIX.length).split('/');
    let tenant: string;
    try {
      tenant = decodeURIComponent(tenantPart ?? '');
    } catch {
      send(res, 400, { detail: 'bad tenant id' });
      return true;
    }
    const auth = authorized(req, state, tenant);
    if (auth !== true) {
      send(res, auth, { detail: auth === 401 ? 'Not authenticated' : 'Forbidden' });
      return true;
    }
    if (what === 'overview' && !id) {
      send(res, 200, overview(state, tenant));
      return true;
    }
    if (what === 'reports' && id) {
      const found = report(state, tenant, id);
      send(res, found ? 200 : 404, found ?? { detail: 'unknown report' });
      return true;
    }
    send(res, 404, { detail: 'not found' });
    return true;
  }
  if (path.startsWith(ASSET_PREFIX)) {
    send(res, 404, { detail: 'not found' });
    return true;
  }
  res.writeHead(200, PAGE_HEADERS);
  res.end(method === 'HEAD' ? undefined : PAGE);
  return true;
}
