import type { Page } from 'playwright-core';

import {
  browserPerFile,
  groupWith,
  open,
  ownerQuery,
  type Person,
  person,
  signedIn,
  storedExpense,
  type TestUser,
} from './accounts';

// The expense editor and the expense details screen in a real browser against the local backend.
// Groups, members and stored expenses are written as the table owner; each flow opens its screen
// by path once signed in, and checks the screen and the stored rows.

jest.setTimeout(90_000);

const browser = browserPerFile();

interface Trio {
  groupId: string;
  asha: Person;
  bala: Person;
  chitra: Person;
}

/** Three members with complete profiles in one group that Asha created. */
async function trio(): Promise<Trio> {
  const [asha, bala, chitra] = await Promise.all([
    person('Asha'),
    person('Bala'),
    person('Chitra'),
  ]);
  const groupId = await groupWith(asha, [bala, chitra], { name: 'Goa Trip' });
  return { groupId, asha, bala, chitra };
}

const amountField = (page: Page, user: TestUser) => page.getByTestId(`split-amount-${user.userId}`);

async function storedSplits(expenseId: string): Promise<Record<string, number>> {
  const rows = await ownerQuery<{ tl_user_id: string; tl_amount_owed: number }>(
    'select tl_user_id, tl_amount_owed::float8 as tl_amount_owed from tl_expense_splits where tl_expense_id = $1',
    [expenseId],
  );
  return Object.fromEntries(rows.map((r) => [r.tl_user_id, r.tl_amount_owed]));
}

