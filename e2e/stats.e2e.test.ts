import {
  browserPerFile,
  groupWith,
  open,
  ownerQuery,
  person,
  signedIn,
  storedExpense,
} from './accounts';

// The statistics in a real browser: the group's Stats tab draws its bars and ring as SVG, switches
// to a table a screen reader reads, and the personal screen sums the user's shares by group.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(120_000);

const browser = browserPerFile();

describe('statistics in the browser', () => {
  it('shows the group Stats tab as charts and as a table, and the personal stats', async () => {
    const [a, b] = await Promise.all([person('Asha'), person('Bala')]);
    const groupId = await groupWith(a, [b], { name: 'Goa Trip' });
    const dinner = await storedExpense(groupId, b, [
      [a, 61728],
      [b, 61728],
    ]);
    await ownerQuery(`update tl_expenses set tl_category = 'food' where tl_id = $1`, [dinner]);

    const page = await signedIn(browser, a, { timeout: STEP_TIMEOUT });
    await open(page, `/group/${groupId}`);
    await page.getByRole('button', { name: 'Stats' }).click();
    await page.getByTestId('total-your share').getByText('₹61,728').waitFor();
    await page.getByTestId('total-group total').getByText('₹1,23,456').waitFor();
    // The bars and the ring are drawn.
    const charts = page.getByTestId('group-stats').locator('svg');
    await charts.first().waitFor();
    expect(await charts.count()).toBeGreaterThanOrEqual(3);
    await page.getByText('Food & drinks · ₹1,23,456').waitFor();

    await page.getByRole('switch', { name: 'Show as table' }).click();
    const table = page.getByRole('table', { name: 'Spending by member' });
    await table.waitFor();
    expect(await table.getByRole('columnheader').allInnerTexts()).toEqual([
      'Member',
      'Paid',
      'Share',
    ]);
    await table.getByRole('row', { name: /Bala.*₹1,23,456.*₹61,728/ }).waitFor();

    await open(page, '/');
    await page.getByRole('button', { name: 'Statistics' }).click();
    await page.getByRole('switch', { name: 'Show as table' }).click();
    await page
      .getByRole('table', { name: 'Spending by group' })
      .getByRole('row', { name: /Goa Trip.*₹1,23,456.*₹61,728/ })
      .waitFor();
  });
});
