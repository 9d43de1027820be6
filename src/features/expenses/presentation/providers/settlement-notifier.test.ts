import { createAppQueryClient } from '@/core/state/query-client';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { backendWith, FakeExpenseRepository, heldWrite, pays } from '@/testing';

import { recordSettlementMutation } from './expense-mutations';
import { groupExpensesProvider } from './expense-providers';
import {
  checkSettlementAmount,
  isPartialSettlement,
  parseAmountText,
  settlementPrefillText,
} from './settlement-amount';
import { type RecordSettlementRequest, SettlementNotifier } from './settlement-notifier';
import { SettlementState } from './settlement-state';

const NOW = 1741356309123; // 2025-03-07T14:05:09.123Z
const DEBT = pays('debtor', 'creditor', 250);

// A failed write is reported to the failure observer as well.
jest.spyOn(console, 'log').mockImplementation(() => {});

/**
 * The notifier writing through the app's record mutation over a fake repository; `recorded`
 * holds the groups whose expenses the write refreshed.
 */
function setup(options: { failWith?: unknown; debt?: SettlementTransaction } = {}) {
  const busyDuringWrite: boolean[] = [];
  const repository = new FakeExpenseRepository();
  repository.writeFailure = options.failWith;
  repository.onWrite = () => busyDuringWrite.push(notifier.state.isProcessing);
  const client = createAppQueryClient();
  const invalidated = jest.spyOn(client, 'invalidateQueries');
  const recorded: string[] = [];
  const expensesKey = groupExpensesProvider.key('')[0];
  let ids = 0;
  let clock = NOW;
  invalidated.mockImplementation(async (filters) => {
    const [name, groupId] = filters?.queryKey ?? [];
    if (name === expensesKey && typeof groupId === 'string') recorded.push(groupId);
  });
  const notifier = new SettlementNotifier(
    {
      recordSettlement: heldWrite(
        client,
        recordSettlementMutation(backendWith(null, { expenses: repository })),
      ),
      newId: () => `uuid-${++ids}`,
      now: () => clock++,
    },
    options.debt,
  );
  return { notifier, writes: repository.created, recorded, busyDuringWrite };
}

const request = (changes: Partial<RecordSettlementRequest> = {}): RecordSettlementRequest => ({
  ...{ groupId: 'g1', paymentMethod: 'cash', transaction: DEBT, amount: 250 },
  ...changes,
});

type Stored = ReturnType<typeof summary>;

/** The stored fields that differ between kinds of settlement. */
function summary(expense: ExpenseModel) {
  return {
    title: expense.title,
    notes: expense.notes,
    amount: expense.amount,
    paymentMethod: expense.paymentMethod,
    transactionId: expense.transactionId,
    transactionRefId: expense.transactionRefId,
    utr: expense.utr,
  };
}

