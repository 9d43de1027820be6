import { FormatError, Timestamp } from '@/core/utils/timestamp';

import { ExpenseModel, type ExpenseModelFields } from './expense-model';

type ErrorClass = new (message: string) => Error;

const fullRow = {
  tl_id: 'e1',
  tl_group_id: 'g1',
  tl_title: 'Dinner',
  tl_amount: 1250.5,
  tl_paid_by: 'u1',
  tl_split_type: 'equal',
  tl_notes: 'at the beach',
  tl_date: '2025-03-07',
  tl_created_at: '2025-03-07T14:05:09.123456+00:00',
  tl_updated_at: '2025-03-08T09:00:00+00:00',
  tl_is_settlement: true,
  tl_payment_method: 'upi',
  tl_transaction_id: 'TL1741356309123',
  tl_utr: '123456789012',
  tl_settled_with: 'u2',
  tl_response_code: '00',
  tl_transaction_ref_id: 'TLREF1741356309123',
  tl_is_deleted: true,
  tl_deleted_by: 'u1',
  tl_deleted_at: '2025-03-07T10:00:00Z',
  tl_created_by: 'u3',
  tl_updated_by: 'u2',
  // Embedded join results only restrict the rows.
  tl_groups: { tl_id: 'g1', tl_name: 'Trip' },
};

const minimalRow = {
  tl_id: 'e2',
  tl_group_id: 'g1',
  tl_title: 'Taxi',
  tl_amount: 250,
  tl_paid_by: 'u1',
  tl_split_type: 'percentage',
  tl_notes: null,
  tl_date: '2025-03-07',
  tl_created_at: '2025-03-07T14:05:09.123+00:00',
  tl_updated_at: '2025-03-07T14:05:09.123+00:00',
  tl_is_settlement: null,
  tl_is_deleted: null,
  tl_deleted_at: null,
};

describe('ExpenseModel.fromJson', () => {
  it('reads every column of a full row', () => {
    const e = ExpenseModel.fromJson(fullRow);
    expect(e).toMatchObject({
      id: 'e1',
      groupId: 'g1',
      title: 'Dinner',
      amount: 1250.5,
      paidBy: 'u1',
      splitType: 'equal',
      notes: 'at the beach',
      isSettlement: true,
      paymentMethod: 'upi',
      transactionId: 'TL1741356309123',
      utr: '123456789012',
      settledWith: 'u2',
      responseCode: '00',
      transactionRefId: 'TLREF1741356309123',
      isDeleted: true,
      deletedBy: 'u1',
      createdBy: 'u3',
      updatedBy: 'u2',
    });
    expect(e.date.isUtc).toBe(false);
    expect(e.date.toDateText()).toBe('2025-03-07');
    expect(e.createdAt.toTimestampText()).toBe('2025-03-07T14:05:09.123456Z');
    expect(e.deletedAt?.isUtc).toBe(true);
    expect(e.deletedAt?.toTimestampText()).toBe('2025-03-07T10:00:00.000Z');
  });

  it('reads null flags as an ordinary, not deleted expense, and null texts as absent', () => {
    const e = ExpenseModel.fromJson(minimalRow);
    expect(e.isSettlement).toBe(false);
    expect(e.isDeleted).toBe(false);
    expect(e.notes).toBeNull();
    expect(e.paymentMethod).toBeNull();
    expect(e.deletedAt).toBeNull();
    expect([e.createdBy, e.updatedBy]).toEqual([null, null]);
    expect(e.amount).toBe(250);
  });

  it.each<[string, unknown, ErrorClass]>([
    ['tl_id', undefined, TypeError],
    ['tl_group_id', null, TypeError],
    ['tl_title', 5, TypeError],
    ['tl_amount', '250', TypeError],
    ['tl_amount', null, TypeError],
    ['tl_paid_by', undefined, TypeError],
    ['tl_split_type', null, TypeError],
    ['tl_notes', 3, TypeError],
    ['tl_date', undefined, TypeError],
    ['tl_date', '07-03-2025', FormatError],
    ['tl_created_at', null, TypeError],
    ['tl_updated_at', 'later', FormatError],
    ['tl_is_settlement', 'false', TypeError],
    ['tl_is_deleted', 0, TypeError],
    ['tl_settled_with', {}, TypeError],
    ['tl_deleted_at', 'yesterday', FormatError],
    ['tl_deleted_at', 17, TypeError],
  ])('fails when %s is %p', (key, value, errorType) => {
    const row: Record<string, unknown> = { ...fullRow, [key]: value };
    if (value === undefined) delete row[key];
    expect(() => ExpenseModel.fromJson(row)).toThrow(errorType);
  });

  it.each<[unknown, string]>([
    ['travel', 'travel'],
    ['gifts', 'gifts'],
    [null, 'other'],
    [undefined, 'other'],
    ['', 'other'],
    ['Travel', 'other'],
    ['pets', 'other'],
    [7, 'other'],
  ])('reads tl_category %p as %p', (value, category) => {
    const row: Record<string, unknown> = { ...minimalRow, tl_category: value };
    if (value === undefined) delete row.tl_category;
    expect(ExpenseModel.fromJson(row).category).toBe(category);
  });

  it.each([null, [], 'row', 3])('fails on a row that is not an object: %p', (row) => {
    expect(() => ExpenseModel.fromJson(row)).toThrow(TypeError);
  });
});

