import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

export type JwtClaims = Record<string, unknown>;

const base64url = (input: Buffer | string) => Buffer.from(input).toString('base64url');

/** An HS256 JWT, the algorithm the hosted platform's legacy JWT secret uses. */
export function signJwt(claims: JwtClaims, secret: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

export type JwtVerification =
  { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** Checks signature (in constant time) and expiry; claims are returned only when both hold. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): JwtVerification {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, signature] = parts as [string, string, string];
  let parsedHeader: unknown;
  let claims: unknown;
  try {
    parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (
    typeof parsedHeader !== 'object' ||
    parsedHeader === null ||
    (parsedHeader as { alg?: unknown }).alg !== 'HS256' ||
    typeof claims !== 'object' ||
    claims === null ||
    Array.isArray(claims)
  ) {
    return { ok: false, reason: 'malformed' };
  }
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  const exp = (claims as JwtClaims).exp;
  if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds)) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, claims: claims as JwtClaims };
}

/** Ten years, like the keys of a hosted project. */
const API_KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

/**
 * The anon and service_role keys. They derive from the secret alone (fixed issue time), so the same
 * data directory always yields the same keys and the app's saved settings stay valid.
 */
export function apiKeys(jwtSecret: string): { anonKey: string; serviceRoleKey: string } {
  const iat = 1_766_102_400; // 2025-12-19: a fixed point so the keys are reproducible
  const key = (role: string) =>
    signJwt({ iss: 'supabase', role, iat, exp: iat + API_KEY_LIFETIME_SECONDS }, jwtSecret);
  return { anonKey: key('anon'), serviceRoleKey: key('service_role') };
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
