import { isWellFormedUpiId } from '@/features/expenses/domain/upi-link';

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

/**
 * The hint under a UPI id that does not have a UPI id's form; the id is saved all the same (a
 * profile never needs one), but payment links and QR codes are made only for well-formed ids.
 */
export function upiIdHint(upiId: string): FieldError {
  const trimmed = upiId.trim();
  if (trimmed === '' || isWellFormedUpiId(trimmed)) return null;
  return "This doesn't look like a UPI ID (like name@bank). Friends won't get a payment link for it.";
}
