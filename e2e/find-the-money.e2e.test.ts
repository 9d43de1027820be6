import Papa from 'papaparse';

import {
  browserPerFile,
  downloaded,
  groupWith,
  open,
  ownerQuery,
  person,
  signedIn,
  storedExpense,
  waitForPath,
} from './accounts';

// Finding and understanding the money in a real browser: the group screen's search (words of a
// title, then a category and a payer, searched by the backend), its empty answer, the group's
// Stats tab, and the expenses exported as CSV from the group's profile.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(120_000);

const browser = browserPerFile();

describe('finding the money in the browser', () => {
  it('searches, filters, opens the stats and exports the expenses', async () => {
    const [a, b] = await Promise.all([person('Asha'), person('Bala')]);
    const groupId = await groupWith(a, [b], { name: 'Goa Trip' });
    const rows: [string, typeof a, string][] = [
      ['Swiggy dinner', b, 'food'],
      ['Uber to airport', a, 'travel'],
      ['Chai at Tapri', a, 'food'],
    ];
    for (const [title, payer, category] of rows) {
      const id = await storedExpense(
        groupId,
        payer,
        [
          [a, 150],
          [b, 150],
        ],
        title,
      );
      await ownerQuery('update tl_expenses set tl_category = $2 where tl_id = $1', [id, category]);
    }

    const page = await signedIn(browser, a, { timeout: STEP_TIMEOUT });
    await open(page, `/group/${groupId}`);
    await page.getByText('Swiggy dinner').waitFor();
    await page.getByRole('button', { name: 'Search Expenses' }).click();
    await waitForPath(page, `/group/${groupId}/search`);

    const results = page.getByTestId('search-results');
    const shown = async (titles: string[]) => {
      for (const title of titles) await results.getByText(title).waitFor();
      for (const title of rows.map(([t]) => t).filter((t) => !titles.includes(t))) {
        await results.getByText(title).waitFor({ state: 'detached' });
      }
    };
    await page.getByTestId('expense-search-field').fill('uber');
    await shown(['Uber to airport']);

    await page.getByTestId('expense-search-field').fill('');
    await page.getByRole('button', { name: 'Category', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Food & drinks' }).click();
    await shown(['Swiggy dinner', 'Chai at Tapri']);
    await page.getByRole('button', { name: 'Paid by', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Bala' }).click();
    await shown(['Swiggy dinner']);

    await page.getByTestId('expense-search-field').fill('samosa');
    await page.getByText('No expenses match').waitFor();

    await open(page, `/group/${groupId}`);
    await page.getByRole('button', { name: 'Stats' }).click();
    await page.getByTestId('total-group total').getByText('₹900').waitFor();

    await open(page, `/group/${groupId}/profile`);
    const { text: csv } = await downloaded(page, 'Export CSV', STEP_TIMEOUT);
    const { data } = Papa.parse<Record<string, string>>(csv.replace(/^\uFEFF/, ''), {
      header: true,
      skipEmptyLines: true,
    });
    expect(data.map((row) => row.Title).sort()).toEqual(rows.map(([t]) => t).sort());
  });
});
