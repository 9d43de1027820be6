// Who is told of a change: the people it concerns, never the one who made it (who knows already),
// only while they are active members of the group, and only if they keep that kind of push on.
// Pure: the sender reads the facts, this decides.

import type { PushEvent } from './events.ts';
import type { ExpenseRow, NotificationSettings, PushTopic } from './push-store.ts';

/**
 * The setting a push falls under. A settlement's lines (its recording, review, and a delete or
 * restore) are settlement pushes; a comment is a comment push whatever it is on.
 */
export function topicOf(event: PushEvent, expense: ExpenseRow | null): PushTopic {
  if (event.kind === 'reminder') return 'reminders';
  if (event.kind === 'comment_added') return 'comments';
  if (expense?.tl_is_settlement) return 'settlements';
  return event.kind === 'expense_added' ? 'new_expenses' : 'expense_changes';
}

/**
 * Who made the change. The activity line names them; a line written without a signed-in user
 * (server code) falls back to what the row says of the change: its reviewer, deleter, last editor
 * or saver, and for a row from before savers were kept its payer.
 */
export function actorOf(event: PushEvent, expense: ExpenseRow | null): string | null {
  if (event.kind === 'reminder') return event.creditorId;
  if (event.actorId) return event.actorId;
  if (!expense) return null;
  const saver = expense.tl_created_by ?? expense.tl_paid_by;
  switch (event.kind) {
    case 'settlement_confirmed':
    case 'settlement_disputed':
      return expense.tl_reviewed_by ?? expense.tl_settled_with;
    case 'expense_deleted':
      return expense.tl_deleted_by ?? saver;
    case 'expense_edited':
    case 'expense_restored':
      return expense.tl_updated_by ?? saver;
    default:
      return saver;
  }
}

/**
 * The people a change concerns. A reminder: its debtor. A settlement: its payer and receiver. An
 * expense (and so a new one too: only those part of it hear of it, not the whole group): its
 * payers and the members of its split.
 */
export function involvedIn(
  event: PushEvent,
  expense: ExpenseRow | null,
  payerIds: readonly string[],
  splitMemberIds: readonly string[],
): string[] {
  if (event.kind === 'reminder') return [event.debtorId];
  if (!expense) return [];
  if (expense.tl_is_settlement) {
    return [expense.tl_paid_by, ...(expense.tl_settled_with ? [expense.tl_settled_with] : [])];
  }
  return [...new Set([expense.tl_paid_by, ...payerIds, ...splitMemberIds])];
}

export interface RecipientFacts {
  topic: PushTopic;
  /** Who made the change; null when nobody is known (nobody is then left out for it). */
  actorId: string | null;
  involved: readonly string[];
  activeMembers: ReadonlySet<string>;
  /** Saved settings; a member without a row has every kind on. */
  settings: ReadonlyMap<string, NotificationSettings>;
}

/** The recipients, once each, in the order of `involved`. */
export function chooseRecipients(facts: RecipientFacts): string[] {
  return [...new Set(facts.involved)].filter(
    (userId) =>
      userId !== facts.actorId &&
      facts.activeMembers.has(userId) &&
      facts.settings.get(userId)?.[facts.topic] !== false,
  );
}
