/**
 * Screen tests of expenses: records built from a few fields, and a render with a query client
 * whose expense and group repositories are in-memory fakes over the given rows, signed in as
 * `userId`.
 */
import type { QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { setBackendClientForTesting } from '@/core/backend/supabase-client';
import { createAppQueryClient } from '@/core/state/query-client';
import { Timestamp } from '@/core/utils/timestamp';
import {
  ExpenseModel,
  type ExpenseModelFields,
} from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { IExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { expenseRepositoryProvider } from '@/features/expenses/presentation/providers/expense-providers';
import { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { GroupModel } from '@/features/groups/data/models/group-model';
import type { IGroupRepository } from '@/features/groups/data/repositories/group-repository';
import { groupRepositoryProvider } from '@/features/groups/presentation/providers/group-providers';

import { AppTestShell } from './app-shell';
import { installFakeBackend, sessionFor } from './fake-auth';

export const GROUP_ID = 'g1';
const AT = Timestamp.utc(2025, 3, 1, 12);

export function expense(
  fields: Partial<ExpenseModelFields> & { id: string; date?: Timestamp },
): ExpenseModel {
  return new ExpenseModel({
    groupId: GROUP_ID,
    title: `Expense ${fields.id}`,
    amount: 300,
    paidBy: 'A',
    splitType: 'equal',
    date: Timestamp.local(2025, 3, 1),
    createdAt: AT,
    updatedAt: AT,
    ...fields,
  });
}

export function split(expenseId: string, userId: string, amountOwed: number): ExpenseSplitModel {
  return new ExpenseSplitModel({
    id: `${expenseId}-${userId}`,
    expenseId,
    userId,
    amountOwed,
    createdAt: AT,
    updatedAt: AT,
  });
}

export function member(
  profileId: string,
  profileName: string | null,
  isActive = true,
): GroupMemberModel {
  return new GroupMemberModel({
    groupId: GROUP_ID,
    profileId,
    joinedAt: AT,
    isActive,
    profileName,
  });
}

export function group(isActive = true, name = 'Goa Trip'): GroupModel {
  return new GroupModel({
    id: GROUP_ID,
    name,
    createdBy: 'A',
    createdAt: AT,
    updatedAt: AT,
    isActive,
  });
}

export interface ScreenData {
  userId?: string | null;
  expenses?: ExpenseModel[];
  splits?: ExpenseSplitModel[];
  members?: GroupMemberModel[];
  groups?: GroupModel[];
  /** When given, reading the group's expenses fails with it. */
  expensesFailure?: unknown;
}

/** The fake expense repository: reads answer the given rows; writes are recorded. */
export function fakeExpenseRepository(data: ScreenData) {
  return {
    getGroupExpenses: jest.fn(async () => {
      if (data.expensesFailure !== undefined) throw data.expensesFailure;
      return data.expenses ?? [];
    }),
    getGroupSplits: jest.fn(async () => data.splits ?? []),
    getExpenseSplits: jest.fn(async (expenseId: string) =>
      (data.splits ?? []).filter((s) => s.expenseId === expenseId),
    ),
    getAllExpenses: jest.fn(async () => data.expenses ?? []),
    getAllSplits: jest.fn(async () => data.splits ?? []),
    createExpenseWithSplits: jest.fn(
      async (e: ExpenseModel, _splits: readonly ExpenseSplitModel[]) => e,
    ),
    updateExpenseWithSplits: jest.fn(async () => {}),
    deleteExpense: jest.fn(async () => {}),
  } satisfies IExpenseRepository;
}

export function fakeGroupRepository(data: ScreenData) {
  return {
    getUserGroups: jest.fn(async () => data.groups ?? [group()]),
    getGroupMembers: jest.fn(async () => data.members ?? []),
  } as unknown as IGroupRepository & { getGroupMembers: jest.Mock; getUserGroups: jest.Mock };
}

/** Renders `ui` signed in as `userId` (default "A") over fake repositories holding `data`. */
export function renderScreen(ui: ReactElement, data: ScreenData = {}) {
  const userId = data.userId === undefined ? 'A' : data.userId;
  installFakeBackend(userId ? sessionFor(userId) : null);
  const client: QueryClient = createAppQueryClient();
  const expenses = fakeExpenseRepository(data);
  const groups = fakeGroupRepository(data);
  expenseRepositoryProvider.override(client, expenses);
  groupRepositoryProvider.override(client, groups);
  const rendered = render(<AppTestShell client={client}>{ui}</AppTestShell>);
  return { ...rendered, client, expenses, groups };
}

afterEach(() => setBackendClientForTesting(null));
