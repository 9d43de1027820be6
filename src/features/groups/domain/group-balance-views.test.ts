import { memberOf, pays } from '@/testing';

import { balanceDisplayName, membersLine, netPositions } from './group-balance-views';

const members = (...names: (string | null)[]) =>
  names.map((profileName, i) => memberOf(`u${i}`, profileName));

describe('membersLine', () => {
  it.each<[string, (string | null)[], string]>([
    ['nobody', [], 'You'],
    ['one member', ['Asha Rao'], 'You, Asha'],
    ['three members, the user among them', ['Mira K', 'Asha', 'Bala'], 'You, Mira, Asha, Bala'],
    ['a member without a name', ['Asha', null], 'You, Asha, Someone'],
    ['four members', ['A', 'B', 'C', 'D'], 'You, A, B and 2 more'],
    ['five members', ['Asha Rao', 'Bala', 'Chitra', 'Dev', 'Esha'], 'You, Asha, Bala and 3 more'],
  ])('%s: %p', (_case, names, line) => {
    expect(membersLine(members(...names))).toBe(line);
  });
});

describe('balanceDisplayName', () => {
  it.each([
    ['the signed-in user', 'u0', 'You'],
    ['a member', 'u1', 'Bala'],
    ['a member without a name', 'u2', 'Someone'],
    ['a stranger', 'zz', 'Someone'],
  ])('%s', (_case, id, name) => {
    expect(balanceDisplayName(members('Asha', 'Bala', null), id, 'u0')).toBe(name);
  });
});

describe('netPositions', () => {
  it('A pays B 100: B gets back 100, A pays 100', () => {
    expect(netPositions([pays('A', 'B', 100)])).toEqual({
      creditors: [{ userId: 'B', amount: 100 }],
      debtors: [{ userId: 'A', amount: -100 }],
    });
  });

  it('sorts by size, ties in order of first appearance, and nets users on both sides', () => {
    const { creditors, debtors } = netPositions([
      pays('D', 'X', 50),
      pays('E', 'Y', 80),
      pays('F', 'Z', 50),
      pays('X', 'Y', 20), // X is owed 50 and pays 20: 30
      pays('G', 'W', 80),
    ]);
    expect(creditors).toEqual([
      { userId: 'Y', amount: 100 },
      { userId: 'W', amount: 80 },
      { userId: 'Z', amount: 50 },
      { userId: 'X', amount: 30 },
    ]);
    expect(debtors.map((d) => d.userId)).toEqual(['E', 'G', 'D', 'F']);
  });

  it('leaves out positions within a hundredth of zero, 0.01 itself included', () => {
    expect(netPositions([pays('A', 'B', 0.005), pays('C', 'D', 0.01)])).toEqual({
      creditors: [],
      debtors: [],
    });
    expect(netPositions([pays('A', 'B', 0.0100001)]).creditors).toHaveLength(1);
  });
});
