import { announce } from './announce.ts';
import type { PushEvent } from './events.ts';
import type { FcmMessage } from './fcm-client.ts';
import type { ExpenseRow, PushStore } from './push-store.ts';

/** A group of four active members, one device each, none with saved settings. */
const NAMES = { asha: 'Asha', bala: 'Bala', chitra: 'Chitra', dev: 'Dev' } as const;
type Member = keyof typeof NAMES;
const MEMBERS = Object.keys(NAMES) as Member[];

const DINNER: ExpenseRow = {
  tl_id: 'expense-1',
  tl_group_id: 'group-1',
  tl_title: 'Dinner',
  tl_amount: 1200,
  tl_paid_by: 'asha',
  tl_is_settlement: false,
  tl_settled_with: null,
  tl_is_deleted: false,
  tl_created_by: 'asha',
};
const SETTLEMENT: ExpenseRow = {
  ...DINNER,
  tl_title: 'Settled Debt',
  tl_amount: 450,
  tl_paid_by: 'bala',
  tl_is_settlement: true,
  tl_settled_with: 'asha',
  tl_created_by: 'bala',
  tl_settlement_status: 'awaiting',
};

function storeOf(expense: ExpenseRow, groupName: string | null, payers: Member[]): PushStore {
  return {
    expense: async () => expense,
    expensePayers: async () => payers.map((userId) => ({ userId, amount: 1 })),
    splitMembers: async () => (expense.tl_is_settlement ? [] : [...MEMBERS]),
    activeMembers: async (_groupId, userIds) => new Set(userIds),
    notificationSettings: async () => new Map(),
    deviceTokens: async (userIds) =>
      userIds.map((userId) => ({ userId, token: `${userId}-phone` })),
    profileNames: async (userIds) =>
      new Map(
        userIds.filter((id): id is Member => id in NAMES).map((id) => [id, NAMES[id] as string]),
      ),
    groupName: async () => groupName,
    deleteToken: async () => {},
  };
}

const activity = (
  kind: Exclude<PushEvent['kind'], 'reminder'>,
  actorId: Member,
  details: Record<string, unknown> = {},
): PushEvent => ({
  kind,
  id: 'line-1',
  groupId: 'group-1',
  expenseId: 'expense-1',
  actorId,
  details,
});

async function sent(
  event: PushEvent,
  expense: ExpenseRow = DINNER,
  { groupName = 'Goa Trip' as string | null, payers = [] as Member[] } = {},
): Promise<FcmMessage[]> {
  const messages: FcmMessage[] = [];
  await announce(event, {
    store: storeOf(expense, groupName, payers),
    transport: { send: async (message) => (messages.push(message), { ok: true, name: 'sent' }) },
    log: () => {},
  });
  return messages.sort((a, b) => a.token.localeCompare(b.token));
}

/** "member: title / body" of each message. */
const texts = (messages: FcmMessage[]) =>
  messages.map(
    ({ token, notification }) =>
      `${token.replace('-phone', '')}: ${notification.title} / ${notification.body}`,
  );

