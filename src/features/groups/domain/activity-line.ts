import { formatCurrency } from '@/core/utils/currency';
import { MONTH_ABBREVIATIONS } from '@/core/utils/dates';
import { nameList } from '@/core/utils/name-list';
import { Timestamp } from '@/core/utils/timestamp';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { categoryInfo, categoryOf } from '@/features/expenses/domain/categories';
import type { ActivityModel } from '@/features/groups/data/models/activity-model';

/** Shown for a user the group does not know (a deleted account, a change with no user). */
const UNKNOWN_NAME = 'Someone';

/** What a line needs to know besides the activity row itself. */
export interface ActivityLineContext {
  /** Who reads the line: they read themself as "You". */
  readerId: string | null;
  /** A user's display name, or null when unknown. */
  nameOf: (userId: string) => string | null;
  /** The expense a line names, as it is now, when known: a settlement's sides, a comment's title. */
  expenseOf: (expenseId: string) => Pick<ExpenseModel, 'title' | 'paidBy' | 'settledWith'> | null;
}

interface Person {
  /** At the start of a sentence: "You", "Asha". */
  subject: string;
  /** Anywhere else: "you", "Asha". */
  object: string;
  /** "your", "Asha's". */
  possessive: string;
}

function personOf(userId: string | null, ctx: ActivityLineContext): Person {
  if (userId !== null && userId === ctx.readerId) {
    return { subject: 'You', object: 'you', possessive: 'your' };
  }
  const name = (userId === null ? null : ctx.nameOf(userId)) || UNKNOWN_NAME;
  return { subject: name, object: name, possessive: `${name}'s` };
}

type Details = ActivityModel['details'];

/** A changed value of the details ({"from", "to"}), or null when that value did not change. */
function changeOf(details: Details, field: string): { from: unknown; to: unknown } | null {
  const value = details[field];
  return value !== null && typeof value === 'object' && 'from' in value && 'to' in value
    ? { from: value.from, to: value.to }
    : null;
}

/** A plain value of the details, or the value after the change when it changed. */
function currentOf(details: Details, field: string): unknown {
  return changeOf(details, field)?.to ?? details[field];
}

/** An amount as the database sent it: a JSON number, or numeric text. */
function amountOf(value: unknown): number | null {
  const amount = typeof value === 'string' ? Number(value) : value;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : null;
}

const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** "14 Dec", with the year when it is not the reader's current one ("14 Dec 2025"). */
function shortDate(date: Timestamp, nowMs: number): string {
  const text = `${date.day} ${MONTH_ABBREVIATIONS[date.month - 1]}`;
  return date.year === Timestamp.fromEpochMilliseconds(nowMs).year ? text : `${text} ${date.year}`;
}

/** The parts of an edit named without their values, in the activity's order. */
const CHANGED_PARTS: Record<string, string> = {
  notes: 'notes',
  payers: 'payers',
  splits: 'splits',
  items: 'bill items',
};

/**
 * What an edit changed: "₹900 → ₹1,200", "date 14 Dec → 15 Dec", "category Fuel → Travel",
 * "payers and splits".
 */
function editParts(details: Details, nowMs: number): string[] {
  const parts: string[] = [];
  const amount = changeOf(details, 'amount');
  const from = amountOf(amount?.from);
  const to = amountOf(amount?.to);
  if (from !== null && to !== null) parts.push(`${formatCurrency(from)} → ${formatCurrency(to)}`);
  const date = changeOf(details, 'date');
  const fromDate = typeof date?.from === 'string' ? Timestamp.tryParse(date.from) : null;
  const toDate = typeof date?.to === 'string' ? Timestamp.tryParse(date.to) : null;
  if (fromDate && toDate) {
    parts.push(`date ${shortDate(fromDate, nowMs)} → ${shortDate(toDate, nowMs)}`);
  }
  const category = changeOf(details, 'category');
  if (category) {
    const label = (value: unknown) => categoryInfo(categoryOf(value)).label;
    parts.push(`category ${label(category.from)} → ${label(category.to)}`);
  }
  const changed = Array.isArray(details.changed) ? details.changed : [];
  const named = changed.flatMap((part) =>
    typeof part === 'string' && CHANGED_PARTS[part] ? [CHANGED_PARTS[part]] : [],
  );
  if (named.length > 0) parts.push(nameList(named));
  return parts;
}

