import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import bcrypt from 'bcryptjs';
import type { Pool, PoolClient } from 'pg';

import { clientAddress } from '../gateway/client-address';
import { type JwtClaims, signJwt, verifyJwt } from '../keys/jwt';
import { AuthHttpError, errors, sendAuthError, sendJson } from './errors';
import type { Mailer, MailKind } from './mailer';
import { type PasswordRequirements, passwordWeakness } from './password-strength';
import { DEFAULT_RATE_LIMITS, RateLimiter, type RateLimitSettings } from './rate-limit';
import { allowedRedirect } from './redirect-urls';

export interface AuthSettings {
  jwtSecret: string;
  /** Public base URL of the platform (the gateway); access tokens are issued by `<url>/auth/v1`. */
  publicUrl: () => string;
  /** When true a sign-up returns the user without a session until the address is confirmed. */
  requireEmailConfirmation: boolean;
  rateLimits: RateLimitSettings;
  accessTokenLifetimeSeconds: number;
  /** A rotated refresh token still answers (with the current one) this long, for concurrent tabs. */
  refreshTokenReuseIntervalSeconds: number;
  passwordMinLength: number;
  /** The character sets every new password needs one of each of (`[auth] password_requirements`). */
  passwordRequirements: PasswordRequirements;
  /** bcrypt cost of new hashes (the hosted service uses 10). */
  passwordHashCost: number;
  /** Sends the mailed links (recovery, confirmation, e-mail change). */
  mailer: Mailer;
  /** Where mailed links end by default (`[auth] site_url`). */
  siteUrl: string;
  /** Further targets a link may end at (`[auth] additional_redirect_urls`, hosted globs). */
  redirectUrls: readonly string[];
  /** How long a mailed link works (the hosted `otp_expiry`, one hour). */
  otpExpirySeconds: number;
  /** An e-mail change is confirmed from both addresses (`[auth.email] double_confirm_changes`). */
  doubleConfirmChanges: boolean;
  log: (line: string) => void;
}

export const DEFAULT_AUTH_SETTINGS = {
  requireEmailConfirmation: false,
  rateLimits: DEFAULT_RATE_LIMITS,
  accessTokenLifetimeSeconds: 3600,
  refreshTokenReuseIntervalSeconds: 10,
  // As supabase/config.toml sets for the hosted project: its closest setting to the app's sign-up
  // rules (an upper-case letter, a digit, a symbol), which asks for a lower-case letter as well.
  passwordMinLength: 8,
  passwordRequirements: 'lower_upper_letters_digits_symbols' as PasswordRequirements,
  passwordHashCost: 10,
  otpExpirySeconds: 3600,
  doubleConfirmChanges: true,
} as const;

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  recovery_sent_at: Date | null;
  email_change: string | null;
  email_change_sent_at: Date | null;
  email_change_confirm_status: number;
  created_at: Date;
  updated_at: Date;
}

/** The kinds of mailed link, as the hosted `auth.one_time_tokens` names them. */
type TokenType =
  'confirmation_token' | 'recovery_token' | 'email_change_token_current' | 'email_change_token_new';

interface OneTimeTokenRow {
  id: string;
  user_id: string;
  token_type: TokenType;
  relates_to: string;
  created_at: Date;
}

/** What a mailed link's `type` may be, and the tokens each one may stand for. */
const VERIFY_TYPES: Record<string, readonly TokenType[]> = {
  recovery: ['recovery_token'],
  signup: ['confirmation_token'],
  email_change: ['email_change_token_current', 'email_change_token_new'],
};

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  created_at: Date;
}

interface RefreshTokenRow {
  id: string;
  token: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  updated_at: Date;
}

/** The address format the hosted service accepts (local part @ dot-separated host labels). */
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const iso = (date: Date | null) => (date ? date.toISOString() : undefined);

