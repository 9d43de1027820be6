import { act, renderHook } from '@testing-library/react-native';

import { setBackendClientForTesting } from '@/core/backend/supabase-client';
import { installFakeBackend, sessionFor } from '@/testing/fake-auth';

import {
  authStateProvider,
  currentUserProvider,
  useAuthState,
  useCurrentUser,
} from './auth-providers';

afterEach(() => setBackendClientForTesting(null));

describe('authStateProvider and currentUserProvider', () => {
  it('give the restored user at once, then follow a sign-out and another sign-in', async () => {
    const fake = installFakeBackend(sessionFor('u1'));
    expect(currentUserProvider.read()?.id).toBe('u1');
    expect(authStateProvider.read()).toMatchObject({ value: { event: 'INITIAL_SESSION' } });
    const { result } = renderHook(() => ({ state: useAuthState(), user: useCurrentUser() }));

    await act(async () => fake.emit('SIGNED_OUT', null));
    expect(result.current.user).toBeNull();
    expect(currentUserProvider.read()).toBeNull();
    await act(async () => fake.emit('SIGNED_IN', sessionFor('u2')));
    expect(result.current.user?.id).toBe('u2');
    expect(result.current.state).toMatchObject({ status: 'value', value: { event: 'SIGNED_IN' } });
  });

  it('are loading until the stream reports, and nobody without a backend client', () => {
    installFakeBackend(null, {}, { silent: true });
    expect(authStateProvider.read()).toEqual({ status: 'loading' });
    setBackendClientForTesting(null);
    expect(currentUserProvider.read()).toBeNull();
  });
});
