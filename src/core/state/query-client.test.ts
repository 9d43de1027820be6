import { MutationObserver, QueryObserver } from '@tanstack/react-query';

import { createAppQueryClient } from './query-client';

describe('the app query client', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  const lines = () => log.mock.calls.map((call) => call.join(' '));

  it('reports a failing query once, by its name, without retrying it', async () => {
    const client = createAppQueryClient();
    const compute = jest.fn(async () => {
      throw new Error('boom');
    });
    // Watched the way a screen watches it, so the client's defaults apply.
    const observer = new QueryObserver(client, {
      queryKey: ['groupExpensesProvider', 'g1'],
      queryFn: compute,
    });
    const failed = new Promise<void>((resolve) => {
      const stop = observer.subscribe((result) => {
        if (result.status !== 'error') return;
        stop();
        resolve();
      });
    });

    await failed;
    expect(compute).toHaveBeenCalledTimes(1);
    expect(lines()).toEqual(['[ProviderErrorObserver] groupExpensesProvider threw: Error: boom']);
  });

  it.each<[string, string[] | undefined, string]>([
    ['by its key name', ['setGroupActive'], 'setGroupActive'],
    ['by its type without a key', undefined, 'Mutation'],
  ])('reports a failing mutation %s', async (_label, mutationKey, name) => {
    const client = createAppQueryClient();
    const mutation = new MutationObserver(client, {
      mutationKey,
      mutationFn: async () => {
        throw { message: 'permission denied', code: '42501' };
      },
    });

    await expect(mutation.mutate()).rejects.toMatchObject({ code: '42501' });

    expect(lines()).toEqual([
      `[ProviderErrorObserver] ${name} threw: permission denied (code 42501)`,
    ]);
  });

  it('keeps a value for the whole run: a second read does not recompute', async () => {
    const client = createAppQueryClient();
    const compute = jest.fn(async () => 42);
    await client.fetchQuery({ queryKey: ['userGroupsProvider'], queryFn: compute });
    await client.fetchQuery({ queryKey: ['userGroupsProvider'], queryFn: compute });
    expect(compute).toHaveBeenCalledTimes(1);
  });
});
