/** Test doubles for the auth part of the backend client, for unit and screen tests. */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import type { Repositories } from '@/core/backend/backend';

import { backendWith } from './test-backend';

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
 * An auth client whose stream the test drives. Like supabase-js, the stream gives each new
 * listener the latest report, at first INITIAL_SESSION with the `restored` session (unless
 * `silent`: then nothing until the test emits).
 */
export function fakeAuthClient(
  restored: Session | null = null,
  { silent = false }: { silent?: boolean } = {},
) {
  const listeners = new Set<Listener>();
  let latest: { event: AuthChangeEvent; session: Session | null } | null = silent
    ? null
    : { event: 'INITIAL_SESSION', session: restored };
  const auth = {
    getSession: jest.fn(async () => ({ data: { session: latest?.session ?? null }, error: null })),
    onAuthStateChange: jest.fn((listener: Listener) => {
      listeners.add(listener);
      if (latest) listener(latest.event, latest.session);
      return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
    }),
    signOut: jest.fn(async () => ({ error: null })),
  };
  return {
    auth,
    /** The client as the app sees it (only `auth` is usable). */
    asClient: () => ({ auth }) as unknown as SupabaseClient,
    emit(event: AuthChangeEvent, session: Session | null) {
      latest = { event, session };
      for (const listener of [...listeners]) listener(event, session);
    },
    listenerCount: () => listeners.size,
  };
}

export interface FakeBackendOptions {
  /** The table or realtime parts of the client a test needs, besides auth. */
  client?: Record<string, unknown>;
  /** The repositories the app reaches through the backend. */
  repositories?: Partial<Repositories>;
  /** Nothing on the auth stream until the test emits. */
  silent?: boolean;
}

/**
 * A backend whose client's auth stream the test drives, to hand to `<BackendProvider>` (or to
 * the test shells). Returns the fake auth to emit on, with the backend as `backend`.
 */
export function fakeBackend(restored: Session | null, options: FakeBackendOptions = {}) {
  const fake = fakeAuthClient(restored, { silent: options.silent });
  const client = { ...options.client, auth: fake.auth } as unknown as SupabaseClient;
  return { ...fake, backend: backendWith(client, options.repositories) };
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
