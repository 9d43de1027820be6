import { act, renderHook } from '@testing-library/react-native';

import { createAppQueryClient } from '@/core/state/query-client';
import type { GroupMemberModel } from '@/features/groups/data/models/group-member-model';
import {
  backendWrapper,
  fakeBackend,
  FakeGroupRepository,
  groupOf,
  heldWrite,
  memberOf,
  peekQuery,
  readQuery,
  sessionFor,
} from '@/testing';

import { setGroupActiveMutation, setMemberActiveMutation } from './group-mutations';
import {
  currentUserIsActiveProvider,
  groupMembersProvider,
  useCurrentUserIsActive,
  useGroupMembers,
  useUserGroups,
} from './group-providers';

jest.spyOn(console, 'log').mockImplementation(() => {});

const member = (profileId: string, isActive = true) => memberOf(profileId, null, { isActive });

function setup(userId: string | null, members: GroupMemberModel[] = []) {
  const client = createAppQueryClient();
  const repo = new FakeGroupRepository({ groups: [groupOf()], members });
  const { backend, ...auth } = fakeBackend(userId ? sessionFor(userId) : null, {
    repositories: { groups: repo },
  });
  const wrapper = backendWrapper(backend, client);
  // The two switches as the group profile screen runs them.
  const setMemberActive = (groupId: string, userId: string, isActive: boolean) =>
    heldWrite(client, setMemberActiveMutation(backend))({ groupId, userId, isActive });
  const setGroupActive = (groupId: string, isActive: boolean) =>
    heldWrite(client, setGroupActiveMutation(backend))({ groupId, isActive });
  return { auth, client, repo, wrapper, backend, setMemberActive, setGroupActive };
}

describe('userGroupsProvider', () => {
  it('is an empty list without a request when nobody is signed in, and loads after sign-in', async () => {
    const { auth, repo, wrapper } = setup(null);
    const { result } = renderHook(() => useUserGroups(), { wrapper });
    await act(async () => {});
    expect(result.current).toMatchObject({ status: 'value', value: [] });
    expect(repo.getUserGroups).not.toHaveBeenCalled();

    await act(async () => auth.emit('SIGNED_IN', sessionFor('u1')));
    expect(repo.getUserGroups).toHaveBeenCalledWith('u1');
    expect(result.current.value?.map((g) => g.id)).toEqual(['g1']);

    await act(async () => auth.emit('TOKEN_REFRESHED', sessionFor('u1', 'fresh')));
    expect(repo.getUserGroups).toHaveBeenCalledTimes(1);
    await act(async () => auth.emit('SIGNED_OUT', null));
    expect(result.current.value).toEqual([]);
  });
});

describe('currentUserIsActiveProvider', () => {
  it.each([
    ['an active member', 'u1', [member('u2'), member('u1')], true],
    ['a removed member', 'u1', [member('u1', false)], false],
    ['someone not in the list', 'u9', [member('u1')], false],
    ['nobody signed in', null, [member('u1')], false],
  ])('answers for %s', async (_name, userId, members, expected) => {
    const { client, backend } = setup(userId, members);
    await expect(readQuery(client, currentUserIsActiveProvider(backend, 'g1'))).resolves.toBe(
      expected,
    );
  });

  it('fails with the member list error', async () => {
    const { client, repo, backend } = setup('u1');
    const failure = new Error('denied');
    repo.getGroupMembers.mockRejectedValueOnce(failure);
    await expect(readQuery(client, currentUserIsActiveProvider(backend, 'g1'))).rejects.toBe(
      failure,
    );
  });
});

describe('group mutations', () => {
  it('setMemberActive refreshes the members and whether the user is active', async () => {
    const { repo, wrapper, setMemberActive } = setup('u1', [member('u1')]);
    const { result } = renderHook(
      () => ({ members: useGroupMembers('g1'), active: useCurrentUserIsActive('g1') }),
      { wrapper },
    );
    await act(async () => {});
    expect(result.current.active.value).toBe(true);
    repo.getGroupMembers.mockResolvedValueOnce([member('u1', false)]);
    await act(async () => setMemberActive('g1', 'u1', false));
    expect(repo.setMemberActive).toHaveBeenCalledWith('g1', 'u1', false);
    expect(result.current.active.value).toBe(false);
  });

  it('leaves the member list alone when setMemberActive fails', async () => {
    const list = [member('u1'), member('u2')];
    const { client, repo, backend, setMemberActive } = setup('u1', list);
    await readQuery(client, groupMembersProvider(backend, 'g1'));
    const failure = new Error('42501');
    repo.setMemberActive.mockRejectedValueOnce(failure);
    await expect(setMemberActive('g1', 'u2', false)).rejects.toBe(failure);
    expect(peekQuery(client, groupMembersProvider.key('g1'))).toMatchObject({ value: list });
    await readQuery(client, groupMembersProvider(backend, 'g1'));
    expect(repo.getGroupMembers).toHaveBeenCalledTimes(1);
  });

  it('setGroupActive refreshes the user groups only after the write succeeded', async () => {
    const { repo, wrapper, setGroupActive } = setup('u1');
    renderHook(() => useUserGroups(), { wrapper });
    await act(async () => {});
    repo.setGroupActive.mockRejectedValueOnce(new Error('offline'));
    await act(() => expect(setGroupActive('g1', false)).rejects.toThrow('offline'));
    expect(repo.getUserGroups).toHaveBeenCalledTimes(1);
    await act(async () => setGroupActive('g1', false));
    expect(repo.getUserGroups).toHaveBeenCalledTimes(2);
  });
});