describe('recordSettlement: the stored rows', () => {
  it('stores a full cash settlement paid by the debtor to the creditor', async () => {
    const { notifier, writes, recorded } = setup();
    await expect(notifier.recordSettlement(request())).resolves.toBeNull();

    expect(writes).toHaveLength(1);
    const { expense, splits } = writes[0]!;
    expect(expense.toJson()).toEqual({
      tl_id: 'uuid-1',
      tl_group_id: 'g1',
      tl_title: 'Settled Debt',
      tl_amount: 250,
      tl_paid_by: 'debtor',
      tl_split_type: 'exact',
      tl_notes: 'Recorded automatically after settlement',
      tl_date: expense.date.toDateText(),
      tl_is_settlement: true,
      tl_payment_method: 'cash',
      tl_settled_with: 'creditor',
      tl_is_deleted: false,
    });
    expect(expense.date.isUtc).toBe(false);
    expect(
      [expense.date, expense.createdAt, expense.updatedAt].map((t) => t.epochMilliseconds),
    ).toEqual([NOW, NOW, NOW]);
    expect(splits.map((s) => [s.id, s.expenseId, s.userId, s.amountOwed])).toEqual([
      ['uuid-2', 'uuid-1', 'creditor', 250],
      ['uuid-3', 'uuid-1', 'debtor', 0],
    ]);
    expect(recorded).toEqual(['g1']);
  });

  it.each<{ name: string; changes: Partial<RecordSettlementRequest>; stored: Stored }>([
    {
      name: 'a partial cash settlement',
      changes: { amount: 100 },
      stored: {
        ...{ title: 'Partial Settlement', notes: 'Partial settlement recorded', amount: 100 },
        ...{ paymentMethod: 'cash', transactionId: null, transactionRefId: null, utr: null },
      },
    },
    {
      name: 'a full UPI settlement with a UTR typed with blanks around it',
      changes: {
        ...{ paymentMethod: 'upi', transactionId: 'TL1741356309123' },
        ...{ transactionRefId: 'TLREF1741356309124', utr: '  123456789012 \t' },
      },
      stored: {
        ...{ title: 'Settled Debt', notes: 'Recorded automatically after settlement', amount: 250 },
        ...{ paymentMethod: 'upi', transactionId: 'TL1741356309123' },
        ...{ transactionRefId: 'TLREF1741356309124', utr: '123456789012' },
      },
    },
    {
      name: 'a partial UPI settlement with a blank UTR, which is not stored',
      changes: {
        ...{ paymentMethod: 'upi', amount: 99.5, transactionId: 'TL1', transactionRefId: 'TLREF1' },
        utr: '   ',
      },
      stored: {
        ...{ title: 'Partial Settlement', notes: 'Partial settlement recorded', amount: 99.5 },
        ...{ paymentMethod: 'upi', transactionId: 'TL1', transactionRefId: 'TLREF1', utr: null },
      },
    },
    {
      name: 'a cash settlement, which keeps no UPI references even when handed some',
      changes: { transactionId: 'TL1', transactionRefId: 'TLREF1', utr: '42' },
      stored: {
        ...{ title: 'Settled Debt', notes: 'Recorded automatically after settlement', amount: 250 },
        ...{ paymentMethod: 'cash', transactionId: null, transactionRefId: null, utr: null },
      },
    },
  ])('stores $name', async ({ changes, stored }) => {
    const { notifier, writes } = setup();
    await expect(notifier.recordSettlement(request(changes))).resolves.toBeNull();
    expect(summary(writes[0]!.expense)).toEqual(stored);
    expect(writes[0]!.splits.map((s) => s.amountOwed)).toEqual([stored.amount, 0]);
  });

  it('counts paying the debt as shown to the paisa as settling it in full', async () => {
    const { notifier, writes } = setup();
    const debt = pays('debtor', 'creditor', 200 / 3);
    await notifier.recordSettlement(request({ transaction: debt, amount: 66.67 }));
    await notifier.recordSettlement(request({ transaction: debt, amount: 66.66 }));
    expect(writes.map((w) => w.expense.title)).toEqual(['Settled Debt', 'Partial Settlement']);
  });

  it('is processing while the write runs, and ends with no message', async () => {
    const { notifier, busyDuringWrite } = setup();
    await notifier.recordSettlement(request());
    expect(busyDuringWrite).toEqual([true]);
    expect(notifier.state).toEqual(new SettlementState());
  });

  it('answers a failure with its message, keeps it in the state, and refreshes nothing', async () => {
    const { notifier, recorded } = setup({
      failWith: { message: 'permission denied for table tl_expenses', code: '42501' },
    });
    const message = 'You do not have permission to perform this action.';
    await expect(notifier.recordSettlement(request())).resolves.toBe(message);
    expect(notifier.state.isProcessing).toBe(false);
    expect(notifier.state.errorMessage).toBe(message);
    expect(recorded).toEqual([]);
  });
});

describe('newUpiReferences', () => {
  it('reads the clock twice: "TL" and "TLREF" followed by milliseconds', () => {
    const { notifier } = setup();
    expect(notifier.newUpiReferences()).toEqual({
      transactionId: `TL${NOW}`,
      transactionRefId: `TLREF${NOW + 1}`,
    });
    expect(notifier.newUpiReferences().transactionId).toMatch(/^TL\d{13}$/);
  });
});

