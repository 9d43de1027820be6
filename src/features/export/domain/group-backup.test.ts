import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseCommentModel } from '@/features/expenses/data/models/expense-comment-model';
import { AT, billOf, expenseOf, groupOf, memberOf, payersOf, splitOf } from '@/testing';

import { BACKUP_FORMAT, BACKUP_FORMAT_VERSION, buildGroupBackup } from './group-backup';
import type { GroupExportData } from './group-export';

const comment = new ExpenseCommentModel({
  id: 'c1',
  groupId: 'g1',
  expenseId: 'e1',
  authorId: 'u2',
  body: 'Was the tip "included"?\n🙂',
  createdAt: AT,
});

const data: GroupExportData = {
  group: groupOf({ description: 'Dec, 2025' }),
  members: [memberOf('u1', 'Asha'), memberOf('u2', 'Ravi', { isActive: false })],
  expenses: [
    expenseOf({ id: 'e2', title: 'Cab', isDeleted: true, deletedBy: 'u1', deletedAt: AT }),
    expenseOf({ id: 'e1', title: 'Dinner', amount: 1000, splitType: 'items' }),
  ],
  splits: [splitOf('e1', 'u1', 600), splitOf('e1', 'u2', 400), splitOf('e2', 'u1', 300)],
  payers: payersOf('e1', [
    ['u1', 700],
    ['u2', 300],
  ]),
  items: billOf('e1', [
    { kind: 'item', title: 'Prawns', amount: 1000, percent: null, userIds: ['u1', 'u2'] },
  ]),
  comments: [comment],
};

const parse = (d: GroupExportData) =>
  JSON.parse(buildGroupBackup(d, Timestamp.utc(2025, 4, 1, 10, 0))) as {
    format: string;
    formatVersion: number;
    exportedAt: string;
    group: Record<string, unknown>;
    members: Record<string, unknown>[];
    expenses: (Record<string, unknown> & {
      splits: Record<string, unknown>[];
      payers: Record<string, unknown>[];
      items: Record<string, unknown>[];
      comments: Record<string, unknown>[] | null;
    })[];
  };

describe('buildGroupBackup', () => {
  it('parses back to the whole group, every row under its expense', () => {
    const backup = parse(data);
    expect([backup.format, backup.formatVersion, backup.exportedAt]).toEqual([
      BACKUP_FORMAT,
      BACKUP_FORMAT_VERSION,
      '2025-04-01T10:00:00.000Z',
    ]);
    expect(backup.group).toMatchObject({ id: 'g1', name: 'Goa Trip', description: 'Dec, 2025' });
    expect(backup.members.map((m) => [m.profileName, m.isActive])).toEqual([
      ['Asha', true],
      ['Ravi', false],
    ]);
    const [cab, dinner] = backup.expenses;
    // Deleted rows are kept, with who deleted them and when.
    expect(cab).toMatchObject({ id: 'e2', isDeleted: true, deletedBy: 'u1' });
    expect(cab!.deletedAt).toBe(AT.toTimestampText());
    expect(dinner).toMatchObject({ id: 'e1', amount: 1000, date: '2025-03-07' });
    expect(dinner!.splits.map((s) => [s.userId, s.amountOwed])).toEqual([
      ['u1', 600],
      ['u2', 400],
    ]);
    expect(dinner!.payers.map((p) => [p.userId, p.amount, p.position])).toEqual([
      ['u1', 700, 0],
      ['u2', 300, 1],
    ]);
    expect(dinner!.items).toEqual([
      expect.objectContaining({ title: 'Prawns', userIds: ['u1', 'u2'] }),
    ]);
    expect(dinner!.comments).toEqual([
      expect.objectContaining({ authorId: 'u2', body: comment.body }),
    ]);
    expect(cab!.comments).toEqual([]);
  });

  it('says comments were not read rather than that there were none', () => {
    const backup = parse({ ...data, comments: null });
    expect(backup.expenses.map((e) => e.comments)).toEqual([null, null]);
  });
});
