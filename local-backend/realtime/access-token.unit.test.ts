import { createHmac } from 'node:crypto';

import { verifyAccessToken } from './access-token';
import { BindingError, parseBindingRequests } from './bindings';

const SECRET = 'a-test-secret-of-reasonable-length';
const NOW = 1_800_000_000;

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

function token(claims: object, { secret = SECRET, header = { alg: 'HS256', typ: 'JWT' } } = {}) {
  const body = `${part(header)}.${part(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

const user = { sub: 'u1', role: 'authenticated', exp: NOW + 60 };

describe('verifyAccessToken', () => {
  it('accepts a token signed with the secret and keeps its claims', () => {
    expect(verifyAccessToken(token(user), SECRET, NOW)).toEqual({ ok: true, claims: user });
  });

  it.each([
    ['another secret', token(user, { secret: 'other' })],
    ['an unsigned token', `${part({ alg: 'none' })}.${part(user)}.`],
    ['another algorithm', token(user, { header: { alg: 'HS512', typ: 'JWT' } })],
    [
      'a changed payload',
      `${token(user).split('.')[0]}.${part({ ...user, role: 'service_role' })}.${token(user).split('.')[2]}`,
    ],
    ['a role that is no API role', token({ ...user, role: 'postgres' })],
    ['no role', token({ sub: 'u1', exp: NOW + 60 })],
    ['no expiry', token({ sub: 'u1', role: 'authenticated' })],
    ['two segments', 'abc.def'],
    ['no token', undefined],
  ])('refuses %s', (_case, given) => {
    expect(verifyAccessToken(given, SECRET, NOW)).toEqual({ ok: false, reason: 'Invalid token' });
  });

  it('tells an expired token apart', () => {
    expect(verifyAccessToken(token({ ...user, exp: NOW }), SECRET, NOW)).toEqual({
      ok: false,
      reason: 'Token has expired',
    });
  });
});

describe('parseBindingRequests', () => {
  it('reads the filter value up to the end, whatever it contains', () => {
    const [binding] = parseBindingRequests([
      { event: '*', schema: 'public', table: 'tl_expenses', filter: 'tl_title=eq.a=b.c' },
    ]);
    expect(binding).toMatchObject({ event: '*', eq: { column: 'tl_title', value: 'a=b.c' } });
  });

  it.each([
    [{ event: 'TRUNCATE', schema: 'public' }, /Unsupported event/],
    [{ event: '*', table: 'tl_expenses' }, /needs a schema/],
    [{ event: '*', schema: 'public', filter: 'tl_id=eq.1' }, /needs a table/],
    [{ event: '*', schema: 'public', table: 't', filter: 'tl_amount=gt.5' }, /Only eq filters/],
  ])('refuses %j', (entry, message) => {
    expect(() => parseBindingRequests([entry])).toThrow(BindingError);
    expect(() => parseBindingRequests([entry])).toThrow(message);
  });
});
