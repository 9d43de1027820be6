import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

import type { IReminderRepository } from '@/features/expenses/data/repositories/reminder-repository';
import {
  answeredByHand,
  flush,
  GROUP_ID,
  groupOf,
  memberOf,
  pays,
  renderBalanceScreen,
} from '@/testing';

import { DebtsToCollectSection } from './debts-to-collect-section';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.spyOn(console, 'log').mockImplementation(() => {});

const LINK = 'upi://pay?pa=mira@okaxis&pn=Mira&am=450.00&cu=INR&tn=Tallivo%20%C2%B7%20Goa%20Trip';
const members = [
  memberOf('me', 'Mira', { upiId: 'mira@okaxis' }),
  memberOf('a', 'Asha'),
  memberOf('b', 'Bala'),
];

async function renderDebts({
  settlements = [pays('b', 'me', 450)],
  isReadOnly = false,
  sendReminder = jest.fn<Promise<void>, [string, string, number]>(async () => {}),
  who = members,
}: {
  settlements?: ReturnType<typeof pays>[];
  isReadOnly?: boolean;
  sendReminder?: jest.Mock<Promise<void>, [string, string, number]>;
  who?: typeof members;
} = {}) {
  const reminders: IReminderRepository = { sendReminder };
  renderBalanceScreen(<DebtsToCollectSection groupId={GROUP_ID} isReadOnly={isReadOnly} />, {
    userId: 'me',
    settlements,
    members: who,
    groups: [groupOf({ name: 'Goa Trip' })],
    repositories: { reminders },
  });
  await flush();
  return sendReminder;
}

describe('"Remind"', () => {
  it('sends one reminder of the debt at a time and says to whom', async () => {
    const send = answeredByHand(jest.fn<Promise<void>, [string, string, number]>());
    await renderDebts({ sendReminder: send });
    fireEvent.press(screen.getByText('Remind'));
    await flush();
    fireEvent.press(screen.getByText('Remind'));
    await flush();
    expect(send.mock.calls).toEqual([[GROUP_ID, 'b', 450]]);
    await act(async () => send.calls[0]!.resolve());
    expect(screen.getByText('Reminder sent to Bala')).toBeTruthy();
  });

  it("shows the backend's refusal as it words it", async () => {
    const limit = 'Bala was reminded less than a day ago. You can remind them again in 4 hours.';
    await renderDebts({
      sendReminder: jest.fn<Promise<void>, [string, string, number]>(async () =>
        Promise.reject({ code: 'P0001', message: limit }),
      ),
    });
    fireEvent.press(screen.getByText('Remind'));
    await flush();
    expect(screen.getByText(limit)).toBeTruthy();
  });

  it.each([
    ['in a read-only group', { isReadOnly: true }],
    ['for money the user owes', { settlements: [pays('me', 'a', 100)] }],
  ])('is not offered %s, nor "Share"', async (_case, setup) => {
    await renderDebts(setup);
    expect(screen.queryByText('Remind')).toBeNull();
    expect(screen.queryByText('Share')).toBeNull();
  });
});

describe('"Share"', () => {
  const os = Platform.OS;
  const holder = globalThis as { navigator?: unknown };
  const original = holder.navigator;
  let share: jest.SpyInstance;
  beforeEach(() => {
    share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  });
  afterEach(() => {
    Platform.OS = os;
    holder.navigator = original;
    share.mockRestore();
  });

  it.each([
    ['with the UPI link', members, `Bala, you owe me ₹450 in Goa Trip. Pay by UPI: ${LINK}`],
    [
      'without a link when the user has no UPI id',
      [memberOf('me', 'Mira'), ...members.slice(1)],
      'Bala, you owe me ₹450 in Goa Trip.',
    ],
  ])('hands the text to the share sheet %s', async (_case, who, message) => {
    Platform.OS = 'android';
    await renderDebts({ who });
    fireEvent.press(screen.getByText('Share'));
    await flush();
    expect(share.mock.calls).toEqual([[{ message }]]);
  });

  it('copies the text in a browser without a share sheet, and says so', async () => {
    Platform.OS = 'web';
    holder.navigator = {};
    await renderDebts();
    fireEvent.press(screen.getByText('Share'));
    await flush();
    expect(share).not.toHaveBeenCalled();
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual([
      [`Bala, you owe me ₹450 in Goa Trip. Pay by UPI: ${LINK}`],
    ]);
    expect(
      screen.getByText('Sharing is not available here: the reminder was copied instead.'),
    ).toBeTruthy();
  });
});
