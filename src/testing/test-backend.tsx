/** Backends for tests: what the app reaches through `useBackend()`, made of the fakes a test gives. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { type Backend, BackendProvider, type Repositories } from '@/core/backend/backend';
import { sessionStoreOf } from '@/core/backend/session-store';

/**
 * A backend over `client` (none: nobody can sign in) with the repositories given; the session
 * store follows the client's auth stream, as the app's does.
 */
export function backendWith(
  client: SupabaseClient | null = null,
  repositories: Partial<Repositories> = {},
): Backend {
  return { client, session: sessionStoreOf(client), repositories: repositories as Repositories };
}

/**
 * A wrapper for `renderHook`: the hooks under test reach `backend` (and `client`, when given, as
 * the state container) the way screens do.
 */
export function backendWrapper(backend: Backend, client?: QueryClient) {
  return function BackendWrapper({ children }: { children: ReactNode }) {
    const provided = <BackendProvider backend={backend}>{children}</BackendProvider>;
    return client ? (
      <QueryClientProvider client={client}>{provided}</QueryClientProvider>
    ) : (
      provided
    );
  };
}
