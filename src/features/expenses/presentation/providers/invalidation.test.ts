import { QueryClient, type QueryKey } from '@tanstack/react-query';

import { invalidate } from '@/core/state/queries';

import * as table from './invalidation';
import { invalidateHomeOnResume } from './realtime-sync';

jest.mock('@/core/state/queries', () => ({
  ...jest.requireActual('@/core/state/queries'),
  invalidate: jest.fn(),
}));

const client = new QueryClient();
const invalidated = () =>
  (invalidate as jest.Mock).mock.calls.flatMap(([, ...keys]: [unknown, ...unknown[][]]) =>
    keys.map((key) => key.join(':')),
  );

const named = (keys: QueryKey[]) => keys.map((key) => key.join(':'));

beforeEach(() => (invalidate as jest.Mock).mockClear());

describe('what a change made elsewhere leaves stale', () => {
  it.each([
    [
      "a row of the group, a membership or an invite: everything of the group's",
      table.groupChangeKeys('g'),
      [
        'groupExpensesProvider:g',
        'groupSettlementsProvider:g',
        'groupSplitsProvider:g',
        'groupSettlementsProvider:g', // groupUserBalanceProvider: derived from that entry
        'groupMembersProvider:g',
        'groupInvitesProvider:g',
        'groupPayersProvider:g',
        'expensePayersProvider:g',
        'expenseItemsProvider:g',
        'userGroupsProvider',
        'globalSettlementsProvider',
        'groupBalancesProvider',
      ],
    ],
    [
      // The group list, the members and the invites show nothing of an expense.
      "an expense, split, payer or bill row: the group's lists, bills and balances and the global balances",
      table.expenseChangeKeys('g'),
      [
        'groupExpensesProvider:g',
        'groupSettlementsProvider:g',
        'groupSplitsProvider:g',
        'groupSettlementsProvider:g',
        'groupPayersProvider:g',
        'expensePayersProvider:g',
        'expenseItemsProvider:g',
        'globalSettlementsProvider',
        'groupBalancesProvider',
      ],
    ],
    [
      'a split of a group not known',
      table.globalBalanceKeys(),
      ['globalSettlementsProvider', 'groupBalancesProvider'],
    ],
  ])('%s', (_name, keys, expected) => {
    expect(named(keys)).toEqual(expected);
  });
});

describe('invalidation table', () => {
  it.each([
    [
      'an expense saved or deleted',
      () => table.invalidateAfterExpenseChange(client, 'g'),
      [
        'groupExpensesProvider:g',
        'groupSettlementsProvider:g',
        // the expense details screen shows the split rows: an edit replaces them
        'groupSplitsProvider:g',
        // and payers and bills, which an edit replaces too
        'groupPayersProvider:g',
        'expensePayersProvider:g',
        'expenseItemsProvider:g',
        'globalSettlementsProvider',
        'groupBalancesProvider',
      ],
    ],
    [
      'an invite created',
      () => table.invalidateAfterInviteCreated(client, 'g'),
      ['groupInvitesProvider:g'],
    ],
    [
      'the group screen resumed',
      () => table.invalidateGroupOnResume(client, 'g'),
      [
        'groupExpensesProvider:g',
        'groupSettlementsProvider:g',
        'groupSplitsProvider:g',
        'groupSettlementsProvider:g', // groupUserBalanceProvider: derived from that entry
        'groupMembersProvider:g',
      ],
    ],
    [
      'the home screen resumed',
      () => invalidateHomeOnResume(client),
      [
        'userGroupsProvider',
        'globalSettlementsProvider',
        'groupBalancesProvider',
        'realtimeSyncProvider',
      ],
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

describe('after a gap in the realtime feed', () => {
  it('refreshes every group with cached data, the group list and the global balances', () => {
    const cached = new QueryClient();
    for (const key of [
      ['groupExpensesProvider', 'g1'],
      ['groupMembersProvider', 'g2'],
      ['groupInvitesProvider', 'g2'],
      ['profileProvider', 'u1'],
      ['realtimeSyncProvider'],
    ]) {
      cached.setQueryData(key, null);
    }
    const all = named(table.feedGapKeys(cached));
    expect(all.slice(0, 2)).toEqual(['userGroupsProvider', 'globalSettlementsProvider']);
    expect(new Set(all.filter((key) => key.includes(':')))).toEqual(
      new Set(
        ['g1', 'g2'].flatMap((g) => [
          ...['Expenses', 'Settlements', 'Splits', 'Members', 'Invites', 'Payers'].map(
            (name) => `group${name}Provider:${g}`,
          ),
          `expensePayersProvider:${g}`,
          `expenseItemsProvider:${g}`,
        ]),
      ),
    );
    // Reconnecting again would start the gap over.
    expect(all).not.toContain('realtimeSyncProvider');
    cached.clear();
  });
});
