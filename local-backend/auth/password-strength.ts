/**
 * Password strength as the hosted auth service judges it: a minimum length in bytes and the
 * character sets that `[auth] password_requirements` in supabase/config.toml names, each of which
 * must contribute at least one character.
 */

/** The values the Supabase CLI accepts for `password_requirements`. */
export type PasswordRequirements =
  '' | 'letters_digits' | 'lower_upper_letters_digits' | 'lower_upper_letters_digits_symbols';

const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
/** The symbols the hosted service counts: !@#$%^&*()_+-=[]{};'\:"|<>?,./`~ (backslash and colon included). */
const SYMBOLS = '!@#$%^&*()_+-=[]{};\'\\:"|<>?,./`~';

/** The character sets of each setting, in the order the hosted service lists them. */
export const REQUIRED_CHARACTERS: Record<PasswordRequirements, readonly string[]> = {
  '': [],
  letters_digits: [LOWER + UPPER, DIGITS],
  lower_upper_letters_digits: [LOWER, UPPER, DIGITS],
  lower_upper_letters_digits_symbols: [LOWER, UPPER, DIGITS, SYMBOLS],
};

/** Why a password is weak, as the hosted service words it; null for a strong enough one. */
export interface PasswordWeakness {
  message: string;
  reasons: ('length' | 'characters')[];
}

export function passwordWeakness(
  password: string,
  minLength: number,
  requirements: PasswordRequirements,
): PasswordWeakness | null {
  const messages: string[] = [];
  const reasons: PasswordWeakness['reasons'] = [];
  // Counted in bytes, as the hosted service counts.
  if (Buffer.byteLength(password, 'utf8') < minLength) {
    reasons.push('length');
    messages.push(`Password should be at least ${minLength} characters.`);
  }
  const sets = REQUIRED_CHARACTERS[requirements];
  if (sets.some((set) => !Array.from(password).some((c) => set.includes(c)))) {
    reasons.push('characters');
    messages.push(`Password should contain at least one character of each: ${sets.join(', ')}.`);
  }
  return reasons.length > 0 ? { message: messages.join(' '), reasons } : null;
}