async function onlyExpenseOf(groupId: string) {
  const rows = await ownerQuery<{
    tl_id: string;
    tl_title: string;
    tl_amount: number;
    tl_paid_by: string;
    tl_split_type: string;
    tl_is_deleted: boolean;
  }>(
    `select tl_id, tl_title, tl_amount::float8 as tl_amount, tl_paid_by, tl_split_type, tl_is_deleted
     from tl_expenses where tl_group_id = $1`,
    [groupId],
  );
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

async function fillExpense(page: Page, title: string, amount: string): Promise<void> {
  await page.getByTestId('expense-title').fill(title);
  await page.getByTestId('expense-amount').fill(amount);
}

async function save(page: Page, groupId: string): Promise<void> {
  await page.getByRole('button', { name: 'Save Expense' }).click();
  await page.waitForURL((url) => !url.pathname.endsWith('/add-expense'));
  expect(new URL(page.url()).pathname).toBe(`/group/${groupId}`);
}

/** The amounts of the details screen's split rows. */
async function detailRows(page: Page): Promise<string[]> {
  const text = await page.getByTestId('split-rows').innerText();
  return (text.match(/₹[\d,.]+/g) ?? []).sort();
}

describe('expenses in the browser', () => {
  it('adds an equal expense of 300 among three: 100 each, shown, announced and stored', async () => {
    const { groupId, asha, bala, chitra } = await trio();
    const page = await signedIn(browser, asha);
    await open(page, `/group/${groupId}/add-expense`);
    await page.getByText('Add Expense', { exact: true }).waitFor();
    await expect(amountField(page, chitra).inputValue()).resolves.toBe('0');
    await fillExpense(page, 'Dinner', '300');
    for (const user of [asha, bala, chitra]) {
      await expect(amountField(page, user).inputValue()).resolves.toBe('100');
    }
    await save(page, groupId);
    // The editor has closed; its message shows on the group screen, in one snack bar.
    await page.getByText('Dinner', { exact: true }).waitFor();
    await page.getByText('Expense added!', { exact: true }).waitFor({ state: 'visible' });
    expect(await page.getByText('Expense added!', { exact: true }).count()).toBe(1);
    // Above the floating button, which it must not cover.
    const snack = await page.getByText('Expense added!', { exact: true }).boundingBox();
    const button = await page.getByText('Add Expense', { exact: true }).boundingBox();
    expect(snack!.y + snack!.height).toBeLessThan(button!.y);

    const stored = await onlyExpenseOf(groupId);
    expect(stored).toMatchObject({
      tl_title: 'Dinner',
      tl_amount: 300,
      tl_paid_by: asha.userId,
      tl_split_type: 'equal',
    });
    expect(await storedSplits(stored.tl_id)).toEqual({
      [asha.userId]: 100,
      [bala.userId]: 100,
      [chitra.userId]: 100,
    });

    await open(page, `/group/${groupId}/expense/${stored.tl_id}`);
    await page.getByText('Split between 3 people').waitFor();
    expect(await detailRows(page)).toEqual(['₹100', '₹100', '₹100']);
  });

  it('keeps the focus where the user put it: an amount typed as the editor loads stays whole', async () => {
    const { groupId, asha, bala } = await trio();
    const page = await signedIn(browser, asha);
    // Every element that takes the focus, in order, from the editor's first frame on.
    await page.evaluate(() => {
      const focused: string[] = [];
      Object.assign(window, { focused });
      document.addEventListener('focusin', (event) => {
        const target = event.target as HTMLElement;
        focused.push(target.dataset.testid ?? target.tagName);
      });
    });
    await open(page, `/group/${groupId}/add-expense`);
    // At once, as a user does who taps the field the moment it shows, and at a person's pace.
    await page.getByTestId('expense-amount').click();
    await page.keyboard.type('300', { delay: 150 });
    await expect(page.getByTestId('expense-amount').inputValue()).resolves.toBe('300');
    await expect(amountField(page, bala).inputValue()).resolves.toBe('100');
    const state = await page.evaluate(() => ({
      active: (document.activeElement as HTMLElement | null)?.dataset.testid,
      focused: (window as unknown as { focused: string[] }).focused,
    }));
    expect(state).toEqual({ active: 'expense-amount', focused: ['expense-amount'] });

    // The payer list still opens, takes a choice and closes.
    await page.getByTestId('paid-by').click();
    await page.getByTestId(`paid-by-${bala.userId}`).click();
    await page.getByRole('button', { name: 'Paid by Bala' }).waitFor();
  });

  it("fits the largest amount whole in a member's field, computed or typed", async () => {
    const { groupId, asha, bala } = await trio();
    const page = await signedIn(browser, asha);
    await open(page, `/group/${groupId}/add-expense`);
    await fillExpense(page, 'Car', '5000000');
    await page.getByRole('checkbox', { name: 'Chitra' }).click();
    await page.getByRole('checkbox', { name: 'Bala' }).click();
    await expect(amountField(page, asha).inputValue()).resolves.toBe('50,00,000');
    await page.getByRole('checkbox', { name: 'Bala' }).click();
    // A typed amount is drawn in bold, the widest the field shows.
    await amountField(page, bala).fill('50,00,000.00');
    await expect(amountField(page, asha).inputValue()).resolves.toBe('0');
    const fields = await page.locator('[data-testid^="split-amount-"]').evaluateAll((inputs) =>
      (inputs as HTMLInputElement[]).map((input) => ({
        value: input.value,
        whole: input.scrollWidth <= input.clientWidth,
      })),
    );
    expect(fields).toEqual([
      { value: '0', whole: true },
      { value: '50,00,000.00', whole: true },
    ]);
  });

  it('stores a percentage and a shares expense by the split rules', async () => {
    const { groupId, asha, bala, chitra } = await trio();
    const page = await signedIn(browser, bala);
    await open(page, `/group/${groupId}/add-expense`);
    await fillExpense(page, 'Hotel', '200');
    await page.getByRole('button', { name: '%' }).click();
    const percent = (user: TestUser) => page.getByTestId(`split-percent-${user.userId}`);
    const seeded = await Promise.all(
      [asha, bala, chitra].map((user) => percent(user).inputValue()),
    );
    expect(seeded.sort()).toEqual(['33.3', '33.3', '33.4']); // the first listed member: 33.4
    await percent(asha).fill('50');
    await percent(bala).fill('25');
    await percent(chitra).fill('25');
    await page.getByText('₹100', { exact: true }).waitFor();
    await save(page, groupId);
    const hotel = await onlyExpenseOf(groupId);
    expect(hotel).toMatchObject({ tl_split_type: 'percentage', tl_paid_by: bala.userId });
    expect(await storedSplits(hotel.tl_id)).toEqual({
      [asha.userId]: 100,
      [bala.userId]: 50,
      [chitra.userId]: 50,
    });
    await ownerQuery('delete from tl_expenses where tl_id = $1', [hotel.tl_id]);

    await open(page, `/group/${groupId}/add-expense`);
    await fillExpense(page, 'Fuel', '101');
    await page.getByRole('button', { name: 'Shares' }).click();
    await page.getByTestId(`split-share-${asha.userId}`).fill('2');
    // 2 : 1 : 1 of 101 → 50, 25, 25; the spare rupee goes to the first listed member who did not
    // pay (the list keeps the backend's member order).
    const listed = await page
      .locator('[data-testid^="split-share-"]')
      .evaluateAll((inputs) => inputs.map((input) => input.getAttribute('data-testid')!.slice(12)));
    await save(page, groupId);
    const fuel = await onlyExpenseOf(groupId);
    expect(fuel).toMatchObject({ tl_split_type: 'shares', tl_amount: 101 });
    const firstNonPayer = listed.find((userId) => userId !== bala.userId)!;
    const expected: Record<string, number> = {
      [asha.userId]: 50,
      [bala.userId]: 25,
      [chitra.userId]: 25,
    };
    expected[firstNonPayer]! += 1;
    expect(await storedSplits(fuel.tl_id)).toEqual(expected);
  });

  it('edits an expense from its details: the details show the new split rows', async () => {
    const { groupId, asha, bala, chitra } = await trio();
    const expenseId = await storedExpense(
      groupId,
      asha,
      [
        [asha, 100],
        [bala, 100],
        [chitra, 100],
      ],
      'Cab',
    );
    const page = await signedIn(browser, asha);
    await open(page, `/group/${groupId}/expense/${expenseId}`);
    await page.getByText('Split between 3 people').waitFor();
    expect(await detailRows(page)).toEqual(['₹100', '₹100', '₹100']);

    await page.getByRole('button', { name: 'Edit expense' }).click();
    await page.getByText('Edit Expense', { exact: true }).waitFor();
    await expect(page.getByTestId('expense-amount').inputValue()).resolves.toBe('300.00');
    // Stored as the equal split of its amount: it opens unfixed, so a new amount splits equally.
    await expect(amountField(page, bala).inputValue()).resolves.toBe('100');
    await page.getByTestId('expense-amount').fill('450');
    await expect(amountField(page, bala).inputValue()).resolves.toBe('150');
    await page.getByRole('checkbox', { name: 'Chitra' }).click();
    await expect(amountField(page, bala).inputValue()).resolves.toBe('225');
    await page.getByRole('button', { name: 'Save Expense' }).click();

    await page.waitForURL((url) => url.pathname === `/group/${groupId}/expense/${expenseId}`);
    await page.getByText('Split between 2 people').waitFor();
    expect(await detailRows(page)).toEqual(['₹225', '₹225']);
    await page.getByText('₹450', { exact: true }).waitFor();
    expect(await storedSplits(expenseId)).toEqual({ [asha.userId]: 225, [bala.userId]: 225 });
  });

  it('deletes an expense after confirmation: stored as deleted and shown locked', async () => {
    const { groupId, asha, bala } = await trio();
    const expenseId = await storedExpense(
      groupId,
      bala,
      [
        [asha, 40],
        [bala, 40],
      ],
      'Snacks',
    );
    const page = await signedIn(browser, asha);
    await open(page, `/group/${groupId}/expense/${expenseId}`);
    await page.getByRole('button', { name: 'Delete expense' }).click();
    await page.getByText('Delete Expense?').waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.waitForURL((url) => url.pathname !== `/group/${groupId}/expense/${expenseId}`);

    const stored = await onlyExpenseOf(groupId);
    expect(stored.tl_is_deleted).toBe(true);
    await open(page, `/group/${groupId}/expense/${expenseId}`);
    await page.getByText('Snacks', { exact: true }).waitFor();
    // The list refreshed by the delete may still be on its way: the actions go once it arrives.
    await page.getByRole('button', { name: 'Edit expense' }).waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: 'Delete expense' }).count()).resolves.toBe(0);
  });

  it('going offline in the editor disables saving; back online it saves again', async () => {
    const { groupId, asha } = await trio();
    const page = await signedIn(browser, asha);
    await open(page, `/group/${groupId}/add-expense`);
    await fillExpense(page, 'Tea', '30');
    const button = page.getByTestId('save-expense');
    await expect(button.textContent()).resolves.toBe('Save Expense');

    await page.context().setOffline(true);
    // The app's own offline screen covers the routed screens; the editor stays underneath.
    await page.getByText("You're Offline").waitFor();
    await page.getByText('Save Unavailable — Offline').waitFor({ state: 'attached' });
    await expect(button.isDisabled()).resolves.toBe(true);

    await page.context().setOffline(false);
    await page.getByText('Save Expense', { exact: true }).waitFor();
    await expect(button.isDisabled()).resolves.toBe(false);
    await expect(page.getByTestId('expense-title').inputValue()).resolves.toBe('Tea');
    await save(page, groupId);
    await expect(onlyExpenseOf(groupId)).resolves.toMatchObject({ tl_title: 'Tea', tl_amount: 30 });
  });
});
