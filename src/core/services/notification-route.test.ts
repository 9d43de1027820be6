import { notificationRoute } from './notification-route';

const G = '0b5e2a3c-7d41-4c1e-9a55-3f2b8e6d1c00';
const E = 'a1f0c9d2-3b4e-4f5a-8b6c-7d8e9f0a1b2c';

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
  ])('%s', (_name, data, route) => {
    expect(notificationRoute(data)).toBe(route);
  });
});
