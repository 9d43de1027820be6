/** Latin capitals without I and O, then the digits 2 to 9: 32 characters no one misreads. */
export const INVITE_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 6;

/**
 * Whether `text` has the form of an invite code: six characters of the alphabet, in either case
 * (a code is compared in upper case everywhere).
 */
export function isInviteCode(text: string): boolean {
  if (text.length !== INVITE_CODE_LENGTH) return false;
  for (const character of text.toUpperCase()) {
    if (!INVITE_CODE_ALPHABET.includes(character)) return false;
  }
  return true;
}
