import { EXTRA_JSON_PARAM } from '@/core/router/extra-params';

/**
 * Where a tapped notification leads. A push message of a saved row carries the row's group and
 * id (`group_id`, `expense_id`); a tap opens that expense's details (a settlement's receipt). A
 * reminder (`kind` 'reminder') carries who owes whom how much (`debtor_id`, `creditor_id`,
 * `amount`); a tap opens the settle-up screen with that debt chosen, in the JSON form of the
 * settle-up screen's extra. Only ids of the ids' form and amounts of two decimals are taken, so
 * nothing else in a message steers where the app goes; a reminder with anything else opens the
 * group.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Rupees as the push sender writes them ("450.00"), at most a billion: the ledger's cap. */
const AMOUNT = /^(?:0|[1-9]\d{0,9})(?:\.\d{1,2})?$/;
const MAX_AMOUNT = 1_000_000_000;

const idIn = (data: Record<string, unknown>, key: string): string | null => {
  const value = data[key];
  return typeof value === 'string' && UUID.test(value) ? value : null;
};

/** The reminder's amount in rupees, or null when it is no positive amount of the right form. */
function amountIn(data: Record<string, unknown>): number | null {
  const value = data.amount;
  if (typeof value !== 'string' || !AMOUNT.test(value)) return null;
  const amount = Number(value);
  return amount > 0 && amount <= MAX_AMOUNT ? amount : null;
}

/** The settle-up path for a reminder's debt, or null when the message names no debt. */
function reminderRoute(groupId: string, data: Record<string, unknown>): string | null {
  const debtorId = idIn(data, 'debtor_id');
  const creditorId = idIn(data, 'creditor_id');
  const amount = amountIn(data);
  if (debtorId === null || creditorId === null || amount === null) return null;
  if (debtorId.toLowerCase() === creditorId.toLowerCase()) return null;
  const debt = JSON.stringify({ fromUserId: debtorId, toUserId: creditorId, amount });
  return `/group/${groupId}/settle?${EXTRA_JSON_PARAM}=${encodeURIComponent(debt)}`;
}

/**
 * The path a notification's data opens: the settle-up screen for a reminder, the expense's
 * details, the group's screen when the message names only the group, or null (nothing to open).
 */
export function notificationRoute(data: Record<string, unknown> | null | undefined): string | null {
  if (!data) return null;
  const groupId = idIn(data, 'group_id');
  if (groupId === null) return null;
  if (data.kind === 'reminder') return reminderRoute(groupId, data) ?? `/group/${groupId}`;
  const expenseId = idIn(data, 'expense_id');
  return expenseId === null ? `/group/${groupId}` : `/group/${groupId}/expense/${expenseId}`;
}
