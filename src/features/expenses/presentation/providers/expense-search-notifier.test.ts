import { ExpenseSearchNotifier, SEARCH_TYPING_PAUSE_MS } from './expense-search-notifier';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ExpenseSearchNotifier', () => {
  it('searches the text once typing pauses, not at every key', () => {
    const notifier = new ExpenseSearchNotifier();
    const searched: string[] = [];
    notifier.subscribe((state, previous) => {
      if (state.filter !== previous.filter) searched.push(state.filter.text);
    });
    for (const typed of ['s', 'sw', 'swi', 'swig']) {
      notifier.type(typed);
      jest.advanceTimersByTime(SEARCH_TYPING_PAUSE_MS - 1);
    }
    expect(notifier.state.typed).toBe('swig');
    expect(searched).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(searched).toEqual(['swig']);
  });

  it.each([
    ['the search key searches at once', (n: ExpenseSearchNotifier) => n.submit(), 'chai'],
    ['leaving the screen drops the pending search', (n: ExpenseSearchNotifier) => n.dispose(), ''],
  ])('%s', (_name, act, text) => {
    const notifier = new ExpenseSearchNotifier();
    notifier.type('  chai ');
    act(notifier);
    expect(notifier.state.filter.text).toBe(text);
    jest.runAllTimers();
    expect(notifier.state.filter.text).toBe(text);
  });

  it('keeps the text when filters are picked and cleared', () => {
    const notifier = new ExpenseSearchNotifier();
    notifier.type('uber');
    notifier.submit();
    notifier.choose({ category: 'travel', paidBy: 'u2', from: '2026-12-01' });
    notifier.choose({ paidBy: null });
    expect(notifier.state.filter).toEqual({
      text: 'uber',
      category: 'travel',
      paidBy: null,
      member: null,
      from: '2026-12-01',
      to: null,
    });
    notifier.clearFilters();
    expect(notifier.state.filter).toEqual({
      text: 'uber',
      category: null,
      paidBy: null,
      member: null,
      from: null,
      to: null,
    });
  });
});
