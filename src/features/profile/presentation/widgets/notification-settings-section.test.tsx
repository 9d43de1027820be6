import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  ALL_NOTIFICATIONS_ON,
  type NotificationKind,
  type NotificationSettings,
} from '@/features/profile/data/models/notification-settings';
import type { INotificationSettingsRepository } from '@/features/profile/data/repositories/notification-settings-repository';
import { answeredByHand, flush, renderScreen } from '@/testing';

import { NotificationSettingsSection } from './notification-settings-section';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn() } }));
jest.spyOn(console, 'log').mockImplementation(() => {});

const LABELS = ['New expenses', 'Edits and deletes', 'Settlements', 'Comments', 'Reminders'];

type SetKind = jest.Mock<Promise<NotificationSettings>, [NotificationKind, boolean]>;

async function renderSection(stored: NotificationSettings, setKind: SetKind) {
  const repository: INotificationSettingsRepository = {
    getSettings: jest.fn(async () => stored),
    setKind,
  };
  renderScreen(<NotificationSettingsSection />, {
    repositories: { notificationSettings: repository },
  });
  await flush();
}

const isOn = (label: string) =>
  screen.getByLabelText(label).props.accessibilityState?.checked ??
  screen.getByLabelText(label).props.value;

describe('NotificationSettingsSection', () => {
  it('shows a switch per kind, as stored', async () => {
    await renderSection({ ...ALL_NOTIFICATIONS_ON, comments: false }, jest.fn());
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(LABELS.map((label) => [label, isOn(label)])).toEqual(
      LABELS.map((label) => [label, label !== 'Comments']),
    );
  });

  it('moves a switch at once and keeps it where the write leaves it', async () => {
    const setKind = answeredByHand<NotificationSettings, [NotificationKind, boolean]>(jest.fn());
    await renderSection(ALL_NOTIFICATIONS_ON, setKind);
    fireEvent(screen.getByLabelText('Reminders'), 'valueChange', false);
    await flush();
    expect(setKind.mock.calls).toEqual([['reminders', false]]);
    expect(isOn('Reminders')).toBe(false);
    await act(async () => setKind.calls[0]!.resolve({ ...ALL_NOTIFICATIONS_ON, reminders: false }));
    expect(isOn('Reminders')).toBe(false);
  });

  it('moves a switch back when its write fails, and leaves the others as turned', async () => {
    const setKind = answeredByHand<NotificationSettings, [NotificationKind, boolean]>(jest.fn());
    await renderSection(ALL_NOTIFICATIONS_ON, setKind);
    fireEvent(screen.getByLabelText('Comments'), 'valueChange', false);
    fireEvent(screen.getByLabelText('Settlements'), 'valueChange', false);
    await flush();
    expect(setKind.mock.calls).toEqual([
      ['comments', false],
      ['settlements', false],
    ]);
    await act(async () =>
      setKind.calls[0]!.reject({ code: '', message: 'TypeError: Network request failed' }),
    );
    await act(async () =>
      setKind.calls[1]!.resolve({ ...ALL_NOTIFICATIONS_ON, settlements: false }),
    );
    expect([isOn('Comments'), isOn('Settlements')]).toEqual([true, false]);
    expect(
      screen.getByText('No internet connection. Please check your network and try again.'),
    ).toBeTruthy();
  });
});