describe('ExpenseModel.toJson', () => {
  it('writes every column in order, the date as a date text and no creation or update time', () => {
    const json = ExpenseModel.fromJson(fullRow).toJson();
    expect(Object.keys(json)).toEqual([
      'tl_id',
      'tl_group_id',
      'tl_title',
      'tl_amount',
      'tl_paid_by',
      'tl_split_type',
      'tl_notes',
      'tl_date',
      'tl_is_settlement',
      'tl_payment_method',
      'tl_transaction_id',
      'tl_utr',
      'tl_settled_with',
      'tl_response_code',
      'tl_transaction_ref_id',
      'tl_is_deleted',
      'tl_deleted_by',
      'tl_deleted_at',
    ]);
    expect(json).toMatchObject({
      tl_amount: 1250.5,
      tl_date: '2025-03-07',
      tl_is_settlement: true,
      tl_is_deleted: true,
      tl_deleted_at: '2025-03-07T10:00:00.000Z',
    });
  });

  it('leaves out absent optional fields, never writing null', () => {
    expect(ExpenseModel.fromJson(minimalRow).toJson()).toEqual({
      tl_id: 'e2',
      tl_group_id: 'g1',
      tl_title: 'Taxi',
      tl_amount: 250,
      tl_paid_by: 'u1',
      tl_split_type: 'percentage',
      tl_date: '2025-03-07',
      tl_is_settlement: false,
      tl_is_deleted: false,
      tl_category: 'other',
    });
  });

  it.each<[string, Partial<ExpenseModelFields>, unknown]>([
    ['an expense its category', { category: 'fuel' }, 'fuel'],
    ['an expense without one "other"', {}, 'other'],
    ['a settlement none', { category: 'food', isSettlement: true }, undefined],
  ])('writes for %s', (_, changes, written) => {
    expect(new ExpenseModel({ ...fields(), ...changes }).toJson().tl_category).toBe(written);
  });

  it('writes no tl_id for an empty id', () => {
    const e = new ExpenseModel({ ...fields(), id: '' });
    expect(Object.keys(e.toJson())[0]).toBe('tl_group_id');
    expect(e.toJson()).not.toHaveProperty('tl_id');
  });

  it.each([
    [0, 0],
    [23, 59],
  ])('writes the calendar date whatever the time of day (%i:%i)', (hour, minute) => {
    const e = new ExpenseModel({ ...fields(), date: Timestamp.local(2025, 3, 7, hour, minute) });
    expect(e.toJson().tl_date).toBe('2025-03-07');
  });

  it('writes a microsecond deletion time with its microseconds', () => {
    const e = new ExpenseModel({
      ...fields(),
      deletedAt: Timestamp.parse('2025-03-07T10:00:00.000250Z'),
    });
    expect(e.toJson().tl_deleted_at).toBe('2025-03-07T10:00:00.000250Z');
  });
});

function fields(): ExpenseModelFields {
  return {
    id: 'e1',
    groupId: 'g1',
    title: 'Dinner',
    amount: 100,
    paidBy: 'u1',
    splitType: 'equal',
    notes: null,
    date: Timestamp.local(2025, 3, 7),
    createdAt: Timestamp.utc(2025, 3, 7, 10),
    updatedAt: Timestamp.utc(2025, 3, 7, 11),
    isSettlement: false,
    paymentMethod: null,
    transactionId: null,
    utr: null,
    settledWith: null,
    responseCode: null,
    transactionRefId: null,
    isDeleted: false,
    deletedBy: null,
    deletedAt: null,
  };
}

describe('ExpenseModel equality', () => {
  it('is equal, with equal hashes, when all fields are equal', () => {
    const a = new ExpenseModel(fields());
    const b = new ExpenseModel(fields());
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(ExpenseModel.fromJson(fullRow).equals(ExpenseModel.fromJson(fullRow))).toBe(true);
  });

  const changes: Partial<ExpenseModelFields>[] = [
    { id: 'e9' },
    { groupId: 'g9' },
    { title: 'Lunch' },
    { amount: 100.01 },
    { paidBy: 'u9' },
    { splitType: 'shares' },
    { notes: 'x' },
    { date: Timestamp.local(2025, 3, 8) },
    { createdAt: Timestamp.utc(2025, 3, 7, 10, 0, 0, 0, 1) },
    // The same instant as a local value is a different timestamp.
    { updatedAt: Timestamp.utc(2025, 3, 7, 11).toLocal() },
    { isSettlement: true },
    { paymentMethod: 'cash' },
    { transactionId: 't' },
    { utr: 'u' },
    { settledWith: 'u2' },
    { responseCode: '00' },
    { transactionRefId: 'r' },
    { isDeleted: true },
    { deletedBy: 'u1' },
    { deletedAt: Timestamp.utc(2025, 3, 7) },
    { category: 'food' },
  ];

  it.each(changes)('differs when only %p differs', (change) => {
    expect(new ExpenseModel(fields()).equals(new ExpenseModel({ ...fields(), ...change }))).toBe(
      false,
    );
  });

  it('prints its text form with the amount as a double', () => {
    expect(new ExpenseModel(fields()).toString()).toBe(
      'ExpenseModel(id: e1, title: Dinner, amount: 100.0, paidBy: u1)',
    );
    expect(ExpenseModel.fromJson(fullRow).toString()).toBe(
      'ExpenseModel(id: e1, title: Dinner, amount: 1250.5, paidBy: u1)',
    );
  });
});
