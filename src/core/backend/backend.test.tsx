import type { SupabaseClient } from '@supabase/supabase-js';
import { renderHook } from '@testing-library/react-native';

import { fakeAuthClient, sessionFor } from '@/testing';

import { BackendProvider, createBackend, useBackend, useSessionState } from './backend';

describe('useBackend', () => {
  it('answers the backend of the provider above', () => {
    const backend = createBackend(null, () => ({}) as never);
    const { result } = renderHook(() => useBackend(), {
      wrapper: ({ children }) => <BackendProvider backend={backend}>{children}</BackendProvider>,
    });
    expect(result.current).toBe(backend);
  });

  it.each([
    ['useBackend', useBackend],
    ['useSessionState', useSessionState],
  ])('%s outside the provider fails saying where the provider belongs', (_name, hook) => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => renderHook(() => hook())).toThrow(
        'useBackend must be used inside <BackendProvider>: the root app object places it around every screen',
      );
    } finally {
      consoleError.mockRestore();
    }
  });
});

describe('createBackend', () => {
  it('builds the repositories on first use, once, over its client', () => {
    const client = fakeAuthClient(sessionFor('u1')).asClient();
    const build = jest.fn((_client: SupabaseClient) => ({}) as never);
    const backend = createBackend(client, build);
    expect(build).not.toHaveBeenCalled();
    expect(backend.session.userId).toBe('u1');

    expect(backend.repositories).toBe(backend.repositories);
    expect(build).toHaveBeenCalledTimes(1);
    expect(build).toHaveBeenCalledWith(client);
  });

  it('without a client knows nobody and fails where a repository is used', () => {
    const build = jest.fn(() => ({}) as never);
    const backend = createBackend(null, build);
    expect(backend.session.state).toEqual({ known: true, session: null, event: null });
    expect(() => backend.repositories).toThrow('Supabase client is not initialized');
    expect(build).not.toHaveBeenCalled();
  });
});
