/** The special characters a sign-up password needs at least one of. */
export const PASSWORD_SPECIAL_CHARACTERS = '!@#$%^&*(),.?":{}|<>';

const UPPER_CASE = /[A-Z]/;
// The auth service's character rule asks for a lower-case letter too (it has no rule without one).
const LOWER_CASE = /[a-z]/;
const DIGIT = /[0-9]/;

export type FieldError = string | null;

export function validateEmail(email: string): FieldError {
  if (email.trim() === '') return 'Please enter your email';
  if (!email.includes('@')) return 'Please enter a valid email';
  return null;
}

export function validateLoginPassword(password: string): FieldError {
  return password === '' ? 'Please enter your password' : null;
}

/** Rules apply to the password as typed: surrounding blanks count. */
export function validateSignupPassword(password: string): FieldError {
  if (password === '') return 'Please enter a password';
  if (Array.from(password).length < 8) return 'Password must be at least 8 characters';
  if (!UPPER_CASE.test(password)) return 'Include at least one uppercase letter';
  if (!LOWER_CASE.test(password)) return 'Include at least one lowercase letter';
  if (!DIGIT.test(password)) return 'Include at least one number';
  if (!Array.from(password).some((c) => PASSWORD_SPECIAL_CHARACTERS.includes(c))) {
    return 'Include at least one special character';
  }
  return null;
}

export function validateConfirmPassword(confirmation: string, password: string): FieldError {
  if (confirmation === '') return 'Please confirm your password';
  if (confirmation !== password) return 'Passwords do not match';
  return null;
}

export interface LoginFormErrors {
  email: FieldError;
  password: FieldError;
}

export function validateLoginForm(email: string, password: string): LoginFormErrors {
  return { email: validateEmail(email), password: validateLoginPassword(password) };
}

export interface SignupFormErrors extends LoginFormErrors {
  confirmPassword: FieldError;
}

export function validateSignupForm(
  email: string,
  password: string,
  confirmPassword: string,
): SignupFormErrors {
  return {
    email: validateEmail(email),
    password: validateSignupPassword(password),
    confirmPassword: validateConfirmPassword(confirmPassword, password),
  };
}

export function hasErrors(errors: object): boolean {
  return Object.values(errors).some((error) => error !== null);
}
