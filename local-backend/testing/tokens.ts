// Tokens the services must refuse, for tests: unsigned, changed after signing, or signed with
// another algorithm. Good tokens come from ../jwt's signJwt, as the backend makes them.
import { base64url, decodeJwt, generateKeyPair, SignJWT, UnsecuredJWT } from 'jose';

type Claims = Record<string, unknown>;

const encodePart = (value: object) => base64url.encode(JSON.stringify(value));

function segments(token: string): [string, string, string] {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('not a compact JWT');
  return parts as [string, string, string];
}

/** The claims of a token, unverified. */
export const claimsOf = (token: string): Claims => decodeJwt(token);

/** alg "none" and an empty signature. */
export const unsignedJwt = (claims: Claims): string => new UnsecuredJWT(claims).encode();

/** The token with its claims changed and its signature kept. */
export function withClaims(token: string, change: Claims): string {
  const [header, , signature] = segments(token);
  return `${header}.${encodePart({ ...claimsOf(token), ...change })}.${signature}`;
}

/** The token under another header, its claims and signature kept. */
export function withHeader(token: string, header: object): string {
  const [, payload, signature] = segments(token);
  return `${encodePart(header)}.${payload}.${signature}`;
}

let rsaKey: ReturnType<typeof generateKeyPair> | undefined;

/** A token signed with another algorithm: HS512 under the secret, or RS256 under a new RSA key. */
export async function signedWithAlgorithm(
  alg: 'HS512' | 'RS256',
  claims: Claims,
  secret: string,
): Promise<string> {
  const key =
    alg === 'HS512'
      ? await crypto.subtle.importKey(
          'raw',
          new TextEncoder().encode(secret),
          { name: 'HMAC', hash: 'SHA-512' },
          false,
          ['sign'],
        )
      : (await (rsaKey ??= generateKeyPair('RS256'))).privateKey;
  return new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(key);
}
