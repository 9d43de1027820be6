import { act, fireEvent, screen } from '@testing-library/react-native';

import { go, push } from '@/core/router/navigation';
import type { JsonObject } from '@/core/utils/json-readers';
import type { IGroupInviteRepository } from '@/features/groups/data/repositories/group-invite-repository';
import { deferred, flush, renderScreen } from '@/testing';

import { JoinGroupPage, readPreview } from './join-group-page';

jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

function renderJoin(preview: JsonObject | null, join?: () => Promise<JsonObject>) {
  const repo = {
    getInvitePreview: jest.fn(async () => preview),
    joinViaInvite: jest.fn(join ?? (async () => ({ group_id: 'g7' }))),
  };
  const rendered = renderScreen(<JoinGroupPage code="abc123" />, {
    repositories: { invites: repo as unknown as IGroupInviteRepository },
  });
  return { ...rendered, repo };
}

describe('readPreview', () => {
  it.each([
    [null, { error: 'Could not load invite. Please try again.' }],
    [
      { valid: false, error: 'This invite code has expired.' },
      { error: 'This invite code has expired.' },
    ],
    [{ valid: false }, { error: 'This invite is invalid.' }],
    [{ valid: 'true', group_name: 'Goa' }, { error: 'This invite is invalid.' }],
    [{ valid: true, group_name: 'Goa' }, { groupName: 'Goa' }],
    [{ valid: true }, { groupName: 'a group' }],
  ])('%p → %p', (preview, view) => {
    expect(readPreview(preview as JsonObject | null)).toEqual(view);
  });
});

describe('JoinGroupPage', () => {
  it('shows progress, then the invitation; joining disables the button and ends on "Open Group"', async () => {
    const answer = deferred<JsonObject>();
    const { repo, client } = renderJoin(
      { valid: true, group_name: 'Goa Trip' },
      () => answer.promise,
    );
    expect(screen.getByTestId('join-preview-loading')).toBeTruthy();
    await flush();
    expect(screen.getByText("You've been invited!")).toBeTruthy();
    expect(screen.getByText('Goa Trip')).toBeTruthy();
    const invalidated = jest.spyOn(client, 'invalidateQueries');
    fireEvent.press(screen.getByText('Join Group'));
    expect(screen.getByText('Joining...')).toBeTruthy();
    fireEvent.press(screen.getByText('Joining...'));
    // The join is a mutation: its request goes out a turn after the press.
    await act(async () => {});
    expect(repo.joinViaInvite).toHaveBeenCalledTimes(1);
    expect(repo.joinViaInvite).toHaveBeenCalledWith('abc123');
    await act(async () => answer.resolve({ group_id: 'g7' }));
    expect(invalidated).toHaveBeenCalledWith(
      { queryKey: ['userGroupsProvider'] },
      expect.anything(),
    );
    expect(screen.getByText('You have joined "Goa Trip".')).toBeTruthy();
    fireEvent.press(screen.getByText('Open Group'));
    expect(go).toHaveBeenCalledWith('/');
    expect(push).toHaveBeenCalledWith('/group/g7');
  });

  it.each<[string, JsonObject, string, string]>([
    [
      'a new member',
      { group_id: 'g7', group_name: 'Goa Trip', already_member: false },
      "You're in! 🎉",
      'You have joined "Goa Trip".',
    ],
    [
      "an active member opening their own group's code",
      { group_id: 'g7', group_name: 'Goa Trip', already_member: true },
      'Already a member',
      'You\'re already a member of "Goa Trip".',
    ],
  ])('after the join, %s is told so and offered the group', async (_who, answer, title, text) => {
    renderJoin({ valid: true, group_name: 'Goa Trip' }, async () => answer);
    await flush();
    await act(async () => fireEvent.press(screen.getByText('Join Group')));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('Open Group'));
    expect(go).toHaveBeenCalledWith('/');
    expect(push).toHaveBeenCalledWith('/group/g7');
  });

  it('an invalid invite offers only the way home', async () => {
    renderJoin({ valid: false, error: 'This group is no longer active.' });
    await flush();
    expect(screen.getByText('Invalid Invite')).toBeTruthy();
    expect(screen.getByText('This group is no longer active.')).toBeTruthy();
    fireEvent.press(screen.getByText('Back to Home'));
    expect(go).toHaveBeenCalledWith('/');
  });

  it.each([
    [
      { message: 'This invite code has expired.', code: 'P0001', details: null, hint: null },
      'This invite code has expired.',
    ],
    [new Error('socket closed'), 'socket closed'],
  ])('a refused join says "Failed to join: …" readably and stays (%#)', async (failure, text) => {
    renderJoin({ valid: true, group_name: 'Goa' }, () => Promise.reject(failure));
    await flush();
    await act(async () => fireEvent.press(screen.getByText('Join Group')));
    // The backend's refusal is a plain object: its message, never "[object Object]".
    expect(screen.getByText(`Failed to join: ${text}`)).toBeTruthy();
    expect(screen.getByText('Join Group')).toBeTruthy();
  });
});
