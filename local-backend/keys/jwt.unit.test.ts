import { CompactSign, FlattenedSign } from 'jose';

import { signedWithAlgorithm, unsignedJwt, withClaims, withHeader } from '../testing/tokens';
import { signJwt, verifyJwt } from './jwt';

const SECRET = 'a-test-secret-that-is-long-enough-0123456789';
const NOW = 1_800_000_000;
const CLAIMS = { sub: 'u1', role: 'authenticated', exp: NOW + 60 };

const hmacKey = () =>
  crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(SECRET),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );

/** Validly signed under the secret, but with claims that are JSON and no object. */
async function signedNonObject(payload: string) {
  return new CompactSign(new TextEncoder().encode(payload))
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(await hmacKey());
}

/** Validly signed under the secret, with the claims unencoded (RFC 7797), which no JWT may use. */
async function signedUnencoded(claims: object) {
  const payload = JSON.stringify(claims);
  const jws = await new FlattenedSign(new TextEncoder().encode(payload))
    .setProtectedHeader({ alg: 'HS256', b64: false, crit: ['b64'] })
    .sign(await hmacKey());
  return `${jws.protected}.${payload}.${jws.signature}`;
}

describe('signJwt', () => {
  it('makes the bytes the hand-made signer made (the API keys of a data directory depend on it)', async () => {
    const claims = {
      sub: 'u1',
      role: 'authenticated',
      exp: NOW + 60,
      amr: [{ method: 'password', timestamp: 1 }],
      email: 'é@x',
    };
    expect(await signJwt(claims, SECRET)).toBe(
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' +
        'eyJzdWIiOiJ1MSIsInJvbGUiOiJhdXRoZW50aWNhdGVkIiwiZXhwIjoxODAwMDAwMDYwLCJhbXIiOlt7Im1ldGhvZCI6InBhc3N3b3JkIiwidGltZXN0YW1wIjoxfV0sImVtYWlsIjoiw6lAeCJ9.' +
        'NwWWaMlwzu5zN-UyoKtjBOEvEicFrvveBj33RlOvrWI',
    );
  });
});

describe('verifyJwt', () => {
  it('verifies what it signed', async () => {
    expect(await verifyJwt(await signJwt(CLAIMS, SECRET), SECRET, NOW)).toEqual({
      ok: true,
      claims: CLAIMS,
    });
  });

  // Tokens seen before are looked up rather than verified again.
  it('refuses a token it took before once that token has expired', async () => {
    const token = await signJwt({ ...CLAIMS, sub: 'u-expiring' }, SECRET);
    expect((await verifyJwt(token, SECRET, NOW)).ok).toBe(true);
    expect(await verifyJwt(token, SECRET, NOW + 60)).toEqual({ ok: false, reason: 'expired' });
  });

  it('gives every caller of a token the claims it was signed with', async () => {
    const token = await signJwt({ ...CLAIMS, app_metadata: { groups: ['g1'] } }, SECRET);
    const first = await verifyJwt(token, SECRET, NOW);
    if (!first.ok) throw new Error('refused');
    const attempt = (change: () => unknown) => {
      try {
        change();
      } catch {
        // Refused: the claims are shared.
      }
    };
    attempt(() => Object.assign(first.claims, { role: 'service_role' }));
    attempt(() => (first.claims.app_metadata as { groups: string[] }).groups.push('g2'));
    expect(await verifyJwt(token, SECRET, NOW)).toEqual({
      ok: true,
      claims: { ...CLAIMS, app_metadata: { groups: ['g1'] } },
    });
  });

  // What the auth service and the gateway always took: expiry is the only claim checked.
  it.each([
    ['no expiry', { sub: 'u1', role: 'anon' }],
    ['a not-before in the future', { ...CLAIMS, nbf: NOW + 3600 }],
    ['an issue time that is no number', { ...CLAIMS, iat: 'yesterday' }],
  ])('takes a token with %s', async (_case, claims) => {
    expect(await verifyJwt(await signJwt(claims, SECRET), SECRET, NOW)).toEqual({
      ok: true,
      claims,
    });
  });

  const OTHER = 'another-secret-that-is-long-enough-000000';
  const good = () => signJwt(CLAIMS, SECRET);
  it.each<[string, () => Promise<string> | string, number, string]>([
    ['another secret', () => signJwt(CLAIMS, OTHER), NOW, 'signature'],
    [
      'changed claims',
      async () => withClaims(await good(), { role: 'service_role' }),
      NOW,
      'signature',
    ],
    ['alg none', () => unsignedJwt(CLAIMS), NOW, 'malformed'],
    [
      'alg none with a valid signature',
      async () => withHeader(await good(), { alg: 'none' }),
      NOW,
      'malformed',
    ],
    [
      'HS512 under the secret',
      () => signedWithAlgorithm('HS512', CLAIMS, SECRET),
      NOW,
      'malformed',
    ],
    ['RS256', () => signedWithAlgorithm('RS256', CLAIMS, SECRET), NOW, 'malformed'],
    [
      'an RS256 header over a valid signature',
      async () => withHeader(await good(), { alg: 'RS256', typ: 'JWT' }),
      NOW,
      'malformed',
    ],
    ['claims that are an array', () => signedNonObject('[1]'), NOW, 'malformed'],
    ['claims that are no JSON', () => signedNonObject('not json'), NOW, 'malformed'],
    ['unencoded claims', () => signedUnencoded(CLAIMS), NOW, 'malformed'],
    ['an expired token', good, NOW + 60, 'expired'],
    [
      'an expiry that is no number',
      () => signJwt({ ...CLAIMS, exp: '2100' }, SECRET),
      NOW,
      'expired',
    ],
    ['two parts', async () => (await good()).split('.').slice(0, 2).join('.'), NOW, 'malformed'],
    ['garbage', () => 'a.b.c', NOW, 'malformed'],
    ['no token', () => '', NOW, 'malformed'],
    ['letters outside ASCII', () => 'é.é.é', NOW, 'malformed'],
  ])('refuses %s', async (_case, token, at, reason) => {
    expect(await verifyJwt(await token(), SECRET, at)).toEqual({ ok: false, reason });
  });
});
