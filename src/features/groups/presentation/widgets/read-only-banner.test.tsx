import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AddExpensePage } from '@/features/expenses/presentation/pages/add-expense-page';
import { ExpenseDetailsPage } from '@/features/expenses/presentation/pages/expense-details-page';
import { GroupDetailPage } from '@/features/groups/presentation/pages/group-detail-page';
import { GroupSplitDetailsPage } from '@/features/groups/presentation/pages/group-split-details-page';
import {
  deferred,
  expenseOf,
  flush,
  GROUP_ID,
  groupOf,
  memberOf,
  renderScreen,
  type ScreenSetup,
} from '@/testing';

jest.mock('expo-router', () => ({
  router: { canGoBack: () => true, back: jest.fn(), push: jest.fn(), replace: jest.fn() },
}));
jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
jest.mock('@/core/router/route-extras', () => ({ pushWithExtra: jest.fn() }));

const INACTIVE = 'This group is inactive: read only';
const REMOVED = 'You were removed from this group: read only';

const active = groupOf();
const asha = memberOf('u1', 'Asha');
const ravi = memberOf('u2', 'Ravi');

const cases: [string, string | null, ScreenSetup & { membersPending?: boolean }][] = [
  ['an active member of an active group', null, { groups: [active], members: [asha, ravi] }],
  [
    'an inactive group',
    INACTIVE,
    { groups: [groupOf({ isActive: false })], members: [asha, ravi] },
  ],
  [
    'a removed member',
    REMOVED,
    { groups: [active], members: [memberOf('u1', 'Asha', { isActive: false }), ravi] },
  ],
  [
    'a removed member of an inactive group',
    INACTIVE,
    {
      groups: [groupOf({ isActive: false })],
      members: [memberOf('u1', 'Asha', { isActive: false })],
    },
  ],
  // Read-only, but no reason is known yet: nothing is claimed.
  ['a membership still loading', null, { groups: [active], membersPending: true }],
];

const pages: [string, ReactElement][] = [
  ['the group screen', <GroupDetailPage key="detail" id={GROUP_ID} />],
  ['expense details', <ExpenseDetailsPage key="expense" id={GROUP_ID} expenseId="e1" />],
  ['split details', <GroupSplitDetailsPage key="split" id={GROUP_ID} />],
  [
    'the expense editor',
    <AddExpensePage
      key="editor"
      id={GROUP_ID}
      expense={expenseOf({ id: 'e1', title: 'Dinner' })}
    />,
  ],
];

describe.each(pages)('%s', (_page, ui) => {
  it.each(cases)('for %s: banner %p', async (_case, text, setup) => {
    renderScreen(ui, {
      ...setup,
      expenses: [expenseOf({ id: 'e1', title: 'Dinner' })],
      prepare: (_client, { groups }) => {
        if (setup.membersPending) {
          groups.getGroupMembers.mockReturnValue(deferred<never>().promise);
        }
      },
    });
    await flush();
    await flush();
    if (text === null) {
      expect(screen.queryByTestId('read-only-banner')).toBeNull();
    } else {
      expect(screen.getByTestId('read-only-banner')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});
