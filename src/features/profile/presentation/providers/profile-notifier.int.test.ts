import { NetworkExceptions } from '@/core/error/network-exceptions';
import { createAppQueryClient } from '@/core/state/query-client';
import { ProfileRepository } from '@/features/profile/data/repositories/profile-repository';
import { heldWrite } from '@/testing/mutation-testing';
import { backendWith } from '@/testing/test-backend';
import {
  cleanupTestResources,
  ownerQuery,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { ProfileNotifier } from './profile-notifier';
import { saveProfileMutation } from './profile-providers';
import { ProfileState } from './profile-state';

afterAll(cleanupTestResources);

async function notifierFor(user: TestUser): Promise<ProfileNotifier> {
  const repository = new ProfileRepository(user.client);
  const backend = backendWith(user.client, { profiles: repository });
  const notifier = new ProfileNotifier({
    repository: () => repository,
    saveProfile: heldWrite(createAppQueryClient(), saveProfileMutation(backend)),
    currentUserId: () => user.userId,
    errorMessage: (error) => NetworkExceptions.getErrorMessage(error),
  });
  await loaded(notifier);
  return notifier;
}

/** Resolves once the load started at creation has finished. */
function loaded(notifier: ProfileNotifier): Promise<void> {
  if (!notifier.state.isLoading) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = notifier.subscribe((state) => {
      if (state.isLoading) return;
      stop();
      resolve();
    });
  });
}

describe('ProfileNotifier against the local backend', () => {
  it('a new user without a profile row loads as empty and not loading', async () => {
    const notifier = await notifierFor(await signUpUser('profile-new'));
    expect(notifier.state).toEqual(new ProfileState({ isLoading: false }));
  });

  it('saves trimmed texts with an empty UPI id as empty text, and loads them back', async () => {
    const user = await signUpUser('profile-save');
    const notifier = await notifierFor(user);
    await expect(notifier.saveProfile('  Kavrel ', ' 9876543210 ', '   ')).resolves.toBeNull();
    const rows = await ownerQuery(
      'select tl_name, tl_phone_number, tl_upi_id from tl_profiles where tl_id = $1',
      [user.userId],
    );
    expect(rows).toEqual([{ tl_name: 'Kavrel', tl_phone_number: '9876543210', tl_upi_id: '' }]);

    const reloaded = await notifierFor(user);
    expect(reloaded.state).toEqual(
      new ProfileState({ isLoading: false, name: 'Kavrel', phone: '9876543210', upiId: '' }),
    );
  });

  it('a second save updates the same row', async () => {
    const user = await signUpUser('profile-update');
    const notifier = await notifierFor(user);
    await notifier.saveProfile('Asha', '9876543210', 'asha@upi');
    await expect(notifier.saveProfile('', '9876543210', 'asha@upi')).resolves.toBeNull();
    const rows = await ownerQuery('select tl_name from tl_profiles where tl_id = $1', [
      user.userId,
    ]);
    expect(rows).toEqual([{ tl_name: '' }]);
    expect(notifier.state.isComplete).toBe(false);
  });
});
