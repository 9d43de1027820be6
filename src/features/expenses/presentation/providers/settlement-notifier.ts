import { NetworkExceptions } from '@/core/error/network-exceptions';
import { StateHolder } from '@/core/state/state-holder';
import type { Write } from '@/core/state/writes';
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';

import type { ExpenseWithSplits } from './expense-mutations';
import {
  checkSettlementAmount,
  isPartialSettlement,
  type SettlementAmountCheck,
  settlementPrefillText,
} from './settlement-amount';
import { SettlementState } from './settlement-state';

export type SettlementPaymentMethod = 'upi' | 'cash';

/** What the notifier needs from outside; tests hand in fakes. */
export interface SettlementNotifierDeps {
  /** Stores the settlement's rows (the record mutation, which refreshes the group). */
  recordSettlement: Write<ExpenseWithSplits>;
  /** A new random version-4 UUID on every call. */
  newId: () => string;
  /** The current time in milliseconds since the epoch. */
  now: () => number;
}

export interface RecordSettlementRequest {
  groupId: string;
  paymentMethod: SettlementPaymentMethod;
  /** The debt being paid: `fromUserId` pays `toUserId`. */
  transaction: SettlementTransaction;
  /** The checked amount paid now; less than the debt makes a partial settlement. */
  amount: number;
  /** UPI only: the references from `newUpiReferences`. */
  transactionId?: string | null;
  transactionRefId?: string | null;
  /** UPI only: the UTR as typed; stored trimmed, and not at all when blank. */
  utr?: string | null;
}

export interface UpiReferences {
  transactionId: string;
  transactionRefId: string;
}

/** Text that is absent when blank, otherwise trimmed. */
function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The settle-up screen's state holder: the amount field and its checks, and recording a payment
 * of a simplified debt as a settlement expense: paid by the debtor, with one split charging the
 * creditor the amount and one of 0 for the debtor, so that the balances net out. Whoever records
 * it (payer or receiver), the rows are the same.
 */
export class SettlementNotifier extends StateHolder<SettlementState> {
  /** `debt` is the debt the screen settles: the amount field starts from it and may not pass it. */
  constructor(
    private readonly deps: SettlementNotifierDeps,
    private readonly debt: SettlementTransaction | null = null,
  ) {
    super(new SettlementState({ amountText: debt ? settlementPrefillText(debt.amount) : '' }));
  }

  editAmount(text: string): void {
    this.setState(this.state.copyWith({ amountText: text }));
  }

  /** The amount typed if it may be recorded against the debt, else the message to show. */
  checkAmount(): SettlementAmountCheck {
    return checkSettlementAmount(this.state.amountText, this.debt?.amount ?? 0);
  }

  /**
   * Before a UPI payment to `name`: the amount's check, then that the receiver has a UPI id
   * (`upiId`, blank when none).
   */
  checkUpiPayment(name: string, upiId: string): SettlementAmountCheck {
    const check = this.checkAmount();
    if (check.message !== undefined || upiId !== '') return check;
    return { message: `${name} has not linked a UPI ID yet.` };
  }

  /** References for a UPI payment about to be made: "TL" and "TLREF" with the time in ms. */
  newUpiReferences(): UpiReferences {
    const transactionId = `TL${this.deps.now()}`;
    const transactionRefId = `TLREF${this.deps.now()}`;
    return { transactionId, transactionRefId };
  }

  /** Writes the settlement; answers null on success or the message to show. */
  async recordSettlement(request: RecordSettlementRequest): Promise<string | null> {
    const { groupId, paymentMethod, transaction, amount } = request;
    this.setState(this.state.copyWith({ isProcessing: true }));
    try {
      const now = Timestamp.fromEpochMilliseconds(this.deps.now());
      const partial = isPartialSettlement(amount, transaction.amount);
      const upi = paymentMethod === 'upi';
      const expense = new ExpenseModel({
        id: this.deps.newId(),
        groupId,
        title: partial ? 'Partial Settlement' : 'Settled Debt',
        amount,
        paidBy: transaction.fromUserId,
        splitType: 'exact',
        notes: partial ? 'Partial settlement recorded' : 'Recorded automatically after settlement',
        date: now,
        createdAt: now,
        updatedAt: now,
        isSettlement: true,
        paymentMethod,
        transactionId: upi ? trimmedOrNull(request.transactionId) : null,
        transactionRefId: upi ? trimmedOrNull(request.transactionRefId) : null,
        utr: upi ? trimmedOrNull(request.utr) : null,
        settledWith: transaction.toUserId,
        isDeleted: false,
      });
      const split = (userId: string, amountOwed: number) =>
        new ExpenseSplitModel({
          id: this.deps.newId(),
          expenseId: expense.id,
          userId,
          amountOwed,
          createdAt: now,
          updatedAt: now,
        });
      await this.deps.recordSettlement({
        expense,
        splits: [split(transaction.toUserId, amount), split(transaction.fromUserId, 0)],
      });
    } catch (error) {
      const message = NetworkExceptions.getErrorMessage(error);
      // One copy, so the message outlives the end of the busy state.
      this.setState(this.state.copyWith({ isProcessing: false, errorMessage: message }));
      return message;
    }
    this.setState(this.state.copyWith({ isProcessing: false }));
    return null;
  }
}
