import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { go } from '@/core/router/navigation';
import { invalidate } from '@/core/state/queries';
import { userGroupsProvider } from '@/features/groups/presentation/providers/group-providers';
import { deferred, flush, groupOf, memberOf, renderScreen } from '@/testing';

import AddExpenseRoute from '../../../../../app/group/[id]/add-expense';
import ExpenseDetailsRoute from '../../../../../app/group/[id]/expense/[expenseId]';
import GroupDetailRoute from '../../../../../app/group/[id]/index';
import OthersBalancesRoute from '../../../../../app/group/[id]/others-balances';
import GroupProfileRoute from '../../../../../app/group/[id]/profile';
import SettleRoute from '../../../../../app/group/[id]/settle';
import SplitDetailsRoute from '../../../../../app/group/[id]/split-details';
import { isGroupId, KnownGroup } from './known-group';

let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  router: { canGoBack: () => false, back: jest.fn(), push: jest.fn(), replace: jest.fn() },
}));
jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

const GROUP_ID = '7d4f3c1e-2b9a-4c8d-9e0f-1a2b3c4d5e6f';
const UNKNOWN_ID = '0b6e8a52-93f1-4d2c-8a7e-5c4b3a291807';
const goa = groupOf({ id: GROUP_ID, name: 'Goa Trip' });

describe('isGroupId', () => {
  it.each([
    [GROUP_ID, true],
    [GROUP_ID.toUpperCase(), true],
    ['abc', false],
    ['', false],
    [`${GROUP_ID}x`, false],
    [GROUP_ID.replace(/-/g, ''), false],
    ["7d4f3c1e-2b9a-4c8d-9e0f-1a2b3c4d5e6' or 1=1", false],
  ])('%s → %p', (id, expected) => {
    expect(isGroupId(id)).toBe(expected);
  });
});

const routes: [string, ComponentType][] = [
  ['/group/:id', GroupDetailRoute],
  ['/group/:id/split-details', SplitDetailsRoute],
  ['/group/:id/profile', GroupProfileRoute],
  ['/group/:id/others-balances', OthersBalancesRoute],
  ['/group/:id/expense/:expenseId', ExpenseDetailsRoute],
  ['/group/:id/add-expense', AddExpenseRoute],
  ['/group/:id/settle', SettleRoute],
];

describe('every group route', () => {
  it.each(routes)(
    '%s with an id that is no group id says so, asking nothing about it',
    async (_path, Route) => {
      mockParams = { id: 'abc', expenseId: 'e1' };
      const { groups, expenses } = renderScreen(<Route />, { groups: [goa], members: [] });
      await flush();
      expect(screen.getByText('Group not found')).toBeTruthy();
      expect(groups.getGroupMembers).not.toHaveBeenCalled();
      expect(expenses.getGroupExpenses).not.toHaveBeenCalled();
      fireEvent.press(screen.getByText('Back to Home'));
      expect(go).toHaveBeenCalledWith('/');
    },
  );

  it.each(routes)(
    '%s of a group the user has not (or cannot see) says so',
    async (_path, Route) => {
      mockParams = { id: UNKNOWN_ID, expenseId: 'e1' };
      renderScreen(<Route />, { groups: [goa], members: [] });
      await flush();
      expect(screen.getByText('Group not found')).toBeTruthy();
      expect(screen.queryByText('Group Details')).toBeNull();
    },
  );

  it('opens the group screen of a group in the list', async () => {
    mockParams = { id: GROUP_ID };
    renderScreen(<GroupDetailRoute />, { groups: [goa], members: [memberOf('u1', 'Asha')] });
    await flush();
    expect(screen.getByText('Goa Trip')).toBeTruthy();
    expect(screen.queryByText('Group not found')).toBeNull();
  });
});

describe('KnownGroup', () => {
  const gated = (id = UNKNOWN_ID) => (
    <KnownGroup id={id}>
      <Text>the group screen</Text>
    </KnownGroup>
  );

  it.each([
    ['while the group list loads', { prepare: 'pending' as const }],
    ['when the group list failed', { failures: { getUserGroups: new Error('offline') } }],
  ])('lets the screen show its own state %s', async (_case, setup) => {
    renderScreen(gated(), {
      groups: [goa],
      failures: 'failures' in setup ? setup.failures : undefined,
      prepare: (_client, { groups }) => {
        if ('prepare' in setup) groups.getUserGroups.mockReturnValue(deferred<never>().promise);
      },
    });
    await flush();
    expect(screen.getByText('the group screen')).toBeTruthy();
  });

  it('waits for a reload of the list before saying a group is missing (a group just joined)', async () => {
    const reload = deferred<ReturnType<typeof groupOf>[]>();
    const { client, groups } = renderScreen(gated(GROUP_ID), { groups: [] });
    await flush();
    expect(screen.getByText('Group not found')).toBeTruthy();
    groups.getUserGroups.mockReturnValue(reload.promise);
    await act(async () => invalidate(client, userGroupsProvider.key()));
    expect(screen.getByText('the group screen')).toBeTruthy();
    await act(async () => reload.resolve([goa]));
    expect(screen.getByText('the group screen')).toBeTruthy();
  });
});
