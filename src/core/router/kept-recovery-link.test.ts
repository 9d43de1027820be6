import { KeptRecoveryLink, recoveryLinkOf } from './kept-recovery-link';

const SESSION =
  'access_token=a.b.c&expires_in=3600&refresh_token=r1&token_type=bearer&type=recovery';

describe('recoveryLinkOf', () => {
  it.each([
    ['the web reset page', `http://localhost:8081/reset-password#${SESSION}`, 'session'],
    ['the app by its scheme', `tallivo://reset-password#${SESSION}`, 'session'],
    ['a path alone', `/reset-password#${SESSION}`, 'session'],
    [
      'an expired link',
      'http://localhost:8081/reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      'failed',
    ],
    ['another page with a session', `http://localhost:8081/profile#${SESSION}`, null],
    ['a session of another kind', `/reset-password#${SESSION.replace('recovery', 'signup')}`, null],
    ['the reset page without a fragment', 'http://localhost:8081/reset-password', null],
  ])('reads %s', (_, url, kind) => {
    expect(recoveryLinkOf(url)?.kind ?? null).toBe(kind);
  });

  it('carries the tokens and the error text', () => {
    expect(recoveryLinkOf(`/reset-password#${SESSION}`)).toEqual({
      kind: 'session',
      accessToken: 'a.b.c',
      refreshToken: 'r1',
    });
    expect(recoveryLinkOf('/reset-password#error_description=Email+link+is+invalid')).toEqual({
      kind: 'failed',
      message: 'Email link is invalid',
    });
  });
});

describe('KeptRecoveryLink.redirect', () => {
  it.each([
    ['waits on the splash screen', '/splash', null, null],
    ['waits where the guard sends to the splash screen', '/reset-password', '/splash', null],
    ['opens the reset screen instead of sign-in', '/splash', '/login', '/reset-password'],
    ['opens the reset screen instead of home', '/', null, '/reset-password'],
    ['stays on the reset screen whatever the guard says', '/reset-password', '/login', null],
  ])('with a held link: %s', (_, location, target, expected) => {
    const kept = new KeptRecoveryLink();
    expect(kept.keep(`/reset-password#${SESSION}`)).toBe(true);
    expect(kept.redirect(location, target)).toBe(expected);
  });

  it('passes the guard through once the reset screen is done', () => {
    const kept = new KeptRecoveryLink();
    kept.keep(`/reset-password#${SESSION}`);
    kept.finish();
    expect(kept.link).toBeNull();
    expect(kept.redirect('/reset-password', '/login')).toBe('/login');
  });
});
