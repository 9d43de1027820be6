import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';

import { useSessionState } from '@/core/backend/backend';
import type { SessionStore } from '@/core/backend/session-store';

/** One report of the auth-state stream: the event and the session that holds after it. */
export interface AuthState {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

/** The stream's view: loading until the first report, then the latest one. */
export type AuthStateView =
  { readonly status: 'loading' } | { readonly status: 'value'; readonly value: AuthState };

/**
 * The auth-state stream as the backend's session store holds it: the latest report, and every
 * later one to subscribers (`session.onAuthEvent`).
 */
export const authStateProvider = {
  read(store: SessionStore): AuthStateView {
    const { event, session } = store.state;
    return event === null ? { status: 'loading' } : { status: 'value', value: { event, session } };
  },
};

/** The signed-in user or null, from the session store. */
export const currentUserProvider = {
  read(store: SessionStore): User | null {
    return store.session?.user ?? null;
  },
};

export function useAuthState(): AuthStateView {
  const { event, session } = useSessionState();
  return event === null ? { status: 'loading' } : { status: 'value', value: { event, session } };
}

/** The signed-in user; the component re-renders whenever the auth-state stream reports. */
export function useCurrentUser(): User | null {
  return useSessionState().session?.user ?? null;
}
