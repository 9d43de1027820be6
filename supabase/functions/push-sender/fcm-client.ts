// Firebase Cloud Messaging over its HTTP v1 API, with nothing but fetch and WebCrypto so that the
// same module runs on the hosted Edge Runtime (Deno) and in the local backend (Node).
//
// Authorisation is the OAuth 2.0 service-account flow: a JWT signed with the account's RSA key
// (RS256) is exchanged at the account's token endpoint for an access token, which is kept until
// shortly before it expires.

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';
/** Tokens are renewed this long before the expiry the token endpoint gave. */
const RENEW_BEFORE_MS = 60_000;

/** The fields of a Google service-account key file that the flow uses. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyPem: string;
  tokenUri: string;
}

/** Reads a service-account key file's JSON text; throws naming the first missing field. */
export function parseServiceAccount(json: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error('The service account is not valid JSON');
  }
  const fields = (parsed ?? {}) as Record<string, unknown>;
  const field = (name: string): string => {
    const value = fields[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`The service account has no "${name}"`);
    }
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKeyPem: field('private_key'),
    tokenUri: field('token_uri'),
  };
}

/** One message to one device, in the shape of the v1 API's `message` object. */
export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  /** Text values only: the API refuses anything else. */
  data: Record<string, string>;
  android: {
    priority: 'high' | 'normal';
    notification: { channel_id: string };
  };
}

export type FcmSendResult =
  | { ok: true; name: string }
  | {
      ok: false;
      /** The device token is no longer valid: FCM's UNREGISTERED. */
      unregistered: boolean;
      /** HTTP status (0 when the request did not get an answer). */
      status: number;
      detail: string;
    };

export interface FcmTransport {
  send(message: FcmMessage): Promise<FcmSendResult>;
}

export interface FcmClientOptions {
  serviceAccount: ServiceAccount;
  /** Base URL of the API; the send path is appended. */
  apiUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

function base64UrlFromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlFromText(text: string): string {
  return base64UrlFromBytes(new TextEncoder().encode(text));
}

/** The DER bytes of a PKCS #8 PEM ("-----BEGIN PRIVATE KEY-----"), as service-account files carry. */
function pkcs8FromPem(pem: string): ArrayBuffer {
  const body = pem
    .replace(/-----BEGIN PRIVATE KEY-----/, '')
    .replace(/-----END PRIVATE KEY-----/, '')
    .replace(/\\n/g, '')
    .replace(/\s+/g, '');
  if (!body) throw new Error('The service account private key is not a PKCS #8 PEM key');
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/** A signed assertion for the token endpoint: RS256 over header.claims. */
export async function signServiceAccountJwt(
  account: ServiceAccount,
  nowMs: number,
): Promise<string> {
  const issuedAt = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT' };
  const claims = {
    iss: account.clientEmail,
    scope: MESSAGING_SCOPE,
    aud: account.tokenUri,
    iat: issuedAt,
    exp: issuedAt + 3600,
  };
  const signingInput = `${base64UrlFromText(JSON.stringify(header))}.${base64UrlFromText(
    JSON.stringify(claims),
  )}`;
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pkcs8FromPem(account.privateKeyPem),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = await crypto.subtle.sign(
    'RSASSA-PKCS1-v1_5',
    key,
    new TextEncoder().encode(signingInput),
  );
  return `${signingInput}.${base64UrlFromBytes(new Uint8Array(signature))}`;
}

interface ErrorDetail {
  '@type'?: string;
  errorCode?: string;
}

/** FCM's own error code from an error answer ("UNREGISTERED", "INVALID_ARGUMENT", ...). */
function fcmErrorCode(body: unknown): string | null {
  const details = (body as { error?: { details?: ErrorDetail[] } } | null)?.error?.details;
  if (!Array.isArray(details)) return null;
  const fcm = details.find((detail) =>
    detail?.['@type']?.endsWith('google.firebase.fcm.v1.FcmError'),
  );
  return fcm?.errorCode ?? null;
}

export class FcmClient implements FcmTransport {
  private readonly account: ServiceAccount;
  private readonly sendUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private accessToken: { value: string; renewAt: number } | null = null;
  private pendingToken: Promise<string> | null = null;

  constructor(options: FcmClientOptions) {
    this.account = options.serviceAccount;
    const base = (options.apiUrl ?? DEFAULT_FCM_API_URL).replace(/\/+$/, '');
    this.sendUrl = `${base}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? (() => Date.now());
  }

  /** The current access token; concurrent callers share one exchange. */
  private async token(): Promise<string> {
    if (this.accessToken && this.now() < this.accessToken.renewAt) return this.accessToken.value;
    this.pendingToken ??= this.exchange().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async exchange(): Promise<string> {
    const startedAt = this.now();
    const assertion = await signServiceAccountJwt(this.account, startedAt);
    const response = await this.fetchFn(this.account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
    });
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`OAuth token request failed: ${response.status} ${text.slice(0, 300)}`);
    }
    const body = JSON.parse(text) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || !body.access_token) {
      throw new Error('OAuth token response carries no access_token');
    }
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    this.accessToken = {
      value: body.access_token,
      renewAt: startedAt + Math.max(0, lifetimeMs - RENEW_BEFORE_MS),
    };
    return body.access_token;
  }

  async send(message: FcmMessage): Promise<FcmSendResult> {
    let response: Response;
    try {
      const token = await this.token();
      response = await this.fetchFn(this.sendUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message }),
      });
    } catch (error) {
      return { ok: false, unregistered: false, status: 0, detail: String(error) };
    }
    const text = await response.text().catch(() => '');
    if (response.ok) {
      let name = '';
      try {
        name = String((JSON.parse(text) as { name?: unknown }).name ?? '');
      } catch {
        // An answer without a body still means the message was accepted.
      }
      return { ok: true, name };
    }
    if (response.status === 401) this.accessToken = null;
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    const code = fcmErrorCode(body);
    return {
      ok: false,
      unregistered: code === 'UNREGISTERED',
      status: response.status,
      detail: `${response.status} ${code ?? ''} ${text.slice(0, 300)}`.replace(/\s+/g, ' ').trim(),
    };
  }
}
