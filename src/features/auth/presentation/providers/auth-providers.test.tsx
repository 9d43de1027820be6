import { act, renderHook } from '@testing-library/react-native';

import { backendWith, backendWrapper, fakeBackend, sessionFor } from '@/testing';

import {
  authStateProvider,
  currentUserProvider,
  useAuthState,
  useCurrentUser,
} from './auth-providers';

describe('authStateProvider and currentUserProvider', () => {
  it('give the restored user at once, then follow a sign-out and another sign-in', async () => {
    const fake = fakeBackend(sessionFor('u1'));
    const { session } = fake.backend;
    expect(currentUserProvider.read(session)?.id).toBe('u1');
    expect(authStateProvider.read(session)).toMatchObject({ value: { event: 'INITIAL_SESSION' } });
    const { result } = renderHook(() => ({ state: useAuthState(), user: useCurrentUser() }), {
      wrapper: backendWrapper(fake.backend),
    });

    await act(async () => fake.emit('SIGNED_OUT', null));
    expect(result.current.user).toBeNull();
    expect(currentUserProvider.read(session)).toBeNull();
    await act(async () => fake.emit('SIGNED_IN', sessionFor('u2')));
    expect(result.current.user?.id).toBe('u2');
    expect(result.current.state).toMatchObject({ status: 'value', value: { event: 'SIGNED_IN' } });
  });

  it('are loading until the stream reports, and nobody without a backend client', () => {
    const { backend } = fakeBackend(null, { silent: true });
    expect(authStateProvider.read(backend.session)).toEqual({ status: 'loading' });
    expect(currentUserProvider.read(backendWith(null).session)).toBeNull();
  });
});
