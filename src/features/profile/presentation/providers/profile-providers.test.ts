import { renderHook } from '@testing-library/react-native';

import { appShellWrapper, fakeProfileBackend, profileRow, sessionFor } from '@/testing';

import { useProfileNotifier } from './profile-providers';
import { ProfileState } from './profile-state';

const flush = () => new Promise((resolve) => setImmediate(resolve));

it('follows the session store across a sign-out and the sign-in of another account', async () => {
  const { auth, repository, backend } = fakeProfileBackend(
    profileRow('Asha', '9876543210', 'a@upi'),
  );
  const { result, rerender } = renderHook(() => useProfileNotifier(), {
    wrapper: appShellWrapper(backend),
  });
  const notifier = result.current;
  rerender({});
  expect(result.current).toBe(notifier);
  await flush();
  expect(notifier.state.name).toBe('Asha');

  auth.emit('SIGNED_OUT', null);
  expect(notifier.state).toEqual(new ProfileState({ isLoading: false }));
  await expect(notifier.saveProfile('Asha', '9876543210', '')).resolves.toBe('Not logged in');

  repository.profile = profileRow('Kavrel', '9123456780', null, 'u2');
  auth.emit('SIGNED_IN', sessionFor('u2'));
  await notifier.loadProfile();
  expect(repository.reads.at(-1)).toBe('u2');
  expect(notifier.state).toMatchObject({ name: 'Kavrel', phone: '9123456780', upiId: '' });
  await notifier.saveProfile('Kavrel', '9123456780', 'k@upi');
  expect(repository.upserts.at(-1)?.id).toBe('u2');
});
