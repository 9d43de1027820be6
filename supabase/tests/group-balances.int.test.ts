import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import {
  calculateSettlements,
  getUserBalance,
} from '@/features/expenses/domain/settlement-calculator';
import { GroupBalanceRepository } from '@/features/groups/data/repositories/group-balance-repository';
import { type TestUser } from '@local-backend/testing';

import { type DebtCircle, debtCircle } from './support';

jest.setTimeout(30_000);

/** The user's net in the group as the app's calculator makes it from the rows they read. */
async function calculatedNet(user: TestUser, groupId: string): Promise<number> {
  const expenses = new ExpenseRepository(user.client);
  const [rows, splits, payers] = await Promise.all([
    expenses.getGroupExpenses(groupId),
    expenses.getGroupSplits(groupId),
    expenses.getGroupPayers(groupId),
  ]);
  return getUserBalance(calculateSettlements(rows, splits, payers), user.userId).netBalance;
}

describe('get_group_balances', () => {
  let c: DebtCircle;
  beforeAll(async () => {
    c = await debtCircle('balances');
  });

  // Several payers on one bill, a deleted expense, a confirmed and a disputed settlement, and Dev
  // removed after he paid: the procedure must count what the app's calculator counts.
  it.each([
    ['asha', 200],
    ['bala', -550],
    ['chitra', 0],
    ['dev', 350],
  ] as const)('gives %s the net the calculator gives (%d)', async (who, net) => {
    const user = c[who];
    const rows = await new GroupBalanceRepository(user.client).getGroupBalances();
    expect(rows.map((row) => row.groupId)).toEqual([c.groupId]);
    const [row] = rows;
    expect(row!.net).toBeCloseTo(net, 6);
    expect(row!.net).toBeCloseTo(await calculatedNet(user, c.groupId), 6);
    // The two live expenses (₹350 and the ₹600 bill); no settlement, not the deleted ₹1,000.
    expect(row!.totalSpend).toBeCloseTo(950, 6);
  });

  it("answers a member of another group with that group alone, and nothing of this one's", async () => {
    const rows = await new GroupBalanceRepository(c.esha.client).getGroupBalances();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.groupId).not.toBe(c.groupId);
    expect([rows[0]!.net, rows[0]!.totalSpend]).toEqual([0, 0]);
  });
});
