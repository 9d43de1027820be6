import type { JsonObject } from '@/core/utils/json-readers';
import { Timestamp } from '@/core/utils/timestamp';
import { activityOf } from '@/testing/fake-activity-repository';

import {
  activityDays,
  activityDayText,
  type ActivityLineContext,
  activityLineText,
  activityPath,
  activityTimeText,
} from './activity-line';

// Jest runs in Asia/Kolkata: local times below are Indian times.
const NOW = Timestamp.local(2026, 12, 16, 15, 0).epochMilliseconds;

const NAMES = new Map([
  ['u1', 'Asha'],
  ['u2', 'Bala'],
  ['me', 'Chitra'],
]);
const EXPENSES = new Map([
  ['s1', { title: 'Settled Debt', paidBy: 'u1', settledWith: 'u2' }],
  ['s2', { title: 'Settled Debt', paidBy: 'me', settledWith: 'u1' }],
  ['e1', { title: 'Dinner', paidBy: 'u1', settledWith: null }],
]);
const ctx: ActivityLineContext = {
  readerId: 'me',
  nameOf: (userId) => NAMES.get(userId) ?? null,
  expenseOf: (expenseId) => EXPENSES.get(expenseId) ?? null,
};

const line = (
  kind: string,
  fields: { actorId?: string | null; expenseId?: string; memberId?: string; details?: JsonObject },
) => activityLineText(activityOf('a1', kind, fields), ctx, NOW);

const dinner = { title: 'Dinner', amount: 900, is_settlement: false };
const edit = (changed: string[], values: JsonObject) => ({ ...dinner, changed, ...values });

describe('activityLineText', () => {
  it.each<[string, string, Parameters<typeof line>[1], string]>([
    ['added', 'expense_added', { details: dinner }, 'Asha added Dinner: ₹900'],
    [
      'added by the reader',
      'expense_added',
      { actorId: 'me', details: dinner },
      'You added Dinner: ₹900',
    ],
    [
      'edited: amount',
      'expense_edited',
      { details: edit(['amount'], { amount: { from: 900, to: 1200 } }) },
      'Asha edited Dinner: ₹900 → ₹1,200',
    ],
    [
      'edited: amount sent as numeric text, in Indian grouping',
      'expense_edited',
      { details: edit(['amount'], { amount: { from: '100000.50', to: '1250000' } }) },
      'Asha edited Dinner: ₹1,00,000.50 → ₹12,50,000',
    ],
    [
      'edited: title',
      'expense_edited',
      { details: edit(['title'], { title: { from: 'Dinner', to: 'Team dinner' } }) },
      'Asha edited Dinner → Team dinner',
    ],
    [
      'edited: date (another year shows its year)',
      'expense_edited',
      { details: edit(['date'], { date: { from: '2025-12-31', to: '2026-01-02' } }) },
      'Asha edited Dinner: date 31 Dec 2025 → 2 Jan',
    ],
    [
      'edited: title, amount and the parts without values',
      'expense_edited',
      {
        details: edit(['title', 'amount', 'notes', 'payers', 'splits', 'items'], {
          title: { from: 'Dinner', to: 'Team dinner' },
          amount: { from: 900, to: 1200 },
          notes: { from: null, to: 'tip included' },
        }),
      },
      'Asha edited Dinner → Team dinner: ₹900 → ₹1,200, notes, payers, splits and bill items',
    ],
    [
      'edited: category',
      'expense_edited',
      { details: edit(['category'], { category: { from: 'other', to: 'food' } }) },
      'Asha edited Dinner: category Other → Food & drinks',
    ],
    ['edited: nothing told', 'expense_edited', { details: {} }, 'Asha edited an expense'],
    ['deleted', 'expense_deleted', { details: dinner }, 'Asha deleted Dinner: ₹900'],
    ['restored', 'expense_restored', { details: dinner }, 'Asha restored Dinner: ₹900'],
    [
      'settlement recorded',
      'settlement_recorded',
      { actorId: 'u2', expenseId: 's1', details: { amount: 450 } },
      'Asha paid Bala ₹450',
    ],
    [
      'settlement recorded, paid to the reader',
      'settlement_recorded',
      { actorId: 'u1', expenseId: 's2', details: { amount: 450 } },
      'You paid Asha ₹450',
    ],
    [
      'settlement recorded, its expense not known',
      'settlement_recorded',
      { expenseId: 'gone', details: { amount: 450 } },
      'Asha recorded a payment of ₹450',
    ],
    [
      'settlement confirmed',
      'settlement_confirmed',
      { actorId: 'u2', expenseId: 's1', details: { amount: 450 } },
      "Bala confirmed Asha's payment of ₹450",
    ],
    [
      "settlement disputed, the reader's",
      'settlement_disputed',
      { actorId: 'u1', expenseId: 's2', details: { amount: 450 } },
      'Asha disputed your payment of ₹450',
    ],
    ['member joined', 'member_joined', { actorId: 'u2', memberId: 'u2' }, 'Bala joined the group'],
    ['member added', 'member_joined', { memberId: 'me' }, 'Asha added you to the group'],
    ['member left', 'member_removed', { actorId: 'u2', memberId: 'u2' }, 'Bala left the group'],
    ['member removed', 'member_removed', { memberId: 'u2' }, 'Asha removed Bala from the group'],
    [
      'member removed by no signed-in user',
      'member_removed',
      { actorId: null, memberId: 'u2' },
      'Bala was removed from the group',
    ],
    [
      'member reactivated',
      'member_reactivated',
      { memberId: 'u2' },
      'Asha brought Bala back to the group',
    ],
    [
      'group renamed',
      'group_renamed',
      { details: { name: { from: 'Goa', to: 'Goa Trip' } } },
      'Asha renamed the group: Goa → Goa Trip',
    ],
    [
      'group deactivated',
      'group_deactivated',
      { details: { name: 'Goa' } },
      'Asha deactivated the group',
    ],
    [
      'group activated',
      'group_activated',
      { details: { name: 'Goa' } },
      'Asha activated the group',
    ],
    [
      'comment added',
      'comment_added',
      { expenseId: 'e1', details: { comment_id: 'c1', body: 'Was the tip in?' } },
      'Asha commented on Dinner: “Was the tip in?”',
    ],
    [
      'comment deleted since (its text removed)',
      'comment_added',
      { expenseId: 'e1', details: { comment_id: 'c1' } },
      'Asha commented on Dinner',
    ],
    [
      'a deleted account, a user with no name',
      'expense_added',
      { actorId: 'deleted-user', details: dinner },
      'Someone added Dinner: ₹900',
    ],
    [
      'a change by no signed-in user',
      'group_activated',
      { actorId: null },
      'Someone activated the group',
    ],
    [
      'a kind this app does not know',
      'expense_archived',
      {},
      'Asha changed something in the group',
    ],
  ])('%s', (_case, kind, fields, text) => {
    expect(line(kind, fields)).toBe(text);
  });
});

