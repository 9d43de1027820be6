/** Renders the balance and settle-up screens over a query cache a test fills by hand. */
import { notifyManager, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { setBackendClientForTesting } from '@/core/backend/supabase-client';
import { createAppQueryClient } from '@/core/state/query-client';
import { Timestamp } from '@/core/utils/timestamp';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import type { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import type { IExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import {
  expenseRepositoryProvider,
  globalSettlementsProvider,
  groupSettlementsProvider,
} from '@/features/expenses/presentation/providers/expense-providers';
import { SettlementCalculator } from '@/features/expenses/domain/settlement-calculator';
import { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import { GroupModel } from '@/features/groups/data/models/group-model';
import type { IGroupRepository } from '@/features/groups/data/repositories/group-repository';
import {
  groupMembersProvider,
  groupRepositoryProvider,
  userGroupsProvider,
} from '@/features/groups/presentation/providers/group-providers';

import { AppTestShell } from './app-shell';
import { installFakeBackend, sessionFor } from './fake-auth';

// Query notifications within the test's act() rather than on a later timer.
notifyManager.setScheduler(queueMicrotask);

export const GROUP_ID = 'g1';
const at = Timestamp.utc(2025, 3, 7);

export const pays = (from: string, to: string, amount: number) =>
  new SettlementTransaction(from, to, amount);

export const memberOf = (
  profileId: string,
  profileName: string | null,
  { upiId = null, isActive = true }: { upiId?: string | null; isActive?: boolean } = {},
) =>
  new GroupMemberModel({
    groupId: GROUP_ID,
    profileId,
    joinedAt: at,
    profileName,
    upiId,
    isActive,
  });

export const groupNamed = (name: string, isActive = true) =>
  new GroupModel({ id: GROUP_ID, name, createdBy: 'me', createdAt: at, updatedAt: at, isActive });

/** Repositories whose reads fail unless a test gives them an answer; writes are recorded. */
export function fakeRepositories() {
  const created: { expense: ExpenseModel; splits: readonly ExpenseSplitModel[] }[] = [];
  const never = () => Promise.reject(new Error('not answered in this test'));
  const expenses = {
    getGroupExpenses: jest.fn(async (): Promise<ExpenseModel[]> => []),
    getGroupSplits: jest.fn(async (): Promise<ExpenseSplitModel[]> => []),
    getAllExpenses: jest.fn(async (): Promise<ExpenseModel[]> => []),
    getAllSplits: jest.fn(async (): Promise<ExpenseSplitModel[]> => []),
    getExpenseSplits: jest.fn(never),
    createExpenseWithSplits: jest.fn(
      async (expense: ExpenseModel, splits: readonly ExpenseSplitModel[]) => {
        created.push({ expense, splits });
        return expense;
      },
    ),
  };
  const groups = {
    getUserGroups: jest.fn(async (): Promise<GroupModel[]> => []),
    getGroupMembers: jest.fn(async (): Promise<GroupMemberModel[]> => []),
  };
  return { expenses, groups, created };
}

let calculatorSpy: jest.SpyInstance | null = null;

export interface BalanceScreenSetup {
  /** The signed-in user, or null for nobody. */
  userId?: string | null;
  /** The group's simplified payments; `Error` makes the query fail. */
  settlements?: SettlementTransaction[] | Error;
  globalSettlements?: SettlementTransaction[];
  members?: GroupMemberModel[] | Error;
  groups?: GroupModel[];
}

/** A query client with the given results already cached, and fake repositories behind it. */
export function balanceClient(setup: BalanceScreenSetup = {}) {
  const userId = setup.userId === undefined ? 'me' : setup.userId;
  const channel = { on: () => channel, subscribe: () => channel };
  installFakeBackend(userId ? sessionFor(userId) : null, {
    channel: () => channel,
    removeChannel: async () => 'ok',
    realtime: { setAuth: async () => {} },
  });
  const client = createAppQueryClient();
  const repositories = fakeRepositories();
  expenseRepositoryProvider.override(
    client,
    repositories.expenses as unknown as IExpenseRepository,
  );
  groupRepositoryProvider.override(client, repositories.groups as unknown as IGroupRepository);

  const failing = (error: Error) => () => Promise.reject(error);
  if (setup.settlements instanceof Error) {
    repositories.expenses.getGroupExpenses.mockImplementation(failing(setup.settlements));
  } else if (setup.settlements) {
    // Recomputations (a screen that refreshes on opening) give the same list.
    const settlements = setup.settlements;
    calculatorSpy = jest
      .spyOn(SettlementCalculator, 'calculateSettlements')
      .mockImplementation(() => settlements);
    client.setQueryData(groupSettlementsProvider.key(GROUP_ID), settlements);
  }
  if (setup.globalSettlements) {
    client.setQueryData(globalSettlementsProvider.key(), setup.globalSettlements);
  }
  if (setup.members instanceof Error) {
    repositories.groups.getGroupMembers.mockImplementation(failing(setup.members));
  } else if (setup.members) {
    client.setQueryData(groupMembersProvider.key(GROUP_ID), setup.members);
  }
  if (setup.groups) client.setQueryData(userGroupsProvider(userId).queryKey, setup.groups);
  return { client, ...repositories };
}

export function renderWith(client: QueryClient, ui: ReactElement) {
  return render(<AppTestShell client={client}>{ui}</AppTestShell>);
}

export function resetBalanceBackend(): void {
  setBackendClientForTesting(null);
  calculatorSpy?.mockRestore();
  calculatorSpy = null;
}
