import type { Page } from 'playwright-core';

import {
  appUrl,
  browserPerFile,
  freshPage,
  groupWith,
  open,
  openProfile,
  person,
  signedIn,
  storedExpense,
  waitForPath,
} from './accounts';

// Deleting an account, leaving a group and handing over admin, each with the people it concerns
// in browser profiles of their own against the local backend; the others' open screens follow
// through realtime, without a reload.

const browser = browserPerFile();

const profilePath = (groupId: string) => `/group/${groupId}/profile`;

/** Every amount the screen shows, in order: the balances and the expense cards. */
const amountsOn = (page: Page) =>
  page.evaluate(() => document.body.innerText.match(/₹[\d,.]+/g) ?? []);

async function confirmInDialog(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
}

describe('accounts and memberships in the browser', () => {
  it('deletes an account; the others see "Deleted user" with their balances as they were', async () => {
    const [asha, bala] = await Promise.all([person('Asha'), person('Bala')]);
    const groupId = await groupWith(asha, [bala], { name: 'Flat' });
    await storedExpense(groupId, bala, [
      [asha, 120],
      [bala, 120],
    ]);
    const [ashaPage, balaPage] = await Promise.all([
      signedIn(browser, asha, { realtime: true }),
      signedIn(browser, bala),
    ]);
    await open(ashaPage, `/group/${groupId}`);
    await ashaPage.getByText('₹120', { exact: false }).first().waitFor();
    const before = await amountsOn(ashaPage);

    await openProfile(balaPage);
    await balaPage.getByRole('button', { name: 'Delete account' }).click();
    await balaPage.getByText('shown under "Deleted user"', { exact: false }).waitFor();
    await confirmInDialog(balaPage, 'Delete');
    await waitForPath(balaPage, '/login');

    // Asha's open group screen names the payer "Deleted user"; what she owes is unchanged.
    await ashaPage.getByText('Deleted user', { exact: false }).first().waitFor();
    expect(await amountsOn(ashaPage)).toEqual(before);
    await open(ashaPage, profilePath(groupId));
    await ashaPage.getByText('Inactive Members').waitFor();
    await ashaPage.getByText('Deleted user', { exact: true }).waitFor();
    // The admin cannot make the deleted account a member again.
    await ashaPage
      .getByRole('button', { name: 'Manage Deleted user' })
      .waitFor({ state: 'detached' });
  }, 120_000);

  it('warns a member who still owes with the amount before they leave', async () => {
    const [asha, chitra] = await Promise.all([person('Asha'), person('Chitra')]);
    const groupId = await groupWith(asha, [chitra], { name: 'Trip' });
    await storedExpense(groupId, asha, [
      [asha, 150],
      [chitra, 150],
    ]);
    const page = await signedIn(browser, chitra);
    await open(page, profilePath(groupId));
    await page.getByRole('button', { name: 'Leave group' }).click();
    await page.getByText('You still owe ₹150 in this group.', { exact: false }).waitFor();
    await confirmInDialog(page, 'Leave');
    await page.getByText('You left the group.').waitFor();
    await page.getByText('Inactive Members').waitFor();
    await page.getByRole('button', { name: 'Leave group' }).waitFor({ state: 'detached' });
  }, 90_000);

  it('hands admin over from the member menu, and the new admin gets the admin switches', async () => {
    const [asha, bala] = await Promise.all([person('Asha'), person('Bala')]);
    const groupId = await groupWith(asha, [bala], { name: 'Office' });
    const [ashaPage, balaPage] = await Promise.all([
      signedIn(browser, asha),
      signedIn(browser, bala, { realtime: true }),
    ]);
    await open(balaPage, profilePath(groupId));
    await balaPage.getByText('Members').first().waitFor();
    await balaPage.getByRole('button', { name: 'Deactivate Group' }).waitFor({ state: 'detached' });

    await open(ashaPage, profilePath(groupId));
    await ashaPage.getByRole('button', { name: 'Manage Bala' }).click();
    await ashaPage.getByRole('menuitem', { name: 'Make admin' }).click();
    await confirmInDialog(ashaPage, 'Make admin');
    await ashaPage.getByText('Bala is now the group admin.').waitFor();
    await ashaPage.getByRole('button', { name: 'Deactivate Group' }).waitFor({ state: 'detached' });

    await balaPage.getByRole('button', { name: 'Deactivate Group' }).waitFor();
  }, 90_000);

  it('serves the account deletion page without signing in', async () => {
    const page = await freshPage(browser);
    const response = await page.goto(appUrl('/delete-account.html'));
    expect(response?.status()).toBe(200);
    await page.getByRole('heading', { name: 'Delete your Tallivo account' }).waitFor();
    await page.getByText('"Deleted user"', { exact: false }).waitFor();
  });
});
