import type { Page } from 'playwright-core';

import {
  browserPerFile,
  fill,
  groupWith,
  open,
  ownerQuery,
  person,
  signedIn,
  storedExpense,
  waitForPath,
} from './accounts';

// The expense editor in the browser: an itemised dinner paid by two people, an expense dated
// yesterday with notes, and an equal expense edited to a new amount. People and groups are
// written as the table owner; the expenses go through the editor's screens.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(150_000);

const browser = browserPerFile();

/** The editor of a new expense of the group, with its form on screen. */
async function newExpense(page: Page, groupId: string): Promise<void> {
  await open(page, `/group/${groupId}/add-expense`);
  await page.getByTestId('expense-form').waitFor();
}

/** Saves the expense; the editor goes back to where it was opened from, `path`. */
async function save(page: Page, path: string): Promise<void> {
  await page.getByText('Save Expense', { exact: true }).click();
  await waitForPath(page, path);
}

/** Ticks or unticks `userId` on the bill's item at `index`. */
const shareOf = (page: Page, index: number, userId: string) =>
  page.getByTestId(`bill-item-${index}-member-${userId}`).click();

describe('bills in the expense editor', () => {
  it('an itemised dinner with 18% tax and a ₹100 tip, paid by two, balances on screen', async () => {
    const a = await person('Asha');
    const b = await person('Bala');
    const c = await person('Chitra');
    const groupId = await groupWith(a, [b, c], { name: 'Dinner Club' });
    const page = await signedIn(browser, a, { timeout: STEP_TIMEOUT });
    await newExpense(page, groupId);

    await fill(page, 'expense-title', 'Dinner');
    await page.getByTestId('split-items').click();
    // Biryani for everyone, paneer for Asha and Bala, mocktails for Chitra.
    await fill(page, 'bill-item-title-0', 'Biryani');
    await fill(page, 'bill-item-amount-0', '900');
    await page.getByTestId('bill-add-item').click();
    await fill(page, 'bill-item-title-1', 'Paneer');
    await fill(page, 'bill-item-amount-1', '600');
    await shareOf(page, 1, c.userId);
    await page.getByTestId('bill-add-item').click();
    await fill(page, 'bill-item-title-2', 'Mocktails');
    await fill(page, 'bill-item-amount-2', '150');
    await shareOf(page, 2, a.userId);
    await shareOf(page, 2, b.userId);
    await fill(page, 'bill-extra-tax', '18');
    await fill(page, 'bill-extra-tip', '100');
    // 1,650 of items, 297 of tax, 100 of tip.
    await page.getByText('Items ₹1,650 · Total ₹2,047').waitFor();
    expect(await page.getByTestId('expense-amount').inputValue()).toBe('2047.00');

    await page.getByTestId('payer-mode').click();
    await fill(page, 'payer-amount-' + a.userId, '1047');
    await page.getByTestId('payer-remainder').getByText('₹1,000 left to assign').waitFor();
    await fill(page, 'payer-amount-' + b.userId, '1000');
    await page.getByTestId('payer-remainder').getByText('₹0 left to assign').waitFor();
    await save(page, `/group/${groupId}`);

    const [expense] = await ownerQuery<{ tl_id: string; tl_amount: number; tl_paid_by: string }>(
      `select tl_id, tl_amount, tl_paid_by from tl_expenses where tl_group_id = $1`,
      [groupId],
    );
    expect(expense).toMatchObject({ tl_amount: 2047, tl_paid_by: a.userId });
    const owed = await ownerQuery<{ tl_user_id: string; tl_amount_owed: number }>(
      `select tl_user_id, tl_amount_owed from tl_expense_splits where tl_expense_id = $1`,
      [expense!.tl_id],
    );
    // Each one's items plus the 397 of extras in proportion; the paisa left over goes to Bala,
    // first in the remainder order (Asha, the payer, comes last).
    expect(Object.fromEntries(owed.map((row) => [row.tl_user_id, row.tl_amount_owed]))).toEqual({
      [a.userId]: 744.36,
      [b.userId]: 744.37,
      [c.userId]: 558.27,
    });
    const payers = await ownerQuery<{ tl_user_id: string; tl_amount: number }>(
      `select tl_user_id, tl_amount from tl_expense_payers where tl_expense_id = $1
        order by tl_position`,
      [expense!.tl_id],
    );
    expect(payers).toEqual([
      { tl_user_id: a.userId, tl_amount: 1047 },
      { tl_user_id: b.userId, tl_amount: 1000 },
    ]);

    // Asha paid 1,047 and owes 744.36; Bala paid 1,000 and owes 744.37; Chitra owes 558.27.
    await open(page, `/group/${groupId}/others-balances`);
    await page.getByText('People who will get back').waitFor();
    await page.getByText('₹302.64').first().waitFor();
    await page.getByText('₹255.63').first().waitFor();
    await page.getByText('₹558.27').first().waitFor();
  });

  it('an expense dated yesterday with notes shows both on its details', async () => {
    const a = await person('Asha');
    const b = await person('Bala');
    const groupId = await groupWith(a, [b], { name: 'Flatmates' });
    const page = await signedIn(browser, a, { timeout: STEP_TIMEOUT });
    await newExpense(page, groupId);

    await fill(page, 'expense-title', 'Cab');
    await fill(page, 'expense-amount', '300');
    const now = new Date();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    await page.getByTestId('expense-date').click();
    if (yesterday.getMonth() !== now.getMonth()) {
      await page.getByTestId('react-native-paper-dates-prev-month').click();
    }
    const day = `${yesterday.getFullYear()}-${yesterday.getMonth()}-${yesterday.getDate()}`;
    await page.getByTestId(`react-native-paper-dates-day-${day}`).click();
    await page.getByTestId('react-native-paper-dates-save').click();
    const months = [
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ];
    const d = yesterday.getDate();
    const suffix =
      d % 100 >= 11 && d % 100 <= 13 ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' }[d % 10] ?? 'th');
    const shown = `${d}${suffix} ${months[yesterday.getMonth()]}, ${yesterday.getFullYear()}`;
    await page.getByTestId('expense-date').getByText(shown).waitFor();
    await fill(page, 'expense-notes', 'Airport drop <b>late night</b> 🚕');
    await save(page, `/group/${groupId}`);

    const [row] = await ownerQuery<{ tl_id: string; tl_date: string; tl_notes: string }>(
      `select tl_id, to_char(tl_date, 'YYYY-MM-DD') as tl_date, tl_notes from tl_expenses
        where tl_group_id = $1`,
      [groupId],
    );
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(row).toMatchObject({
      tl_date: `${yesterday.getFullYear()}-${pad(yesterday.getMonth() + 1)}-${pad(d)}`,
      tl_notes: 'Airport drop <b>late night</b> 🚕',
    });
    await open(page, `/group/${groupId}/expense/${row!.tl_id}`);
    await page.getByText(`Split Expense in Flatmates on ${shown}`).waitFor();
    await page
      .getByTestId('expense-notes')
      .getByText('Airport drop <b>late night</b> 🚕')
      .waitFor();
  });

  it('an equal expense edited to a new amount splits equally again', async () => {
    const a = await person('Asha');
    const b = await person('Bala');
    const c = await person('Chitra');
    const groupId = await groupWith(a, [b, c], { name: 'Trip' });
    const expenseId = await storedExpense(
      groupId,
      a,
      [
        [a, 100],
        [b, 100],
        [c, 100],
      ],
      'Snacks',
    );
    const page = await signedIn(browser, a, { timeout: STEP_TIMEOUT });
    await open(page, `/group/${groupId}/expense/${expenseId}`);
    await page.getByTestId('edit-expense').click();
    await waitForPath(page, `/group/${groupId}/add-expense`);
    await page.getByTestId('expense-form').waitFor();
    expect(await page.getByTestId(`split-amount-${b.userId}`).inputValue()).toBe('100');
    await fill(page, 'expense-amount', '450');
    expect(await page.getByTestId(`split-amount-${c.userId}`).inputValue()).toBe('150');
    await save(page, `/group/${groupId}/expense/${expenseId}`);
    await page.getByTestId('split-rows').getByText('₹150').first().waitFor();

    const owed = await ownerQuery<{ tl_amount_owed: number }>(
      `select tl_amount_owed from tl_expense_splits where tl_expense_id = $1 order by tl_position`,
      [expenseId],
    );
    expect(owed.map((row) => row.tl_amount_owed)).toEqual([150, 150, 150]);
  });
});
