import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { setBackendClientForTesting } from '@/core/backend/supabase-client';
import { createAppQueryClient } from '@/core/state/query-client';

import {
  authStateProvider,
  currentUserProvider,
  useAuthState,
  useCurrentUser,
} from './auth-providers';
import { fakeAuthClient, sessionFor } from './auth-testing';

afterEach(() => setBackendClientForTesting(null));

function setup(restored: ReturnType<typeof sessionFor> | null = null) {
  const fake = fakeAuthClient(restored);
  setBackendClientForTesting(fake.asClient());
  const client = createAppQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { fake, client, wrapper };
}

describe('authStateProvider and currentUserProvider', () => {
  it('gives the restored session user before the stream reports anything', async () => {
    const { client } = setup(sessionFor('u1'));
    expect(authStateProvider.read(client)).toEqual({ status: 'loading' });
    await expect(currentUserProvider.read(client)).resolves.toMatchObject({ id: 'u1' });
    expect(authStateProvider.read(client)).toEqual({ status: 'loading' });
  });

  it('follows the stream: the latest report wins, sign-out gives none', async () => {
    const { fake, client, wrapper } = setup(sessionFor('u1'));
    const { result } = renderHook(() => ({ state: useAuthState(), user: useCurrentUser() }), {
      wrapper,
    });
    await act(async () => fake.emit('SIGNED_IN', sessionFor('u2')));
    expect(result.current.user?.id).toBe('u2');
    expect(result.current.state).toMatchObject({ status: 'value', value: { event: 'SIGNED_IN' } });
    await act(async () => fake.emit('SIGNED_OUT', null));
    expect(result.current.user).toBeNull();
    await expect(currentUserProvider.read(client)).resolves.toBeNull();
  });

  it('tells watchers about a different user, not about a token refresh', async () => {
    const { fake, client } = setup(null);
    const onChange = jest.fn();
    currentUserProvider.subscribe(client, onChange);
    await currentUserProvider.read(client);
    fake.emit('SIGNED_IN', sessionFor('u1'));
    fake.emit('TOKEN_REFRESHED', sessionFor('u1', 'fresh'));
    expect(onChange).toHaveBeenCalledTimes(1);
    fake.emit('SIGNED_OUT', null);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('knows nobody is signed in without a backend client', async () => {
    setBackendClientForTesting(null);
    await expect(currentUserProvider.read(createAppQueryClient())).resolves.toBeNull();
  });
});
