export type FieldError = string | null;

/** Blanks at either end are ignored. */
export function validateDisplayName(name: string): FieldError {
  const trimmed = name.trim();
  if (trimmed === '') return 'Name is required';
  if (Array.from(trimmed).length < 2) return 'Name must be at least 2 characters';
  return null;
}

/** Any characters count toward the ten; blanks at either end are ignored. */
export function validateMobileNumber(phone: string): FieldError {
  const trimmed = phone.trim();
  if (trimmed === '') return 'Mobile number is required';
  if (Array.from(trimmed).length < 10) return 'Enter a valid mobile number';
  return null;
}

export interface SetupProfileErrors {
  name: FieldError;
  phone: FieldError;
}

/** The UPI id is optional and never checked. */
export function validateSetupProfile(name: string, phone: string): SetupProfileErrors {
  return { name: validateDisplayName(name), phone: validateMobileNumber(phone) };
}
