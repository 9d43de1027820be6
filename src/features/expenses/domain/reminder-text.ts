import { formatCurrency } from '@/core/utils/currency';

import { buildUpiLink, upiNote } from './upi-link';

/** Who is owed, as a reminder's text names them and their UPI id. */
export interface ReminderCreditor {
  name: string;
  upiId: string | null;
}

/**
 * The text "Share" hands on for a debt owed to `creditor`: "Bala, you owe me ₹450.00 in Goa Trip.
 * Pay by UPI: upi://pay?…". Without a group name the group is left out; without a UPI id of a
 * UPI id's form (or for an amount UPI refuses) the link is.
 */
export function reminderText({
  debtorName,
  amount,
  groupName,
  creditor,
}: {
  debtorName: string;
  amount: number;
  groupName: string | null;
  creditor: ReminderCreditor;
}): string {
  const group = groupName?.trim() ?? '';
  const text = `${debtorName}, you owe me ${formatCurrency(amount)}${group === '' ? '' : ` in ${group}`}.`;
  const upi = creditor.upiId
    ? buildUpiLink({ upiId: creditor.upiId, name: creditor.name, amount, note: upiNote(group) })
    : null;
  return upi?.link ? `${text} Pay by UPI: ${upi.link}` : text;
}
