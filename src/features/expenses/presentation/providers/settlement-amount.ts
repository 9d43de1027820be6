/**
 * The settle-up amount: what the field starts with and which typed amounts may be recorded.
 *
 * Debts come out of the calculator with all their digits (66.66666666666667) but are shown to the
 * paisa ("₹66.67"), so amounts are compared with the debt to the paisa: the debt as shown may be
 * paid, and paying it counts as settling the debt in full.
 */
import { formatCurrency } from '@/core/utils/currency';

/** `value` in whole paise, rounded the way amounts are shown. */
function paise(value: number): number {
  return Math.round(Number(value.toFixed(2)) * 100);
}

/** True when `amount` is less than `debt` as shown to the paisa. */
export function isPartialSettlement(amount: number, debt: number): boolean {
  return paise(amount) < paise(debt);
}

/**
 * The amount field's first text: the debt to the paisa, so that confirming it settles the debt in
 * full: whole rupees as they are ("250"), otherwise with both decimals ("30258.28", "10.60").
 */
export function settlementPrefillText(debt: number): string {
  const exact = paise(debt);
  return exact % 100 === 0 ? String(exact / 100) : (exact / 100).toFixed(2);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The amount a text reads as, or null when it is not a finite decimal number. */
export function parseAmountText(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export type SettlementAmountCheck = { amount: number; message?: undefined } | { message: string };

/** The typed amount if it may be recorded against `maxAmount`, else the message to show. */
export function checkSettlementAmount(text: string, maxAmount: number): SettlementAmountCheck {
  const amount = parseAmountText(text);
  if (amount === null || amount <= 0) {
    return { message: 'Please enter a valid amount greater than 0.' };
  }
  if (paise(amount) > paise(maxAmount)) {
    return { message: `Amount cannot exceed the total debt (${formatCurrency(maxAmount)}).` };
  }
  return { amount };
}
