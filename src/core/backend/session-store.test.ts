import type { AuthChangeEvent } from '@supabase/supabase-js';

import { fakeAuthClient, sessionFor } from '@/testing';

import { createBackend } from './backend';
import { sessionStoreOf, signedInUserId } from './session-store';

const noRepositories = () => ({}) as never;

describe('the session store', () => {
  it('follows one account signing out and another signing in, with one subscription', async () => {
    const fake = fakeAuthClient(sessionFor('u1'), { silent: true });
    const client = fake.asClient();
    const store = createBackend(client, noRepositories).session;
    expect(sessionStoreOf(client)).toBe(store);
    expect(store.state.known).toBe(false);
    const known = store.knownUserId();

    fake.emit('INITIAL_SESSION', sessionFor('u1'));
    await expect(known).resolves.toBe('u1');
    const events: [AuthChangeEvent, string | null][] = [];
    store.onAuthEvent((event, session) => events.push([event, session?.user.id ?? null]));
    fake.emit('SIGNED_OUT', null);
    expect(store.session).toBeNull();
    await expect(signedInUserId(client)).rejects.toThrow('Not signed in');
    fake.emit('SIGNED_IN', sessionFor('u2'));
    fake.emit('TOKEN_REFRESHED', sessionFor('u2', 'fresh'));

    expect(store.userId).toBe('u2');
    expect(store.session?.access_token).toBe('fresh');
    await expect(signedInUserId(client)).resolves.toBe('u2');
    // The latest event is replayed first, then every later one.
    expect(events).toEqual([
      ['INITIAL_SESSION', 'u1'],
      ['SIGNED_OUT', null],
      ['SIGNED_IN', 'u2'],
      ['TOKEN_REFRESHED', 'u2'],
    ]);
    sessionStoreOf(client);
    expect(fake.auth.onAuthStateChange).toHaveBeenCalledTimes(1);
  });

  it('keeps the stores of two clients apart', () => {
    const first = fakeAuthClient(sessionFor('u1'));
    const second = fakeAuthClient(sessionFor('u2'));
    expect(sessionStoreOf(first.asClient()).userId).toBe('u1');
    expect(sessionStoreOf(second.asClient()).userId).toBe('u2');
  });

  it('knows at once that nobody is signed in without a client', async () => {
    const store = createBackend(null, noRepositories).session;
    expect(store.state).toEqual({ known: true, session: null, event: null });
    await expect(store.knownUserId()).resolves.toBeNull();
  });
});
