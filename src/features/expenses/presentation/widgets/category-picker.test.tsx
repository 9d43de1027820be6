import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ExpenseCategory } from '@/features/expenses/domain/categories';
import { AddExpensePage } from '@/features/expenses/presentation/pages/add-expense-page';
import {
  expenseOf,
  GROUP_ID,
  groupOf,
  memberOf,
  renderScreen,
  type ScreenSetup,
  splitOf,
} from '@/testing';

jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(() => true), back: jest.fn(), replace: jest.fn() },
}));

const members = [memberOf('A', 'Asha'), memberOf('B', 'Bala')];

async function openEditor(edited: Parameters<typeof expenseOf>[0] | null, data: ScreenSetup = {}) {
  const rendered = renderScreen(
    <AddExpensePage id={GROUP_ID} expense={edited ? expenseOf(edited) : null} />,
    { userId: 'A', groups: [groupOf()], members, ...data },
  );
  await screen.findByTestId('expense-form');
  return rendered;
}

/** The chip shown as chosen; exactly one always is. */
function chosen(): string {
  const ids = screen
    .getAllByRole('radio')
    .filter((chip) => chip.props.accessibilityState?.selected === true)
    .map((chip) => String(chip.props.testID));
  expect(ids).toHaveLength(1);
  return ids[0]!.replace('category-', '');
}

const typeTitle = (text: string) => fireEvent.changeText(screen.getByTestId('expense-title'), text);
const pick = (category: ExpenseCategory) =>
  fireEvent.press(screen.getByTestId(`category-${category}`));

describe('CategoryPicker in the expense editor', () => {
  it('follows the title while nothing is picked, and saves the guess', async () => {
    const { expenses } = await openEditor(null);
    expect(chosen()).toBe('other');
    const steps: [string, ExpenseCategory][] = [
      ['Chai', 'food'],
      ['Chair', 'other'],
      ['Uber', 'travel'],
      ['Petrol', 'fuel'],
    ];
    for (const [title, category] of steps) {
      typeTitle(title);
      expect(chosen()).toBe(category);
    }
    fireEvent.changeText(screen.getByTestId('expense-amount'), '200');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    expect(expenses.createExpenseWithSplits.mock.calls[0]![0].category).toBe('fuel');
  });

  it("keeps the user's pick whatever the title says next", async () => {
    const { expenses } = await openEditor(null);
    typeTitle('Swiggy');
    pick('gifts');
    typeTitle('Swiggy for Asha');
    typeTitle('Uber');
    expect(chosen()).toBe('gifts');
    fireEvent.changeText(screen.getByTestId('expense-amount'), '200');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    expect(expenses.createExpenseWithSplits.mock.calls[0]![0].category).toBe('gifts');
  });

  it.each<[string, ExpenseCategory]>([
    ['a stored category', 'stay'],
    ["a stored 'other'", 'other'],
  ])('keeps %s of an edited expense when the title changes', async (_, category) => {
    const stored = { id: 'e1', title: 'Room', amount: 90, paidBy: 'A', category };
    const { expenses } = await openEditor(stored, { splits: [splitOf('e1', 'A', 90)] });
    expect(chosen()).toBe(category);
    typeTitle('Zomato');
    expect(chosen()).toBe(category);
    pick('food');
    await act(async () => fireEvent.press(screen.getByText('Save Expense')));
    expect(expenses.updateExpenseWithSplits.mock.calls[0]![0].category).toBe('food');
  });
});
