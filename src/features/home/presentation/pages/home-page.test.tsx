import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { setUpNotifications } from '@/core/providers/notification-setup';
import { go, push } from '@/core/router/navigation';
import { NotificationService } from '@/core/services/notification-service';
import { flush, groupOf, renderScreen, type ScreenSetup } from '@/testing';

import { HomePage } from './home-page';
import { inviteCodeInput } from './invite-code-input';

jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn() } }));
jest.spyOn(console, 'log').mockImplementation(() => {});

let appStateListener: ((state: AppStateStatus) => void) | null = null;
jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
  appStateListener = listener as (state: AppStateStatus) => void;
  return { remove: () => (appStateListener = null) } as never;
});

function realtimeBackend() {
  const channels: unknown[] = [];
  const api = { on: () => api, subscribe: () => api };
  return {
    channels,
    backend: {
      channel: jest.fn(() => (channels.push(api), api)),
      removeChannel: jest.fn(async () => 'ok'),
      realtime: { setAuth: jest.fn(async () => {}) },
    },
  };
}

async function renderHome(setup: ScreenSetup = {}) {
  const realtime = realtimeBackend();
  const rendered = renderScreen(<HomePage />, {
    ...setup,
    backend: { ...realtime.backend, ...setup.backend },
  });
  await flush();
  return { ...rendered, realtime };
}

beforeEach(() => jest.mocked(push).mockClear());

describe('HomePage groups', () => {
  it('a user in no group sees the two-line text and both floating buttons', async () => {
    await renderHome();
    expect(
      screen.getByText(
        'You are not part of any groups yet.\nTake a deep breath and start by creating one.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Join Group')).toBeTruthy();
    expect(screen.getByText('New Group')).toBeTruthy();
  });

  it('shows each group with its initial in capitals and a description only when present', async () => {
    await renderHome({
      groups: [
        groupOf({ id: 'g1', name: 'goa trip', description: 'Beach week' }),
        groupOf({ id: 'g2', name: 'Flat', description: '' }),
      ],
    });
    expect(screen.getByText('G')).toBeTruthy();
    expect(screen.getByText('Beach week')).toBeTruthy();
    expect(screen.getByText('F')).toBeTruthy();
    fireEvent.press(screen.getByText('Flat'));
    expect(push).toHaveBeenCalledWith('/group/g2');
  });

  it('a failed load shows the message and Retry loads again, keeping the message meanwhile', async () => {
    const { groups: repo } = await renderHome({
      prepare: (_client, { groups }) =>
        groups.getUserGroups.mockRejectedValueOnce(new TypeError('Failed to fetch')),
    });
    const message = 'No internet connection. Please check your network and try again.';
    expect(screen.getByText(message)).toBeTruthy();
    repo.groups = [groupOf({ id: 'g1', name: 'Goa' })];
    fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByText(message)).toBeTruthy();
    await flush();
    expect(screen.getByText('Goa')).toBeTruthy();
  });

  it('on return to the foreground reloads groups and balances and reconnects realtime', async () => {
    const { groups, realtime } = await renderHome();
    expect(realtime.channels).toHaveLength(1);
    await act(async () => appStateListener!('background'));
    await flush();
    expect(groups.getUserGroups).toHaveBeenCalledTimes(1);
    await act(async () => appStateListener!('active'));
    await flush();
    expect(groups.getUserGroups).toHaveBeenCalledTimes(2);
    expect(realtime.channels).toHaveLength(2);
  });
});

describe('HomePage join dialog', () => {
  it.each([
    ['  abc12x ', '/join/ABC12X'],
    ['xy', '/join/XY'],
  ])('"%s" opens %s', async (typed, path) => {
    await renderHome();
    fireEvent.press(screen.getByText('Join Group'));
    fireEvent.changeText(screen.getByTestId('join-code'), typed);
    fireEvent.press(screen.getByText('Next'));
    expect(push).toHaveBeenCalledWith(path);
  });

  it('blanks only keep the dialog open and go nowhere', async () => {
    await renderHome();
    fireEvent.press(screen.getByText('Join Group'));
    fireEvent.changeText(screen.getByTestId('join-code'), '   ');
    fireEvent.press(screen.getByText('Next'));
    expect(push).not.toHaveBeenCalled();
    expect(
      screen.getByText('Enter the 6-character invite code shared by the group creator:'),
    ).toBeTruthy();
  });

  it.each([
    ['abc', 'ABC'],
    [' abc123 ', ' ABC123 '],
    ['abc1234', 'ABC123'],
    [' abc1234 ', 'ABC123'],
  ])('the field holds "%s" as "%s": capitals, six characters besides blanks', (typed, held) => {
    expect(inviteCodeInput(typed)).toBe(held);
  });
});

describe('HomePage sign-out', () => {
  it.each([
    ['the backend answers', async () => ({ error: null })],
    ['the request fails', async () => ({ error: new Error('offline') })],
    ['the call throws', async () => Promise.reject(new Error('offline'))],
  ])('ends on the login screen when %s', async (_case, answer) => {
    const { auth } = await renderHome();
    auth.auth.signOut.mockImplementationOnce(answer as never);
    await act(async () => fireEvent.press(screen.getByLabelText('Sign out')));
    expect(go).toHaveBeenCalledWith('/login');
  });

  it("deletes the device's push token as the user, before the session ends", async () => {
    const calls: string[] = [];
    const deletion = {
      eq: (column: string, value: string) => (calls.push(`${column}=${value}`), deletion),
      in: (column: string, values: string[]) => (calls.push(`${column} in ${values}`), deletion),
      then: (resolve: (answer: { error: null }) => void) => (
        calls.push('sent'),
        resolve({ error: null })
      ),
    };
    const table = {
      upsert: async () => ({ error: null }),
      delete: () => (calls.push('delete'), deletion),
    };
    const { auth, backend } = await renderHome({ backend: { from: () => table } });
    await setUpNotifications(
      backend.client,
      () => new NotificationService({ platform: 'android' }),
    );
    auth.auth.signOut.mockImplementationOnce(async () => (calls.push('sign out'), { error: null }));

    await act(async () => fireEvent.press(screen.getByLabelText('Sign out')));

    expect(calls).toEqual([
      'delete',
      'tl_user_id=u1',
      'tl_token in device-token',
      'sent',
      'sign out',
    ]);
    expect(go).toHaveBeenCalledWith('/login');
  });

  it('forgets the session on this device when the backend cannot be told', async () => {
    const { auth } = await renderHome();
    auth.auth.signOut.mockResolvedValueOnce({ error: new Error('offline') } as never);
    await act(async () => fireEvent.press(screen.getByLabelText('Sign out')));
    expect(auth.auth.signOut).toHaveBeenLastCalledWith({ scope: 'local' });
  });
});