/** "Asha edited Dinner: ₹900 → ₹1,200"; a renamed expense: "Asha edited Dinner → Team dinner". */
function editLine(actor: Person, details: Details, nowMs: number): string {
  const title = changeOf(details, 'title');
  const fromTitle = textOf(title?.from);
  const toTitle = textOf(title?.to);
  const what =
    fromTitle && toTitle
      ? `${fromTitle} → ${toTitle}`
      : (textOf(currentOf(details, 'title')) ?? 'an expense');
  const parts = editParts(details, nowMs);
  return `${actor.subject} edited ${what}${parts.length > 0 ? `: ${parts.join(', ')}` : ''}`;
}

function settlementLine(
  activity: ActivityModel,
  actor: Person,
  money: string,
  ctx: ActivityLineContext,
): string {
  const expense = activity.expenseId === null ? null : ctx.expenseOf(activity.expenseId);
  const payer = expense ? personOf(expense.paidBy, ctx) : null;
  switch (activity.kind) {
    case 'settlement_recorded':
      if (!expense || !payer) return `${actor.subject} recorded a payment of ${money}`;
      return `${payer.subject} paid ${personOf(expense.settledWith, ctx).object} ${money}`;
    case 'settlement_confirmed':
      return `${actor.subject} confirmed ${payer?.possessive ?? 'a'} payment of ${money}`;
    default:
      return `${actor.subject} disputed ${payer?.possessive ?? 'a'} payment of ${money}`;
  }
}

function memberLine(activity: ActivityModel, actor: Person, ctx: ActivityLineContext): string {
  const member = personOf(activity.memberId, ctx);
  const byThemself = activity.actorId === null || activity.actorId === activity.memberId;
  switch (activity.kind) {
    case 'member_joined':
      return byThemself
        ? `${member.subject} joined the group`
        : `${actor.subject} added ${member.object} to the group`;
    case 'member_removed':
      return activity.actorId === activity.memberId
        ? `${member.subject} left the group`
        : activity.actorId === null
          ? `${member.subject} was removed from the group`
          : `${actor.subject} removed ${member.object} from the group`;
    default:
      return byThemself
        ? `${member.subject} is back in the group`
        : `${actor.subject} brought ${member.object} back to the group`;
  }
}

/** A comment's excerpt, “quoted”; none once the comment was deleted (its text is gone). */
function commentLine(activity: ActivityModel, actor: Person, ctx: ActivityLineContext): string {
  const expense = activity.expenseId === null ? null : ctx.expenseOf(activity.expenseId);
  const what = textOf(expense?.title) ?? 'an expense';
  const body = textOf(activity.details.body);
  return `${actor.subject} commented on ${what}${body ? `: “${body}”` : ''}`;
}

/**
 * The text of one line of a group's activity, e.g. "Asha edited Dinner: ₹900 → ₹1,200", "Asha
 * paid Bala ₹450", "Bala joined the group". `nowMs` decides whether a changed date shows its year.
 */
