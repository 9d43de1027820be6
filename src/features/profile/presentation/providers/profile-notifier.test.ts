import { createBackend } from '@/core/backend/backend';
import { createAppQueryClient } from '@/core/state/query-client';
import { backendWith, FakeProfileRepository, heldWrite, profileRow } from '@/testing';

import { ProfileNotifier } from './profile-notifier';
import { saveProfileMutation } from './profile-providers';
import { ProfileState } from './profile-state';

function setup(
  options: { signedInAs?: string | null; repository?: FakeProfileRepository | null } = {},
) {
  const repository =
    options.repository === undefined ? new FakeProfileRepository() : options.repository;
  let current: string | null = options.signedInAs === undefined ? 'u1' : options.signedInAs;
  // Saves go through the app's save mutation over the same repository (or over no client).
  const backend = repository
    ? backendWith(null, { profiles: repository })
    : createBackend(null, () => ({}) as never);
  const notifier = new ProfileNotifier({
    repository: () => {
      if (!repository) throw new Error('Supabase client is not initialized');
      return repository;
    },
    saveProfile: heldWrite(createAppQueryClient(), saveProfileMutation(backend)),
    currentUserId: () => current,
    errorMessage: (error) => `mapped: ${error instanceof Error ? error.message : String(error)}`,
  });
  const states: ProfileState[] = [];
  notifier.subscribe((state) => states.push(state));
  return {
    repository: repository as FakeProfileRepository,
    notifier,
    states,
    signIn: (userId: string) => {
      current = userId;
    },
    signOut: () => {
      current = null;
    },
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('ProfileNotifier.build', () => {
  it('starts idle and empty without a signed-in user, loading nothing', async () => {
    const { notifier, repository } = setup({ signedInAs: null });
    expect(notifier.state).toEqual(new ProfileState({ isLoading: false }));
    await flush();
    expect(repository.reads).toEqual([]);
  });

  it('with a signed-in user starts loading and reads the own row', async () => {
    const repository = new FakeProfileRepository(profileRow('Asha', '9876543210', 'asha@upi'));
    const { notifier } = setup({ repository });
    expect(notifier.state.isLoading).toBe(true);
    await flush();
    expect(repository.reads).toEqual(['u1']);
    expect(notifier.state).toEqual(
      new ProfileState({ isLoading: false, name: 'Asha', phone: '9876543210', upiId: 'asha@upi' }),
    );
  });
});

describe('ProfileNotifier.loadProfile', () => {
  it('reads null columns as empty texts', async () => {
    const { notifier, repository, signIn } = setup({ signedInAs: null });
    repository.profile = profileRow('Asha', null, null);
    signIn('u1');
    await notifier.loadProfile();
    expect([notifier.state.name, notifier.state.phone, notifier.state.upiId]).toEqual([
      'Asha',
      '',
      '',
    ]);
  });

  it('keeps the texts when there is no row', async () => {
    const { notifier, repository } = setup({
      repository: new FakeProfileRepository(profileRow('Asha', '9876543210', '')),
    });
    await flush();
    repository.profile = null;
    await notifier.loadProfile();
    expect(notifier.state).toEqual(
      new ProfileState({ isLoading: false, name: 'Asha', phone: '9876543210' }),
    );
  });

  it.each([
    ['a refusal', new Error('bad gateway')],
    ['no answer', new Error('Failed host lookup')],
  ])('on %s keeps the texts and shows the mapped message', async (_name, failure) => {
    const { notifier, repository } = setup({
      repository: new FakeProfileRepository(profileRow('Asha', '9876543210', '')),
    });
    await flush();
    repository.readFailure = failure;
    await notifier.loadProfile();
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.name).toBe('Asha');
    expect(notifier.state.errorMessage).toMatch(/^mapped: /);
  });

  it('without a backend client ends with an error instead of hanging in loading', async () => {
    const { notifier } = setup({ repository: null });
    await flush();
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.errorMessage).toBe('mapped: Supabase client is not initialized');
  });

  it('sets loading and clears the previous error first', async () => {
    const { notifier, repository, states } = setup();
    repository.readFailure = new Error('x');
    await flush();
    repository.readFailure = null;
    states.length = 0;
    await notifier.loadProfile();
    expect(states[0]).toMatchObject({ isLoading: true, errorMessage: null });
  });

  it('lets the later of two overlapping loads win', async () => {
    const { notifier, repository } = setup({ signedInAs: 'u1' });
    repository.holdReads = true;
    const second = notifier.loadProfile();
    await flush();
    expect(repository.reads).toHaveLength(2);
    repository.answerNextRead({ profile: profileRow('First', '1111111111', '') });
    repository.answerNextRead({ profile: profileRow('Second', '2222222222', '') });
    await second;
    expect(notifier.state.name).toBe('Second');
  });
});

describe('ProfileNotifier.saveProfile', () => {
  it('answers "Not logged in" without a user and changes nothing', async () => {
    const { notifier, repository, states } = setup({ signedInAs: null });
    await expect(notifier.saveProfile('Asha', '9876543210', '')).resolves.toBe('Not logged in');
    expect(repository.upserts).toEqual([]);
    expect(states).toEqual([]);
  });

  it('upserts the trimmed texts, an empty UPI id as the empty text, and stores them', async () => {
    const { notifier, repository, states } = setup();
    await flush();
    states.length = 0;
    await expect(notifier.saveProfile('  Asha ', ' 9876543210 ', '   ')).resolves.toBeNull();
    expect(repository.upserts).toEqual([profileRow('Asha', '9876543210', '')]);
    expect(states[0]).toMatchObject({ isLoading: true, isSaved: false, errorMessage: null });
    expect(notifier.state).toEqual(
      new ProfileState({ isLoading: false, name: 'Asha', phone: '9876543210', isSaved: true }),
    );
  });

  it('on failure keeps the previous texts, leaves isSaved false and answers the message', async () => {
    const { notifier, repository } = setup({
      repository: new FakeProfileRepository(profileRow('Asha', '9876543210', 'a@upi')),
    });
    await flush();
    repository.upsertFailure = new Error('permission denied');
    await expect(notifier.saveProfile('', '', '')).resolves.toBe('mapped: permission denied');
    expect(notifier.state).toEqual(
      new ProfileState({
        isLoading: false,
        name: 'Asha',
        phone: '9876543210',
        upiId: 'a@upi',
        errorMessage: 'mapped: permission denied',
      }),
    );
  });
});

describe('ProfileNotifier.clear (sign-out)', () => {
  it('empties the texts so the next account does not start from them', async () => {
    const { notifier, repository, signIn } = setup({
      repository: new FakeProfileRepository(profileRow('Asha', '9876543210', 'a@upi')),
    });
    await flush();
    notifier.clear();
    signIn('u2');
    repository.profile = null;
    await notifier.loadProfile();
    expect(notifier.state).toEqual(new ProfileState({ isLoading: false }));
  });

  it('drops the answer of a load started for the previous account', async () => {
    const { notifier, repository, signOut } = setup();
    repository.holdReads = true;
    await flush();
    signOut();
    notifier.clear();
    repository.answerNextRead({ profile: profileRow('Asha', '9876543210', '') });
    await flush();
    expect(notifier.state).toEqual(new ProfileState({ isLoading: false }));
  });
});
