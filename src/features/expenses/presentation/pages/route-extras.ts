import { readRecordExtra, type RouteParams } from '@/core/router/route-extras';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';

/** The expense to edit on "/group/:id/add-expense"; null opens the editor for a new expense. */
export function readExpenseExtra(params: RouteParams): ExpenseModel | null {
  return readRecordExtra(params, ExpenseModel, (map) => ExpenseModel.fromJson(map));
}

/** The debt to preselect on "/group/:id/settle"; null preselects none. */
export function readSettlementExtra(params: RouteParams): SettlementTransaction | null {
  return readRecordExtra(params, SettlementTransaction, (map) =>
    SettlementTransaction.fromJson(map),
  );
}
