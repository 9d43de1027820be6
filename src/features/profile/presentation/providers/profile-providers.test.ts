import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import { setCurrentSessionForTesting } from '@/core/backend/current-session';
import { setBackendClientForTesting } from '@/core/backend/supabase-client';

import { profileNotifierProvider } from './profile-providers';
import { ProfileState } from './profile-state';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

afterEach(() => {
  profileNotifierProvider.resetForTesting();
  setBackendClientForTesting(null);
});

it('wipes the profile when the user signs out, so the next account starts empty', async () => {
  const listeners = new Set<Listener>();
  const row = { tl_id: 'u1', tl_name: 'Asha', tl_phone_number: '9876543210', tl_upi_id: 'a@upi' };
  setBackendClientForTesting({
    auth: {
      onAuthStateChange: (listener: Listener) => {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      },
    },
    from: () => ({
      select: () => ({
        eq: () => ({ maybeSingle: () => Promise.resolve({ data: row, error: null }) }),
      }),
    }),
  } as unknown as SupabaseClient);
  setCurrentSessionForTesting({ user: { id: 'u1' } } as unknown as Session);

  const notifier = profileNotifierProvider.read();
  expect(profileNotifierProvider.read()).toBe(notifier);
  await new Promise((resolve) => setImmediate(resolve));
  expect(notifier.state.name).toBe('Asha');

  for (const listener of [...listeners]) listener('SIGNED_OUT', null);
  expect(notifier.state).toEqual(new ProfileState({ isLoading: false }));
});
