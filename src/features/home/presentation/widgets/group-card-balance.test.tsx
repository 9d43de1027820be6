import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppColors } from '@/core/theme/colors';
import { GroupBalanceModel } from '@/features/groups/data/models/group-balance-model';
import type { IGroupBalanceRepository } from '@/features/groups/data/repositories/group-balance-repository';
import { GroupTotalSpend } from '@/features/groups/presentation/widgets/group-total-spend';
import { HomePage } from '@/features/home/presentation/pages/home-page';
import { flush, groupOf, renderScreen } from '@/testing';

jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));
jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn() } }));
jest.spyOn(console, 'log').mockImplementation(() => {});

const balance = (groupId: string, net: number, totalSpend = 0) =>
  new GroupBalanceModel({ groupId, net, totalSpend });

async function renderWith(ui: ReactElement, read: IGroupBalanceRepository['getGroupBalances']) {
  const balances = { getGroupBalances: jest.fn(read) };
  renderScreen(ui, {
    groups: [groupOf({ id: 'g1', name: 'Goa' }), groupOf({ id: 'g2', name: 'Flat' })],
    repositories: { balances },
  });
  await flush();
  return balances;
}

const styleOf = (testID: string) =>
  Object.assign({}, ...[screen.getByTestId(testID).props.style].flat(3)) as { color?: string };

describe('home group cards', () => {
  it.each([
    [1200, 'you get back ₹1,200', AppColors.green],
    [0.02, 'you get back ₹0.02', AppColors.green],
    [-300, 'you owe ₹300', AppColors.red],
    [-1234567.5, 'you owe ₹12,34,567.50', AppColors.red],
    [0.01, 'settled', undefined],
    [-0.01, 'settled', undefined],
    [0, 'settled', undefined],
  ])('a net of %d reads "%s"', async (net, text, colour) => {
    await renderWith(<HomePage />, async () => [balance('g1', net), balance('g2', 0)]);
    expect(screen.getByTestId('group-balance-g1')).toHaveTextContent(text);
    if (colour) expect(styleOf('group-balance-g1').color).toBe(colour);
  });

  it('reads every balance in one call and shows each on its own card', async () => {
    const balances = await renderWith(<HomePage />, async () => [
      balance('g1', 50),
      balance('g2', -75),
    ]);
    expect(balances.getGroupBalances).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('group-balance-g1')).toHaveTextContent('you get back ₹50');
    expect(screen.getByTestId('group-balance-g2')).toHaveTextContent('you owe ₹75');
  });

  it('keeps the cards without a balance line when the balances cannot be read', async () => {
    await renderWith(<HomePage />, async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(screen.getByText('Goa')).toBeTruthy();
    expect(screen.queryByTestId('group-balance-g1')).toBeNull();
  });
});

describe('group total spend', () => {
  it.each([
    [1200, '₹1,200'],
    [150000.75, '₹1,50,000.75'],
    [0, '₹0'],
  ])('a group that spent %d shows "Total spend %s"', async (totalSpend, amount) => {
    await renderWith(<GroupTotalSpend groupId="g2" />, async () => [
      balance('g1', 0, 99),
      balance('g2', -10, totalSpend),
    ]);
    expect(screen.getByTestId('group-total-spend')).toHaveTextContent(`Total spend${amount}`);
  });
});
