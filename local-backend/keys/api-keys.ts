import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

import { signJwt } from './jwt';

/** Ten years, like the keys of a hosted project. */
const API_KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

/**
 * The anon and service_role keys. They derive from the secret alone (fixed issue time), so the same
 * data directory always yields the same keys and the app's saved settings stay valid.
 */
export async function apiKeys(
  jwtSecret: string,
): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const iat = 1_766_102_400; // 2025-12-19: a fixed point so the keys are reproducible
  const key = (role: string) =>
    signJwt({ iss: 'supabase', role, iat, exp: iat + API_KEY_LIFETIME_SECONDS }, jwtSecret);
  const [anonKey, serviceRoleKey] = await Promise.all([key('anon'), key('service_role')]);
  return { anonKey, serviceRoleKey };
}

export interface BackendSecrets {
  jwtSecret: string;
  postgresPassword: string;
  authenticatorPassword: string;
}

const randomSecret = () => randomBytes(32).toString('base64url');

/**
 * The secrets of one data directory, created on first use and kept in a file only its owner can
 * read. A JWT secret given by the caller replaces the stored one for this run.
 */
export function loadSecrets(file: string, jwtSecretOverride?: string): BackendSecrets {
  let stored: Partial<BackendSecrets> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<BackendSecrets>;
    } catch {
      throw new Error(`${file} is not readable JSON; start with --reset to create new secrets`);
    }
  }
  const secrets: BackendSecrets = {
    jwtSecret: stored.jwtSecret ?? randomSecret(),
    postgresPassword: stored.postgresPassword ?? randomSecret(),
    authenticatorPassword: stored.authenticatorPassword ?? randomSecret(),
  };
  if (
    secrets.jwtSecret !== stored.jwtSecret ||
    secrets.postgresPassword !== stored.postgresPassword ||
    secrets.authenticatorPassword !== stored.authenticatorPassword
  ) {
    writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  if (jwtSecretOverride) {
    if (jwtSecretOverride.length < 32)
      throw new Error('The JWT secret must be at least 32 characters long');
    return { ...secrets, jwtSecret: jwtSecretOverride };
  }
  return secrets;
}
