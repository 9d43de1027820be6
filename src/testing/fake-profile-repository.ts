import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { setCurrentSessionForTesting } from '@/core/backend/current-session';
import { setBackendClientForTesting } from '@/core/backend/supabase-client';
import { profileNotifierProvider } from '@/features/profile/presentation/providers/profile-providers';

type Row = Record<string, string | null>;
type Answer = { data?: Row | null; error?: unknown };

/**
 * A backend client with one signed-in user and a `tl_profiles` table held in memory, installed as
 * the client of the run for screen tests. Answers can be held back to look at in-between states.
 */
export function installFakeProfileBackend(options: { row?: Row | null } = {}) {
  const state = {
    row: options.row ?? null,
    upserts: [] as Row[],
    upsertError: null as unknown,
    holdSelect: false,
    releaseSelect: () => {},
  };
  const answer = (value: Answer) =>
    Promise.resolve({ data: value.data ?? null, error: value.error ?? null });
  const client = {
    auth: {
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }),
    },
    from: () => ({
      select: () => ({
        eq: () => ({
          maybeSingle: () => {
            if (!state.holdSelect) return answer({ data: state.row });
            return new Promise((resolve) => {
              state.releaseSelect = () => resolve({ data: state.row, error: null });
            });
          },
        }),
      }),
      upsert: (row: Row) => {
        state.upserts.push(row);
        if (state.upsertError) return answer({ error: state.upsertError });
        state.row = row;
        return answer({});
      },
    }),
  };
  setBackendClientForTesting(client as unknown as SupabaseClient);
  setCurrentSessionForTesting({ user: { id: 'u1' } } as unknown as Session);
  profileNotifierProvider.resetForTesting();
  return state;
}

export function uninstallFakeProfileBackend(): void {
  setBackendClientForTesting(null);
  setCurrentSessionForTesting(null);
  profileNotifierProvider.resetForTesting();
}
