import type { PushEvent } from './events.ts';
import type { ExpenseRow, NotificationSettings, PushTopic } from './push-store.ts';
import { actorOf, chooseRecipients, involvedIn, topicOf } from './recipients.ts';

/** Four members of the group; "gone" was removed from it. */
const ACTIVE = new Set(['asha', 'bala', 'chitra', 'dev']);

const expense = (fields: Partial<ExpenseRow> = {}): ExpenseRow => ({
  tl_id: 'e1',
  tl_group_id: 'g1',
  tl_title: 'Dinner',
  tl_amount: 900,
  tl_paid_by: 'asha',
  tl_is_settlement: false,
  tl_settled_with: null,
  tl_is_deleted: false,
  tl_created_by: 'asha',
  ...fields,
});
const settlement = (fields: Partial<ExpenseRow> = {}) =>
  expense({ tl_is_settlement: true, tl_paid_by: 'bala', tl_settled_with: 'asha', ...fields });

const activity = (kind: Exclude<PushEvent['kind'], 'reminder'>, actorId: string | null) =>
  ({ kind, id: 'a1', groupId: 'g1', expenseId: 'e1', actorId, details: {} }) as PushEvent;
const reminder: PushEvent = {
  kind: 'reminder',
  id: 'r1',
  groupId: 'g1',
  creditorId: 'asha',
  debtorId: 'bala',
  amount: 450,
};

/** Who is told, with the expense's payer rows and split members as given. */
function told(
  event: PushEvent,
  row: ExpenseRow | null,
  splits: string[],
  settings: Record<string, NotificationSettings> = {},
  payers: string[] = [],
): string[] {
  return chooseRecipients({
    topic: topicOf(event, row),
    actorId: actorOf(event, row),
    involved: involvedIn(event, row, payers, splits),
    activeMembers: ACTIVE,
    settings: new Map(Object.entries(settings)),
  });
}

const off = (topic: PushTopic): NotificationSettings => ({ [topic]: false });

describe('who is told of a change', () => {
  it.each<
    [
      string,
      PushEvent,
      ExpenseRow | null,
      string[],
      Record<string, NotificationSettings>,
      string[],
      string[],
    ]
  >([
    // Who changed it.
    [
      'a new expense: its split but the one who added it',
      activity('expense_added', 'asha'),
      expense(),
      ['asha', 'bala', 'chitra'],
      {},
      [],
      ['bala', 'chitra'],
    ],
    [
      'recorded by someone else: the payer is told, the recorder is not',
      activity('expense_added', 'chitra'),
      expense({ tl_created_by: 'chitra' }),
      ['bala', 'chitra'],
      {},
      [],
      ['asha', 'bala'],
    ],
    [
      'an edit by a split member: the payer and the rest of the split',
      activity('expense_edited', 'bala'),
      expense(),
      ['asha', 'bala', 'chitra'],
      {},
      [],
      ['asha', 'chitra'],
    ],
    [
      'a line with no actor falls back to the last editor',
      activity('expense_edited', null),
      expense({ tl_updated_by: 'chitra' }),
      ['asha', 'chitra'],
      {},
      [],
      ['asha'],
    ],
    [
      'a line with no actor of an old row falls back to its payer',
      activity('expense_added', null),
      expense({ tl_created_by: null }),
      ['asha', 'bala'],
      {},
      [],
      ['bala'],
    ],
    [
      'a delete with no actor falls back to the deleter',
      activity('expense_deleted', null),
      expense({ tl_deleted_by: 'bala' }),
      ['asha', 'bala'],
      {},
      [],
      ['asha'],
    ],
    // Who is involved.
    [
      'a member outside the split hears nothing of a new expense',
      activity('expense_added', 'asha'),
      expense(),
      ['asha', 'bala'],
      {},
      [],
      ['bala'],
    ],
    [
      'every payer of a several-payer expense is part of it',
      activity('expense_deleted', 'bala'),
      expense(),
      ['bala'],
      {},
      ['asha', 'dev'],
      ['asha', 'dev'],
    ],
    [
      'a removed member is not told',
      activity('expense_restored', 'asha'),
      expense(),
      ['asha', 'bala', 'gone'],
      {},
      [],
      ['bala'],
    ],
    [
      'a comment: the expense’s people but its author',
      activity('comment_added', 'chitra'),
      expense(),
      ['asha', 'bala', 'chitra'],
      {},
      [],
      ['asha', 'bala'],
    ],
    [
      'a comment by someone outside the expense',
      activity('comment_added', 'dev'),
      expense(),
      ['bala'],
      {},
      [],
      ['asha', 'bala'],
    ],
    [
      'a settlement: its receiver, not the others',
      activity('settlement_recorded', 'bala'),
      settlement(),
      ['bala', 'asha'],
      {},
      [],
      ['asha'],
    ],
    [
      'a settlement recorded by the receiver: its payer',
      activity('settlement_recorded', 'asha'),
      settlement(),
      ['bala', 'asha'],
      {},
      [],
      ['bala'],
    ],
    [
      'a confirmation: the payer',
      activity('settlement_confirmed', 'asha'),
      settlement(),
      [],
      {},
      [],
      ['bala'],
    ],
    [
      'a dispute with no actor falls back to the reviewer',
      activity('settlement_disputed', null),
      settlement({ tl_reviewed_by: 'asha' }),
      [],
      {},
      [],
      ['bala'],
    ],
    ['a reminder: its debtor only', reminder, null, [], {}, [], ['bala']],
    ['an expense that is gone: nobody', activity('expense_edited', 'asha'), null, [], {}, [], []],
    // Settings off.
    [
      'new expenses off',
      activity('expense_added', 'asha'),
      expense(),
      ['bala', 'chitra'],
      { bala: off('new_expenses') },
      [],
      ['chitra'],
    ],
    [
      'changes off silences an edit',
      activity('expense_edited', 'asha'),
      expense(),
      ['bala', 'chitra'],
      { chitra: off('expense_changes') },
      [],
      ['bala'],
    ],
    [
      'changes off leaves new expenses on',
      activity('expense_added', 'asha'),
      expense(),
      ['bala'],
      { bala: off('expense_changes') },
      [],
      ['bala'],
    ],
    [
      'settlements off silences a confirmation',
      activity('settlement_confirmed', 'asha'),
      settlement(),
      [],
      { bala: off('settlements') },
      [],
      [],
    ],
    [
      'comments off',
      activity('comment_added', 'asha'),
      expense(),
      ['bala', 'chitra'],
      { bala: off('comments') },
      [],
      ['chitra'],
    ],
    ['reminders off', reminder, null, [], { bala: off('reminders') }, [], []],
    [
      'a saved row with every kind on',
      reminder,
      null,
      [],
      { bala: { reminders: true, comments: false } },
      [],
      ['bala'],
    ],
  ])('%s', (_case, event, row, splits, settings, payers, expected) => {
    expect(told(event, row, splits, settings, payers)).toEqual(expected);
  });
});
