// Announces a new expense or settlement to the members of its group but the one who saved it (who
// knows already): one FCM message per stored device token. Each send stands alone: a failing one
// is logged and the others go on; a token that FCM reports as unregistered is deleted.

import { formatCurrency } from '../_shared/currency.ts';
import { nameList } from '../_shared/name-list.ts';
import type { FcmMessage, FcmTransport } from './fcm-client.ts';
import type { DeviceToken, PushStore } from './push-store.ts';

export const EXPENSES_CHANNEL = 'expenses_channel';
export const SETTLEMENTS_CHANNEL = 'settlements_channel';
/** Shown for a member whose profile has no name. */
const UNKNOWN_NAME = 'Someone';

/** The columns of a `tl_expenses` row that the announcement uses, as the row's JSON gives them. */
export interface ExpenseRow {
  tl_id: string;
  tl_group_id: string;
  tl_title: string;
  tl_amount: number;
  tl_paid_by: string;
  tl_is_settlement: boolean;
  tl_settled_with: string | null;
  tl_is_deleted: boolean;
  /** Who saved the row (the database sets it); none for rows saved before it was kept. */
  tl_created_by?: string | null;
  /** A settlement's review: 'awaiting' its receiver's word when its payer recorded it. */
  tl_settlement_status?: string | null;
}

/** Checks the shape of a row from a webhook payload; null when it is not an expense row. */
export function readExpenseRow(record: unknown): ExpenseRow | null {
  const row = record as Record<string, unknown> | null;
  if (!row || typeof row !== 'object') return null;
  const text = (name: string) => (typeof row[name] === 'string' ? (row[name] as string) : null);
  const id = text('tl_id');
  const groupId = text('tl_group_id');
  const paidBy = text('tl_paid_by');
  const amount = row.tl_amount;
  if (!id || !groupId || !paidBy || typeof amount !== 'number' || !Number.isFinite(amount)) {
    return null;
  }
  return {
    tl_id: id,
    tl_group_id: groupId,
    tl_title: text('tl_title') ?? '',
    tl_amount: amount,
    tl_paid_by: paidBy,
    tl_is_settlement: row.tl_is_settlement === true,
    tl_settled_with: text('tl_settled_with'),
    tl_is_deleted: row.tl_is_deleted === true,
    tl_created_by: text('tl_created_by'),
    tl_settlement_status: text('tl_settlement_status'),
  };
}

/**
 * The member who saved the row: left out of its announcement. A row from before the database
 * kept it counts as saved by its payer (the one who saved an expense in most cases, and who
 * records a settlement more often than the receiver does).
 */
export function savedBy(row: ExpenseRow): string {
  return row.tl_created_by ?? row.tl_paid_by;
}

export interface AnnounceDeps {
  store: PushStore;
  transport: FcmTransport;
  log: (line: string) => void;
}

export interface AnnounceReport {
  sent: number;
  failed: number;
  /** Tokens deleted because FCM reported them unregistered. */
  removed: number;
}

/** A token in log lines: enough to tell tokens apart, not enough to use one. */
export function shortToken(token: string): string {
  return token.length > 12 ? `${token.slice(0, 8)}…` : token;
}

/**
 * "Asha and Bala paid for Dinner" for an expense of several payers, in the editor's order; the
 * recipient reads themself as "You" (first) or "you" (further on).
 */
function payersTitle(
  payerIds: readonly string[],
  recipientId: string,
  nameOf: (userId: string) => string,
  what: string,
): string {
  const names = payerIds.map((userId, i) =>
    userId === recipientId ? (i === 0 ? 'You' : 'you') : nameOf(userId),
  );
  return `${nameList(names)} paid for ${what}`;
}

/**
 * The notification of one row for one recipient. `payerIds` are the payers of an expense paid by
 * two or more members (none for one payer: its `tl_paid_by` paid the whole).
 */
export function buildMessage(
  row: ExpenseRow,
  recipient: DeviceToken,
  names: Map<string, string>,
  groupName: string | null,
  payerIds: readonly string[] = [],
): FcmMessage {
  const nameOf = (userId: string) => names.get(userId) ?? UNKNOWN_NAME;
  const amount = formatCurrency(row.tl_amount);
  const where = groupName ? ` in ${groupName}` : '';
  let title: string;
  let body = `${amount}${where}`;
  let channel: string;
  if (
    row.tl_is_settlement &&
    row.tl_settlement_status === 'awaiting' &&
    row.tl_settled_with === recipient.userId
  ) {
    // The receiver is asked for their word on a payment the payer recorded.
    title = `${nameOf(row.tl_paid_by)} says they paid you ${amount}${where}`;
    body = 'Open Tallivo to confirm or dispute it.';
    channel = SETTLEMENTS_CHANNEL;
  } else if (row.tl_is_settlement) {
    // The party not told is the one who recorded it; the other one reads of it as "you".
    const receiverId = row.tl_settled_with;
    const payer = row.tl_paid_by === recipient.userId ? 'You' : nameOf(row.tl_paid_by);
    const receiver =
      receiverId === recipient.userId ? 'you' : receiverId ? nameOf(receiverId) : UNKNOWN_NAME;
    title = `${payer} paid ${receiver}`;
    channel = SETTLEMENTS_CHANNEL;
  } else if (payerIds.length > 1) {
    title = payersTitle(payerIds, recipient.userId, nameOf, row.tl_title.trim() || 'an expense');
    channel = EXPENSES_CHANNEL;
  } else {
    title = `${nameOf(savedBy(row))} added ${row.tl_title.trim() || 'an expense'}`;
    channel = EXPENSES_CHANNEL;
  }
  return {
    token: recipient.token,
    notification: { title, body },
    data: { channel_id: channel, group_id: row.tl_group_id, expense_id: row.tl_id },
    android: { priority: 'high', notification: { channel_id: channel } },
  };
}

export async function announceExpense(
  row: ExpenseRow,
  deps: AnnounceDeps,
): Promise<AnnounceReport> {
  const report: AnnounceReport = { sent: 0, failed: 0, removed: 0 };
  if (row.tl_is_deleted) return report;
  const recipients = await deps.store.recipientTokens(row.tl_group_id, savedBy(row));
  if (recipients.length === 0) return report;

  // Read after the expense's transaction committed, so its payer rows are there with it.
  const payerIds = row.tl_is_settlement
    ? []
    : (await deps.store.expensePayers(row.tl_id)).map((payer) => payer.userId);
  const people = [
    ...new Set([
      row.tl_paid_by,
      savedBy(row),
      ...(row.tl_settled_with ? [row.tl_settled_with] : []),
      ...payerIds,
    ]),
  ];
  const [names, groupName] = await Promise.all([
    deps.store.profileNames(people),
    deps.store.groupName(row.tl_group_id),
  ]);

  await Promise.all(
    recipients.map(async (recipient) => {
      const message = buildMessage(row, recipient, names, groupName, payerIds);
      const result = await deps.transport.send(message);
      if (result.ok) {
        report.sent += 1;
        return;
      }
      report.failed += 1;
      const target = `user ${recipient.userId} (token ${shortToken(recipient.token)})`;
      if (!result.unregistered) {
        deps.log(`[push] FCM send to ${target} failed: ${result.detail}`);
        return;
      }
      try {
        await deps.store.deleteToken(recipient);
        report.removed += 1;
        deps.log(`[push] FCM reports ${target} unregistered; token deleted`);
      } catch (error) {
        deps.log(`[push] Could not delete the unregistered token of ${target}: ${String(error)}`);
      }
    }),
  );
  return report;
}
