import { openBalanceWarning } from './leave-group-button';

describe('openBalanceWarning', () => {
  it.each([
    ['settled', 0, null],
    ['a paisa of rounding either way', -0.01, null],
    ['a paisa owed', 0.01, null],
    ['just above a paisa owed', -0.02, 'You still owe ₹0.02 in this group.'],
    ['owing', -150, 'You still owe ₹150 in this group.'],
    ['being owed', 1234.5, 'You are still owed ₹1,234.50 in this group.'],
    ['not known yet', undefined, null],
  ])('%s', (_case, net, expected) => {
    expect(openBalanceWarning(net)).toBe(expected);
  });
});
