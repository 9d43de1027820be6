import type { SupabaseClient } from '@supabase/supabase-js';
import { notifyManager } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import { createAppQueryClient } from '@/core/state/query-client';
import type { IExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { fakeAuthClient, sessionFor } from '@/testing/fake-auth';
import { backendWith, backendWrapper } from '@/testing/test-backend';

import { useGroupExpenses } from './expense-providers';
import { CHANGES_QUIET_MS, invalidateHomeOnResume, useRealtimeSync } from './realtime-sync';

notifyManager.setScheduler(queueMicrotask);
const log = jest.spyOn(console, 'log').mockImplementation(() => {});

type Handler = (payload: object) => void;

function setup() {
  const auth = fakeAuthClient(sessionFor('u1', 'jwt-of-u1'));
  const channels: { handlers: Map<string, Handler> }[] = [];
  const backend = {
    auth: auth.auth,
    channel: jest.fn(() => {
      const channel = { handlers: new Map<string, Handler>() };
      channels.push(channel);
      const api = {
        on: (_t: string, filter: { table: string }, handler: Handler) => {
          channel.handlers.set(filter.table, handler);
          return api;
        },
        subscribe: () => api,
      };
      return api;
    }),
    removeChannel: jest.fn(async () => 'ok'),
    realtime: { setAuth: jest.fn(async () => {}) },
  };
  const client = createAppQueryClient();
  const repo = { getGroupExpenses: jest.fn(async () => []) };
  const wrapper = backendWrapper(
    backendWith(backend as unknown as SupabaseClient, {
      expenses: repo as unknown as IExpenseRepository,
    }),
    client,
  );
  return { client, backend, channels, repo, wrapper };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
});

describe('realtimeSyncProvider', () => {
  it('starts on first watch with the user token and refreshes a watched group once for the rows of a save', async () => {
    const { backend, channels, repo, wrapper } = setup();
    renderHook(() => ({ sync: useRealtimeSync(), expenses: useGroupExpenses('g1') }), { wrapper });
    await act(async () => {});
    expect(channels).toHaveLength(1);
    expect(backend.realtime.setAuth).toHaveBeenCalledWith('jwt-of-u1');
    expect(repo.getGroupExpenses).toHaveBeenCalledTimes(1);

    const handlers = channels[0]!.handlers;
    act(() => {
      handlers.get('tl_expenses')!({ eventType: 'INSERT', new: { tl_group_id: 'g1' }, old: {} });
      for (const user of ['u1', 'u2', 'u3']) {
        handlers.get('tl_expense_splits')!({
          eventType: 'INSERT',
          new: { tl_expense_id: 'e1', tl_group_id: 'g1', tl_user_id: user },
          old: {},
        });
      }
    });
    await act(async () => jest.advanceTimersByTime(CHANGES_QUIET_MS - 1));
    expect(repo.getGroupExpenses).toHaveBeenCalledTimes(1);
    // The quiet time, then a frame.
    await act(async () => jest.advanceTimersByTime(50));
    expect(repo.getGroupExpenses).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(repo.getGroupExpenses).toHaveBeenCalledTimes(2);
  });

  it('is torn down and started afresh when the home screen resumes', async () => {
    const { client, backend, channels, wrapper } = setup();
    renderHook(() => useRealtimeSync(), { wrapper });
    await act(async () => {});
    await act(async () => invalidateHomeOnResume(client));
    expect(backend.removeChannel).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('📡 Disposing realtime channel');
    expect(channels).toHaveLength(2);
  });
});
