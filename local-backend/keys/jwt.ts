// HS256 JSON Web Tokens under the project's JWT secret (the hosted platform's legacy secret): the
// API keys, the auth service's access tokens, and every service's check of a token. Signing and
// the JWS checks are jose's; only the claims each service cares about are checked here or by it.
import { compactVerify, errors, SignJWT } from 'jose';

export type JwtClaims = Record<string, unknown>;

const ALGORITHM = 'HS256';

/**
 * Per secret: its imported HMAC key, and the tokens whose signature held with their claims. Node's
 * WebCrypto runs each HMAC on its thread pool, several times the cost of the synchronous HMAC this
 * replaced, while the gateway checks the same API key on every request: a token seen before is
 * looked up. Only the very string that verified matches, and expiry is checked on every use. A
 * backend uses one secret; tests sign with a few foreign ones, so only the latest few are kept.
 */
interface SecretState {
  key: Promise<CryptoKey>;
  signed: Map<string, Readonly<JwtClaims>>;
}
const secrets = new Map<string, SecretState>();
const MAX_SECRETS = 8;
const MAX_SIGNED_TOKENS = 1_000;

function stateFor(secret: string): SecretState {
  const known = secrets.get(secret);
  if (known) return known;
  const key = crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  const state = { key, signed: new Map() };
  if (secrets.size >= MAX_SECRETS) secrets.delete(secrets.keys().next().value as string);
  secrets.set(secret, state);
  key.catch(() => secrets.delete(secret));
  return state;
}

/** Claims handed to every caller of the same token, so none can change them for the others. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Claims as given (order kept), under the header `{"alg":"HS256","typ":"JWT"}`. */
export async function signJwt(claims: JwtClaims, secret: string): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .sign(await stateFor(secret).key);
}

export type SignedClaims =
  { ok: true; claims: Readonly<JwtClaims> } | { ok: false; reason: 'malformed' | 'signature' };

const isRecord = (value: unknown): value is JwtClaims =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The claims of a compact HS256 token whose signature holds under the secret, none of them checked.
 * Any other algorithm (`none` included) or a token that is no compact JWS with a JSON object for
 * claims is malformed.
 */
export async function verifyJwtSignature(token: string, secret: string): Promise<SignedClaims> {
  const state = stateFor(secret);
  const known = state.signed.get(token);
  if (known) return { ok: true, claims: known };
  const key = await state.key;
  let verified: Awaited<ReturnType<typeof compactVerify>>;
  try {
    verified = await compactVerify(token, key, { algorithms: [ALGORITHM] });
  } catch (error) {
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, reason: 'signature' };
    }
    if (error instanceof errors.JOSEError) return { ok: false, reason: 'malformed' };
    throw error;
  }
  // A JWT's claims are always base64url (jose's compact check also takes the unencoded form).
  if (verified.protectedHeader.b64 === false) return { ok: false, reason: 'malformed' };
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder().decode(verified.payload));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isRecord(claims)) return { ok: false, reason: 'malformed' };
  if (state.signed.size >= MAX_SIGNED_TOKENS) {
    state.signed.delete(state.signed.keys().next().value as string);
  }
  state.signed.set(token, deepFreeze(claims));
  return { ok: true, claims };
}

export type JwtVerification =
  | { ok: true; claims: Readonly<JwtClaims> }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/**
 * A signed token (see verifyJwtSignature) that has not expired. A token without `exp` passes (the
 * auth service and the gateway take one); a service that needs one checks for it. No other claim
 * is checked: jose's jwtVerify would also refuse a future `nbf` or a non-numeric `iat`, which no
 * service here has refused.
 */
export async function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Promise<JwtVerification> {
  const signed = await verifyJwtSignature(token, secret);
  if (!signed.ok) return signed;
  const { exp } = signed.claims;
  if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds)) {
    return { ok: false, reason: 'expired' };
  }
  return signed;
}
