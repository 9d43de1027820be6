import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush, groupOf, renderScreen } from '@/testing';

import { DELETE_ACCOUNT_TEXT, DeleteAccountSection } from './delete-account-section';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  router: { replace: (path: string) => mockReplace(path), canDismiss: () => false },
}));

const deleteMyAccount = jest.fn(() => Promise.resolve());
const account = { deleteMyAccount };

describe('DeleteAccountSection', () => {
  beforeEach(() => deleteMyAccount.mockClear());

  it.each([
    [
      'an active group they administer',
      [groupOf({ id: 'g1', name: 'Flat', createdBy: 'u1' })],
      true,
    ],
    [
      'an inactive one',
      [groupOf({ id: 'g1', name: 'Flat', createdBy: 'u1', isActive: false })],
      false,
    ],
    ["someone else's group", [groupOf({ id: 'g1', name: 'Flat', createdBy: 'u2' })], false],
  ])('with %s', async (_case, groups, blocked) => {
    renderScreen(<DeleteAccountSection />, { groups, repositories: { account } });
    await flush();
    expect(screen.queryByTestId('delete-account-blocked') !== null).toBe(blocked);
    if (blocked) {
      expect(screen.getByTestId('delete-account-blocked').props.children).toBe(
        'You are the admin of Flat. Make another member admin or deactivate the group before deleting your account.',
      );
    }
    expect(screen.getByTestId('delete-account').props.accessibilityState?.disabled).toBe(blocked);
  });

  it('deletes only after the confirmation that says what goes and what stays', async () => {
    renderScreen(<DeleteAccountSection />, { groups: [], repositories: { account } });
    await flush();
    fireEvent.press(screen.getByTestId('delete-account'));
    await flush();
    expect(screen.getByText(DELETE_ACCOUNT_TEXT)).toBeTruthy();
    expect(deleteMyAccount).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    await flush();
    expect(deleteMyAccount).toHaveBeenCalledTimes(1);
    expect(mockReplace).toHaveBeenCalledWith('/login');
  });
});
