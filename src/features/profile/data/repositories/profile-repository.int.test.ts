import { randomUUID } from 'node:crypto';

import { groupWith } from '@/features/groups/data/repositories/repository-test-support';

import { ownerQuery, signUpUser } from '../../../../../local-backend/testing';
import { fetchProfileNames } from './related-profiles-provider';

// The module imports the app's client holder, which needs React Native; only the lookup is used.
jest.mock('@/core/backend/supabase-client', () => ({ requireBackendClient: jest.fn() }));

describe('fetchProfileNames against the local backend', () => {
  it('maps fellow members to their names, "Unknown" without a name, and skips unknown ids', async () => {
    const me = await signUpUser('names-me');
    const named = await signUpUser('names-named');
    const nameless = await signUpUser('names-nameless');
    await groupWith(me, [named, nameless]);
    await ownerQuery('update tl_profiles set tl_name = $2 where tl_id = $1', [
      named.userId,
      'Asha',
    ]);
    const stranger = randomUUID();

    const names = await fetchProfileNames(me.client, [named.userId, nameless.userId, stranger]);

    expect(Object.fromEntries(names)).toEqual({
      [named.userId]: 'Asha',
      [nameless.userId]: 'Unknown',
    });
  });
});
