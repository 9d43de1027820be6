/** Rendering a screen inside the app's providers with a fresh query client, for screen tests. */
import { notifyManager, type QueryClient } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { createAppQueryClient } from '@/core/state/query-client';

import { AppTestShell } from './app-shell';
import { installFakeBackend, sessionFor } from './fake-auth';

/** Query results reach components in the same act() that produced them. */
notifyManager.setScheduler(queueMicrotask);

export function renderScreen(
  ui: ReactElement,
  options: {
    userId?: string | null;
    backend?: Record<string, unknown>;
    prepare?: (client: QueryClient) => void;
  } = {},
) {
  const userId = options.userId === undefined ? 'u1' : options.userId;
  const auth = installFakeBackend(userId ? sessionFor(userId) : null, options.backend);
  const client = createAppQueryClient();
  options.prepare?.(client);
  const rendered = render(<AppTestShell client={client}>{ui}</AppTestShell>);
  return { ...rendered, client, auth };
}

/** Lets pending promises (query results, answers) settle inside act(). */
export const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
