import { ProviderErrorObserver } from './provider-error-observer';

describe('ProviderErrorObserver.providerDidFail', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it.each<[string, { name?: string; typeName: string }, unknown, string]>([
    [
      'a named query',
      { name: 'groupExpensesProvider', typeName: 'Query' },
      new Error('boom'),
      '[ProviderErrorObserver] groupExpensesProvider threw: Error: boom',
    ],
    [
      'an unnamed entry by its type',
      { typeName: 'Mutation' },
      'plain text',
      '[ProviderErrorObserver] Mutation threw: plain text',
    ],
    [
      'a backend query error object',
      { name: 'userGroupsProvider', typeName: 'Query' },
      {
        message: 'permission denied for table tl_groups',
        code: '42501',
        details: null,
        hint: null,
      },
      '[ProviderErrorObserver] userGroupsProvider threw: permission denied for table tl_groups (code 42501)',
    ],
    [
      'an object without a prototype',
      { typeName: 'AddExpenseNotifier' },
      Object.create(null),
      '[ProviderErrorObserver] AddExpenseNotifier threw: [object Object]',
    ],
  ])('prints one line for %s, without the stack', (_label, entry, error, line) => {
    ProviderErrorObserver.providerDidFail(entry, error, 'stack text');
    expect(log.mock.calls).toEqual([[line]]);
  });
});
