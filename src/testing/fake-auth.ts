/** Test doubles for the auth part of the backend client (used by the query tests). */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

export function sessionFor(userId: string, accessToken = `token-${userId}`): Session {
  return {
    access_token: accessToken,
    refresh_token: 'refresh',
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: userId, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  } as Session;
}

/**
 * An auth client whose restored session and stream reports the test controls. Like supabase-js,
 * the stream replays the latest report to each new listener.
 */
export function fakeAuthClient(restored: Session | null = null) {
  const listeners = new Set<Listener>();
  let latest: { event: AuthChangeEvent; session: Session | null } | null = null;
  const auth = {
    getSession: jest.fn(async () => ({ data: { session: restored }, error: null })),
    onAuthStateChange: jest.fn((listener: Listener) => {
      listeners.add(listener);
      if (latest) listener(latest.event, latest.session);
      return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
    }),
  };
  return {
    auth,
    /** The client as the app sees it (only `auth` is usable). */
    asClient: () => ({ auth }) as unknown as SupabaseClient,
    emit(event: AuthChangeEvent, session: Session | null) {
      latest = { event, session };
      listeners.forEach((listener) => listener(event, session));
    },
  };
}

/** A promise that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
