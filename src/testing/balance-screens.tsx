/**
 * The balance and settle-up screens of group `GROUP_ID`, rendered with what they show already in
 * the query cache: the test gives the simplified payments instead of expense rows to compute them
 * from.
 */
import type { ReactElement } from 'react';

import type { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { SettlementCalculator } from '@/features/expenses/domain/settlement-calculator';
import {
  globalSettlementsProvider,
  groupSettlementsProvider,
} from '@/features/expenses/presentation/providers/expense-providers';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import {
  groupMembersProvider,
  userGroupsProvider,
} from '@/features/groups/presentation/providers/group-providers';

import { GROUP_ID } from './records';
import {
  type CachedResult,
  DEFAULT_USER_ID,
  renderScreen,
  type ScreenSetup,
} from './screen-testing';

let calculatorSpy: jest.SpyInstance | null = null;

afterEach(() => {
  calculatorSpy?.mockRestore();
  calculatorSpy = null;
});

export interface BalanceScreenSetup extends Omit<ScreenSetup, 'members'> {
  /** The group's simplified payments; an `Error` makes reading the group's expenses fail. */
  settlements?: SettlementTransaction[] | Error;
  /** The payments pooled across all groups. */
  globalSettlements?: SettlementTransaction[];
  /** The group's members; an `Error` makes reading them fail. */
  members?: GroupMemberModel[] | Error;
}

/** `renderScreen` with the given payments, members and groups cached before the screen opens. */
export function renderBalanceScreen(
  ui: ReactElement,
  { settlements, globalSettlements, members, ...setup }: BalanceScreenSetup = {},
) {
  const userId = setup.userId === undefined ? DEFAULT_USER_ID : setup.userId;
  const cache: CachedResult[] = [...(setup.cache ?? [])];
  const failures = { ...setup.failures };
  if (settlements instanceof Error) {
    failures.getGroupExpenses = settlements;
  } else if (settlements) {
    // Recomputations (a screen that refreshes on opening) give the same list.
    calculatorSpy = jest
      .spyOn(SettlementCalculator, 'calculateSettlements')
      .mockImplementation(() => settlements);
    cache.push([groupSettlementsProvider.key(GROUP_ID), settlements]);
  }
  if (globalSettlements) cache.push([globalSettlementsProvider.key(), globalSettlements]);
  if (members instanceof Error) failures.getGroupMembers = members;
  else if (members) cache.push([groupMembersProvider.key(GROUP_ID), members]);
  if (setup.groups) cache.push([userGroupsProvider.key(userId), setup.groups]);
  return renderScreen(ui, {
    ...setup,
    members: members instanceof Error ? undefined : members,
    failures,
    cache,
  });
}
