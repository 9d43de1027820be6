import { act, fireEvent, screen } from '@testing-library/react-native';

import { push } from '@/core/router/navigation';
import { SEARCH_TYPING_PAUSE_MS } from '@/features/expenses/presentation/providers/expense-search-notifier';
import { dateRangeText } from '@/features/groups/presentation/widgets/expense-search-filters';
import {
  expenseOf,
  FakeExpenseSearchRepository,
  flush,
  groupOf,
  memberOf,
  renderScreen,
} from '@/testing';

import { GroupSearchPage } from './group-search-page';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));
jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

const EXPENSES = [
  expenseOf({ id: 'e1', title: 'Swiggy dinner', category: 'food', paidBy: 'u1' }),
  expenseOf({ id: 'e2', title: 'Uber to airport', category: 'travel', paidBy: 'u2' }),
  expenseOf({ id: 'e3', title: 'Chai', notes: 'Tapri near office', paidBy: 'u2' }),
];

async function renderSearch(search = new FakeExpenseSearchRepository(EXPENSES)) {
  const rendered = renderScreen(<GroupSearchPage id="g1" />, {
    groups: [groupOf({ id: 'g1', name: 'Goa Trip' })],
    members: [memberOf('u1', 'Asha'), memberOf('u2', 'Ravi')],
    repositories: { search },
  });
  await flush();
  return { ...rendered, search };
}

const shownTitles = () =>
  ['Swiggy dinner', 'Uber to airport', 'Chai'].filter((t) => screen.queryByText(t) !== null);

const typeSearch = async (text: string) => {
  fireEvent.changeText(screen.getByTestId('expense-search-field'), text);
  fireEvent(screen.getByTestId('expense-search-field'), 'submitEditing');
  await flush();
};

const pick = async (chip: string, option: string) => {
  fireEvent.press(screen.getByLabelText(chip));
  await flush();
  fireEvent.press(screen.getByLabelText(option));
  await flush();
};

describe('GroupSearchPage', () => {
  it('lists the whole group before anything is asked, as its cards', async () => {
    await renderSearch();
    expect(shownTitles()).toEqual(['Swiggy dinner', 'Uber to airport', 'Chai']);
  });

  it('searches the typed text once typing pauses, with one request', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      const { search } = await renderSearch();
      search.searchGroupExpenses.mockClear();
      for (const typed of ['t', 'ta', 'tap']) {
        fireEvent.changeText(screen.getByTestId('expense-search-field'), typed);
      }
      act(() => jest.advanceTimersByTime(SEARCH_TYPING_PAUSE_MS));
      await flush();
      expect(search.searchGroupExpenses).toHaveBeenCalledTimes(1);
      expect(search.searchGroupExpenses.mock.calls[0]?.[1]).toMatchObject({ text: 'tap' });
      expect(shownTitles()).toEqual(['Chai']);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, (() => Promise<void>)[], object, string[]]>([
    [
      'a category',
      [() => pick('Category', 'Food & drinks')],
      { category: 'food' },
      ['Swiggy dinner'],
    ],
    ['who paid', [() => pick('Paid by', 'Ravi')], { paidBy: 'u2' }, ['Uber to airport', 'Chai']],
    [
      'a text and a payer',
      [() => typeSearch('chai'), () => pick('Paid by', 'Ravi')],
      { text: 'chai', paidBy: 'u2' },
      ['Chai'],
    ],
  ])('filters by %s', async (_name, steps, asked, shown) => {
    const { search } = await renderSearch();
    for (const step of steps) await step();
    expect(search.searchGroupExpenses.mock.calls.at(-1)?.[1]).toMatchObject(asked);
    expect(shownTitles()).toEqual(shown);
  });

  it('shows the chosen filter on its chip, and its cross clears it', async () => {
    await renderSearch();
    await pick('Category', 'Travel');
    expect(screen.getByLabelText('Category: Travel')).toBeTruthy();
    expect(shownTitles()).toEqual(['Uber to airport']);
    fireEvent.press(screen.getByLabelText('Clear category'));
    await flush();
    expect(screen.getByLabelText('Category')).toBeTruthy();
    expect(shownTitles()).toEqual(['Swiggy dinner', 'Uber to airport', 'Chai']);
  });

  it('says when nothing matches and offers to clear the filters', async () => {
    await renderSearch();
    await pick('Paid by', 'Asha');
    await typeSearch('airport');
    expect(screen.getByText('No expenses match')).toBeTruthy();
    fireEvent.press(screen.getByText('Clear filters'));
    await flush();
    expect(shownTitles()).toEqual(['Uber to airport']);
  });

  it('opens the details of a found expense', async () => {
    await renderSearch();
    await typeSearch('uber');
    fireEvent.press(screen.getByText('Uber to airport'));
    expect(push).toHaveBeenCalledWith('/group/g1/expense/e2');
  });

  it('shows a failed search with a way to try again', async () => {
    const search = new FakeExpenseSearchRepository(EXPENSES);
    search.failure = new TypeError('Failed to fetch');
    await renderSearch(search);
    expect(screen.getByText('Retry')).toBeTruthy();
    search.failure = undefined;
    fireEvent.press(screen.getByText('Retry'));
    await flush();
    expect(shownTitles()).toEqual(['Swiggy dinner', 'Uber to airport', 'Chai']);
  });
});

describe('date filter texts', () => {
  it.each([
    ['2026-12-01', '2026-12-05', '1 Dec 2026 – 5 Dec 2026'],
    ['2026-12-01', '2026-12-01', '1 Dec 2026'],
    ['2026-01-09', null, 'From 9 Jan 2026'],
    [null, '2026-02-28', 'Until 28 Feb 2026'],
    [null, null, null],
  ])('%s to %s: %s', (from, to, text) => {
    expect(dateRangeText(from, to)).toBe(text);
  });
});
