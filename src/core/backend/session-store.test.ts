import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import { currentSession, currentUserId, trackCurrentSession } from './current-session';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

function fakeAuthClient() {
  const listeners = new Set<Listener>();
  const client = {
    auth: {
      onAuthStateChange: (listener: Listener) => {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      },
    },
  } as unknown as SupabaseClient;
  const emit = (event: AuthChangeEvent, session: Session | null) =>
    listeners.forEach((listener) => listener(event, session));
  return { client, emit, listeners };
}

const session = (userId: string) => ({ access_token: 't', user: { id: userId } }) as Session;

describe('current session', () => {
  afterEach(() => trackCurrentSession(null));

  it('follows the auth-state stream: restored, signed in, signed out', () => {
    const { client, emit } = fakeAuthClient();
    trackCurrentSession(client);
    expect(currentUserId()).toBeNull();

    emit('INITIAL_SESSION', session('u1'));
    expect(currentUserId()).toBe('u1');
    emit('TOKEN_REFRESHED', session('u1'));
    expect(currentSession()?.access_token).toBe('t');
    emit('SIGNED_OUT', null);
    expect(currentSession()).toBeNull();
    expect(currentUserId()).toBeNull();
  });

  it('forgets the old client and its session when another one is tracked', () => {
    const first = fakeAuthClient();
    const second = fakeAuthClient();
    trackCurrentSession(first.client);
    first.emit('SIGNED_IN', session('u1'));

    trackCurrentSession(second.client);
    expect(currentUserId()).toBeNull();
    expect(first.listeners.size).toBe(0);
    first.emit('SIGNED_IN', session('stale'));
    expect(currentUserId()).toBeNull();
  });

  it('treats a client without auth as nobody signed in', () => {
    trackCurrentSession({} as SupabaseClient);
    expect(currentSession()).toBeNull();
  });
});
