import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Timestamp } from '@/core/utils/timestamp';
import { UserShareModel } from '@/features/stats/data/models/user-share-model';
import type { IStatsRepository } from '@/features/stats/data/repositories/stats-repository';
import { periodRange } from '@/features/stats/domain/stats-period';
import { chartsOnJestClock, flush, groupOf, renderScreen, runChartFrames } from '@/testing';

import { PersonalStatsPage } from './personal-stats-page';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));
jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

const today = Timestamp.now().toDateText();
const share = (expenseId: string, groupId: string, amount: number, mine: number) =>
  new UserShareModel({
    expenseId,
    groupId,
    date: today,
    amount,
    category: 'groceries',
    share: mine,
  });

chartsOnJestClock();

describe('PersonalStatsPage', () => {
  it("reads the user's own shares of the period and sums them by group", async () => {
    const stats: IStatsRepository = {
      getUserShares: jest.fn(async () => [
        share('e1', 'g1', 1500, 500),
        share('e2', 'g2', 250000, 125000),
      ]),
    };
    renderScreen(<PersonalStatsPage />, {
      groups: [groupOf({ id: 'g1', name: 'Goa Trip' }), groupOf({ id: 'g2', name: 'Flat' })],
      repositories: { stats },
    });
    await flush();
    runChartFrames();
    expect(stats.getUserShares).toHaveBeenLastCalledWith('u1', periodRange('month', today));

    await act(async () => {
      fireEvent(screen.getByTestId('stats-as-table'), 'valueChange', true);
    });
    const rows = within(screen.getByTestId('table-Spending by group'))
      .getAllByTestId('table-row')
      .map((row) =>
        within(row)
          .getAllByText(/.*/)
          .map((cell) => cell.props.children as string),
      );
    expect(rows).toEqual([
      ['Group', 'Group total', 'Your share'],
      ['Flat', '₹2,50,000', '₹1,25,000'],
      ['Goa Trip', '₹1,500', '₹500'],
    ]);

    await act(async () => {
      fireEvent.press(screen.getByTestId('period-year'));
    });
    await flush();
    expect(stats.getUserShares).toHaveBeenLastCalledWith('u1', periodRange('year', today));
  });
});
