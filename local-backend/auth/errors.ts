import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error answer of the auth service, with the hosted service's status, code and message. */
export class AuthHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'AuthHttpError';
  }
}

export const API_VERSION_HEADER = 'x-supabase-api-version';
export const API_VERSION_2024_01_01 = '2024-01-01';

/**
 * Clients that announce API version 2024-01-01 or later get `{code, message}` with the code as a
 * string; older ones get the legacy `{code: <status>, error_code, msg}` body.
 */
export function wantsVersionedErrors(req: IncomingMessage): boolean {
  const header = req.headers[API_VERSION_HEADER];
  const value = Array.isArray(header) ? header[0] : header;
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && time >= Date.parse('2024-01-01T00:00:00Z');
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (wantsVersionedErrors(req)) res.setHeader(API_VERSION_HEADER, API_VERSION_2024_01_01);
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (status === 204) {
    res.writeHead(204).end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export function sendAuthError(
  req: IncomingMessage,
  res: ServerResponse,
  error: AuthHttpError,
): void {
  const body = wantsVersionedErrors(req)
    ? { code: error.code, message: error.message, ...error.extra }
    : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
  sendJson(req, res, error.status, body, error.headers);
}

export const errors = {
  invalidCredentials: () =>
    new AuthHttpError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthHttpError(400, 'email_not_confirmed', 'Email not confirmed'),
  userAlreadyExists: () => new AuthHttpError(422, 'user_already_exists', 'User already registered'),
  validation: (message: string, status = 400) =>
    new AuthHttpError(status, 'validation_failed', message),
  /** The hosted body carries why, besides the message: `weak_password: { reasons }`. */
  weakPassword: (message: string, reasons: readonly string[]) =>
    new AuthHttpError(422, 'weak_password', message, { weak_password: { reasons } }),
  requestRateLimit: (retryAfterSeconds: number) =>
    new AuthHttpError(
      429,
      'over_request_rate_limit',
      'Request rate limit reached',
      {},
      {
        'retry-after': String(retryAfterSeconds),
      },
    ),
  emailRateLimit: (retryAfterSeconds: number) =>
    new AuthHttpError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${retryAfterSeconds} seconds.`,
      {},
      { 'retry-after': String(retryAfterSeconds) },
    ),
  /** The hosted limit on all mail together; its message names no wait. */
  emailHourlyLimit: (retryAfterSeconds: number) =>
    new AuthHttpError(
      429,
      'over_email_send_rate_limit',
      'email rate limit exceeded',
      {},
      { 'retry-after': String(retryAfterSeconds) },
    ),
  /** A mailed link that is unknown, used already or expired. */
  linkInvalid: () => new AuthHttpError(403, 'otp_expired', 'Token has expired or is invalid'),
  emailExists: () =>
    new AuthHttpError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    ),
  noAuthorization: () =>
    new AuthHttpError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (detail: string) => new AuthHttpError(403, 'bad_jwt', `invalid JWT: ${detail}`),
  sessionNotFound: () =>
    new AuthHttpError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    ),
  userNotFound: () =>
    new AuthHttpError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  notAdmin: () => new AuthHttpError(403, 'not_admin', 'User not allowed'),
  refreshTokenNotFound: () =>
    new AuthHttpError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    ),
  refreshTokenAlreadyUsed: () =>
    new AuthHttpError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  notFound: () => new AuthHttpError(404, 'not_found', 'Not Found'),
  methodNotAllowed: () => new AuthHttpError(405, 'method_not_allowed', 'Method Not Allowed'),
  badJson: (detail: string) =>
    new AuthHttpError(400, 'bad_json', `Could not parse request body as JSON: ${detail}`),
  phoneDisabled: () =>
    new AuthHttpError(400, 'phone_provider_disabled', 'Phone signups are disabled'),
  anonymousDisabled: () =>
    new AuthHttpError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
};
