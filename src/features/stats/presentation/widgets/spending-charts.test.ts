import { axisAmount, axisTop } from './spending-charts';

describe('the amount axis', () => {
  it.each([
    [0, 4],
    [3, 4],
    [400, 400],
    [401, 800],
    [123456, 200000],
    [61728, 80000],
    [0.5, 0.8],
  ])('a largest bar of %d tops the axis at %d', (max, top) => {
    expect(axisTop(max)).toBeCloseTo(top, 9);
  });

  it.each([
    ['50000', '50k'],
    ['150000', '1.5L'],
    ['2500', '2.5k'],
    ['999', '999'],
    ['0', '0'],
  ])('labels %s as %s', (label, text) => {
    expect(axisAmount(label)).toBe(text);
  });
});
