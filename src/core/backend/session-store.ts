import type { Session, SupabaseClient } from '@supabase/supabase-js';

/**
 * The backend client's current auth session, readable synchronously.
 *
 * supabase-js only hands out the session asynchronously (`auth.getSession()`), but the route guard
 * and the error reporter must answer at once. The client's auth-state stream reports every change
 * (the restored session as INITIAL_SESSION, sign-in, token refresh, sign-out), so the latest report
 * is the current session. Until the first report arrives nobody counts as signed in.
 *
 * `trackCurrentSession` is called once by the backend client module when the client is created;
 * everything else only reads.
 */

let latest: Session | null = null;
let stopTracking: (() => void) | null = null;

/** Follows `client`'s auth-state stream from now on (replacing any client followed before). */
export function trackCurrentSession(client: SupabaseClient | null): void {
  stopTracking?.();
  stopTracking = null;
  latest = null;
  // Test doubles may come without an auth client; they set the session through the seam below.
  if (!client || typeof client.auth?.onAuthStateChange !== 'function') return;
  const { data } = client.auth.onAuthStateChange((_event, session) => {
    latest = session;
  });
  stopTracking = () => data.subscription.unsubscribe();
}

/** The latest auth session reported by the backend client; null when nobody is signed in. */
export function currentSession(): Session | null {
  return latest;
}

/** The signed-in user's id; null when nobody is signed in. */
export function currentUserId(): string | null {
  return latest?.user?.id ?? null;
}

/** Test seam: pretends the auth-state stream reported `session`. */
export function setCurrentSessionForTesting(session: Session | null): void {
  latest = session;
}
