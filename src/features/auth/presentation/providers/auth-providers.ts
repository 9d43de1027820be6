import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';

import { getBackendClient } from '@/core/backend/supabase-client';
import type { WatchableSource } from '@/core/state/cached-query';

/** One report of the auth-state stream: the event and the session that holds after it. */
export interface AuthState {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

/** The stream query's view: loading until the first report, then the latest one. */
export type AuthStateView =
  { readonly status: 'loading' } | { readonly status: 'value'; readonly value: AuthState };

type AuthClient = Pick<SupabaseClient['auth'], 'onAuthStateChange' | 'getSession'>;

/**
 * The auth-state stream of one state container. The backend's stream replays its latest state to
 * each new listener, so subscribing once on first use is enough. Until the first report arrives the
 * session that the auth client restored at start-up stands in for the current user.
 */
class AuthStateStore {
  private latest: AuthState | undefined;
  /** The restored session; undefined until the auth client answered. */
  private restored: Session | null | undefined;
  private readonly listeners = new Set<() => void>();
  readonly userListeners = new Set<() => void>();
  private view: AuthStateView = { status: 'loading' };
  private userKnown: Promise<void>;
  private markUserKnown: () => void = () => {};

  constructor(auth: AuthClient | null) {
    this.userKnown = new Promise((resolve) => (this.markUserKnown = resolve));
    if (!auth) {
      // Without a backend client nobody can be signed in.
      this.restored = null;
      this.markUserKnown();
      return;
    }
    auth.onAuthStateChange((event, session) => {
      const before = this.userId();
      this.latest = { event, session };
      this.view = { status: 'value', value: this.latest };
      this.markUserKnown();
      this.notify(before);
    });
    auth.getSession().then(
      ({ data }) => this.restore(data.session),
      () => this.restore(null),
    );
  }

  private restore(session: Session | null): void {
    if (this.restored !== undefined) return;
    const before = this.userId();
    this.restored = session;
    this.markUserKnown();
    if (!this.latest) this.notify(before);
  }

  get authState(): AuthStateView {
    return this.view;
  }

  /** The signed-in user; undefined while neither a report nor the restored session is known. */
  get user(): User | null | undefined {
    if (this.latest) return this.latest.session?.user ?? null;
    return this.restored === undefined ? undefined : (this.restored?.user ?? null);
  }

  /** The session of the latest report, or before the first report the restored one. */
  get session(): Session | null {
    return this.latest ? this.latest.session : (this.restored ?? null);
  }

  async knownUser(): Promise<User | null> {
    await this.userKnown;
    return this.user ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private userId(): string | null | undefined {
    const user = this.user;
    return user === undefined ? undefined : (user?.id ?? null);
  }

  private notify(userIdBefore: string | null | undefined): void {
    // Computations that ran while the user was unknown waited for it, so only a known user that
    // turns into another one counts as a change.
    const userChanged = userIdBefore !== undefined && userIdBefore !== this.userId();
    this.listeners.forEach((listener) => listener());
    if (userChanged) this.userListeners.forEach((listener) => listener());
  }
}

const stores = new WeakMap<QueryClient, AuthStateStore>();

function storeOf(client: QueryClient): AuthStateStore {
  let store = stores.get(client);
  if (!store) {
    store = new AuthStateStore(getBackendClient()?.auth ?? null);
    stores.set(client, store);
  }
  return store;
}

/** The auth-state stream query: every auth change of the backend client, latest first on watch. */
export const authStateProvider = {
  name: 'authStateProvider',
  read: (client: QueryClient): AuthStateView => storeOf(client).authState,
  subscribe: (client: QueryClient, listener: () => void): (() => void) =>
    storeOf(client).subscribe(listener),
} as const;

/**
 * The signed-in user or null: the user of the latest auth state's session, or before the first
 * report the user of the session the auth client restored. Watchers are told when the user
 * changes (signed in, signed out, another account); token refreshes of the same user are not a
 * change.
 */
export const currentUserProvider: WatchableSource<User | null> & {
  peek(client: QueryClient): User | null;
} = {
  name: 'currentUserProvider',
  read: (client) => storeOf(client).knownUser(),
  peek: (client) => storeOf(client).user ?? null,
  subscribe: (client, onChange) => {
    const listeners = storeOf(client).userListeners;
    listeners.add(onChange);
    return () => listeners.delete(onChange);
  },
};

/** The current auth session (with the access token), or null when nobody is signed in. */
export function currentSessionOf(client: QueryClient): Session | null {
  return storeOf(client).session;
}

/** The signed-in user's id, waiting for the auth client when start-up has not answered yet. */
export async function currentUserIdOf(client: QueryClient): Promise<string | null> {
  return (await currentUserProvider.read(client))?.id ?? null;
}

export function useAuthState(): AuthStateView {
  const client = useQueryClient();
  const subscribe = useCallback(
    (listener: () => void) => authStateProvider.subscribe(client, listener),
    [client],
  );
  return useSyncExternalStore(subscribe, () => authStateProvider.read(client));
}

export function useCurrentUser(): User | null {
  const client = useQueryClient();
  const subscribe = useCallback(
    (listener: () => void) => authStateProvider.subscribe(client, listener),
    [client],
  );
  return useSyncExternalStore(subscribe, () => currentUserProvider.peek(client));
}

/** Test seam: forgets the container's auth stream so the next use subscribes afresh. */
export function resetAuthStateForTesting(client: QueryClient): void {
  stores.delete(client);
}
