import type { QueryClient } from '@tanstack/react-query';

import { invalidateQuery } from '@/core/state/cached-query';

import * as table from './invalidation';
import { invalidateHomeOnResume } from './realtime-sync';

jest.mock('@/core/state/cached-query', () => ({
  ...jest.requireActual('@/core/state/cached-query'),
  invalidateQuery: jest.fn(),
}));

const client = {} as QueryClient;
const invalidated = () =>
  (invalidateQuery as jest.Mock).mock.calls.map(([, q]: [unknown, { queryKey: unknown[] }]) =>
    q.queryKey.join(':'),
  );

beforeEach(() => (invalidateQuery as jest.Mock).mockClear());

describe('invalidation table', () => {
  it.each([
    [
      'a realtime change of a group',
      () => table.invalidateGroup(client, 'g'),
      [
        'groupExpensesProvider:g',
        'groupSettlementsProvider:g',
        'groupSplitsProvider:g',
        'groupUserBalanceProvider:g',
        'groupMembersProvider:g',
        'groupInvitesProvider:g',
        'userGroupsProvider',
        'globalSettlementsProvider',
      ],
    ],
    [
      'an expense saved or deleted',
      () => table.invalidateAfterExpenseChange(client, 'g'),
      ['groupExpensesProvider:g', 'groupSettlementsProvider:g', 'globalSettlementsProvider'],
    ],
    [
      'the group screen resumed',
      () => table.invalidateGroupOnResume(client, 'g'),
      [
        'groupExpensesProvider:g',
        'groupSettlementsProvider:g',
        'groupSplitsProvider:g',
        'groupUserBalanceProvider:g',
        'groupMembersProvider:g',
      ],
    ],
    [
      'the home screen resumed',
      () => invalidateHomeOnResume(client),
      ['userGroupsProvider', 'globalSettlementsProvider', 'realtimeSyncProvider'],
    ],
    [
      'retry on the group screen',
      () => table.invalidateGroupOnRetry(client, 'g'),
      ['groupMembersProvider:g', 'groupExpensesProvider:g', 'groupSettlementsProvider:g'],
    ],
    [
      'split details pulled down',
      () => table.invalidateSplitDetails(client, 'g'),
      [
        'groupExpensesProvider:g',
        'groupSettlementsProvider:g',
        'groupSplitsProvider:g',
        'groupMembersProvider:g',
      ],
    ],
    [
      "others' balances opened",
      () => table.invalidateOthersBalances(client, 'g'),
      ['groupSettlementsProvider:g', 'groupExpensesProvider:g'],
    ],
  ])('%s', (_name, run, expected) => {
    run();
    expect(invalidated()).toEqual(expected);
  });
});
