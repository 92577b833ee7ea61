import assert from 'node:assert/strict';
import { test } from 'node:test';
import { firstTenantId } from './tenant.ts';

const jwt = (payload: unknown) =>
  `h.${Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)).toString('base64url')}.s`;
const tenantRole = (id: string) => ({ scope_type: 'tenant', scope_id: id });

test('firstTenantId', async (t) => {
  const cases: Array<[string, Record<string, unknown>, string | undefined]> = [
    [
      'first tenant role of the answer',
      { access_token: 'x', roles: [tenantRole('t1'), tenantRole('t2')] },
      't1',
    ],
    [
      'skips other scopes',
      { access_token: 'x', roles: [{ scope_type: 'org', scope_id: 'o' }, tenantRole('t2')] },
      't2',
    ],
    [
      'from the token payload when the answer has no roles',
      { access_token: jwt({ roles: [tenantRole('p1')] }) },
      'p1',
    ],
    [
      'from the payload when the answer has no tenant role',
      { access_token: jwt({ roles: [tenantRole('p1')] }), roles: [{ scope_type: 'org', scope_id: 'o' }] },
      'p1',
    ],
    [
      'the answer wins over the payload',
      { access_token: jwt({ roles: [tenantRole('p1')] }), roles: [tenantRole('a1')] },
      'a1',
    ],
    ['payload holds UTF-8', { access_token: jwt({ roles: [tenantRole('компания')] }) }, 'компания'],
    ['no roles anywhere', { access_token: jwt({ sub: 'u' }) }, undefined],
    ['token without dots', { access_token: 'opaque' }, undefined],
    ['payload not JSON', { access_token: jwt('not json') }, undefined],
    ['payload not base64url', { access_token: 'h.@@@@.s' }, undefined],
    [
      'payload not UTF-8',
      { access_token: `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s` },
      undefined,
    ],
    ['payload roles not a list', { access_token: jwt({ roles: 'tenant' }) }, undefined],
    ['access token missing', {}, undefined],
  ];
  for (const [name, tokens, expected] of cases) {
    await t.test(name, () => assert.equal(firstTenantId(tokens as never), expected));
  }
});