export function activityLineText(
  activity: ActivityModel,
  ctx: ActivityLineContext,
  nowMs: number,
): string {
  const actor = personOf(activity.actorId, ctx);
  const details = activity.details;
  const amount = amountOf(currentOf(details, 'amount'));
  const title = textOf(currentOf(details, 'title')) ?? 'an expense';
  const withAmount = amount === null ? title : `${title}: ${formatCurrency(amount)}`;
  switch (activity.kind) {
    case 'expense_added':
      return `${actor.subject} added ${withAmount}`;
    case 'expense_edited':
      return editLine(actor, details, nowMs);
    case 'expense_deleted':
      return `${actor.subject} deleted ${withAmount}`;
    case 'expense_restored':
      return `${actor.subject} restored ${withAmount}`;
    case 'settlement_recorded':
    case 'settlement_confirmed':
    case 'settlement_disputed':
      return settlementLine(activity, actor, formatCurrency(amount ?? 0), ctx);
    case 'member_joined':
    case 'member_removed':
    case 'member_reactivated':
      return memberLine(activity, actor, ctx);
    case 'group_renamed': {
      const name = changeOf(details, 'name');
      const from = textOf(name?.from);
      const to = textOf(name?.to);
      return from && to
        ? `${actor.subject} renamed the group: ${from} → ${to}`
        : `${actor.subject} renamed the group`;
    }
    case 'group_deactivated':
      return `${actor.subject} deactivated the group`;
    case 'group_activated':
      return `${actor.subject} activated the group`;
    case 'comment_added':
      return commentLine(activity, actor, ctx);
    default:
      return `${actor.subject} changed something in the group`;
  }
}

/** Where a line leads: the expense or settlement it names, else the group's profile. */
export function activityPath(activity: ActivityModel): string {
  return activity.expenseId !== null
    ? `/group/${activity.groupId}/expense/${activity.expenseId}`
    : `/group/${activity.groupId}/profile`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const pad = (value: number) => String(value).padStart(2, '0');

/** The local calendar day of a time, as a key: "2026-12-14". */
function dayKey(at: Timestamp): string {
  const local = at.toLocal();
  return `${local.year}-${pad(local.month)}-${pad(local.day)}`;
}

/**
 * When a line happened, seen at `nowMs`: "just now" within the first minute (and for a time a
 * little ahead of the device's clock), "2 min ago", "3 h ago" while it is the same day, then the
 * local time of day ("14:05"), which its day's header completes.
 */
export function activityTimeText(at: Timestamp, nowMs: number): string {
  const ago = nowMs - at.epochMilliseconds;
  if (ago < MINUTE_MS) return 'just now';
  if (ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)} min ago`;
  if (ago < DAY_MS && dayKey(at) === dayKey(Timestamp.fromEpochMilliseconds(nowMs))) {
    return `${Math.floor(ago / HOUR_MS)} h ago`;
  }
  const local = at.toLocal();
  return `${pad(local.hour)}:${pad(local.minute)}`;
}

/** The header of a day of activity: "Today", "Yesterday", "Mon, 14 Dec" ("Mon, 14 Dec 2025"). */
export function activityDayText(at: Timestamp, nowMs: number): string {
  const now = Timestamp.fromEpochMilliseconds(nowMs);
  const day = dayKey(at);
  if (day === dayKey(now)) return 'Today';
  // Noon today less a day is yesterday whatever the clock change in between.
  const noon = now.toLocal();
  const yesterday = Timestamp.local(noon.year, noon.month, noon.day, 12).plusMilliseconds(-DAY_MS);
  if (day === dayKey(yesterday)) return 'Yesterday';
  const local = at.toLocal();
  return `${WEEKDAYS[local.toDate().getDay()]}, ${shortDate(local, nowMs)}`;
}

/** A day of activity: its header and its lines, newest first. */
export interface ActivityDay {
  readonly key: string;
  readonly title: string;
  readonly data: readonly ActivityModel[];
}

/** Lines (newest first) under their local days, in the same order. */
export function activityDays(rows: readonly ActivityModel[], nowMs: number): ActivityDay[] {
  const days: { key: string; title: string; data: ActivityModel[] }[] = [];
  for (const row of rows) {
    const key = dayKey(row.createdAt);
    const last = days.at(-1);
    if (last?.key === key) last.data.push(row);
    else days.push({ key, title: activityDayText(row.createdAt, nowMs), data: [row] });
  }
  return days;
}
