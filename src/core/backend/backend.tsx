import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import { type SessionState, type SessionStore, sessionStoreOf } from './session-store';

/**
 * The features' repositories by name. Core names no feature: each repository is added to this
 * interface where the app's set of repositories is put together (interface merging).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Repositories {}

/** Everything the app reaches the backend through; made once per run by start-up. */
export interface Backend {
  /** The Supabase client; null when start-up could not create it. */
  readonly client: SupabaseClient | null;
  /** Who is signed in on that client: the one source of the session. */
  readonly session: SessionStore;
  /**
   * The repositories over the client, built on first use. Without a client, reading them fails
   * the way a request would, so that each query or write reports it as its own failure.
   */
  readonly repositories: Repositories;
}

/** The backend of `client`, its repositories built by `build` when first used. */
export function createBackend(
  client: SupabaseClient | null,
  build: (client: SupabaseClient) => Repositories,
): Backend {
  let repositories: Repositories | null = null;
  return {
    client,
    session: sessionStoreOf(client),
    get repositories() {
      if (!client) throw new Error('Supabase client is not initialized');
      repositories ??= build(client);
      return repositories;
    },
  };
}

const BackendContext = createContext<Backend | null>(null);

/** Makes `backend` the one every component below reaches with `useBackend()`. */
export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

/** The backend of the run: the client, the repositories and the session store. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) {
    throw new Error(
      'useBackend must be used inside <BackendProvider>: the root app object places it around every screen',
    );
  }
  return backend;
}

/** Who is signed in; the component re-renders whenever the auth-state stream reports. */
export function useSessionState(): SessionState {
  const { session } = useBackend();
  return useSyncExternalStore(
    (onChange) => session.subscribe(onChange),
    () => session.state,
    () => session.state,
  );
}
