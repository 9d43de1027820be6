import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { apiKeys, loadSecrets, signJwt, verifyJwt } from './keys';

const SECRET = 'a-test-secret-that-is-long-enough-0123456789';

describe('JWT', () => {
  const now = 1_800_000_000;
  const token = signJwt({ sub: 'u1', role: 'authenticated', exp: now + 60 }, SECRET);

  it('verifies what it signed', () => {
    expect(verifyJwt(token, SECRET, now)).toEqual({
      ok: true,
      claims: { sub: 'u1', role: 'authenticated', exp: now + 60 },
    });
  });

  const [header, payload, signature] = token.split('.') as [string, string, string];
  const otherPayload = Buffer.from(
    JSON.stringify({ sub: 'u2', role: 'service_role', exp: now + 60 }),
  ).toString('base64url');
  const noneHeader = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');

  it.each([
    ['another secret', token, 'another-secret-that-is-long-enough-000000', now, 'signature'],
    ['changed claims', `${header}.${otherPayload}.${signature}`, SECRET, now, 'signature'],
    ['alg none', `${noneHeader}.${payload}.`, SECRET, now, 'malformed'],
    ['an expired token', token, SECRET, now + 60, 'expired'],
    ['two parts', `${header}.${payload}`, SECRET, now, 'malformed'],
    ['garbage', 'a.b.c', SECRET, now, 'malformed'],
  ])('refuses %s', (_case, candidate, secret, at, reason) => {
    expect(verifyJwt(candidate, secret, at)).toEqual({ ok: false, reason });
  });
});

describe('API keys', () => {
  it('derive from the secret alone, with their role and no audience', () => {
    expect(apiKeys(SECRET)).toEqual(apiKeys(SECRET));
    const { anonKey, serviceRoleKey } = apiKeys(SECRET);
    const anon = verifyJwt(anonKey, SECRET);
    const service = verifyJwt(serviceRoleKey, SECRET);
    expect(anon.ok && anon.claims).toMatchObject({ role: 'anon', iss: 'supabase' });
    expect(service.ok && service.claims).toMatchObject({ role: 'service_role', iss: 'supabase' });
    expect(apiKeys(`${SECRET}x`).anonKey).not.toBe(anonKey);
  });
});

describe('secrets of a data directory', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallivo-secrets-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are created once, readable by the owner only, and stable', () => {
    const file = join(dir, 'secrets.json');
    const first = loadSecrets(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(
      new Set([first.jwtSecret, first.postgresPassword, first.authenticatorPassword]).size,
    ).toBe(3);
    expect(loadSecrets(file)).toEqual(first);
  });

  it('take a JWT secret from the setting without storing it', () => {
    const file = join(dir, 'secrets.json');
    const stored = loadSecrets(file);
    expect(loadSecrets(file, SECRET).jwtSecret).toBe(SECRET);
    expect(JSON.parse(readFileSync(file, 'utf8')).jwtSecret).toBe(stored.jwtSecret);
    expect(() => loadSecrets(file, 'short')).toThrow('at least 32 characters');
  });
});
