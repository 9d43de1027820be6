import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { signJwt } from '../keys/jwt';
import {
  anonClient,
  ownerQuery,
  randomEmail,
  serviceClient,
  signUpUser,
  testBackend,
  type TestUser,
} from '../testing';

/** Decodes a JWT's claims (no check: the tests look at what the server issued). */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;

const authFetch = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) => {
  const { url, anonKey } = testBackend();
  return fetch(`${url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: anonKey, 'content-type': 'application/json', ...init.headers },
  });
};

describe('sign-up and sign-in', () => {
  it('signs up with a session at once, then signs in with the same password', async () => {
    const email = randomEmail('signup');
    const signUp = await anonClient().auth.signUp({ email, password: 'Secret-1' });
    expect(signUp.error).toBeNull();
    expect(signUp.data.user?.email).toBe(email);
    expect(signUp.data.session?.token_type).toBe('bearer');
    expect(signUp.data.session?.expires_in).toBe(3600);

    const signIn = await anonClient().auth.signInWithPassword({ email, password: 'Secret-1' });
    expect(signIn.error).toBeNull();
    const session = signIn.data.session;
    expect(session?.user.id).toBe(signUp.data.user?.id);
    expect(session?.refresh_token).not.toBe(signUp.data.session?.refresh_token);

    const claims = claimsOf(session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: signUp.data.user?.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      iss: `${testBackend().url}/auth/v1`,
    });
    expect(typeof claims.session_id).toBe('string');
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    // The password is stored as a bcrypt hash, never as given.
    const [row] = await ownerQuery<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [signUp.data.user?.id],
    );
    expect(row?.encrypted_password).toMatch(/^\$2[aby]\$/);
  });

  it('matches addresses case-insensitively and trims them', async () => {
    const { email, password, userId } = await signUpUser('case');
    const { data, error } = await anonClient().auth.signInWithPassword({
      email: `  ${email.toUpperCase()} `,
      password,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
  });

  it('keeps sign-up metadata in the user and the token', async () => {
    const { data } = await anonClient().auth.signUp({
      email: randomEmail('meta'),
      password: 'Secret-1',
      options: { data: { display_name: 'Asha' } },
    });
    expect(data.user?.user_metadata).toEqual({ display_name: 'Asha' });
    expect(claimsOf(data.session?.access_token ?? '').user_metadata).toEqual({
      display_name: 'Asha',
    });
  });

  it.each([
    ['a wrong password', 'known', 'wrong-password'],
    ['an unknown address', 'unknown', 'Secret-1'],
  ])('refuses %s with "Invalid login credentials"', async (_case, who, password) => {
    const known = await signUpUser('wrongpw');
    const email = who === 'known' ? known.email : randomEmail('nobody');
    const { data, error } = await anonClient().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      message: 'Invalid login credentials',
      status: 400,
      code: 'invalid_credentials',
    });
  });

  it('refuses an address that is already registered', async () => {
    const { email } = await signUpUser('dup');
    const { data, error } = await anonClient().auth.signUp({ email, password: 'Another-1' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      message: 'User already registered',
      status: 422,
      code: 'user_already_exists',
    });
  });

  it('lets exactly one of two concurrent sign-ups of one address through', async () => {
    const email = randomEmail('race');
    const results = await Promise.all(
      [1, 2].map(() => anonClient().auth.signUp({ email, password: 'Secret-1' })),
    );
    expect(results.filter((result) => result.error === null)).toHaveLength(1);
    expect(results.find((result) => result.error)?.error?.code).toBe('user_already_exists');
  });

  it.each([
    ['no @', 'not-an-address'],
    ['an empty host', 'someone@'],
    ['a space inside', 'some one@example.com'],
    ['two @', 'a@b@example.com'],
  ])('refuses a malformed address (%s)', async (_case, email) => {
    const { error } = await anonClient().auth.signUp({ email, password: 'Secret-1' });
    expect(error).toMatchObject({
      message: 'Unable to validate email address: invalid format',
      status: 400,
      code: 'validation_failed',
    });
  });

  it.each([
    ['missing', '', 422, 'validation_failed', 'Signup requires a valid password'],
    // Checked before the rules, whatever the password holds.
    [
      'longer than bcrypt reads',
      `Ab1!${'x'.repeat(69)}`,
      400,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
  ])('refuses a password that is %s', async (_case, password, status, code, message) => {
    const { error } = await anonClient().auth.signUp({ email: randomEmail('pw'), password });
    expect(error).toMatchObject({ status, code, message });
  });

  it('answers an empty address with its own message', async () => {
    const { error } = await anonClient().auth.signUp({ email: '', password: 'Secret-1' });
    expect(error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'An email address is required',
    });
  });
});

const LENGTH_MESSAGE = 'Password should be at least 8 characters.';
const CHARACTERS_MESSAGE =
  'Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyz, ' +
  'ABCDEFGHIJKLMNOPQRSTUVWXYZ, 0123456789, !@#$%^&*()_+-=[]{};\'\\:"|<>?,./`~.';
type WeakReason = 'length' | 'characters';
const weakPassword = (reasons: WeakReason[]) => ({
  status: 422,
  code: 'weak_password',
  message: reasons.map((r) => (r === 'length' ? LENGTH_MESSAGE : CHARACTERS_MESSAGE)).join(' '),
  reasons,
});

/** Passwords the rules refuse, and why (at least 8 bytes; a lower, an upper, a digit, a symbol). */
const WEAK: [string, string, WeakReason[]][] = [
  ['one short of the minimum', 'Abcde1!', ['length']],
  ['of 7 bytes in 5 characters', 'Ab1!€', ['length']],
  ['short and of one kind only', 'abc', ['length', 'characters']],
  ['without an upper-case letter', 'abcdef1!', ['characters']],
  // The sign-up form asks for no lower-case letter, the service does.
  ['without a lower-case letter', 'ABCDEF1!', ['characters']],
  ['without a digit', 'Abcdefg!', ['characters']],
  ['without a symbol', 'Abcdefg1', ['characters']],
  ['whose only other character is a blank', 'Abcdef1 ', ['characters']],
  ['whose only symbol is outside ASCII', 'Abcdef1€', ['characters']],
];
const STRONG: [string, string][] = [
  ['of exactly the minimum length', 'Abcde1!x'],
  ['of 8 bytes in 6 characters', 'Ab1!x€'],
  ['with a backslash for its symbol', 'Abcdef1\\'],
  ['with a colon for its symbol', 'Abcdef1:'],
  ['with a symbol the sign-up form does not count', 'Abcdef1_'],
];

describe('password rules, as supabase/config.toml sets them for the hosted service', () => {
  it.each(WEAK)('sign-up refuses a password %s', async (_case, password, reasons) => {
    const { data, error } = await anonClient().auth.signUp({
      email: randomEmail('weak'),
      password,
    });
    expect(error).toMatchObject(weakPassword(reasons));
    expect(data.user).toBeNull();
  });

  it.each(STRONG)('sign-up accepts a password %s', async (_case, password) => {
    const email = randomEmail('strong');
    expect((await anonClient().auth.signUp({ email, password })).error).toBeNull();
    expect((await anonClient().auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  const changes = [
    [
      'by the user (PUT /user)',
      (user: TestUser, password: string) => user.client.auth.updateUser({ password }),
    ],
    [
      'by an admin',
      (user: TestUser, password: string) =>
        serviceClient().auth.admin.updateUserById(user.userId, { password }),
    ],
  ] as const;

  describe.each(changes)('a password change %s', (_way, change) => {
    it.each(WEAK)('is refused for a password %s; the old one stays', async (_c, pw, reasons) => {
      const user = await signUpUser('change-weak');
      const { error } = await change(user, pw);
      expect(error).toMatchObject(weakPassword(reasons));
      const old = { email: user.email, password: user.password };
      expect((await anonClient().auth.signInWithPassword(old)).error).toBeNull();
    });

    it.each(STRONG)('goes through for a password %s', async (_case, password) => {
      const user = await signUpUser('change-strong');
      expect((await change(user, password)).error).toBeNull();
      const signIn = (pw: string) =>
        anonClient().auth.signInWithPassword({ email: user.email, password: pw });
      expect((await signIn(password)).error).toBeNull();
      expect((await signIn(user.password)).error).toMatchObject({ code: 'invalid_credentials' });
    });
  });

  it('keeps the reasons in the body for clients of every API version', async () => {
    const body = JSON.stringify({ email: randomEmail('body'), password: 'abcdefgh' });
    const versioned = await authFetch('/signup', {
      method: 'POST',
      body,
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    expect(versioned.status).toBe(422);
    expect(await versioned.json()).toEqual({
      code: 'weak_password',
      message: CHARACTERS_MESSAGE,
      weak_password: { reasons: ['characters'] },
    });
    const legacy = await authFetch('/signup', { method: 'POST', body });
    expect(legacy.status).toBe(422);
    expect(await legacy.json()).toEqual({
      code: 422,
      error_code: 'weak_password',
      msg: CHARACTERS_MESSAGE,
      weak_password: { reasons: ['characters'] },
    });
  });
});

describe("changing one's own account (PUT /user)", () => {
  it('refuses the current password as the new one', async () => {
    const { client, password } = await signUpUser('same');
    const { error } = await client.auth.updateUser({ password });
    expect(error).toMatchObject({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
  });

  it('ends the other sessions with a new password and keeps this one', async () => {
    const { client, email, password } = await signUpUser('sessions');
    const other = anonClient();
    await other.auth.signInWithPassword({ email, password });
    const otherRefresh = (await other.auth.getSession()).data.session?.refresh_token ?? '';

    expect((await client.auth.updateUser({ password: 'Changed-1' })).error).toBeNull();
    expect((await client.auth.getUser()).error).toBeNull();
    const refused = await anonClient().auth.refreshSession({ refresh_token: otherRefresh });
    expect(refused.error?.code).toBe('refresh_token_not_found');
  });

  it('merges metadata: a null value removes its key; the password stays', async () => {
    const email = randomEmail('data');
    const client = anonClient();
    await client.auth.signUp({ email, password: 'Secret-1', options: { data: { a: 1, b: 2 } } });
    const { data, error } = await client.auth.updateUser({ data: { b: null, c: 3 } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ a: 1, c: 3 });
    const signIn = await anonClient().auth.signInWithPassword({ email, password: 'Secret-1' });
    expect(signIn.error).toBeNull();
  });

  it('refuses a new e-mail address of an invalid form, keeping the current one', async () => {
    const { client, email } = await signUpUser('email');
    const { error } = await client.auth.updateUser({ email: 'not-an-address' });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });
});

describe('error bodies by API version', () => {
  it('sends {code, message} to clients of version 2024-01-01 and the legacy body to others', async () => {
    const body = JSON.stringify({ email: randomEmail('nobody'), password: 'Secret-1' });
    const versioned = await authFetch('/token?grant_type=password', {
      method: 'POST',
      body,
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    expect(versioned.status).toBe(400);
    expect(versioned.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await versioned.json()).toEqual({
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });

    const legacy = await authFetch('/token?grant_type=password', { method: 'POST', body });
    expect(legacy.headers.get('x-supabase-api-version')).toBeNull();
    expect(await legacy.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  it('refuses a body that is not JSON', async () => {
    const response = await authFetch('/signup', { method: 'POST', body: '{nope' });
    expect(response.status).toBe(400);
    expect((await response.json()).error_code).toBe('bad_json');
  });
});

describe('sessions', () => {
  it('rotates the refresh token and keeps the user', async () => {
    const { client, userId } = await signUpUser('refresh');
    const before = (await client.auth.getSession()).data.session;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeTruthy();
    expect(data.session?.refresh_token).not.toBe(before?.refresh_token);
    expect(data.user?.id).toBe(userId);
    // Same session, new access token.
    expect(claimsOf(data.session?.access_token ?? '').session_id).toBe(
      claimsOf(before?.access_token ?? '').session_id,
    );
  });

  it('answers a just-rotated token (a second tab refreshing at once) with the current one', async () => {
    const { client } = await signUpUser('tabs');
    const old = (await client.auth.getSession()).data.session?.refresh_token ?? '';
    const { data: first } = await client.auth.refreshSession();
    const { data: again, error } = await anonClient().auth.refreshSession({ refresh_token: old });
    expect(error).toBeNull();
    expect(again.session?.refresh_token).toBe(first.session?.refresh_token);
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await anonClient().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('returns the current user for an access token and refuses a forged one', async () => {
    const { client, userId } = await signUpUser('getuser');
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(userId);
    expect(data.user?.identities?.[0]?.provider).toBe('email');

    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    const [header, payload] = token.split('.');
    const forged = `${header}.${payload}.${Buffer.from('forged-signature').toString('base64url')}`;
    const { error } = await anonClient().auth.getUser(forged);
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });

  it.each(['global', 'local'] as const)(
    'sign-out (%s) revokes the refresh token and the session',
    async (scope) => {
      const { client } = await signUpUser(`signout-${scope}`);
      const session = (await client.auth.getSession()).data.session;
      expect((await client.auth.signOut({ scope })).error).toBeNull();
      expect((await client.auth.getSession()).data.session).toBeNull();

      const refresh = await anonClient().auth.refreshSession({
        refresh_token: session?.refresh_token ?? '',
      });
      expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
      const user = await anonClient().auth.getUser(session?.access_token);
      expect(user.error?.name).toBe('AuthSessionMissingError');
    },
  );

  it('sign-out of the others keeps this session and ends the rest', async () => {
    const { client, email, password } = await signUpUser('others');
    const other = anonClient();
    await other.auth.signInWithPassword({ email, password });
    const otherRefresh = (await other.auth.getSession()).data.session?.refresh_token ?? '';

    expect((await client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await client.auth.getUser()).error).toBeNull();
    const refused = await anonClient().auth.refreshSession({ refresh_token: otherRefresh });
    expect(refused.error?.code).toBe('refresh_token_not_found');
  });
});

describe('gateway', () => {
  it.each([
    ['rest', '/rest/v1/'],
    ['auth', '/auth/v1/settings'],
  ])('refuses a %s request without an apikey with 401', async (_service, path) => {
    const response = await fetch(`${testBackend().url}${path}`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  });

  it('takes the key from the url too and keeps it out of the REST query', async () => {
    const { url, anonKey } = testBackend();
    const response = await fetch(
      `${url}/rest/v1/tl_groups?select=tl_id&apikey=${encodeURIComponent(anonKey)}`,
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });

  it.each([
    ['the audience of user tokens', 'authenticated', 200],
    ['another audience', 'some-other-service', 401],
  ])('lets PostgREST take a token for %s: %s', async (_case, aud, status) => {
    const { url, anonKey, jwtSecret } = testBackend();
    const now = Math.floor(Date.now() / 1000);
    const token = await signJwt(
      { sub: randomUUID(), role: 'authenticated', aud, iat: now, exp: now + 60 },
      jwtSecret,
    );
    const response = await fetch(`${url}/rest/v1/tl_groups?select=tl_id`, {
      headers: { apikey: anonKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(status);
  });

  it('refuses a key that is not signed with the project secret', async () => {
    const { anonKey, url } = testBackend();
    const [header, payload] = anonKey.split('.');
    const response = await fetch(`${url}/rest/v1/`, {
      headers: { apikey: `${header}.${payload}.AAAA` },
    });
    expect(response.status).toBe(401);
    expect((await response.json()).message).toBe('Invalid API key');
  });

  it.each([
    ['refuses a realtime WebSocket without a key', '', 401],
    ['hands a realtime WebSocket with the key to the realtime service', 'anon', 101],
  ])('%s', async (_case, key, expected) => {
    const { url: httpUrl, anonKey } = testBackend();
    const url = httpUrl.replace(/^http/, 'ws');
    const query = key ? `&apikey=${anonKey}` : '';
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${url}/realtime/v1/websocket?vsn=2.0.0${query}`);
      socket.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        socket.terminate();
      });
      socket.on('open', () => {
        resolve(101);
        socket.close();
      });
      socket.on('error', () => undefined);
    });
    expect(status).toBe(expected);
  });

  it('answers a browser preflight with the headers supabase-js sends', async () => {
    const response = await fetch(`${testBackend().url}/rest/v1/tl_groups`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey, authorization, content-type, x-client-info, prefer',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('apikey');
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('passes the key as the bearer when there is no user token, and the user token otherwise', async () => {
    const { url, anonKey } = testBackend();
    const asAnon = await fetch(`${url}/rest/v1/rpc/nonexistent_function_for_gateway_test`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        'content-type': 'application/json',
        origin: 'http://localhost:8081',
      },
      body: '{}',
    });
    // PostgREST answered (it knows no such function), so the request went through as anon.
    expect(asAnon.status).toBe(404);
    expect(asAnon.headers.get('access-control-allow-origin')).toBe('*');
    expect(asAnon.headers.get('access-control-expose-headers')).toContain('content-range');

    const { client } = await signUpUser('bearer');
    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    const [header, payload] = token.split('.');
    const forged = await fetch(`${url}/rest/v1/tl_groups?select=tl_id`, {
      headers: { apikey: anonKey, authorization: `Bearer ${header}.${payload}.AAAA` },
    });
    // The user's (here: broken) token reaches PostgREST, which refuses it.
    expect(forged.status).toBe(401);
  });
});
