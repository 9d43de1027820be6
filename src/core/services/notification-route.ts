/**
 * Where a tapped notification leads. A push message of a saved row carries the row's group and
 * id (`group_id`, `expense_id`); a tap opens that expense's details (a settlement's receipt).
 * Only ids of the ids' form are taken, so nothing else in a message steers where the app goes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const idIn = (data: Record<string, unknown>, key: string): string | null => {
  const value = data[key];
  return typeof value === 'string' && UUID.test(value) ? value : null;
};

/**
 * The path a notification's data opens: the expense's details, the group's screen when the
 * message names only the group, or null (nothing to open).
 */
export function notificationRoute(data: Record<string, unknown> | null | undefined): string | null {
  if (!data) return null;
  const groupId = idIn(data, 'group_id');
  if (groupId === null) return null;
  const expenseId = idIn(data, 'expense_id');
  return expenseId === null ? `/group/${groupId}` : `/group/${groupId}/expense/${expenseId}`;
}
