import { act, fireEvent, screen } from '@testing-library/react-native';

import { ExpenseDetailsPage } from '@/features/expenses/presentation/pages/expense-details-page';
import { expenseOf, flush, GROUP_ID, groupOf, memberOf, renderScreen } from '@/testing';

jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(() => true), back: jest.fn(), replace: jest.fn() },
}));
jest.mock('@/core/router/route-extras', () => ({ pushWithExtra: jest.fn() }));

const members = [memberOf('A', 'Asha'), memberOf('B', 'Bala'), memberOf('C', 'Chitra')];

/** The details of expense e1 deleted by `deletedBy`, seen by `userId`; group admin "C". */
async function openDeleted(userId: string, deletedBy: string) {
  const rendered = renderScreen(<ExpenseDetailsPage id={GROUP_ID} expenseId="e1" />, {
    userId,
    expenses: [expenseOf({ id: 'e1', title: 'Dinner', isDeleted: true, deletedBy })],
    members,
    groups: [groupOf({ createdBy: 'C' })],
  });
  await flush();
  return rendered;
}

describe('a deleted expense opened on its own screen', () => {
  it.each([
    ['its deleter', 'A', 'A', 'You', true],
    ['the admin', 'C', 'A', 'Asha', true],
    ['another member', 'B', 'A', 'Asha', false],
  ])(
    '%s sees the deleted dialog; Restore = %p',
    async (_case, userId, deletedBy, name, restore) => {
      await openDeleted(userId, deletedBy);
      expect(screen.getByText('Deleted Expense')).toBeTruthy();
      expect(screen.getByText(name)).toBeTruthy();
      expect(screen.queryByText('Restore') !== null).toBe(restore);
    },
  );

  it('Restore restores it and closes; Close leaves the details', async () => {
    const { expenses } = await openDeleted('A', 'A');
    await act(async () => fireEvent.press(screen.getByText('Restore')));
    expect(expenses.restoreExpense).toHaveBeenCalledWith('e1');
    expect(screen.queryByText('Deleted Expense')).toBeNull();

    await openDeleted('B', 'A');
    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('Deleted Expense')).toBeNull();
    expect(screen.getByTestId('expense-details')).toBeTruthy();
  });
});
