/**
 * Rendering a screen inside the app's providers for screen tests: a fresh query client, a fake
 * backend client with a signed-in user, and in-memory expense and group repositories.
 */
import { notifyManager, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { setBackendClientForTesting } from '@/core/backend/supabase-client';
import { createAppQueryClient } from '@/core/state/query-client';
import { expenseRepositoryProvider } from '@/features/expenses/presentation/providers/expense-providers';
import { groupRepositoryProvider } from '@/features/groups/presentation/providers/group-providers';

import { AppTestShell } from './app-shell';
import { installFakeBackend, sessionFor } from './fake-auth';
import {
  FakeExpenseRepository,
  FakeGroupRepository,
  type ExpenseLists,
  type GroupLists,
  type ReadFailures,
} from './fake-repositories';

/** Query results reach components in the same act() that produced them. */
notifyManager.setScheduler(queueMicrotask);

afterEach(() => setBackendClientForTesting(null));

/** A realtime part of the backend client that accepts every subscription and never reports. */
export function quietRealtime() {
  const channel = { on: () => channel, subscribe: () => channel };
  return {
    channel: () => channel,
    removeChannel: async () => 'ok',
    realtime: { setAuth: async () => {} },
  };
}

export interface ScreenFakes {
  expenses: FakeExpenseRepository;
  groups: FakeGroupRepository;
}

/** Who screen tests are signed in as unless they say otherwise. */
export const DEFAULT_USER_ID = 'u1';

/** A query's key and the result cached under it. */
export type CachedResult = readonly [QueryKey, unknown];

export interface ScreenSetup extends ExpenseLists, GroupLists {
  /** The signed-in user: `DEFAULT_USER_ID` unless given, null for nobody. */
  userId?: string | null;
  /** Parts of the backend client besides auth (tables, realtime); `quietRealtime` unless replaced. */
  backend?: Record<string, unknown>;
  /** Reads of the fake repositories that fail, with what they throw. */
  failures?: ReadFailures;
  /** Query results in the cache before the screen opens. */
  cache?: readonly CachedResult[];
  /** Runs just before the render: program the fakes, override further providers. */
  prepare?: (client: QueryClient, fakes: ScreenFakes) => void;
}

/** Renders `ui` over fake repositories answering from the lists of `setup`. */
export function renderScreen(ui: ReactElement, setup: ScreenSetup = {}) {
  const userId = setup.userId === undefined ? DEFAULT_USER_ID : setup.userId;
  const auth = installFakeBackend(userId ? sessionFor(userId) : null, {
    ...quietRealtime(),
    ...setup.backend,
  });
  const client = createAppQueryClient();
  const failures = setup.failures ?? {};
  const fakes: ScreenFakes = {
    expenses: new FakeExpenseRepository(setup, failures),
    groups: new FakeGroupRepository(setup, failures),
  };
  expenseRepositoryProvider.override(client, fakes.expenses);
  groupRepositoryProvider.override(client, fakes.groups);
  for (const [key, data] of setup.cache ?? []) client.setQueryData(key, data);
  setup.prepare?.(client, fakes);
  const rendered = render(<AppTestShell client={client}>{ui}</AppTestShell>);
  return { ...rendered, client, auth, ...fakes };
}

/** Lets pending promises (query results, answers) settle inside act(). */
export const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
