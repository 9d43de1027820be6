import { flag, type JsonObject } from '@/core/utils/json-readers';

/** The kinds of push a user turns on or off, each one column of `tl_notification_settings`. */
export const NOTIFICATION_KINDS = [
  'newExpenses',
  'expenseChanges',
  'settlements',
  'comments',
  'reminders',
] as const;

export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** Which kinds of push the user gets. */
export type NotificationSettings = Readonly<Record<NotificationKind, boolean>>;

/** The column of each kind. */
export const NOTIFICATION_COLUMNS: Readonly<Record<NotificationKind, string>> = {
  newExpenses: 'tl_new_expenses',
  // Edits, deletes and restores.
  expenseChanges: 'tl_expense_changes',
  settlements: 'tl_settlements',
  comments: 'tl_comments',
  reminders: 'tl_reminders',
};

/** A user without a row gets every kind. */
export const ALL_NOTIFICATIONS_ON: NotificationSettings = {
  newExpenses: true,
  expenseChanges: true,
  settlements: true,
  comments: true,
  reminders: true,
};

/** The settings of a `tl_notification_settings` row; a column it lacks counts as on. */
export function notificationSettingsOf(row: JsonObject | null): NotificationSettings {
  if (row === null) return ALL_NOTIFICATIONS_ON;
  const settings = { ...ALL_NOTIFICATIONS_ON };
  for (const kind of NOTIFICATION_KINDS)
    settings[kind] = flag(row, NOTIFICATION_COLUMNS[kind], true);
  return settings;
}
