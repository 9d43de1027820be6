import { createHash } from 'node:crypto';

import {
  anonClient,
  latestLinkTo,
  mailsTo,
  ownerQuery,
  randomEmail,
  signUpUser,
  testBackend,
} from '../testing';
import { startBackendForTests, type TestBackendRun } from '../testing/start-for-tests';

const APP = 'http://localhost:8081';

const recover = (email: string, redirectTo = `${APP}/reset-password`, base = testBackend()) =>
  fetch(`${base.url}/auth/v1/recover?redirect_to=${encodeURIComponent(redirectTo)}`, {
    method: 'POST',
    headers: {
      apikey: base.anonKey,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
    },
    body: JSON.stringify({ email }),
  });

/** Opens a mailed link as a browser would, without following the redirect. */
async function open(
  link: string,
): Promise<{ status: number; target: URL; fragment: URLSearchParams }> {
  const answer = await fetch(link, { redirect: 'manual' });
  const target = new URL(answer.headers.get('location') ?? 'about:blank');
  return { status: answer.status, target, fragment: new URLSearchParams(target.hash.slice(1)) };
}

describe('forgotten password', () => {
  it('mails a single-use link that signs the user in for a new password', async () => {
    const user = await signUpUser('recover');
    const answer = await recover(user.email);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({});

    const link = await latestLinkTo(user.email, 'Reset Your Password');
    // Only a hash of the link's token is kept.
    const token = new URL(link).searchParams.get('token') ?? '';
    const stored = await ownerQuery<{ token_hash: string }>(
      'select token_hash from auth.one_time_tokens where user_id = $1',
      [user.userId],
    );
    expect(stored.map((row) => row.token_hash)).toEqual([
      createHash('sha256').update(token).digest('hex'),
    ]);

    const opened = await open(link);
    expect(opened.status).toBe(303);
    expect(`${opened.target.origin}${opened.target.pathname}`).toBe(`${APP}/reset-password`);
    expect(opened.fragment.get('type')).toBe('recovery');
    expect(opened.fragment.get('token_type')).toBe('bearer');

    // The fragment's session is the user's: it sets a new password, which then signs in.
    const client = anonClient();
    const { error: sessionError } = await client.auth.setSession({
      access_token: opened.fragment.get('access_token') ?? '',
      refresh_token: opened.fragment.get('refresh_token') ?? '',
    });
    expect(sessionError).toBeNull();
    const { error: updateError } = await client.auth.updateUser({ password: 'Renewed-9!' });
    expect(updateError).toBeNull();
    const signIn = await anonClient().auth.signInWithPassword({
      email: user.email,
      password: 'Renewed-9!',
    });
    expect(signIn.data.user?.id).toBe(user.userId);

    // A second use is refused.
    const again = await open(link);
    expect(Object.fromEntries(again.fragment)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  it('answers an address without an account exactly as one with an account, and mails nothing', async () => {
    const known = await signUpUser('known');
    const unknown = randomEmail('nobody');
    const [forKnown, forUnknown] = await Promise.all([recover(known.email), recover(unknown)]);
    expect([forUnknown.status, await forUnknown.text()]).toEqual([
      forKnown.status,
      await forKnown.text(),
    ]);
    await latestLinkTo(known.email, 'Reset Your Password');
    expect(await mailsTo(unknown)).toEqual([]);
  });

  it('refuses an expired link', async () => {
    const user = await signUpUser('expired');
    await recover(user.email);
    const link = await latestLinkTo(user.email, 'Reset Your Password');
    await ownerQuery(
      `update auth.one_time_tokens set created_at = now() - interval '61 minutes'
       where user_id = $1`,
      [user.userId],
    );
    expect((await open(link)).fragment.get('error_code')).toBe('otp_expired');
    const posted = await anonClient().auth.verifyOtp({
      type: 'recovery',
      token_hash: new URL(link).searchParams.get('token') ?? '',
    });
    expect(posted.error?.code).toBe('otp_expired');
  });

  it.each([
    ['a page of the app', `${APP}/reset-password`, `${APP}/reset-password`],
    ['the Android app by its scheme', 'tallivo://reset-password', 'tallivo://reset-password'],
    ['a site not on the list', 'https://evil.example/steal', `${APP}`],
  ])('ends a link asked to go to %s at the allowed target', async (_, wanted, expected) => {
    const user = await signUpUser('redirect');
    await recover(user.email, wanted);
    const { target } = await open(await latestLinkTo(user.email, 'Reset Your Password'));
    target.hash = '';
    expect(target.toString().replace(/\/$/, '')).toBe(expected);
  });
});

describe('e-mail change', () => {
  it('takes the new address on once both addresses have confirmed', async () => {
    const user = await signUpUser('change');
    const newEmail = randomEmail('changed');
    const { data, error } = await user.client.auth.updateUser(
      { email: newEmail },
      { emailRedirectTo: `${APP}/profile` },
    );
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: user.email, new_email: newEmail });

    const first = await open(await latestLinkTo(newEmail, 'Confirm Email Change'));
    expect(first.fragment.get('message')).toBe(
      'Confirmation link accepted. Please proceed to confirm link sent to the other email',
    );
    const between = await ownerQuery<{ email: string }>(
      'select email from auth.users where id = $1',
      [user.userId],
    );
    expect(between).toEqual([{ email: user.email }]);

    const second = await open(await latestLinkTo(user.email, 'Confirm Email Change'));
    expect(second.fragment.get('type')).toBe('email_change');
    const signIn = await anonClient().auth.signInWithPassword({
      email: newEmail,
      password: user.password,
    });
    expect(signIn.data.user?.id).toBe(user.userId);
  });

  it('refuses an address another account has', async () => {
    const [user, other] = await Promise.all([signUpUser('owner'), signUpUser('other')]);
    const { error } = await user.client.auth.updateUser({ email: other.email });
    expect(error?.code).toBe('email_exists');
    expect(await mailsTo(other.email)).toEqual([]);
  });
});

describe('with the hosted limits and confirmations on', () => {
  let run: TestBackendRun;
  beforeAll(async () => {
    run = await startBackendForTests({
      relaxRateLimits: false,
      requireEmailConfirmation: true,
      rateLimits: { mailsPerHour: { limit: 4, windowSeconds: 3600 } },
    });
    Object.assign(process.env, run.env);
  }, 60_000);
  afterAll(() => run?.stop(), 30_000);

  it('mails a sign-up confirmation link that confirms and signs in', async () => {
    const email = randomEmail('signup');
    const { data } = await anonClient().auth.signUp({ email, password: 'Secret-12!' });
    expect(data.session).toBeNull();
    const opened = await open(await latestLinkTo(email, 'Confirm Your Signup'));
    expect(opened.fragment.get('type')).toBe('signup');
    const signIn = await anonClient().auth.signInWithPassword({ email, password: 'Secret-12!' });
    expect(signIn.error).toBeNull();
  });

  it('allows one mail per address a minute and the hourly number in all', async () => {
    // The confirmation mail above was the first of the hour.
    const [first, second] = [randomEmail('limit'), randomEmail('limit')];
    expect((await recover(first, APP)).status).toBe(200);
    const again = await recover(first, APP);
    expect(again.status).toBe(429);
    expect(await again.json()).toEqual({
      code: 'over_email_send_rate_limit',
      message: expect.stringMatching(
        /^For security purposes, you can only request this after \d+ seconds\.$/,
      ),
    });
    expect((await recover(second, APP)).status).toBe(200);
    // A sign-up's confirmation mail counts against the same hourly number.
    const signUp = await anonClient().auth.signUp({
      email: randomEmail('confirm'),
      password: 'Secret-12!',
    });
    expect(signUp.error).toBeNull();
    const over = await recover(randomEmail('limit'), APP);
    expect(over.status).toBe(429);
    expect(await over.json()).toEqual({
      code: 'over_email_send_rate_limit',
      message: 'email rate limit exceeded',
    });
  });
});
