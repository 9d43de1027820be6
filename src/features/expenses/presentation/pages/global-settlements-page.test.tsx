import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { IProfileRepository } from '@/features/profile/data/repositories/profile-repository';
import { type BalanceScreenSetup, pays, renderBalanceScreen } from '@/testing';

import { GlobalSettlementsPage } from './global-settlements-page';

jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn() } }));
jest.spyOn(console, 'log').mockImplementation(() => {});

async function renderGlobal(setup: BalanceScreenSetup, names: Record<string, string> = {}) {
  const getProfileNames = jest.fn(async () => new Map(Object.entries(names)));
  const rendered = renderBalanceScreen(<GlobalSettlementsPage />, {
    userId: 'me',
    ...setup,
    repositories: { profiles: { getProfileNames } as unknown as IProfileRepository },
  });
  await act(async () => {});
  return { ...rendered, getProfileNames };
}

const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('GlobalSettlementsPage', () => {
  it('with no debts shows the settled text and asks for no names', async () => {
    const { getProfileNames } = await renderGlobal({ globalSettlements: [] });
    expect(
      screen.getByText('No pending balances across any groups.\nYou are completely settled up! ✨'),
    ).toBeTruthy();
    expect(getProfileNames).not.toHaveBeenCalled();
  });

  it('a pooled net of 300 owed: green verdict, no two-column row', async () => {
    await renderGlobal({ globalSettlements: [pays('b', 'me', 300)] }, { b: 'Bala', me: 'Mira' });
    // The net amount on the card, then the row's amount.
    const amounts = screen.getAllByText('₹300').map((t) => StyleSheet.flatten(t.props.style).color);
    expect(amounts).toEqual(['#388E3C', '#388E3C']);
    expect(screen.getByText('You are owed overall')).toBeTruthy();
    expect(colourOf('You are owed overall')).toBe('#43A047');
    expect(screen.queryByText('Owed to you')).toBeNull();
    expect(screen.getByText('Bala owes you')).toBeTruthy();
  });

  it('owing and owed: red net, both columns, and the three kinds of row', async () => {
    await renderGlobal(
      { globalSettlements: [pays('me', 'a', 500), pays('b', 'me', 200), pays('b', 'c', 50)] },
      { a: 'Asha', b: 'Bala' },
    );
    expect(screen.getByText('You owe overall')).toBeTruthy();
    expect(colourOf('You owe overall')).toBe('#E53935');
    expect(screen.getByText('Owed to you')).toBeTruthy();
    // The first line names the user "You", who takes "owe"; the second line reads the same here.
    expect(screen.getAllByText('You owe Asha')).toHaveLength(2);
    expect(screen.queryByText('You owes Asha')).toBeNull();
    expect(screen.getByText('Bala owes You')).toBeTruthy();
    expect(screen.getByText('Bala owes you')).toBeTruthy();
    // A payment between two others is orange, and a missing profile is "Unknown".
    // Both lines of such a row read the same.
    expect(screen.getAllByText('Bala owes Unknown')).toHaveLength(2);
    expect(
      screen.getAllByText('₹50').map((t) => StyleSheet.flatten(t.props.style).color),
    ).toContain('#F57C00');
  });

  it('with nobody signed in leaves the card out and lists every row in orange', async () => {
    await renderGlobal({ userId: null, globalSettlements: [pays('a', 'b', 20)] }, { a: 'Asha' });
    expect(screen.queryByText('Your Net Balance')).toBeNull();
    expect(screen.getAllByText('Asha owes Unknown')).toHaveLength(2);
    expect(colourOf('₹20')).toBe('#F57C00');
  });

  it('a failed name lookup shows "Error loading profiles: …"', async () => {
    renderBalanceScreen(<GlobalSettlementsPage />, {
      userId: 'me',
      globalSettlements: [pays('a', 'me', 5)],
      repositories: {
        profiles: {
          getProfileNames: async () => Promise.reject(new Error('names down')),
        } as unknown as IProfileRepository,
      },
    });
    await act(async () => {});
    expect(screen.getByText('Error loading profiles: Error: names down')).toBeTruthy();
  });
});
