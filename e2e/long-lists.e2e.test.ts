import type { Locator, Page } from 'playwright-core';

import { browserPerFile, groupWith, open, ownerQuery, person, signedIn } from './accounts';

// A group longer than a page of its list: the group screen and the split history draw a few
// screens of rows in the browser, and bring in the older ones as the user scrolls down, month
// headings in place.

jest.setTimeout(120_000);

const browser = browserPerFile();

const ROWS = 130;
const title = (n: number) => `Row ${String(n).padStart(3, '0')}`;

/** Cards (group screen) or history rows drawn in the page right now. */
const drawn = (page: Page, text: RegExp) =>
  page.evaluate(
    (source) =>
      [...document.querySelectorAll('div')].filter(
        (el) => el.childElementCount === 0 && new RegExp(source).test(el.textContent ?? ''),
      ).length,
    text.source,
  );

/** Scrolls the list under the pointer down until `target` shows; at most `tries` wheel turns. */
async function scrollUntil(page: Page, target: Locator, tries = 60): Promise<void> {
  await page.mouse.move(200, 500);
  for (let i = 0; i < tries; i++) {
    if (await target.isVisible()) return;
    await page.mouse.wheel(0, 1500);
    await target.waitFor({ timeout: 250 }).catch(() => undefined);
  }
  await target.waitFor({ timeout: 1000 });
}

describe('a group longer than a page', () => {
  it('shows the newest rows first and the oldest after scrolling, drawing a few screens only', async () => {
    const asha = await person('Asha');
    const groupId = await groupWith(asha, [], { name: 'Long Flat' });
    // Row 001 is the newest; a month of rows each in March, February and January, and more.
    await ownerQuery(
      `insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       select $1, 'Row ' || lpad(n::text, 3, '0'), 0, $2, 'equal', date '2025-03-31' - n
       from generate_series(1, $3) n`,
      [groupId, asha.userId, ROWS],
    );
    const page = await signedIn(browser, asha);

    await open(page, `/group/${groupId}`);
    await page.getByText(title(1), { exact: true }).waitFor();
    await page.getByTestId('balance-card-settled').waitFor();
    const oldest = page.getByText(title(ROWS), { exact: true });
    await scrollUntil(page, oldest);
    // Every row was read, a page at a time; the page holds only those near the screen (and the
    // first screen's, kept for a quick way back to the top).
    expect(await drawn(page, /^Paid by Asha$/)).toBeLessThan(ROWS / 2);
    // The list lets go of rows left behind a moment after the scroll, in batches.
    await page.getByText(title(50), { exact: true }).waitFor({ state: 'detached', timeout: 5_000 });

    await open(page, `/group/${groupId}/split-details`);
    const history = page.getByTestId('expense-history');
    await history.getByText('MARCH 2025', { exact: true }).waitFor();
    await history
      .getByTestId(/^history-row-/)
      .first()
      .getByText(title(1))
      .waitFor();
    await scrollUntil(page, history.getByText(title(ROWS), { exact: true }));
    // The oldest row, 2024-11-21, sits under its own month's heading, the last one.
    await history.getByText('NOVEMBER 2024', { exact: true }).waitFor();
    expect(await drawn(page, /^You paid ₹0$/)).toBeLessThan(ROWS);
    await history
      .getByText(title(50), { exact: true })
      .waitFor({ state: 'detached', timeout: 5_000 });
  });
});
