// What the push sender announces: an inserted `tl_activity` row of one of the kinds below, or an
// inserted `tl_reminders` row, read from the row's JSON as a database webhook carries it.

/** The activity kinds announced; the group's other lines (members, renames) are not pushed. */
export const ANNOUNCED_ACTIVITY_KINDS = [
  'expense_added',
  'expense_edited',
  'expense_deleted',
  'expense_restored',
  'settlement_recorded',
  'settlement_confirmed',
  'settlement_disputed',
  'comment_added',
] as const;
export type ActivityKind = (typeof ANNOUNCED_ACTIVITY_KINDS)[number];

/** A change to an expense or settlement, as its activity line records it. */
export interface ActivityEvent {
  kind: ActivityKind;
  /** The activity row's id. */
  id: string;
  groupId: string;
  expenseId: string;
  /** Who made the change; null for writes with no signed-in user. */
  actorId: string | null;
  /** `tl_details`: see the activity migration for its shape. */
  details: Record<string, unknown>;
}

/** A creditor's reminder to a debtor. */
export interface ReminderEvent {
  kind: 'reminder';
  id: string;
  groupId: string;
  creditorId: string;
  debtorId: string;
  amount: number;
}

export type PushEvent = ActivityEvent | ReminderEvent;

/** The tables whose inserts are announced. */
export const ANNOUNCED_TABLES = ['tl_activity', 'tl_reminders'] as const;
export type AnnouncedTable = (typeof ANNOUNCED_TABLES)[number];

type Fields = Record<string, unknown>;

const textOf = (row: Fields, name: string) =>
  typeof row[name] === 'string' && row[name] !== '' ? (row[name] as string) : null;

/** The event of an inserted row: null when the row is malformed; 'skip' for kinds not pushed. */
export function readEvent(table: AnnouncedTable, record: unknown): PushEvent | 'skip' | null {
  if (!record || typeof record !== 'object') return null;
  const row = record as Fields;
  const id = textOf(row, 'tl_id');
  const groupId = textOf(row, 'tl_group_id');
  if (!id || !groupId) return null;
  if (table === 'tl_reminders') {
    const creditorId = textOf(row, 'tl_creditor_id');
    const debtorId = textOf(row, 'tl_debtor_id');
    // numeric arrives as a JSON number from to_jsonb; as text from other senders.
    const amount = Number(row.tl_amount);
    if (!creditorId || !debtorId || row.tl_amount === null || !Number.isFinite(amount)) {
      return null;
    }
    return { kind: 'reminder', id, groupId, creditorId, debtorId, amount };
  }
  const kind = textOf(row, 'tl_kind');
  if (!kind) return null;
  if (!(ANNOUNCED_ACTIVITY_KINDS as readonly string[]).includes(kind)) return 'skip';
  const expenseId = textOf(row, 'tl_expense_id');
  if (!expenseId) return null;
  const details = row.tl_details;
  return {
    kind: kind as ActivityKind,
    id,
    groupId,
    expenseId,
    actorId: textOf(row, 'tl_actor_id'),
    details: details && typeof details === 'object' ? (details as Fields) : {},
  };
}
