import { SettlementTransaction } from './settlement-transaction';
import { UserBalanceSummary } from './user-balance-summary';

describe('SettlementTransaction', () => {
  it('writes the three keys in order and reads them back', () => {
    const t = new SettlementTransaction('u1', 'u2', 12.5);
    expect(Object.keys(t.toJson())).toEqual(['fromUserId', 'toUserId', 'amount']);
    expect(SettlementTransaction.fromJson({ ...t.toJson() }).equals(t)).toBe(true);
    expect(
      SettlementTransaction.fromJson({ fromUserId: 'a', toUserId: 'b', amount: 3 }).amount,
    ).toBe(3);
  });

  it.each([
    ['missing amount', { fromUserId: 'a', toUserId: 'b' }],
    ['amount as text', { fromUserId: 'a', toUserId: 'b', amount: '3' }],
    ['null id', { fromUserId: null, toUserId: 'b', amount: 3 }],
    ['numeric id', { fromUserId: 'a', toUserId: 7, amount: 3 }],
  ])('refuses a map with %s', (_name, json) => {
    expect(() => SettlementTransaction.fromJson(json)).toThrow(TypeError);
  });

  it('prints the amount with two decimals', () => {
    expect(String(new SettlementTransaction('u1', 'u2', 12.5))).toBe('u1 pays u2: ₹12.50');
  });

  it('compares and hashes by all fields', () => {
    const a = new SettlementTransaction('u1', 'u2', 10);
    expect(a.equals(new SettlementTransaction('u1', 'u2', 10))).toBe(true);
    expect(a.hashCode).toBe(new SettlementTransaction('u1', 'u2', 10).hashCode);
    expect(a.equals(new SettlementTransaction('u2', 'u1', 10))).toBe(false);
    expect(a.equals(new SettlementTransaction('u1', 'u2', 10.000001))).toBe(false);
  });
});

describe('UserBalanceSummary', () => {
  const out = [new SettlementTransaction('me', 'x', 1), new SettlementTransaction('me', 'y', 1)];
  const inc = [new SettlementTransaction('z', 'me', 1)];

  it.each([
    [0.005, true, 2],
    [0.01, false, 2],
    [0.0101, false, 1],
    [-0.5, false, 2],
  ])('net %d: settled %s, peopleCount %i', (net, settled, people) => {
    const summary = new UserBalanceSummary(net, 0, 0, inc, out);
    expect(summary.isSettled).toBe(settled);
    expect(summary.peopleCount).toBe(people);
  });

  it('compares by value, including the lists', () => {
    const a = new UserBalanceSummary(1, 1, 0, inc, []);
    expect(a.equals(new UserBalanceSummary(1, 1, 0, [...inc], []))).toBe(true);
    expect(a.equals(new UserBalanceSummary(1, 1, 0, [], inc))).toBe(false);
  });
});
