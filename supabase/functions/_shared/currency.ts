/**
 * Money text: Indian rupees with Indian digit grouping ("1,23,45,678.50"). One formatter for the
 * app (re-exported by src/core/utils/currency.ts) and the Edge Functions, so a push notification
 * shows an amount exactly as the app's screens do. It lives here, inside supabase/functions/, and
 * imports nothing, so that the platform bundles a function with it whichever way it deploys.
 *
 * Rounding works on the exact binary value of the double, not on its shortest decimal form: the
 * amount is taken apart into mantissa and exponent and scaled to hundredths with integer arithmetic,
 * so 0.125 (exactly representable) rounds up to "0.13" while 2.675 (stored as 2.67499999...) gives
 * "2.67". `Math.round(x * 100)` and `toFixed` both get some of these cases wrong.
 *
 * Amounts are finite by contract. A non-finite value is an upstream fault; it is shown as "NaN",
 * "∞" or "-∞" rather than as a plausible number (which would hide the fault) and never throws.
 */

const BIG_100 = BigInt(100);
const BIG_1 = BigInt(1);

/** The exact value of a finite, non-negative double as mantissa × 2^exponent. */
function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biasedExponent = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << BigInt(32)) | BigInt(low);
  if (biasedExponent === 0) {
    // Subnormal: no implicit leading bit.
    return { mantissa, exponent: -1074 };
  }
  mantissa |= BIG_1 << BigInt(52);
  return { mantissa, exponent: biasedExponent - 1075 };
}

/** The nearest whole number of hundredths to a finite, non-negative double; exact ties go up. */
function roundToHundredths(value: number): bigint {
  const { mantissa, exponent } = decompose(value);
  if (exponent >= 0) return (mantissa << BigInt(exponent)) * BIG_100;
  const shift = BigInt(-exponent);
  const scaled = mantissa * BIG_100;
  const half = BIG_1 << (shift - BIG_1);
  return (scaled + half) >> shift;
}

/** Groups plain integer digits the Indian way: the last three, then pairs ("12345678" → "1,23,45,678"). */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const lastThree = digits.slice(-3);
  let rest = digits.slice(0, -3);
  const groups: string[] = [];
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  groups.unshift(rest);
  return `${groups.join(',')},${lastThree}`;
}

/**
 * The amount with Indian digit grouping; two decimals for any fractional amount (also "00" after
 * rounding), none for a whole one; a leading "-" when the amount is below zero (-0 is not).
 */
export function formatIndianNumber(amount: number): string {
  if (Number.isNaN(amount)) return 'NaN';
  if (!Number.isFinite(amount)) return amount > 0 ? '∞' : '-∞';

  const sign = amount < 0 ? '-' : '';
  const magnitude = Math.abs(amount);
  const isWhole = Number.isInteger(magnitude);
  const hundredths = roundToHundredths(magnitude);
  const integerPart = hundredths / BIG_100;
  const fraction = hundredths % BIG_100;
  const decimals = isWhole ? '' : `.${fraction.toString().padStart(2, '0')}`;
  return `${sign}${groupIndian(integerPart.toString())}${decimals}`;
}

/** "₹" followed by the grouped amount; the rupee sign comes first, also before a minus sign. */
export function formatCurrency(amount: number): string {
  return `₹${formatIndianNumber(amount)}`;
}