/** Derives a stable identity id from the user id, so the identity looks the same on every call. */
function identityId(userId: string): string {
  const hex = createHash('sha256').update(`email-identity:${userId}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The user object as the hosted service returns it. */
export function userJson(user: UserRow): Record<string, unknown> {
  const confirmed = iso(user.email_confirmed_at);
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: confirmed,
    phone: user.phone ?? '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: confirmed,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: user.email
      ? [
          {
            identity_id: identityId(user.id),
            id: user.id,
            user_id: user.id,
            identity_data: {
              email: user.email,
              email_verified: Boolean(confirmed),
              phone_verified: false,
              sub: user.id,
            },
            provider: 'email',
            last_sign_in_at: iso(user.last_sign_in_at) ?? user.created_at.toISOString(),
            created_at: user.created_at.toISOString(),
            updated_at: user.updated_at.toISOString(),
            email: user.email,
          },
        ]
      : [],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: user.is_anonymous,
    ...(user.recovery_sent_at ? { recovery_sent_at: iso(user.recovery_sent_at) } : {}),
    ...(user.email_change
      ? { new_email: user.email_change, email_change_sent_at: iso(user.email_change_sent_at) }
      : {}),
  };
}

/** The request body as a JSON object (the gateway has read it, within its size limit). */
function parseJsonBody(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8').trim();
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw errors.badJson((error as Error).message);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw errors.badJson('expected a JSON object');
  }
  return parsed as Record<string, unknown>;
}

const stringField = (body: Record<string, unknown>, name: string): string | undefined => {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
};

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match?.[1]?.trim() || null;
}

const newRefreshToken = () => randomBytes(12).toString('base64url');

export interface AuthService {
  /** Handles a request whose path is relative to /auth/v1 (e.g. `/token`), its body read. */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    body: Buffer,
  ): Promise<void>;
}

export function createAuthService(pool: Pool, settings: AuthSettings): AuthService {
  const limits = settings.rateLimits;
  const limiters = {
    signInUpPerClient: new RateLimiter(limits.signInUpPerClient),
    signInFailures: new RateLimiter(limits.signInFailuresPerClientAndEmail),
    signUpPerEmail: new RateLimiter(limits.signUpPerEmail),
    refreshPerClient: new RateLimiter(limits.refreshPerClient),
    mailPerAddress: new RateLimiter(limits.mailPerAddress),
    mailsPerHour: new RateLimiter(limits.mailsPerHour),
  };
  // Unknown addresses are compared against this hash so both paths take the same time.
  const dummyHash = bcrypt.hashSync(randomBytes(16).toString('hex'), settings.passwordHashCost);

  const limit = (
    limiter: RateLimiter,
    key: string,
    onLimit: (seconds: number) => AuthHttpError,
  ) => {
    const result = limiter.take(key);
    if (!result.allowed) throw onLimit(result.retryAfterSeconds);
  };

  function validateEmail(raw: string | undefined): string {
    const email = (raw ?? '').trim().toLowerCase();
    if (!email) throw errors.validation('An email address is required');
    if (email.length > 255) throw errors.validation('An email address is too long');
    if (!EMAIL_FORMAT.test(email))
      throw errors.validation('Unable to validate email address: invalid format');
    return email;
  }

  /** Every new password (sign-up, change, admin) passes here, in the hosted service's order. */
  function checkPassword(password: string) {
    // bcrypt uses the first 72 bytes only; longer passwords would be silently truncated.
    if (Buffer.byteLength(password, 'utf8') > 72) {
      throw errors.validation('Password cannot be longer than 72 characters');
    }
    const weakness = passwordWeakness(
      password,
      settings.passwordMinLength,
      settings.passwordRequirements,
    );
    if (weakness) throw errors.weakPassword(weakness.message, weakness.reasons);
  }

  async function findUserByEmail(db: Pool | PoolClient, email: string): Promise<UserRow | null> {
    const { rows } = await db.query<UserRow>('select * from auth.users where lower(email) = $1', [
      email,
    ]);
    return rows[0] ?? null;
  }

  async function findUser(db: Pool | PoolClient, id: string): Promise<UserRow | null> {
    const { rows } = await db.query<UserRow>('select * from auth.users where id = $1', [id]);
    return rows[0] ?? null;
  }

  async function accessToken(
    user: UserRow,
    session: SessionRow,
  ): Promise<{ token: string; expiresAt: number }> {
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + settings.accessTokenLifetimeSeconds;
    const claims: JwtClaims = {
      iss: `${settings.publicUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: session.aal,
      amr: [{ method: 'password', timestamp: Math.floor(session.created_at.getTime() / 1000) }],
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    };
    return { token: await signJwt(claims, settings.jwtSecret), expiresAt: exp };
  }

  async function sessionJson(user: UserRow, session: SessionRow, refreshToken: string) {
    const { token, expiresAt } = await accessToken(user, session);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: settings.accessTokenLifetimeSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function transaction<T>(work: (db: PoolClient) => Promise<T>): Promise<T> {
    const db = await pool.connect();
    try {
      await db.query('begin');
      const result = await work(db);
      await db.query('commit');
      return result;
    } catch (error) {
      await db.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      db.release();
    }
  }

  async function createSession(db: PoolClient, user: UserRow, req: IncomingMessage) {
    const { rows } = await db.query<SessionRow>(
      'insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3) returning *',
      [user.id, req.headers['user-agent'] ?? null, clientAddress(req)],
    );
    const session = rows[0] as SessionRow;
    const refreshToken = newRefreshToken();
    await db.query(
      'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
      [refreshToken, user.id, session.id],
    );
    return sessionJson(user, session, refreshToken);
  }

  /** The user and session an access token stands for; the hosted service's refusals otherwise. */
  async function authenticate(
    req: IncomingMessage,
  ): Promise<{ user: UserRow; sessionId: string | null; claims: JwtClaims }> {
    const token = bearerToken(req);
    if (!token) throw errors.noAuthorization();
    const verified = await verifyJwt(token, settings.jwtSecret);
    if (!verified.ok) {
      throw errors.badJwt(
        verified.reason === 'expired'
          ? 'unable to parse or verify signature, token has invalid claims: token is expired'
          : 'unable to parse or verify signature, signature is invalid',
      );
    }
    const { claims } = verified;
    const sub = claims.sub;
    if (typeof sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(sub))
      throw errors.badJwt('missing sub claim');
    const user = await findUser(pool, sub);
    if (!user) throw errors.userNotFound();
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (sessionId) {
      if (!/^[0-9a-f-]{36}$/i.test(sessionId)) throw errors.sessionNotFound();
      const { rowCount } = await pool.query(
        'select 1 from auth.sessions where id = $1 and user_id = $2',
        [sessionId, user.id],
      );
      if (!rowCount) throw errors.sessionNotFound();
    }
    return { user, sessionId, claims };
  }

  async function signUp(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    raw: Buffer,
  ) {
    const body = parseJsonBody(raw);
    const rawEmail = stringField(body, 'email');
    const password = stringField(body, 'password');
    if (!rawEmail) {
      if (stringField(body, 'phone')) throw errors.phoneDisabled();
      if (!password) throw errors.anonymousDisabled();
    }
    limit(limiters.signInUpPerClient, clientAddress(req), errors.requestRateLimit);
    if (!password) throw errors.validation('Signup requires a valid password', 422);
    const email = validateEmail(rawEmail);
    checkPassword(password);
    const data = body.data;
    const metadata: Record<string, unknown> =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : {};
    const confirm = settings.requireEmailConfirmation;

    const existing = await findUserByEmail(pool, email);
    if (existing?.email_confirmed_at && !confirm) throw errors.userAlreadyExists();
    if (existing?.email_confirmed_at && confirm) {
      // With confirmation on, the hosted service answers as for a new address so that sign-up
      // cannot be used to find out who has an account.
      const now = new Date();
      sendJson(req, res, 200, {
        ...userJson({
          ...existing,
          id: randomUUID(),
          email_confirmed_at: null,
          last_sign_in_at: null,
          confirmation_sent_at: now,
          raw_user_meta_data: metadata,
          created_at: now,
          updated_at: now,
        }),
        identities: [],
      });
      return;
    }
    if (confirm) {
      limit(limiters.signUpPerEmail, email, errors.emailRateLimit);
      limit(limiters.mailsPerHour, 'all', errors.emailHourlyLimit);
    }

    const hash = await bcrypt.hash(password, settings.passwordHashCost);
    const result = await transaction(async (db) => {
      let user: UserRow | undefined;
      try {
        const { rows } = await db.query<UserRow>(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at,
             confirmation_token, confirmation_sent_at, last_sign_in_at)
           values ($1, $2, $3, case when $4 then now() end, $5, case when not $4 then now() end,
             case when $4 then now() end)
           on conflict (email) do update
             set encrypted_password = excluded.encrypted_password,
                 raw_user_meta_data = excluded.raw_user_meta_data,
                 email_confirmed_at = excluded.email_confirmed_at,
                 confirmation_token = excluded.confirmation_token,
                 confirmation_sent_at = excluded.confirmation_sent_at,
                 last_sign_in_at = excluded.last_sign_in_at,
                 updated_at = now()
             where auth.users.email_confirmed_at is null
           returning *`,
          [
            email,
            hash,
            JSON.stringify(metadata),
            !confirm,
            // The link's token is kept (hashed) in auth.one_time_tokens.
            null,
          ],
        );
        user = rows[0];
      } catch (error) {
        if ((error as { code?: string }).code === '23505') throw errors.userAlreadyExists();
        throw error;
      }
      // No row: the address was confirmed by a concurrent sign-up in the meantime.
      if (!user) throw errors.userAlreadyExists();
      if (!confirm) return { session: await createSession(db, user, req) };
      const link = await issueLink(
        db,
        user,
        'confirmation_token',
        email,
        'signup',
        redirectFor(query.get('redirect_to')),
      );
      return { user: userJson(user), link };
    });
    if (result.link) {
      await sendMail('signup', email, result.link, 'Error sending confirmation email');
    }
    if (result.session) {
      sendJson(req, res, 200, result.session);
    } else {
      sendJson(req, res, 200, result.user);
    }
  }

  async function passwordGrant(req: IncomingMessage, res: ServerResponse, raw: Buffer) {
    const body = parseJsonBody(raw);
    const rawEmail = stringField(body, 'email');
    const password = stringField(body, 'password') ?? '';
    if (!rawEmail && !stringField(body, 'phone')) {
      throw errors.validation('missing email or phone');
    }
    const client = clientAddress(req);
    limit(limiters.signInUpPerClient, client, errors.requestRateLimit);
    if (!rawEmail) throw errors.invalidCredentials();
    const email = rawEmail.trim().toLowerCase();
    // Wrong passwords count against this client and this account together: a guesser is slowed
    // down, while the owner signing in from anywhere else is not.
    const pair = JSON.stringify([client, email]);
    const pairCheck = limiters.signInFailures.check(pair);
    if (!pairCheck.allowed) throw errors.requestRateLimit(pairCheck.retryAfterSeconds);

    const user = await findUserByEmail(pool, email);
    const matches = await bcrypt.compare(password, user?.encrypted_password ?? dummyHash);
    if (!user || !user.encrypted_password || !matches) {
      limiters.signInFailures.record(pair);
      throw errors.invalidCredentials();
    }
    limiters.signInFailures.clear(pair);
    if (!user.email_confirmed_at) throw errors.emailNotConfirmed();

    const session = await transaction(async (db) => {
      const { rows } = await db.query<UserRow>(
        'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning *',
        [user.id],
      );
      return createSession(db, rows[0] as UserRow, req);
    });
    sendJson(req, res, 200, session);
  }

  async function refreshGrant(req: IncomingMessage, res: ServerResponse, raw: Buffer) {
    const body = parseJsonBody(raw);
    limit(limiters.refreshPerClient, clientAddress(req), errors.requestRateLimit);
    const given = stringField(body, 'refresh_token');
    if (!given) throw errors.validation('Refresh Token is required');

    const outcome = await transaction(async (db) => {
      const { rows } = await db.query<RefreshTokenRow>(
        'select * from auth.refresh_tokens where token = $1 for update',
        [given],
      );
      const current = rows[0];
      if (!current) return { error: errors.refreshTokenNotFound() };
      const { rows: sessions } = await db.query<SessionRow>(
        'select * from auth.sessions where id = $1 for update',
        [current.session_id],
      );
      const session = sessions[0];
      if (!session) return { error: errors.refreshTokenNotFound() };

      let issued: string;
      if (current.revoked) {
        const sinceRotation = (Date.now() - current.updated_at.getTime()) / 1000;
        const { rows: active } = await db.query<RefreshTokenRow>(
          'select * from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
          [session.id],
        );
        if (sinceRotation > settings.refreshTokenReuseIntervalSeconds || !active[0]) {
          // A rotated token came back: someone else may hold it. End the whole session.
          await db.query('delete from auth.sessions where id = $1', [session.id]);
          return { error: errors.refreshTokenAlreadyUsed() };
        }
        // A concurrent refresh (another tab) within the reuse interval gets the current token.
        issued = active[0].token;
      } else {
        issued = newRefreshToken();
        await db.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
          [current.id],
        );
        await db.query(
          'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
          [issued, current.user_id, session.id, current.token],
        );
        await db.query(
          'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
          [session.id],
        );
      }
      const user = await findUser(db, current.user_id);
      if (!user) return { error: errors.refreshTokenNotFound() };
      return { session: await sessionJson(user, session, issued) };
    });
    // The transaction commits a revoked family before the refusal is sent.
    if ('error' in outcome && outcome.error) throw outcome.error;
    sendJson(req, res, 200, outcome.session);
  }

  async function logout(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const scope = query.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw errors.validation(`Unsupported logout scope "${scope}"`);
    }
    const { user, sessionId } = await authenticate(req);
    if (scope === 'global' || !sessionId) {
      await pool.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      await pool.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      await pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    }
    sendJson(req, res, 204, null);
  }

  /**
   * PUT /user: the signed-in user changes their password or their metadata (`data`, merged; a
   * null value removes its key). A new password is judged as at sign-up, must differ from the
   * current one, and ends the user's other sessions, as on the hosted service. A new e-mail
   * address is mailed a confirmation link and taken on when confirmed; phone numbers are off.
   */
  async function updateUser(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    raw: Buffer,
  ) {
    const { user, sessionId } = await authenticate(req);
    const body = parseJsonBody(raw);
    const rawEmail = stringField(body, 'email');
    const email = rawEmail === undefined ? undefined : validateEmail(rawEmail);
    if (stringField(body, 'phone')) throw errors.phoneDisabled();
    const password = stringField(body, 'password');
    if (password !== undefined) checkPassword(password);
    if (body.app_metadata !== undefined && body.app_metadata !== null) {
      throw new AuthHttpError(403, 'not_admin', 'Updating app_metadata requires admin privileges');
    }
    if (
      password &&
      user.encrypted_password &&
      (await bcrypt.compare(password, user.encrypted_password))
    ) {
      throw new AuthHttpError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    const data = body.data;
    const metadata = { ...user.raw_user_meta_data };
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
      for (const [key, value] of Object.entries(data)) {
        if (value === null) delete metadata[key];
        else metadata[key] = value;
      }
    }
    if (email && email !== user.email)
      await requestEmailChange(user, email, query.get('redirect_to'));
    const hash = password ? await bcrypt.hash(password, settings.passwordHashCost) : null;
    const updated = await transaction(async (db) => {
      const { rows } = await db.query<UserRow>(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password),
           raw_user_meta_data = $3, updated_at = now()
         where id = $1 returning *`,
        [user.id, hash, JSON.stringify(metadata)],
      );
      if (hash) {
        // Whoever signed in with the old password elsewhere has to sign in again.
        await db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
          user.id,
          sessionId,
        ]);
      }
      return rows[0];
    });
    if (!updated) throw errors.userNotFound();
    sendJson(req, res, 200, userJson(updated));
  }

  /**
   * A mail may go to `address` now: one per kind and address a minute, and the hourly limit of all
   * mail, as hosted. Both are asked before anything else, so the answer is the same whether the
   * address has an account or not.
   */
  function takeMailAllowance(kind: MailKind, address: string) {
    const perAddress = limiters.mailPerAddress.check(`${kind}:${address}`);
    if (!perAddress.allowed) throw errors.emailRateLimit(perAddress.retryAfterSeconds);
    const hourly = limiters.mailsPerHour.check('all');
    if (!hourly.allowed) throw errors.emailHourlyLimit(hourly.retryAfterSeconds);
    limiters.mailPerAddress.record(`${kind}:${address}`);
    limiters.mailsPerHour.record('all');
  }

  const redirectFor = (wanted: string | null | undefined) =>
    allowedRedirect(wanted, settings.siteUrl, settings.redirectUrls);

  /** A new link of `type` for the user (replacing an unused one), as its `/verify` URL. */
  async function issueLink(
    db: Pool | PoolClient,
    user: UserRow,
    type: TokenType,
    relatesTo: string,
    verifyType: keyof typeof VERIFY_TYPES,
    redirectTo: string,
  ): Promise<string> {
    const token = randomBytes(24).toString('hex');
    await db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
      user.id,
      type,
    ]);
    await db.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to)
       values ($1, $2, $3, $4)`,
      [user.id, type, hashToken(token), relatesTo],
    );
    const link = new URL(`${settings.publicUrl()}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', verifyType);
    link.searchParams.set('redirect_to', redirectTo);
    return link.toString();
  }

  async function sendMail(kind: MailKind, to: string, link: string, failure: string) {
    try {
      await settings.mailer.send(kind, to, link);
    } catch (error) {
      settings.log(`[auth] sending a ${kind} mail failed: ${(error as Error).message}`);
      throw new AuthHttpError(500, 'unexpected_failure', failure);
    }
  }

  /**
   * POST /recover: mails a link that signs the user in for setting a new password. The answer is
   * the same empty object for an address without an account.
   */
  async function recover(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    raw: Buffer,
  ) {
    const body = parseJsonBody(raw);
    const email = validateEmail(stringField(body, 'email'));
    takeMailAllowance('recovery', email);
    const user = await findUserByEmail(pool, email);
    if (user) {
      const link = await transaction(async (db) => {
        await db.query(
          'update auth.users set recovery_sent_at = now(), updated_at = now() where id = $1',
          [user.id],
        );
        return issueLink(
          db,
          user,
          'recovery_token',
          email,
          'recovery',
          redirectFor(query.get('redirect_to')),
        );
      });
      await sendMail('recovery', email, link, 'Error sending recovery email');
    }
    sendJson(req, res, 200, {});
  }

  type Verified =
    | { kind: 'session'; type: string; session: Awaited<ReturnType<typeof createSession>> }
    | { kind: 'message'; message: string };

  /** Uses the link `token` of `type` (once), doing what it stands for. */
  async function redeemLink(req: IncomingMessage, token: string, type: string): Promise<Verified> {
    const types = VERIFY_TYPES[type];
    if (!types) throw errors.validation('Verify requires a verification type');
    return transaction(async (db) => {
      const { rows } = await db.query<OneTimeTokenRow>(
        `delete from auth.one_time_tokens where token_hash = $1 and token_type = any($2)
         returning *`,
        [hashToken(token), types],
      );
      const used = rows[0];
      const ageSeconds = used ? (Date.now() - used.created_at.getTime()) / 1000 : Infinity;
      if (!used || ageSeconds > settings.otpExpirySeconds) throw errors.linkInvalid();
      const user = await findUser(db, used.user_id);
      if (!user) throw errors.linkInvalid();
      if (type === 'email_change') {
        if (
          !user.email_change ||
          (used.token_type === 'email_change_token_new' && used.relates_to !== user.email_change)
        ) {
          throw errors.linkInvalid();
        }
        const { rowCount: pending } = await db.query(
          `select 1 from auth.one_time_tokens where user_id = $1
             and token_type in ('email_change_token_current', 'email_change_token_new')`,
          [user.id],
        );
        if (pending) {
          await db.query(
            'update auth.users set email_change_confirm_status = 1, updated_at = now() where id = $1',
            [user.id],
          );
          return {
            kind: 'message',
            message:
              'Confirmation link accepted. Please proceed to confirm link sent to the other email',
          };
        }
        const taken = await findUserByEmail(db, user.email_change);
        if (taken && taken.id !== user.id) throw errors.emailExists();
      }
      const { rows: updated } = await db.query<UserRow>(
        `update auth.users set
           email = case when $2 then email_change else email end,
           email_change = case when $2 then null else email_change end,
           email_change_confirm_status = 0,
           email_confirmed_at = coalesce(email_confirmed_at, now()),
           last_sign_in_at = now(), updated_at = now()
         where id = $1 returning *`,
        [user.id, type === 'email_change'],
      );
      return {
        kind: 'session',
        type,
        session: await createSession(db, updated[0] as UserRow, req),
      };
    });
  }

  /**
   * GET /verify (the link in the mail): uses the token and redirects to `redirect_to` (if allowed)
   * with the session in the fragment, as the implicit flow the app's client uses expects; a used,
   * expired or unknown link redirects with the hosted error fields instead.
   */
  async function verifyLink(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const target = new URL(redirectFor(query.get('redirect_to')));
    const fragment = new URLSearchParams();
    try {
      const outcome = await redeemLink(req, query.get('token') ?? '', query.get('type') ?? '');
      if (outcome.kind === 'message') {
        fragment.set('message', outcome.message);
      } else {
        const { session } = outcome;
        fragment.set('access_token', session.access_token);
        fragment.set('expires_at', String(session.expires_at));
        fragment.set('expires_in', String(session.expires_in));
        fragment.set('refresh_token', session.refresh_token);
        fragment.set('token_type', 'bearer');
        fragment.set('type', outcome.type);
      }
    } catch (error) {
      if (!(error instanceof AuthHttpError) || error.status >= 500) throw error;
      fragment.set('error', 'access_denied');
      fragment.set('error_code', error.code);
      fragment.set(
        'error_description',
        error.code === 'otp_expired' ? 'Email link is invalid or has expired' : error.message,
      );
    }
    target.hash = fragment.toString();
    res.writeHead(303, { location: target.toString() });
    res.end();
  }

  /** POST /verify (`verifyOtp` with the link's token as `token_hash`): the session as JSON. */
  async function verifyToken(req: IncomingMessage, res: ServerResponse, raw: Buffer) {
    const body = parseJsonBody(raw);
    const token = stringField(body, 'token_hash') ?? '';
    const outcome = await redeemLink(req, token, stringField(body, 'type') ?? '');
    if (outcome.kind === 'message') sendJson(req, res, 200, { msg: outcome.message, code: 200 });
    else sendJson(req, res, 200, outcome.session);
  }

  /**
   * The e-mail part of PUT /user: the change waits until it is confirmed from the new address (and,
   * with double confirmation, from the current one too), each through a mailed link.
   */
  async function requestEmailChange(user: UserRow, newEmail: string, redirectTo: string | null) {
    const taken = await findUserByEmail(pool, newEmail);
    if (taken) throw errors.emailExists();
    takeMailAllowance('email_change', newEmail);
    const target = redirectFor(redirectTo);
    const links = await transaction(async (db) => {
      await db.query(
        `update auth.users set email_change = $2, email_change_sent_at = now(),
           email_change_confirm_status = 0, updated_at = now() where id = $1`,
        [user.id, newEmail],
      );
      await db.query(
        `delete from auth.one_time_tokens where user_id = $1
           and token_type in ('email_change_token_current', 'email_change_token_new')`,
        [user.id],
      );
      const toNew = await issueLink(
        db,
        user,
        'email_change_token_new',
        newEmail,
        'email_change',
        target,
      );
      const toCurrent =
        settings.doubleConfirmChanges && user.email
          ? await issueLink(
              db,
              user,
              'email_change_token_current',
              user.email,
              'email_change',
              target,
            )
          : null;
      return { toNew, toCurrent };
    });
    await sendMail('email_change', newEmail, links.toNew, 'Error sending email change email');
    if (links.toCurrent && user.email) {
      await sendMail(
        'email_change',
        user.email,
        links.toCurrent,
        'Error sending email change email',
      );
    }
  }

  /** Admin calls (service_role key): enough to confirm or create users in local set-ups and tests. */
  async function admin(req: IncomingMessage, res: ServerResponse, path: string, raw: Buffer) {
    const token = bearerToken(req);
    if (!token) throw errors.noAuthorization();
    const verified = await verifyJwt(token, settings.jwtSecret);
    if (!verified.ok || verified.claims.role !== 'service_role') throw errors.notAdmin();

    const match = /^\/admin\/users(?:\/([0-9a-f-]{36}))?$/i.exec(path);
    if (!match) throw errors.notFound();
    const id = match[1];
    if (!id && req.method === 'POST') {
      const body = parseJsonBody(raw);
      const email = validateEmail(stringField(body, 'email'));
      const password = stringField(body, 'password');
      if (password) checkPassword(password);
      const meta = body.user_metadata;
      try {
        const { rows } = await pool.query<UserRow>(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
           values ($1, $2, $3, case when $4 then now() end) returning *`,
          [
            email,
            password ? await bcrypt.hash(password, settings.passwordHashCost) : null,
            JSON.stringify(typeof meta === 'object' && meta !== null ? meta : {}),
            body.email_confirm === true,
          ],
        );
        sendJson(req, res, 200, userJson(rows[0] as UserRow));
      } catch (error) {
        if ((error as { code?: string }).code === '23505') throw errors.emailExists();
        throw error;
      }
      return;
    }
    if (id && req.method === 'GET') {
      const user = await findUser(pool, id);
      if (!user) throw new AuthHttpError(404, 'user_not_found', 'User not found');
      sendJson(req, res, 200, userJson(user));
      return;
    }
    if (id && req.method === 'PUT') {
      const body = parseJsonBody(raw);
      const password = stringField(body, 'password');
      if (password) checkPassword(password);
      const { rows } = await pool.query<UserRow>(
        `update auth.users set
           email_confirmed_at = case when $2 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
           encrypted_password = coalesce($3, encrypted_password),
           updated_at = now()
         where id = $1 returning *`,
        [
          id,
          body.email_confirm === true,
          password ? await bcrypt.hash(password, settings.passwordHashCost) : null,
        ],
      );
      if (!rows[0]) throw new AuthHttpError(404, 'user_not_found', 'User not found');
      sendJson(req, res, 200, userJson(rows[0]));
      return;
    }
    if (id && req.method === 'DELETE') {
      await pool.query('delete from auth.users where id = $1', [id]);
      sendJson(req, res, 200, {});
      return;
    }
    throw errors.methodNotAllowed();
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    raw: Buffer,
  ) {
    const method = req.method ?? 'GET';
    if (path === '/signup' && method === 'POST') return signUp(req, res, query, raw);
    if (path === '/token' && method === 'POST') {
      const grant = query.get('grant_type');
      if (grant === 'password') return passwordGrant(req, res, raw);
      if (grant === 'refresh_token') return refreshGrant(req, res, raw);
      throw errors.validation('unsupported_grant_type');
    }
    if (path === '/user' && method === 'GET') {
      const { user } = await authenticate(req);
      return sendJson(req, res, 200, userJson(user));
    }
    if (path === '/user' && method === 'PUT') return updateUser(req, res, query, raw);
    if (path === '/recover' && method === 'POST') return recover(req, res, query, raw);
    if (path === '/verify' && method === 'GET') return verifyLink(req, res, query);
    if (path === '/verify' && method === 'POST') return verifyToken(req, res, raw);
    if (path === '/logout' && method === 'POST') return logout(req, res, query);
    if (path === '/settings' && method === 'GET') {
      return sendJson(req, res, 200, {
        external: { email: true, phone: false, anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: !settings.requireEmailConfirmation,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      });
    }
    if (path === '/.well-known/jwks.json' && method === 'GET') {
      // Tokens are signed with the shared HS256 secret, which is never published: no public keys.
      return sendJson(req, res, 200, { keys: [] });
    }
    if (path === '/health' && method === 'GET') {
      return sendJson(req, res, 200, {
        name: 'GoTrue',
        description: 'Tallivo local auth',
        version: 'local',
      });
    }
    if (path.startsWith('/admin/')) return admin(req, res, path, raw);
    throw errors.notFound();
  }

  return {
    async handle(req, res, path, query, body) {
      try {
        await route(req, res, path, query, body);
      } catch (error) {
        if (error instanceof AuthHttpError) {
          sendAuthError(req, res, error);
          return;
        }
        // Never echo internals (or request contents) to the client; log the error only.
        settings.log(
          `[auth] ${req.method} ${path} failed: ${(error as Error).stack ?? String(error)}`,
        );
        if (!res.headersSent) {
          sendAuthError(
            req,
            res,
            new AuthHttpError(500, 'unexpected_failure', 'Internal Server Error'),
          );
        } else {
          res.end();
        }
      }
    },
  };
}
