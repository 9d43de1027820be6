/** Invite codes are six characters. */
export const INVITE_CODE_INPUT_LENGTH = 6;

/**
 * The invite code field as the user types or pastes: in capitals, and at most six characters
 * besides blanks around them, so a pasted " abc123 " keeps its whole code.
 */
export function inviteCodeInput(text: string): string {
  const upper = text.toUpperCase();
  const trimmed = upper.trim();
  if (trimmed.length <= INVITE_CODE_INPUT_LENGTH) return upper;
  return trimmed.slice(0, INVITE_CODE_INPUT_LENGTH);
}

/** The code to open: without surrounding blanks, in upper case; empty when nothing was typed. */
export function normalizedInviteCode(text: string): string {
  return text.trim().toUpperCase();
}
