import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';

import { sessionStore, useSessionState } from '@/core/backend/session-store';

/** One report of the auth-state stream: the event and the session that holds after it. */
export interface AuthState {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

/** The stream's view: loading until the first report, then the latest one. */
export type AuthStateView =
  { readonly status: 'loading' } | { readonly status: 'value'; readonly value: AuthState };

/**
 * The auth-state stream as the session store holds it: the latest report, and every later one to
 * subscribers (`sessionStore().onAuthEvent`).
 */
export const authStateProvider = {
  read(): AuthStateView {
    const { event, session } = sessionStore().state;
    return event === null ? { status: 'loading' } : { status: 'value', value: { event, session } };
  },
};

/** The signed-in user or null, from the session store. */
export const currentUserProvider = {
  read(): User | null {
    return sessionStore().session?.user ?? null;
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
