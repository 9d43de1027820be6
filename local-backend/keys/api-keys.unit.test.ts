import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { apiKeys, loadSecrets } from './api-keys';
import { verifyJwt } from './jwt';

const SECRET = 'a-test-secret-that-is-long-enough-0123456789';

describe('API keys', () => {
  it('derive from the secret alone, with their role and no audience', async () => {
    expect(await apiKeys(SECRET)).toEqual(await apiKeys(SECRET));
    const { anonKey, serviceRoleKey } = await apiKeys(SECRET);
    const anon = await verifyJwt(anonKey, SECRET);
    const service = await verifyJwt(serviceRoleKey, SECRET);
    expect(anon.ok && anon.claims).toMatchObject({ role: 'anon', iss: 'supabase' });
    expect(service.ok && service.claims).toMatchObject({ role: 'service_role', iss: 'supabase' });
    expect((await apiKeys(`${SECRET}x`)).anonKey).not.toBe(anonKey);
  });

  it('stay the keys an existing data directory already handed out', async () => {
    expect(await apiKeys(SECRET)).toEqual({
      anonKey:
        'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' +
        'eyJpc3MiOiJzdXBhYmFzZSIsInJvbGUiOiJhbm9uIiwiaWF0IjoxNzY2MTAyNDAwLCJleHAiOjIwODE0NjI0MDB9.' +
        'LEi-1HUv56qxDPGxZyvLY-k4jhJ--Xap9G9EycCPJ8k',
      serviceRoleKey:
        'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' +
        'eyJpc3MiOiJzdXBhYmFzZSIsInJvbGUiOiJzZXJ2aWNlX3JvbGUiLCJpYXQiOjE3NjYxMDI0MDAsImV4cCI6MjA4MTQ2MjQwMH0.' +
        'FYAc_KRrqFT6EDsmDFA1L1CaLiWL5O5iNOEICK9Rv4s',
    });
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