describe('the texts of a change, for the first one told', () => {
  it.each<[string, PushEvent, ExpenseRow, string]>([
    [
      'a new expense',
      activity('expense_added', 'asha'),
      DINNER,
      'Asha added Dinner / ₹1,200 in Goa Trip',
    ],
    [
      'an edit of the amount',
      activity('expense_edited', 'bala', { amount: { from: 900, to: 1200 }, changed: ['amount'] }),
      DINNER,
      'Bala edited Dinner / ₹900 → ₹1,200 in Goa Trip',
    ],
    [
      'an edit of title, amount and splits',
      activity('expense_edited', 'bala', {
        title: { from: 'Lunch', to: 'Dinner' },
        amount: { from: 900, to: 1200 },
        changed: ['title', 'amount', 'date', 'splits'],
      }),
      DINNER,
      'Bala edited Dinner / ₹900 → ₹1,200, renamed from Lunch, date and splits changed in Goa Trip',
    ],
    [
      'an edit of the notes alone',
      activity('expense_edited', 'bala', { changed: ['notes'] }),
      DINNER,
      'Bala edited Dinner / Notes changed in Goa Trip',
    ],
    [
      'an edit of the notes and the category',
      activity('expense_edited', 'bala', {
        category: { from: 'other', to: 'food' },
        changed: ['notes', 'category'],
      }),
      DINNER,
      'Bala edited Dinner / Notes and category changed in Goa Trip',
    ],
    [
      'a delete',
      activity('expense_deleted', 'bala'),
      DINNER,
      'Bala deleted Dinner / ₹1,200 in Goa Trip',
    ],
    [
      'a restore',
      activity('expense_restored', 'bala'),
      DINNER,
      'Bala restored Dinner / ₹1,200 in Goa Trip',
    ],
    [
      'a comment',
      activity('comment_added', 'bala', { comment_id: 'c1', body: 'Was the tip in this?' }),
      DINNER,
      'Bala commented on Dinner / Was the tip in this?',
    ],
    [
      'a comment taken back before the push went',
      activity('comment_added', 'bala', { comment_id: 'c1' }),
      DINNER,
      'Bala commented on Dinner / Open Tallivo to read it.',
    ],
    [
      'a settlement that awaits its receiver',
      activity('settlement_recorded', 'bala'),
      SETTLEMENT,
      'Bala says they paid you ₹450 in Goa Trip / Open Tallivo to confirm or dispute it.',
    ],
    [
      'a settlement recorded by its receiver',
      activity('settlement_recorded', 'asha'),
      { ...SETTLEMENT, tl_created_by: 'asha', tl_settlement_status: 'confirmed' },
      'You paid Asha / ₹450 in Goa Trip',
    ],
    [
      'a confirmation',
      activity('settlement_confirmed', 'asha'),
      SETTLEMENT,
      'Asha confirmed your payment / ₹450 in Goa Trip',
    ],
    [
      'a dispute',
      activity('settlement_disputed', 'asha'),
      SETTLEMENT,
      'Asha disputed your payment / ₹450 in Goa Trip',
    ],
  ])('%s', async (_case, event, expense, text) => {
    const [first] = texts(await sent(event, expense));
    expect(first?.replace(/^\w+: /, '')).toBe(text);
  });
});

describe('what a tap opens', () => {
  it('an expense push carries the expense, on the expenses channel', async () => {
    const [message] = await sent(activity('expense_edited', 'asha'));
    expect(message?.data).toEqual({
      channel_id: 'expenses_channel',
      kind: 'expense_edited',
      group_id: 'group-1',
      expense_id: 'expense-1',
    });
    expect(message?.android.notification.channel_id).toBe('expenses_channel');
  });

  it('a settlement push carries the settlement, on the settlements channel', async () => {
    const [message] = await sent(activity('settlement_confirmed', 'asha'), SETTLEMENT);
    expect(message?.data).toEqual({
      channel_id: 'settlements_channel',
      kind: 'settlement_confirmed',
      group_id: 'group-1',
      expense_id: 'expense-1',
    });
  });

  it('a reminder tells its debtor, with the debt to settle', async () => {
    const messages = await sent({
      kind: 'reminder',
      id: 'reminder-1',
      groupId: 'group-1',
      creditorId: 'asha',
      debtorId: 'bala',
      amount: 123450,
    });
    expect(texts(messages)).toEqual([
      'bala: Asha reminds you: you owe ₹1,23,450 in Goa Trip / Open Tallivo to settle up.',
    ]);
    expect(messages[0]?.data).toEqual({
      channel_id: 'settlements_channel',
      kind: 'reminder',
      group_id: 'group-1',
      creditor_id: 'asha',
      debtor_id: 'bala',
      amount: '123450.00',
    });
  });
});

describe('an expense of several payers names them, each recipient reading themself as you', () => {
  it('names the payers in the editor’s order', async () => {
    const messages = await sent(activity('expense_added', 'dev'), DINNER, {
      payers: ['chitra', 'bala', 'asha'],
    });
    expect(texts(messages)).toEqual([
      'asha: Chitra, Bala and you paid for Dinner / ₹1,200 in Goa Trip',
      'bala: Chitra, you and Asha paid for Dinner / ₹1,200 in Goa Trip',
      'chitra: You, Bala and Asha paid for Dinner / ₹1,200 in Goa Trip',
    ]);
  });

  it('names the group only when its name is known', async () => {
    const messages = await sent(activity('settlement_recorded', 'bala'), SETTLEMENT, {
      groupName: null,
    });
    expect(texts(messages)).toEqual([
      'asha: Bala says they paid you ₹450 / Open Tallivo to confirm or dispute it.',
    ]);
  });
});
