import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { memberMenuAction } from '@/features/groups/presentation/widgets/member-tile';
import { flush, groupOf, memberOf, renderScreen } from '@/testing';

import { GroupProfilePage } from './group-profile-page';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));

const MEMBERS = [
  memberOf('u1', 'Asha', { phoneNumber: '98765' }),
  memberOf('u2', 'Ravi', { phoneNumber: '98765' }),
  memberOf('u3', 'Meera', { isActive: false, phoneNumber: null }),
];

async function renderProfile(
  options: { userId?: string; isActive?: boolean; members?: typeof MEMBERS } = {},
) {
  const rendered = renderScreen(<GroupProfilePage id="g1" />, {
    userId: options.userId ?? 'u1',
    groups: [
      groupOf({ id: 'g1', name: 'goa trip', description: 'Beach', isActive: options.isActive }),
    ],
    members: options.members ?? MEMBERS,
  });
  await flush();
  return { ...rendered, repo: rendered.groups };
}

const menuOf = (name: string) => screen.queryByLabelText(`Manage ${name}`);

describe('member menus', () => {
  it.each([
    [{ isAdmin: true, isSelf: false, section: 'active', groupActive: true }, 'remove'],
    [{ isAdmin: true, isSelf: false, section: 'active', groupActive: false }, null],
    [{ isAdmin: true, isSelf: false, section: 'inactive', groupActive: false }, 'activate'],
    [{ isAdmin: true, isSelf: false, section: 'inactive', groupActive: true }, 'activate'],
    [{ isAdmin: true, isSelf: true, section: 'active', groupActive: true }, null],
    [{ isAdmin: false, isSelf: false, section: 'active', groupActive: true }, null],
    [{ isAdmin: false, isSelf: false, section: 'inactive', groupActive: true }, null],
  ] as const)('%p → %p', (options, action) => {
    expect(memberMenuAction(options)).toBe(action);
  });

  it('the admin sees the card, "(You)" with the Admin badge and menus on the others only', async () => {
    await renderProfile();
    expect(screen.getByText('G')).toBeTruthy();
    expect(screen.getByText('Beach')).toBeTruthy();
    const own = within(screen.getByTestId('member-u1'));
    expect(own.getByText('Asha (You)')).toBeTruthy();
    expect(own.getByText('Admin')).toBeTruthy();
    expect(menuOf('Asha')).toBeNull();
    expect(menuOf('Ravi')).toBeTruthy();
    expect(menuOf('Meera')).toBeTruthy();
    expect(screen.getByText('Inactive Members')).toBeTruthy();
    expect(within(screen.getByTestId('member-u3')).getByText('—')).toBeTruthy();
    expect(screen.getByLabelText('Edit Group')).toBeTruthy();
    expect(screen.getByText('Deactivate Group')).toBeTruthy();
  });

  it('a non-admin member sees both sections but no edit, menus or group button', async () => {
    await renderProfile({ userId: 'u2' });
    expect(screen.getByText('Ravi (You)')).toBeTruthy();
    expect(screen.getByText('Inactive Members')).toBeTruthy();
    expect([menuOf('Asha'), menuOf('Meera'), screen.queryByLabelText('Edit Group')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(screen.queryByText('Deactivate Group')).toBeNull();
  });

  it('in a deactivated group the admin can only restore inactive members and activate the group', async () => {
    await renderProfile({ isActive: false });
    expect(menuOf('Ravi')).toBeNull();
    expect(menuOf('Meera')).toBeTruthy();
    expect(screen.queryByLabelText('Edit Group')).toBeNull();
    expect(screen.getByText('Activate Group')).toBeTruthy();
  });

  it('no inactive members: no "Inactive Members" section', async () => {
    await renderProfile({ members: MEMBERS.slice(0, 2) });
    expect(screen.queryByText('Inactive Members')).toBeNull();
  });
});

describe('member and group switches', () => {
  it('removes a member after confirmation and says so; Cancel sends nothing', async () => {
    const { repo } = await renderProfile();
    fireEvent.press(menuOf('Ravi')!);
    fireEvent.press(screen.getByText('Remove from group'));
    expect(
      screen.getByText(
        'Ravi will be removed from the group. Their expense history will be kept, and they can still view the group in read-only mode.',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(repo.setMemberActive).not.toHaveBeenCalled();

    fireEvent.press(menuOf('Ravi')!);
    fireEvent.press(screen.getByText('Remove from group'));
    repo.members = [memberOf('u1', 'Asha'), memberOf('u2', 'Ravi', { isActive: false })];
    await act(async () => fireEvent.press(screen.getByText('Remove')));
    await flush();
    expect(repo.setMemberActive).toHaveBeenCalledWith('g1', 'u2', false);
    expect(screen.getByText('Ravi removed from group.')).toBeTruthy();
    expect(within(screen.getByTestId('member-u2')).getByText('Ravi')).toBeTruthy();
    expect(screen.getByText('Inactive Members')).toBeTruthy();
  });

  it('reactivates an inactive member', async () => {
    const { repo } = await renderProfile();
    fireEvent.press(menuOf('Meera')!);
    fireEvent.press(screen.getByText('Activate member'));
    expect(screen.getByText('Restore Meera to active status?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Activate')));
    await flush();
    expect(repo.setMemberActive).toHaveBeenCalledWith('g1', 'u3', true);
    expect(screen.getByText('Meera reactivated.')).toBeTruthy();
  });

  it('a failed switch shows "Error: …" in readable words', async () => {
    const { repo } = await renderProfile();
    repo.setGroupActive.mockRejectedValueOnce({ message: 'x', code: '42501' });
    fireEvent.press(screen.getByText('Deactivate Group'));
    expect(screen.getByText('Deactivate Group?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Deactivate')));
    await flush();
    expect(
      screen.getByText('Error: You do not have permission to perform this action.'),
    ).toBeTruthy();
  });

  it('deactivates the group after confirmation and flips the button', async () => {
    const { repo } = await renderProfile();
    fireEvent.press(screen.getByText('Deactivate Group'));
    repo.groups = [groupOf({ id: 'g1', name: 'goa trip', isActive: false })];
    await act(async () => fireEvent.press(screen.getByText('Deactivate')));
    await flush();
    expect(repo.setGroupActive).toHaveBeenCalledWith('g1', false);
    expect(screen.getByText('Group deactivated. It is now read-only.')).toBeTruthy();
    expect(screen.getByText('Activate Group')).toBeTruthy();
  });
});

describe('edit dialog and failures', () => {
  it('saving a blank name closes the dialog with the message and sends nothing', async () => {
    const { repo } = await renderProfile();
    fireEvent.press(screen.getByLabelText('Edit Group'));
    fireEvent.changeText(screen.getByTestId('edit-group-name'), '   ');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(screen.getByText('Group name cannot be empty')).toBeTruthy();
    expect(screen.queryByTestId('edit-group-name')).toBeNull();
    expect(repo.updateGroup).not.toHaveBeenCalled();
  });

  it('saves the trimmed texts; an empty description clears it', async () => {
    const { repo } = await renderProfile();
    fireEvent.press(screen.getByLabelText('Edit Group'));
    fireEvent.changeText(screen.getByTestId('edit-group-name'), ' Goa ');
    fireEvent.changeText(screen.getByTestId('edit-group-description'), '  ');
    repo.groups = [groupOf({ id: 'g1', name: 'Goa' })];
    await act(async () => fireEvent.press(screen.getByText('Save')));
    await flush();
    expect(repo.updateGroup).toHaveBeenCalledWith('g1', 'Goa', null);
    expect(screen.queryByText('Beach')).toBeNull();
  });

  it('a failed member list shows only "Error: …"', async () => {
    renderScreen(<GroupProfilePage id="g1" />, {
      groups: [groupOf({ id: 'g1' })],
      failures: { getGroupMembers: new Error('boom') },
    });
    await flush();
    expect(screen.getByText('Error: boom')).toBeTruthy();
    expect(screen.queryByText('Members')).toBeNull();
  });
});
