import { formatCurrency, formatIndianNumber } from './currency';

describe('formatIndianNumber / formatCurrency', () => {
  it.each([
    [0, '0', '₹0'],
    [999, '999', '₹999'],
    [1000, '1,000', '₹1,000'],
    [12345, '12,345', '₹12,345'],
    [123456, '1,23,456', '₹1,23,456'],
    [1234567, '12,34,567', '₹12,34,567'],
    [12345678.5, '1,23,45,678.50', '₹1,23,45,678.50'],
    [0.5, '0.50', '₹0.50'],
    [100.25, '100.25', '₹100.25'],
    [2.999, '3.00', '₹3.00'],
    [2.001, '2.00', '₹2.00'],
    [-1234.5, '-1,234.50', '₹-1,234.50'],
    [-0.001, '-0.00', '₹-0.00'],
  ])('%p → %p / %p', (amount, grouped, currency) => {
    expect(formatIndianNumber(amount)).toBe(grouped);
    expect(formatCurrency(amount)).toBe(currency);
  });

  // Rounding goes by the exact binary value of the double; Math.round(x * 100) disagrees on some.
  it.each([
    [0.125, '0.13'], // exact tie: up
    [0.375, '0.38'], // exact tie: up
    [2.675, '2.67'], // stored as 2.67499999...; Math.round(2.675 * 100) gives 268
    [1.005, '1.00'], // stored as 1.00499999...
    [1.045, '1.04'], // stored as 1.04499999...; Math.round(1.045 * 100) gives 105
    [0.145, '0.14'], // stored as 0.14499999...
    [8.345, '8.35'], // stored as 8.34500000...06
    [10.005, '10.01'], // stored just above the tie
    [0.005, '0.01'], // stored just above the tie
    [99999.995, '99,999.99'], // just below the tie; Math.round(x * 100) gives 10000000
    [99.9999, '100.00'],
    [999.999, '1,000.00'],
    [99999.999, '1,00,000.00'], // the carry crosses a grouping boundary
    [0.001, '0.00'],
    [Number.MIN_VALUE, '0.00'], // subnormal
  ])('rounds %p to %p', (amount, expected) => {
    expect(formatIndianNumber(amount)).toBe(expected);
  });

  it.each([
    [100000, '1,00,000'],
    [99999, '99,999'],
    [5000000, '50,00,000'],
    [10000000, '1,00,00,000'],
    // Beyond the range where Number's own text is plain digits (it switches to "1e+21").
    [1e21, '1,00,00,00,00,00,00,00,00,00,000'],
    [-1e21, '-1,00,00,00,00,00,00,00,00,00,000'],
    [2 ** 70, '1,18,05,91,62,07,17,41,13,03,424'],
    [2 ** 53 + 2, '9,00,71,99,25,47,40,994'],
  ])('whole amount %p → %p', (amount, expected) => {
    expect(formatIndianNumber(amount)).toBe(expected);
  });

  it('keeps every digit of the largest double', () => {
    const digits = formatIndianNumber(Number.MAX_VALUE).replace(/,/g, '');
    expect(digits).toBe(BigInt(Number.MAX_VALUE).toString());
  });

  it('treats negative zero as zero, but a tiny negative amount as negative', () => {
    expect(formatIndianNumber(-0)).toBe('0');
    expect(formatCurrency(-0)).toBe('₹0');
    expect(formatCurrency(-0.004)).toBe('₹-0.00');
    expect(formatCurrency(-12345678.5)).toBe('₹-1,23,45,678.50');
  });

  it.each([
    [Number.NaN, 'NaN', '₹NaN'],
    [Number.POSITIVE_INFINITY, '∞', '₹∞'],
    [Number.NEGATIVE_INFINITY, '-∞', '₹-∞'],
  ])('shows the non-finite amount %p as %p without throwing', (amount, grouped, currency) => {
    expect(formatIndianNumber(amount)).toBe(grouped);
    expect(formatCurrency(amount)).toBe(currency);
  });

  it('agrees with half-up rounding of the exact decimal expansion on random three-decimal amounts', () => {
    // Oracle: toFixed(60) writes the exact expansion for these magnitudes (at most ~40 fractional
    // binary digits, so at most ~40 decimal ones), which is then rounded half up as decimal text.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 5000; i++) {
      const amount = Math.floor(random() * 1e8) / 1000;
      if (Number.isInteger(amount)) continue;
      const [whole = '0', fraction = ''] = amount.toFixed(60).split('.');
      let cents = BigInt(whole) * BigInt(100) + BigInt(fraction.slice(0, 2));
      if (fraction[2]! >= '5') cents += BigInt(1);
      const expected = `${cents / BigInt(100)}.${(cents % BigInt(100)).toString().padStart(2, '0')}`;
      expect(formatIndianNumber(amount).replace(/,/g, '')).toBe(expected);
    }
  });
});
