import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { createStore, type StoreApi } from 'zustand/vanilla';

/** Who is signed in, as the backend client's auth-state stream last reported it. */
export interface SessionState {
  /** The stream has reported at least once (or there is no auth client: nobody can sign in). */
  readonly known: boolean;
  /** The current auth session; null when nobody is signed in. */
  readonly session: Session | null;
  /** The latest auth event; null before the first report. */
  readonly event: AuthChangeEvent | null;
}

export type AuthEventListener = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * The session store of one backend client: it subscribes to the client's auth-state stream once
 * and holds the latest report (the restored session as INITIAL_SESSION, sign-in, token refresh,
 * sign-out). supabase-js hands the session out only asynchronously; this store answers at once.
 */
export class SessionStore {
  private readonly store: StoreApi<SessionState>;

  constructor(auth: Pick<SupabaseClient['auth'], 'onAuthStateChange'> | null) {
    this.store = createStore<SessionState>()(() => ({
      known: auth === null,
      session: null,
      event: null,
    }));
    auth?.onAuthStateChange((event, session) => {
      this.store.setState({ known: true, session, event });
    });
  }

  get state(): SessionState {
    return this.store.getState();
  }

  get session(): Session | null {
    return this.store.getState().session;
  }

  get userId(): string | null {
    return this.store.getState().session?.user?.id ?? null;
  }

  /** Called on every report of the stream, even when the session stays the same. */
  subscribe(listener: (state: SessionState, previous: SessionState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Every auth event from now on, the latest one first (like the auth client's own stream). */
  onAuthEvent(listener: AuthEventListener): () => void {
    const { event, session } = this.store.getState();
    if (event !== null) listener(event, session);
    return this.store.subscribe((state) => {
      if (state.event !== null) listener(state.event, state.session);
    });
  }

  /** The signed-in user's id once the stream has reported; null when nobody is signed in. */
  knownUserId(): Promise<string | null> {
    if (this.state.known) return Promise.resolve(this.userId);
    return new Promise((resolve) => {
      const stop = this.subscribe((state) => {
        if (!state.known) return;
        stop();
        resolve(this.userId);
      });
    });
  }
}

const stores = new WeakMap<object, SessionStore>();
const nobody = new SessionStore(null);

/**
 * The session store of `client`, created on first use, so that a client's auth stream has one
 * subscriber however often it is asked for. Repositories use it with the client they hold; the
 * app reaches it through its backend (`useBackend().session`).
 */
export function sessionStoreOf(client: SupabaseClient | null): SessionStore {
  if (!client || typeof client.auth?.onAuthStateChange !== 'function') return nobody;
  let store = stores.get(client);
  if (!store) {
    store = new SessionStore(client.auth);
    stores.set(client, store);
  }
  return store;
}

/** The id of the user signed in on `client`; fails before any request when there is none. */
export async function signedInUserId(client: SupabaseClient): Promise<string> {
  const id = await sessionStoreOf(client).knownUserId();
  if (!id) throw new Error('Not signed in');
  return id;
}
