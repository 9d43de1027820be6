/**
 * The sign-up form's rules and the auth service's differ in two ways: the form counts the
 * password as typed but sends it trimmed, and the service also asks for a lower-case letter. A
 * password that passes the form can so still be refused; the form then shows the service's own
 * sentence, which says what is missing.
 */
import { validateSignupPassword } from '@/features/auth/domain/auth-validation';
import { authFailureMessage } from '@/features/auth/presentation/providers/login-lockout';
import { anonClient, randomEmail } from '@/testing/backend-fixtures';

describe('a password the sign-up form lets through and the auth service refuses', () => {
  it.each([
    [
      'eight characters with a trailing blank, seven sent',
      'Abcde1! ',
      'Password should be at least 8 characters.',
    ],
    [
      'no lower-case letter',
      'ABCDEF1!',
      'Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyz, ' +
        'ABCDEFGHIJKLMNOPQRSTUVWXYZ, 0123456789, !@#$%^&*()_+-=[]{};\'\\:"|<>?,./`~.',
    ],
  ])('%s: the form shows why', async (_case, typed, shown) => {
    expect(validateSignupPassword(typed)).toBeNull();
    // What the sign-up screen sends and shows on failure.
    const { error } = await anonClient().auth.signUp({
      email: randomEmail('form'),
      password: typed.trim(),
    });
    expect(error).toMatchObject({ code: 'weak_password' });
    expect(authFailureMessage(error)).toBe(shown);
  });
});
