import type { QueryClient } from '@tanstack/react-query';

import { createAppQueryClient } from '@/core/state/query-client';
import { backendWith, deferred, FakeGroupRepository, groupOf, heldWrite } from '@/testing';

import { CreateGroupNotifier } from './create-group-notifier';
import { CreateGroupState } from './create-group-state';
import { GroupDetailNotifier } from './group-detail-notifier';
import { GroupDetailState } from './group-detail-state';
import { createGroupMutation, updateGroupMutation } from './group-mutations';
import { userGroupsProvider } from './group-providers';

// A failed write is reported to the failure observer as well.
jest.spyOn(console, 'log').mockImplementation(() => {});

const denied = { message: 'denied', code: '42501', details: null, hint: null };

/** Called whenever a write of `client` refreshes the user's group list. */
function groupListRefreshes(client: QueryClient): jest.Mock {
  const refreshed = jest.fn();
  jest.spyOn(client, 'invalidateQueries').mockImplementation(async (filters) => {
    if (filters?.queryKey?.[0] === userGroupsProvider.key()[0]) refreshed();
  });
  return refreshed;
}

/** The notifiers write through the app's mutations over the fake repository. */
function writes(repository: FakeGroupRepository) {
  const client = createAppQueryClient();
  const backend = backendWith(null, { groups: repository });
  return { client, backend };
}

function createSetup(userId: string | null = 'u1') {
  const repository = new FakeGroupRepository({ groups: [groupOf()] });
  const { client, backend } = writes(repository);
  const onCreated = groupListRefreshes(client);
  const notifier = new CreateGroupNotifier({
    createGroup: heldWrite(client, createGroupMutation(backend)),
    currentUserId: () => userId,
  });
  const states: CreateGroupState[] = [];
  notifier.subscribe((state) => states.push(state));
  return { notifier, repository, onCreated, states };
}

describe('state copy rule', () => {
  it('keeps the flags not given and clears the message unless given', () => {
    const failed = new CreateGroupState({ isLoading: true, isSuccess: true, errorMessage: 'x' });
    expect(failed.copyWith({})).toEqual(new CreateGroupState({ isLoading: true, isSuccess: true }));
    expect(failed.copyWith({ errorMessage: 'y' }).errorMessage).toBe('y');
    const saving = new GroupDetailState({ isSaving: true, errorMessage: 'x' });
    expect(saving.copyWith({})).toEqual(new GroupDetailState({ isSaving: true }));
  });
});

describe('CreateGroupNotifier.createGroup', () => {
  it.each([
    ['nobody signed in', null, 'Goa', 'You must be logged in to create a group'],
    ['a blank name', 'u1', '   ', 'Group name is required'],
  ])('refuses %s without a request and without a state change', async (_c, user, name, message) => {
    const { notifier, repository, states } = createSetup(user);
    expect(await notifier.createGroup(name, '')).toBe(message);
    expect(repository.createGroup).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });

  it.each([
    ['  Goa Trip ', '  beach ', ['Goa Trip', 'beach', 'u1']],
    ['Goa', '   ', ['Goa', null, 'u1']],
  ])('sends %p / %p trimmed, a blank description as absent', async (name, description, sent) => {
    const { notifier, repository, onCreated, states } = createSetup();
    expect(await notifier.createGroup(name, description)).toBeNull();
    expect(repository.createGroup).toHaveBeenCalledWith(...sent);
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(states.map((s) => [s.isLoading, s.isSuccess])).toEqual([
      [true, false],
      [true, true],
      [false, true],
    ]);
  });

  it('is busy while the request runs and answers the readable message of a failure', async () => {
    const { notifier, repository, onCreated } = createSetup();
    const answer = deferred<never>();
    repository.createGroup.mockReturnValueOnce(answer.promise);
    const result = notifier.createGroup('Goa', '');
    expect(notifier.state.isLoading).toBe(true);
    answer.reject(denied);
    expect(await result).toBe('You do not have permission to perform this action.');
    expect(onCreated).not.toHaveBeenCalled();
    expect(notifier.state).toEqual(new CreateGroupState());
  });
});

describe('GroupDetailNotifier.updateGroup', () => {
  function setup() {
    const repository = new FakeGroupRepository({ groups: [groupOf()] });
    const { client, backend } = writes(repository);
    const onUpdated = groupListRefreshes(client);
    const notifier = new GroupDetailNotifier({
      updateGroup: heldWrite(client, updateGroupMutation(backend)),
    });
    return { notifier, repository, onUpdated };
  }

  it('refuses a blank name without a request', async () => {
    const { notifier, repository } = setup();
    expect(await notifier.updateGroup('g1', '  ', 'd')).toBe('Group name cannot be empty');
    expect(repository.updateGroup).not.toHaveBeenCalled();
  });

  it('writes name and description (absent clears it), saving meanwhile, then refreshes', async () => {
    const { notifier, repository, onUpdated } = setup();
    const answer = deferred<void>();
    repository.updateGroup.mockReturnValueOnce(answer.promise);
    const result = notifier.updateGroup('g1', 'Goa', null);
    expect(notifier.state.isSaving).toBe(true);
    answer.resolve();
    expect(await result).toBeNull();
    expect(repository.updateGroup).toHaveBeenCalledWith('g1', 'Goa', null);
    expect(onUpdated).toHaveBeenCalledTimes(1);
    expect(notifier.state.isSaving).toBe(false);
  });

  it('answers the message of a failure and ends with the message cleared', async () => {
    const { notifier, repository, onUpdated } = setup();
    repository.updateGroup.mockRejectedValueOnce(new Error('boom'));
    expect(await notifier.updateGroup('g1', 'Goa', 'd')).toBe('boom');
    expect(onUpdated).not.toHaveBeenCalled();
    expect(notifier.state).toEqual(new GroupDetailState());
  });
});
