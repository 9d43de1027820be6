import { verifyJwtSignature } from '../keys/jwt';

/** Database roles a realtime subscriber may act as; any other role claim is refused. */
export const SUBSCRIBER_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type SubscriberRole = (typeof SUBSCRIBER_ROLES)[number];

export type AccessClaims = {
  role: SubscriberRole;
  sub?: string;
  /** Expiry in seconds since the epoch (a verified token always has one, as hosted requires). */
  exp?: number;
  [claim: string]: unknown;
};

export type TokenCheck =
  { ok: true; claims: AccessClaims } | { ok: false; reason: 'Invalid token' | 'Token has expired' };

/** Verifies an HS256 access token signed with the project's JWT secret. */
export async function verifyAccessToken(
  token: unknown,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Promise<TokenCheck> {
  const invalid = { ok: false, reason: 'Invalid token' } as const;
  if (typeof token !== 'string') return invalid;
  const signed = await verifyJwtSignature(token, secret);
  if (!signed.ok) return invalid;

  const { claims } = signed;
  const { role, exp, sub } = claims;
  if (typeof role !== 'string' || !(SUBSCRIBER_ROLES as readonly string[]).includes(role)) {
    return invalid;
  }
  if (typeof exp !== 'number') return invalid;
  if (sub !== undefined && typeof sub !== 'string') return invalid;
  if (exp <= nowSeconds) return { ok: false, reason: 'Token has expired' };
  return { ok: true, claims: claims as AccessClaims };
}
