import type { Page } from 'playwright-core';

import { browserPerFile, groupWith, open, ownerQuery, person, signedIn } from './accounts';

// An expense's category in a real browser: guessed from the title as it is typed, the user's
// pick kept over the guess, stored, and shown on the group's cards and the details.

jest.setTimeout(90_000);

const browser = browserPerFile();

async function addExpense(page: Page, groupId: string, steps: (page: Page) => Promise<void>) {
  await open(page, `/group/${groupId}/add-expense`);
  await page.getByText('Add Expense', { exact: true }).waitFor();
  await steps(page);
  await page.getByTestId('expense-amount').fill('300');
  await page.getByRole('button', { name: 'Save Expense' }).click();
  await page.waitForURL((url) => !url.pathname.endsWith('/add-expense'));
}

const storedCategories = (groupId: string) =>
  ownerQuery<{ tl_title: string; tl_category: string | null }>(
    'select tl_title, tl_category from tl_expenses where tl_group_id = $1 order by tl_title',
    [groupId],
  );

describe('expense categories in the browser', () => {
  it('guesses from the title, keeps the pick, and shows it on the cards and details', async () => {
    const [asha, bala] = await Promise.all([person('Asha'), person('Bala')]);
    const groupId = await groupWith(asha, [bala], { name: 'Goa Trip' });
    const page = await signedIn(browser, asha);

    await addExpense(page, groupId, (p) => p.getByTestId('expense-title').fill('Swiggy'));
    await addExpense(page, groupId, async (p) => {
      await p.getByTestId('expense-title').fill('Uber');
      await p.getByTestId('category-gifts').click();
      await p.getByTestId('expense-title').fill('Uber for the birthday girl');
    });

    await expect(storedCategories(groupId)).resolves.toEqual([
      { tl_title: 'Swiggy', tl_category: 'food' },
      { tl_title: 'Uber for the birthday girl', tl_category: 'gifts' },
    ]);
    await page.getByText('Uber for the birthday girl', { exact: true }).waitFor();
    for (const category of ['food', 'gifts']) {
      await page.getByTestId(`category-badge-${category}`).waitFor({ state: 'attached' });
    }

    const [swiggy] = await ownerQuery<{ tl_id: string }>(
      "select tl_id from tl_expenses where tl_group_id = $1 and tl_title = 'Swiggy'",
      [groupId],
    );
    await open(page, `/group/${groupId}/expense/${swiggy!.tl_id}`);
    await page.getByTestId('expense-category').getByText('Food & drinks').waitFor();
  });
});
