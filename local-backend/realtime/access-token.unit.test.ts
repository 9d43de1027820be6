import { signJwt } from '../keys/jwt';
import { signedWithAlgorithm, unsignedJwt, withClaims, withHeader } from '../testing/tokens';
import { verifyAccessToken } from './access-token';
import { BindingError, parseBindingRequests } from './bindings';

const SECRET = 'a-test-secret-of-reasonable-length';
const NOW = 1_800_000_000;

const user = { sub: 'u1', role: 'authenticated', exp: NOW + 60 };
const token = (claims: object, secret = SECRET) => signJwt({ ...claims }, secret);

describe('verifyAccessToken', () => {
  it('accepts a token signed with the secret and keeps its claims', async () => {
    expect(await verifyAccessToken(await token(user), SECRET, NOW)).toEqual({
      ok: true,
      claims: user,
    });
  });

  it.each<[string, () => unknown]>([
    ['another secret', () => token(user, 'other')],
    ['an unsigned token', () => unsignedJwt(user)],
    ['another algorithm', async () => withHeader(await token(user), { alg: 'HS512', typ: 'JWT' })],
    ['HS512 under the secret', () => signedWithAlgorithm('HS512', user, SECRET)],
    ['RS256', () => signedWithAlgorithm('RS256', user, SECRET)],
    ['a changed payload', async () => withClaims(await token(user), { role: 'service_role' })],
    ['a role that is no API role', () => token({ ...user, role: 'postgres' })],
    ['no role', () => token({ sub: 'u1', exp: NOW + 60 })],
    ['no expiry', () => token({ sub: 'u1', role: 'authenticated' })],
    ['an expiry that is no number', () => token({ ...user, exp: String(NOW + 60) })],
    ['a subject that is no string', () => token({ ...user, sub: 1 })],
    // Refused for its role before its expiry is looked at.
    ['an expired token with no API role', () => token({ ...user, role: 'postgres', exp: NOW })],
    ['two segments', () => 'abc.def'],
    ['no token', () => undefined],
  ])('refuses %s', async (_case, given) => {
    expect(await verifyAccessToken(await given(), SECRET, NOW)).toEqual({
      ok: false,
      reason: 'Invalid token',
    });
  });

  it('tells an expired token apart', async () => {
    expect(await verifyAccessToken(await token({ ...user, exp: NOW }), SECRET, NOW)).toEqual({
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
