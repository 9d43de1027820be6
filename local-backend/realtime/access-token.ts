import { createHmac, timingSafeEqual } from 'node:crypto';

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

function decodeSegment(segment: string): unknown {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Verifies an HS256 access token signed with the project's JWT secret. */
export function verifyAccessToken(
  token: unknown,
  secret: string,
  nowSeconds = Date.now() / 1000,
): TokenCheck {
  const invalid = { ok: false, reason: 'Invalid token' } as const;
  if (typeof token !== 'string') return invalid;
  const parts = token.split('.');
  if (parts.length !== 3) return invalid;
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  let header: unknown;
  let payload: unknown;
  try {
    header = decodeSegment(headerPart);
    payload = decodeSegment(payloadPart);
  } catch {
    return invalid;
  }
  if (!isRecord(header) || header.alg !== 'HS256' || !isRecord(payload)) return invalid;

  const expected = createHmac('sha256', secret).update(`${headerPart}.${payloadPart}`).digest();
  const given = Buffer.from(signaturePart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;

  const { role, exp, sub } = payload;
  if (typeof role !== 'string' || !(SUBSCRIBER_ROLES as readonly string[]).includes(role)) {
    return invalid;
  }
  if (typeof exp !== 'number') return invalid;
  if (sub !== undefined && typeof sub !== 'string') return invalid;
  if (exp <= nowSeconds) return { ok: false, reason: 'Token has expired' };
  return { ok: true, claims: payload as AccessClaims };
}
