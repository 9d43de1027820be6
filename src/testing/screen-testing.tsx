/**
 * Rendering a screen inside the app's providers for screen tests: a fresh query client and a
 * backend of fakes (a client with a signed-in user, in-memory expense, group and profile
 * repositories) handed to the backend's provider.
 */
import { notifyManager, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { Repositories } from '@/core/backend/backend';
import { createAppQueryClient } from '@/core/state/query-client';

import { AppTestShell } from './app-shell';
import { fakeBackend, sessionFor } from './fake-auth';
import { FakeCommentRepository } from './fake-comment-repository';
import { FakeProfileRepository } from './fake-profile-repository';
import {
  type ExpenseLists,
  FakeExpenseRepository,
  FakeGroupRepository,
  type GroupLists,
  type ReadFailures,
} from './fake-repositories';

/** Query results reach components in the same act() that produced them. */
notifyManager.setScheduler(queueMicrotask);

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
  /** Repositories in place of the in-memory ones (or besides them: the invite repository). */
  repositories?: Partial<Repositories>;
  /** Query results in the cache before the screen opens. */
  cache?: readonly CachedResult[];
  /** Runs just before the render: program the fakes, fill the query cache further. */
  prepare?: (client: QueryClient, fakes: ScreenFakes) => void;
}

/** Renders `ui` over fake repositories answering from the lists of `setup`. */
export function renderScreen(ui: ReactElement, setup: ScreenSetup = {}) {
  const userId = setup.userId === undefined ? DEFAULT_USER_ID : setup.userId;
  const client = createAppQueryClient();
  const failures = setup.failures ?? {};
  const fakes: ScreenFakes = {
    expenses: new FakeExpenseRepository(setup, failures),
    groups: new FakeGroupRepository(setup, failures),
  };
  const { backend, ...auth } = fakeBackend(userId ? sessionFor(userId) : null, {
    client: { ...quietRealtime(), ...setup.backend },
    repositories: {
      ...fakes,
      profiles: new FakeProfileRepository(),
      comments: new FakeCommentRepository(),
      ...setup.repositories,
    },
  });
  for (const [key, data] of setup.cache ?? []) client.setQueryData(key, data);
  setup.prepare?.(client, fakes);
  const rendered = render(
    <AppTestShell client={client} backend={backend}>
      {ui}
    </AppTestShell>,
  );
  return { ...rendered, client, auth, backend, ...fakes };
}

/** Lets pending promises (query results, answers) settle inside act(). */
export const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