describe('activityPath', () => {
  it.each([
    [
      'an expense line',
      activityOf('a1', 'expense_deleted', { expenseId: 'e1' }),
      '/group/g1/expense/e1',
    ],
    ['a member line', activityOf('a1', 'member_joined', { memberId: 'u2' }), '/group/g1/profile'],
    ['a group line', activityOf('a1', 'group_renamed'), '/group/g1/profile'],
  ])('%s', (_case, activity, path) => {
    expect(activityPath(activity)).toBe(path);
  });
});

describe('activity times and days', () => {
  const at = (day: number, hour: number, minute = 0) =>
    Timestamp.local(2026, 12, day, hour, minute);

  it.each([
    ['ahead of the clock', Timestamp.fromEpochMilliseconds(NOW + 5_000), 'just now'],
    ['59 s ago', Timestamp.fromEpochMilliseconds(NOW - 59_000), 'just now'],
    ['2 min ago', at(16, 14, 58), '2 min ago'],
    ['3 h ago', at(16, 11, 30), '3 h ago'],
    ['today after midnight', at(16, 0, 5), '14 h ago'],
    ['yesterday, under a day ago', at(15, 22, 7), '22:07'],
    ['days ago', at(14, 9, 5), '09:05'],
  ])('time: %s', (_case, time, text) => {
    expect(activityTimeText(time, NOW)).toBe(text);
  });

  it.each([
    ['today', at(16, 0, 1), 'Today'],
    ['yesterday', at(15, 23, 59), 'Yesterday'],
    ['earlier this year', at(14, 12), 'Mon, 14 Dec'],
    ['another year', Timestamp.local(2025, 12, 14, 12), 'Sun, 14 Dec 2025'],
  ])('day: %s', (_case, time, text) => {
    expect(activityDayText(time, NOW)).toBe(text);
  });

  it('groups lines by their local day, in their order', () => {
    const rows = [
      activityOf('a', 'expense_added', { createdAt: at(16, 9) }),
      activityOf('b', 'expense_added', { createdAt: at(15, 23, 30) }),
      // 02:00 in India on the 15th is the 14th in UTC: the local day counts
      activityOf('c', 'expense_added', { createdAt: at(15, 2) }),
      activityOf('d', 'expense_added', { createdAt: at(14, 20) }),
    ];
    expect(
      activityDays(rows, NOW).map((day) => [day.title, day.data.map((row) => row.id)]),
    ).toEqual([
      ['Today', ['a']],
      ['Yesterday', ['b', 'c']],
      ['Mon, 14 Dec', ['d']],
    ]);
  });
});
