import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { deferred, flush, groupOf, renderScreen } from '@/testing';

import { CreateGroupPage } from './create-group-page';

jest.mock('expo-router', () => ({ router: { canGoBack: jest.fn(() => true), back: jest.fn() } }));
jest.mock('@/core/router/navigation', () => ({
  ...jest.requireActual('@/core/router/navigation'),
  go: jest.fn(),
  push: jest.fn(),
}));

function renderPage(userId: string | null = 'u1') {
  const rendered = renderScreen(<CreateGroupPage />, { userId, groups: [groupOf({ id: 'g1' })] });
  return { ...rendered, repo: rendered.groups };
}

const type = (name: string, description = '') => {
  fireEvent.changeText(screen.getByTestId('create-group-name'), name);
  fireEvent.changeText(screen.getByTestId('create-group-description'), description);
};

beforeEach(() => jest.mocked(router.back).mockClear());

function pressCreate() {
  // The app bar title reads the same; the button is the last of the two.
  const labels = screen.getAllByText('Create Group');
  return act(async () => fireEvent.press(labels[labels.length - 1]!));
}

describe('CreateGroupPage', () => {
  it('an empty name shows "Required" only when pressed, and sends nothing', async () => {
    const { repo } = renderPage();
    expect(screen.queryByText('Required')).toBeNull();
    await pressCreate();
    expect(screen.getByText('Required')).toBeTruthy();
    expect(repo.createGroup).not.toHaveBeenCalled();
  });

  it.each([
    ['a blank name', 'u1', '   ', 'Group name is required'],
    ['nobody signed in', null, 'Goa', 'You must be logged in to create a group'],
  ])('%s: the notifier refuses in a snack bar', async (_case, user, name, message) => {
    const { repo } = renderPage(user);
    type(name);
    await pressCreate();
    expect(screen.getByText(message)).toBeTruthy();
    expect(repo.createGroup).not.toHaveBeenCalled();
  });

  it('shows progress instead of the button while creating, then closes and refreshes the list', async () => {
    const { repo, client } = renderPage();
    const answer = deferred<never>();
    repo.createGroup.mockReturnValueOnce(answer.promise);
    const invalidated = jest.spyOn(client, 'invalidateQueries');
    type('  Goa Trip ', '   ');
    await pressCreate();
    expect(screen.getByTestId('create-group-progress')).toBeTruthy();
    expect(screen.getAllByText('Create Group')).toHaveLength(1); // the title alone
    await act(async () => answer.resolve(groupOf({ id: 'g1' }) as never));
    await flush();
    expect(repo.createGroup).toHaveBeenCalledWith('Goa Trip', null, 'u1');
    expect(invalidated).toHaveBeenCalledWith(
      { queryKey: ['userGroupsProvider'] },
      expect.anything(),
    );
    expect(router.back).toHaveBeenCalled();
  });

  it('a failure shows its message and keeps the fields and the button', async () => {
    const { repo } = renderPage();
    repo.createGroup.mockRejectedValueOnce({ message: 'duplicate', code: '23505' });
    type('Goa', 'Trip');
    await pressCreate();
    expect(screen.getByText('duplicate')).toBeTruthy();
    expect(screen.getByTestId('create-group-name').props.value).toBe('Goa');
    expect(screen.getAllByText('Create Group')).toHaveLength(2);
    expect(router.back).not.toHaveBeenCalled();
  });
});
