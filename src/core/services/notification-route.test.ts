import { notificationRoute } from './notification-route';

const G = '0b5e2a3c-7d41-4c1e-9a55-3f2b8e6d1c00';
const E = 'a1f0c9d2-3b4e-4f5a-8b6c-7d8e9f0a1b2c';
const ASHA = '5c8d1e2f-0a3b-4c5d-8e6f-7a8b9c0d1e2f';
const BALA = '9e7f6a5b-4c3d-4e2f-9a1b-0c9d8e7f6a5b';

/** A reminder that Bala owes Asha ₹450, with `change` applied. */
const reminder = (change: Record<string, unknown> = {}) => ({
  channel_id: 'settlements_channel',
  kind: 'reminder',
  group_id: G,
  creditor_id: ASHA,
  debtor_id: BALA,
  amount: '450.00',
  ...change,
});

/** The settle-up path with Bala's debt to Asha of `amount` chosen. */
const settle = (amount: number) =>
  `/group/${G}/settle?extraJson=${encodeURIComponent(
    JSON.stringify({ fromUserId: BALA, toUserId: ASHA, amount }),
  )}`;

describe('notificationRoute', () => {
  it.each([
    [
      'a saved row',
      { channel_id: 'settlements_channel', group_id: G, expense_id: E },
      `/group/${G}/expense/${E}`,
    ],
    [
      'upper-case ids',
      { group_id: G.toUpperCase(), expense_id: E },
      `/group/${G.toUpperCase()}/expense/${E}`,
    ],
    ['only the group', { group_id: G }, `/group/${G}`],
    ['an expense id that is no UUID', { group_id: G, expense_id: '../profile' }, `/group/${G}`],
    ['no group', { expense_id: E }, null],
    ['a group id that is no UUID', { group_id: `${G}/expense/x`, expense_id: E }, null],
    ['a group id that is no text', { group_id: 42, expense_id: E }, null],
    ['no data', null, null],
    ['empty data', {}, null],
    ['a reminder', reminder(), settle(450)],
    ['a reminder of paise', reminder({ amount: '0.5' }), settle(0.5)],
    ['a reminder of a billion', reminder({ amount: '1000000000.00' }), settle(1_000_000_000)],
    ['a reminder that also names an expense', reminder({ expense_id: E }), settle(450)],
    ...(
      [
        ['no debtor', { debtor_id: undefined }],
        ['a debtor id that is no UUID', { debtor_id: '../../profile' }],
        ['a creditor id that is no text', { creditor_id: 7 }],
        ['the debtor as creditor', { creditor_id: BALA.toUpperCase() }],
        ['no amount', { amount: undefined }],
        ['a number amount', { amount: 450 }],
        ['a zero amount', { amount: '0.00' }],
        ['a negative amount', { amount: '-450.00' }],
        ['an amount in exponent form', { amount: '4.5e2' }],
        ['an amount of three decimals', { amount: '450.001' }],
        ['an amount with a query', { amount: '450&extra=x' }],
        ['an amount above a billion', { amount: '1000000000.01' }],
        ['an amount that is not a number', { amount: 'NaN' }],
      ] as const
    ).map(
      ([name, change]) =>
        [`a reminder with ${name}`, reminder(change), `/group/${G}`] as [
          string,
          Record<string, unknown>,
          string,
        ],
    ),
    ['a reminder of a group that is no UUID', reminder({ group_id: 'x' }), null],
  ])('%s', (_name, data, route) => {
    expect(notificationRoute(data)).toBe(route);
  });
});
