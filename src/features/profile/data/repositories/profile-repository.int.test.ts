import { randomUUID } from 'node:crypto';

import { groupWith, ownerQuery, signUpUser } from '@local-backend/testing';

import { ProfileRepository } from './profile-repository';

describe('ProfileRepository.getProfileNames against the local backend', () => {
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

    const names = await new ProfileRepository(me.client).getProfileNames([
      named.userId,
      nameless.userId,
      stranger,
    ]);

    expect(Object.fromEntries(names)).toEqual({
      [named.userId]: 'Asha',
      [nameless.userId]: 'Unknown',
    });
  });
});
