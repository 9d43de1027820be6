// The notification of one change for one recipient: its texts, its channel, and the data a tap
// opens (every value a string): `channel_id`, `kind`, `group_id`, `expense_id` for an expense or
// settlement, and for a reminder `creditor_id`, `debtor_id` and `amount` ("450.00").

import { formatCurrency } from '../_shared/currency.ts';
import { nameList } from '../_shared/name-list.ts';
import type { ActivityEvent, PushEvent } from './events.ts';
import type { FcmMessage } from './fcm-client.ts';
import type { DeviceToken, ExpenseRow } from './push-store.ts';

export const EXPENSES_CHANNEL = 'expenses_channel';
export const SETTLEMENTS_CHANNEL = 'settlements_channel';
/** Shown for a member whose profile has no name. */
const UNKNOWN_NAME = 'Someone';

export interface MessageContext {
  /** Who made the change. */
  actorId: string | null;
  names: ReadonlyMap<string, string>;
  groupName: string | null;
  /** The payers of an expense paid by two or more members, in the editor's order. */
  payerIds: readonly string[];
}

/** "₹900 in Goa Trip", and its " in Goa Trip" (empty when the group's name is not known). */
interface Money {
  text: string;
  inGroup: string;
}

interface Texts {
  title: string;
  body: string;
}

/** The parts of an edit the body names besides amount and title, in the activity's order. */
const CHANGED_PARTS: Record<string, string> = {
  date: 'date',
  notes: 'notes',
  category: 'category',
  payers: 'payers',
  splits: 'splits',
  items: 'bill items',
};

/** A changed value of an edit's details ({"from", "to"}); both null when it did not change. */
function change(details: Record<string, unknown>, field: string): { from: unknown; to: unknown } {
  const value = details[field];
  return value && typeof value === 'object' && 'from' in value && 'to' in value
    ? (value as { from: unknown; to: unknown })
    : { from: null, to: null };
}

/** What an edit changed: "₹900 → ₹1,200", "renamed from Lunch", "date and splits changed". */
function editSummary(details: Record<string, unknown>): string {
  const parts: string[] = [];
  const amount = change(details, 'amount');
  if (typeof amount.from === 'number' && typeof amount.to === 'number') {
    parts.push(`${formatCurrency(amount.from)} → ${formatCurrency(amount.to)}`);
  }
  const title = change(details, 'title');
  if (typeof title.from === 'string' && title.from.trim()) {
    parts.push(`renamed from ${title.from.trim()}`);
  }
  const changed = Array.isArray(details.changed) ? details.changed : [];
  const others = changed.flatMap((part) =>
    typeof part === 'string' && CHANGED_PARTS[part] ? [CHANGED_PARTS[part]] : [],
  );
  if (others.length > 0) parts.push(`${nameList(others)} changed`);
  const text = parts.join(', ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Asha and you paid for Dinner": the recipient reads themself as "You" or "you". */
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

function settlementTexts(
  event: ActivityEvent,
  expense: ExpenseRow,
  recipientId: string,
  actor: string,
  nameOf: (userId: string) => string,
  money: Money,
): Texts {
  const payer = expense.tl_paid_by === recipientId ? 'You' : nameOf(expense.tl_paid_by);
  const receiverId = expense.tl_settled_with;
  const receiver =
    receiverId === recipientId ? 'you' : receiverId ? nameOf(receiverId) : UNKNOWN_NAME;
  const whose = expense.tl_paid_by === recipientId ? 'your' : `${nameOf(expense.tl_paid_by)}'s`;
  switch (event.kind) {
    case 'settlement_recorded':
      if (expense.tl_settlement_status === 'awaiting' && receiverId === recipientId) {
        // The receiver is asked for their word on a payment the payer recorded.
        return {
          title: `${nameOf(expense.tl_paid_by)} says they paid you ${money.text}`,
          body: 'Open Tallivo to confirm or dispute it.',
        };
      }
      return { title: `${payer} paid ${receiver}`, body: money.text };
    case 'settlement_confirmed':
      return { title: `${actor} confirmed ${whose} payment`, body: money.text };
    case 'settlement_disputed':
      return { title: `${actor} disputed ${whose} payment`, body: money.text };
    default:
      return expenseTexts(event, actor, 'a payment', money, null);
  }
}

function expenseTexts(
  event: ActivityEvent,
  actor: string,
  what: string,
  money: Money,
  /** The title of a new expense of several payers, which names them. */
  payersText: string | null,
): Texts {
  switch (event.kind) {
    case 'expense_edited': {
      const summary = editSummary(event.details);
      return {
        title: `${actor} edited ${what}`,
        body: summary ? `${summary}${money.inGroup}` : money.text,
      };
    }
    case 'expense_deleted':
      return { title: `${actor} deleted ${what}`, body: money.text };
    case 'expense_restored':
      return { title: `${actor} restored ${what}`, body: money.text };
    case 'comment_added': {
      const excerpt = typeof event.details.body === 'string' ? event.details.body.trim() : '';
      return {
        title: `${actor} commented on ${what}`,
        body: excerpt || 'Open Tallivo to read it.',
      };
    }
    default:
      return { title: payersText ?? `${actor} added ${what}`, body: money.text };
  }
}

function textsOf(
  event: PushEvent,
  expense: ExpenseRow | null,
  recipientId: string,
  context: MessageContext,
): Texts {
  const nameOf = (userId: string) => context.names.get(userId) ?? UNKNOWN_NAME;
  const inGroup = context.groupName ? ` in ${context.groupName}` : '';
  const actor = context.actorId ? nameOf(context.actorId) : UNKNOWN_NAME;
  if (event.kind === 'reminder') {
    return {
      title: `${nameOf(event.creditorId)} reminds you: you owe ${formatCurrency(event.amount)}${inGroup}`,
      body: 'Open Tallivo to settle up.',
    };
  }
  // The sender tells nobody of an expense that is gone; this only keeps the types whole.
  if (!expense) return { title: `${actor} changed an expense`, body: inGroup.trim() };
  const money = { text: `${formatCurrency(expense.tl_amount)}${inGroup}`, inGroup };
  if (expense.tl_is_settlement) {
    return settlementTexts(event, expense, recipientId, actor, nameOf, money);
  }
  const what = expense.tl_title.trim() || 'an expense';
  const payersText =
    context.payerIds.length > 1 ? payersTitle(context.payerIds, recipientId, nameOf, what) : null;
  return expenseTexts(event, actor, what, money, payersText);
}

export function buildMessage(
  event: PushEvent,
  expense: ExpenseRow | null,
  recipient: DeviceToken,
  context: MessageContext,
): FcmMessage {
  const channel =
    event.kind === 'reminder' || expense?.tl_is_settlement ? SETTLEMENTS_CHANNEL : EXPENSES_CHANNEL;
  const data: Record<string, string> = {
    channel_id: channel,
    kind: event.kind,
    group_id: event.groupId,
  };
  if (event.kind === 'reminder') {
    data.creditor_id = event.creditorId;
    data.debtor_id = event.debtorId;
    data.amount = event.amount.toFixed(2);
  } else {
    data.expense_id = event.expenseId;
  }
  return {
    token: recipient.token,
    notification: textsOf(event, expense, recipient.userId, context),
    data,
    android: { priority: 'high', notification: { channel_id: channel } },
  };
}