describe('the amount field', () => {
  it.each([
    {
      name: 'a refused amount before a missing UPI id',
      typed: '250.01',
      upiId: '',
      expected: { message: 'Amount cannot exceed the total debt (₹250).' },
    },
    {
      name: 'a missing UPI id',
      typed: '250',
      upiId: '',
      expected: { message: 'Chitra has not linked a UPI ID yet.' },
    },
    {
      name: 'an amount up to the debt',
      typed: ' 99.5',
      upiId: 'c@upi',
      expected: { amount: 99.5 },
    },
  ])('before a UPI payment checks $name', ({ typed, upiId, expected }) => {
    const { notifier } = setup({ debt: DEBT });
    expect(notifier.state.amountText).toBe('250');
    notifier.editAmount(typed);
    expect(notifier.checkUpiPayment('Chitra', upiId)).toEqual(expected);
  });
});

describe('settlementPrefillText', () => {
  it.each([
    { debt: 250, text: '250' },
    { debt: 33.4, text: '33.40' },
    { debt: 30258.28, text: '30258.28' },
    { debt: 250.001, text: '250' },
    { debt: 200 / 3, text: '66.67' },
    { debt: 10.6, text: '10.60' },
    { debt: 33.5, text: '33.50' },
    { debt: 0.4, text: '0.40' },
    { debt: 0, text: '0' },
  ])('prefills $text for a debt of $debt', ({ debt, text }) => {
    expect(settlementPrefillText(debt)).toBe(text);
  });

  it.each([250, 33.4, 10.6, 33.5, 0.4, 200 / 3, 0.0100001, 4999999.995, 30258.28])(
    'prefills an amount the check accepts and that settles a debt of %d in full',
    (debt) => {
      const check = checkSettlementAmount(settlementPrefillText(debt), debt);
      expect(check).toHaveProperty('amount');
      expect(isPartialSettlement(check.message === undefined ? check.amount : 0, debt)).toBe(false);
    },
  );
});

describe('checkSettlementAmount', () => {
  const invalid = 'Please enter a valid amount greater than 0.';
  it.each([
    { text: '', max: 250, result: { message: invalid } },
    { text: 'abc', max: 250, result: { message: invalid } },
    { text: '0', max: 250, result: { message: invalid } },
    { text: '-5', max: 250, result: { message: invalid } },
    { text: 'NaN', max: 250, result: { message: invalid } },
    { text: 'Infinity', max: 250, result: { message: invalid } },
    { text: '1,000', max: 2000, result: { message: invalid } },
    { text: ' 100 ', max: 250, result: { amount: 100 } },
    { text: '.5', max: 250, result: { amount: 0.5 } },
    { text: '250', max: 250, result: { amount: 250 } },
    { text: '11', max: 10.6, result: { message: 'Amount cannot exceed the total debt (₹10.60).' } },
    {
      text: '10.61',
      max: 10.6,
      result: { message: 'Amount cannot exceed the total debt (₹10.60).' },
    },
    { text: '10.6', max: 10.6, result: { amount: 10.6 } },
    {
      text: '150001',
      max: 150000,
      result: { message: 'Amount cannot exceed the total debt (₹1,50,000).' },
    },
    { text: '66.67', max: 200 / 3, result: { amount: 66.67 } },
    {
      text: '66.68',
      max: 200 / 3,
      result: { message: 'Amount cannot exceed the total debt (₹66.67).' },
    },
  ])('"$text" against a debt of $max', ({ text, max, result }) => {
    expect(checkSettlementAmount(text, max)).toEqual(result);
  });

  it('reads plain decimal texts only', () => {
    expect(parseAmountText('1e3')).toBe(1000);
    expect(parseAmountText('12.')).toBe(12);
    expect(parseAmountText('0x10')).toBeNull();
    expect(parseAmountText('.')).toBeNull();
  });

  it('compares amounts with the debt to the paisa', () => {
    expect(isPartialSettlement(249.99, 250)).toBe(true);
    expect(isPartialSettlement(33.33, 100 / 3)).toBe(false);
    expect(isPartialSettlement(250, 250)).toBe(false);
  });
});
