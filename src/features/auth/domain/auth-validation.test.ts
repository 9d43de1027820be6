import {
  PASSWORD_SPECIAL_CHARACTERS,
  validateConfirmPassword,
  validateEmail,
  validateLoginPassword,
  validateSignupPassword,
} from './auth-validation';

describe('e-mail (both forms)', () => {
  it.each([
    ['', 'Please enter your email'],
    ['   ', 'Please enter your email'],
    ['asha.example.com', 'Please enter a valid email'],
    ['asha@example.com', null],
    [' asha@example.com ', null],
  ])('%j → %j', (email, message) => {
    expect(validateEmail(email)).toBe(message);
  });
});

describe('login password', () => {
  it.each([
    ['', 'Please enter your password'],
    [' ', null],
    ['x', null],
  ])('%j → %j', (password, message) => {
    expect(validateLoginPassword(password)).toBe(message);
  });
});

describe('sign-up password', () => {
  it.each([
    ['', 'Please enter a password'],
    ['Abc1!de', 'Password must be at least 8 characters'],
    ['abcdefgh', 'Include at least one uppercase letter'],
    ['ABCDEF1!', 'Include at least one lowercase letter'],
    ['Abcdefgh', 'Include at least one number'],
    ['Abcdefg1', 'Include at least one special character'],
    ['Abcdef1!', null],
    // Blanks count for the length: seven visible characters and one blank pass.
    ['Abcd1!e ', null],
    // Only ASCII letters and digits count.
    ['Ábcdef1!', 'Include at least one uppercase letter'],
    ['Abcdefg١!', 'Include at least one number'],
    // A blank, a hyphen or an underscore is no special character.
    ['Abcdef1 x', 'Include at least one special character'],
    ['Abcdef1-_', 'Include at least one special character'],
  ])('%j → %j', (password, message) => {
    expect(validateSignupPassword(password)).toBe(message);
  });

  it('accepts each of the twenty special characters and no others', () => {
    expect(Array.from(PASSWORD_SPECIAL_CHARACTERS)).toHaveLength(20);
    for (const special of PASSWORD_SPECIAL_CHARACTERS) {
      expect(validateSignupPassword(`Abcdef1${special}`)).toBeNull();
    }
    for (const other of "-_=+[]\\/;'`~ ") {
      expect(validateSignupPassword(`Abcdef1${other}`)).toBe(
        'Include at least one special character',
      );
    }
  });
});

describe('confirm password', () => {
  it.each([
    ['', 'Abcdef1!', 'Please confirm your password'],
    ['Abcdef1! ', 'Abcdef1!', 'Passwords do not match'],
    ['abcdef1!', 'Abcdef1!', 'Passwords do not match'],
    ['Abcdef1!', 'Abcdef1!', null],
  ])('%j against %j → %j', (confirmation, password, message) => {
    expect(validateConfirmPassword(confirmation, password)).toBe(message);
  });
});
