/**
 * The sign-up form asks for what the auth service's character rule asks for, so a password the
 * form lets through is refused only for its length: the form counts the password as typed but
 * sends it trimmed. The form then shows the service's own sentence, which says what is missing.
 */
import { validateSignupPassword } from '@/features/auth/domain/auth-validation';
import { authFailureMessage } from '@/features/auth/presentation/providers/login-lockout';
import { anonClient, randomEmail } from '@local-backend/testing';

describe('a password the sign-up form lets through and the auth service refuses', () => {
  it('eight characters with a trailing blank, seven sent: the form shows why', async () => {
    const typed = 'Abcde1! ';
    expect(validateSignupPassword(typed)).toBeNull();
    // What the sign-up screen sends and shows on failure.
    const { error } = await anonClient().auth.signUp({
      email: randomEmail('form'),
      password: typed.trim(),
    });
    expect(error).toMatchObject({ code: 'weak_password' });
    expect(authFailureMessage(error)).toBe('Password should be at least 8 characters.');
  });
});

describe('a password the auth service refuses for its characters', () => {
  it.each([
    ['no lower-case letter', 'ABCDEF1!'],
    ['no upper-case letter', 'abcdef1!'],
    ['no digit', 'Abcdefg!'],
    ['no symbol', 'Abcdefg1'],
  ])('%s: the form refuses it first', async (_case, typed) => {
    expect(validateSignupPassword(typed)).not.toBeNull();
    const { error } = await anonClient().auth.signUp({
      email: randomEmail('form'),
      password: typed,
    });
    expect(error).toMatchObject({ code: 'weak_password' });
  });
});
