import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { getBackendClient } from '@/core/backend/supabase-client';

import type { Unsubscribe } from './change-signal';

export type AuthStateListener = (event: AuthChangeEvent, session: Session | null) => void;

/** Subscribes to an auth-state change stream that replays its latest state to each new listener. */
export type AuthStateSource = (listener: AuthStateListener) => Unsubscribe;

/**
 * The backend auth client's auth-state stream. Without a backend client (start-up could not create
 * one) the stream stays silent: the readiness fallback then lets the app go on to the login screen.
 */
export const backendAuthStateSource: AuthStateSource = (listener) => {
  const client = getBackendClient();
  if (!client) return () => {};
  const { data } = client.auth.onAuthStateChange((event, session) => listener(event, session));
  return () => data.subscription.unsubscribe();
};
