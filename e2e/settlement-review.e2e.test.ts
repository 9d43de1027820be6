import type { Page } from 'playwright-core';

import {
  browserPerFile,
  groupWith,
  leaveAndComeBack,
  open,
  ownerQuery,
  person,
  signedIn,
  storedExpense,
} from './accounts';

// A payment the payer records waits for its receiver: B records a UPI payment to A, A sees it
// arrive without a reload and confirms it, B's screen follows; a second one A disputes, and the
// debt comes back on both screens.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(150_000);

const browser = browserPerFile();

/**
 * B pays the whole debt by UPI from the split details: through the sheet's "Pay with UPI app"
 * when it offers one (the browser is sent to the app's link; Chromium has no app for it, so the
 * page stays and the tab is left and shown again, as on coming back from the app), else "Done";
 * then the UTR in the confirmation dialog.
 */
async function payByUpi(page: Page, groupId: string, utr: string) {
  await page.getByText('Pay now').click();
  await page.getByText('Settle with UPI').click();
  await page.getByText('Pay Asha Rao', { exact: true }).waitFor();
  const payInApp = page.getByText('Pay with UPI app', { exact: true });
  if (await payInApp.isVisible()) {
    // The link is opened in a tab of its own, so the request is the browser's, not this page's.
    const [opened] = await Promise.all([
      page.context().waitForEvent('request', (request) => request.url().startsWith('upi:')),
      payInApp.click(),
    ]);
    expect(opened.url()).toMatch(/^upi:\/\/pay\?pa=asha@okbank&/);
    await leaveAndComeBack(page);
  } else {
    await page.getByText('Done', { exact: true }).click();
  }
  await page.getByTestId('upi-utr').fill(utr);
  await page.getByText('Yes, Settle Debt').click();
  await page.waitForURL((url) => url.pathname === `/group/${groupId}/split-details`);
}

describe('a settlement its receiver reviews', () => {
  it('B records a UPI payment; A confirms it live; a second one A disputes and it stops counting', async () => {
    const a = await person('Asha Rao', 'asha@okbank');
    const b = await person('Bala');
    const groupId = await groupWith(a, [b], { name: 'Goa Trip' });
    await storedExpense(groupId, a, [
      [a, 450],
      [b, 450],
    ]);

    const pageA = await signedIn(browser, a, { timeout: STEP_TIMEOUT, realtime: true });
    await open(pageA, `/group/${groupId}/split-details`);
    await pageA.getByText('YOU GET BACK FROM').waitFor();

    const pageB = await signedIn(browser, b, { timeout: STEP_TIMEOUT, realtime: true });
    await open(pageB, `/group/${groupId}/split-details`);
    await pageB.getByText('YOU OWE TO').waitFor();
    await payByUpi(pageB, groupId, '4217009912');
    // Awaiting still counts: B owes nothing, and B's history row says it awaits Asha.
    await pageB.getByText('YOU OWE TO').waitFor({ state: 'detached' });
    await pageB.getByText('Awaiting confirmation').first().waitFor();

    // A's panel follows through the realtime feed: the payment to review comes first.
    const panelA = pageA.getByTestId('debts-section');
    await panelA.getByText('Bala says they paid you ₹450').waitFor();
    await panelA.getByText('Awaiting confirmation').waitFor();
    await panelA.getByText('Confirm', { exact: true }).click();
    await pageA.getByText('Payment confirmed').waitFor();
    await pageA.getByTestId('debts-section').waitFor({ state: 'detached' });

    // B's screen follows: no mark left.
    await pageB.getByText('Awaiting confirmation').waitFor({ state: 'detached' });
    const [first] = await ownerQuery<Record<string, unknown>>(
      `select tl_settlement_status, tl_reviewed_by from tl_expenses
        where tl_group_id = $1 and tl_is_settlement`,
      [groupId],
    );
    expect(first).toEqual({ tl_settlement_status: 'confirmed', tl_reviewed_by: a.userId });

    // A second debt, paid and disputed.
    await storedExpense(
      groupId,
      a,
      [
        [a, 100],
        [b, 100],
      ],
      'Taxi',
    );
    // The second payment goes through the same screens: after the first hand-off to a UPI app
    // the page still takes presses.
    await pageB.getByTestId('debts-section').getByText('₹100').first().waitFor();
    await payByUpi(pageB, groupId, '4217009913');
    await pageB.getByText('YOU OWE TO').waitFor({ state: 'detached' });

    await panelA.getByText('Bala says they paid you ₹100').waitFor();
    await panelA.getByText('Dispute', { exact: true }).click();
    await pageA.getByText('Dispute this payment?').waitFor();
    await pageA
      .getByText(
        'Bala says they paid you ₹100. Dispute it if the money did not reach you; it will stop ' +
          'counting until they record it again.',
      )
      .waitFor();
    await pageA.getByRole('button', { name: 'Dispute', exact: true }).last().click();
    await pageA.getByText('Payment disputed').waitFor();

    // The debt is back on both screens, and the payment is marked as not counted.
    await panelA.getByText('Bala says they paid you ₹100').waitFor({ state: 'detached' });
    await panelA.getByText('Bala', { exact: true }).waitFor();
    await pageA.getByText('Disputed · not counted').first().waitFor();
    await pageB.getByText('YOU OWE TO').waitFor();
    await pageB.getByTestId('debts-section').getByText('₹100').first().waitFor();
    await pageB.getByText('Disputed · not counted').first().waitFor();
  });
});
