import type { Locator, Page } from 'playwright-core';

import { browserPerFile, groupWith, open, ownerQuery, signedIn, waitForPath } from './accounts';
import { member, pushRecipients } from './push-log';

// One expense from entry to everyone's screens, with three members in their own browsers against
// the local backend: Asha adds it through the editor; Bala's open group screen and his global
// balances (a second browser of his), and Chitra's split history, follow through the realtime
// feed; the push sender announces it to Bala's and Chitra's devices; Bala settles by UPI and
// Asha's and Chitra's screens follow. The people, their profiles, device tokens and the group are
// written as the table owner; everything after that goes through the screens.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(180_000);

const browser = browserPerFile();

async function openGroup(page: Page, groupId: string, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).click();
  await waitForPath(page, `/group/${groupId}`);
}

/** Milliseconds from `start` until `locator` is shown (or gone), waited for in the background. */
function followTime(
  locator: Locator,
  start: () => number,
  state: 'visible' | 'detached' = 'visible',
): Promise<number> {
  return locator.waitFor({ state, timeout: STEP_TIMEOUT }).then(() => Date.now() - start());
}

function printFollowTimes(title: string, rows: [string, number][]): void {
  const width = Math.max(...rows.map(([screen]) => screen.length));
  console.log(
    [
      title,
      ...rows.map(([screen, ms]) => `  ${screen.padEnd(width)}  ${String(ms).padStart(5)} ms`),
    ].join('\n'),
  );
}

describe('the road of one expense', () => {
  it('reaches every member: screens, balances, history and pushes, then the UPI settlement', async () => {
    const [a, b, c] = await Promise.all([
      member('Asha', 'asha@okbank'),
      member('Bala'),
      member('Chitra'),
    ]);
    const tokens = [a.token, b.token, c.token];
    const groupId = await groupWith(a, [b, c], { name: 'Goa Trip' });
    const [pageA, pageB, globalB, pageC] = await Promise.all([
      signedIn(browser, a, { timeout: STEP_TIMEOUT, realtime: true }),
      signedIn(browser, b, { timeout: STEP_TIMEOUT, realtime: true }),
      signedIn(browser, b, { timeout: STEP_TIMEOUT, realtime: true }),
      signedIn(browser, c, { timeout: STEP_TIMEOUT, realtime: true }),
    ]);

    // Everyone looks at their screen before the expense exists.
    await openGroup(pageA, groupId, 'Goa Trip');
    await openGroup(pageB, groupId, 'Goa Trip');
    await pageB.getByText(/^No expenses yet\./).waitFor();
    await globalB.getByText('View debts across all groups').click();
    await waitForPath(globalB, '/global-settlements');
    await globalB.getByText(/^No pending balances across any groups\./).waitFor();
    // His pooled list shows the debts between the others too: his own row says "You owe".
    const balaOwesAsha = globalB.getByTestId('global-row').filter({ hasText: 'You owe Asha' });
    // An empty group screen has no balance card to open the split details from.
    await open(pageC, `/group/${groupId}/split-details`);
    const historyC = pageC.getByTestId('expense-history');
    await historyC.getByText(/^No expenses yet\./).waitFor();

    // Asha adds 900 for dinner, split equally among the three.
    await pageA.getByText('Add Expense', { exact: true }).click();
    await waitForPath(pageA, `/group/${groupId}/add-expense`);
    await pageA.getByTestId(`split-amount-${c.userId}`).waitFor();
    await pageA.getByTestId('expense-title').fill('Dinner');
    await pageA.getByTestId('expense-amount').fill('900');
    for (const user of [a, b, c]) {
      await expect(pageA.getByTestId(`split-amount-${user.userId}`).inputValue()).resolves.toBe(
        '300',
      );
    }

    let saved = 0;
    const savedAt = () => saved;
    const added = Promise.all([
      followTime(pageA.getByTestId('balance-card').filter({ hasText: '₹600' }), savedAt),
      followTime(pageB.getByText('Dinner', { exact: true }), savedAt),
      followTime(
        pageB
          .getByTestId('balance-card')
          .filter({ hasText: 'You owe' })
          .filter({ hasText: '₹300' }),
        savedAt,
      ),
      followTime(balaOwesAsha.filter({ hasText: '₹300' }), savedAt),
      followTime(
        historyC
          .getByTestId(/^history-row-/)
          .filter({ hasText: 'Dinner' })
          .filter({ hasText: 'Asha paid ₹900' })
          .filter({ hasText: '₹300' }),
        savedAt,
      ),
    ]);
    saved = Date.now();
    await pageA.getByRole('button', { name: 'Save Expense' }).click();
    await waitForPath(pageA, `/group/${groupId}`);
    const [ownCard, listB, cardB, globalBalancesB, historyOfC] = await added;
    printFollowTimes('Follow times after "Save Expense":', [
      ["Asha's balance card (saving device)", ownCard],
      ["Bala's expense list", listB],
      ["Bala's balance card", cardB],
      ["Bala's global balances", globalBalancesB],
      ["Chitra's split history", historyOfC],
    ]);

    // The sender announces it to everyone but Asha, who saved it.
    await expect(
      pushRecipients(tokens, 'Asha added Dinner', '₹900 in Goa Trip', 2),
    ).resolves.toEqual([b.token, c.token].sort());

    // Bala pays his share by UPI from the split details.
    await pageB.getByTestId('balance-card').click();
    await waitForPath(pageB, `/group/${groupId}/split-details`);
    await pageB.getByText('YOU OWE TO').waitFor();
    await pageB.getByText('Pay now').click();
    await pageB.getByText('Bala to pay Asha').waitFor();
    await expect(pageB.getByTestId('settle-amount').inputValue()).resolves.toBe('300');
    await pageB.getByText('Settle with UPI').click();
    await pageB.getByText('Pay Asha', { exact: true }).waitFor();
    await pageB.getByTestId('upi-sheet-id').getByText('asha@okbank').waitFor();
    await pageB.getByText('Done', { exact: true }).click();
    await pageB.getByText('Did you successfully pay ₹300 to Asha?').waitFor();
    await pageB.getByTestId('upi-utr').fill('4217009912');

    let settled = 0;
    const settledAt = () => settled;
    const followed = Promise.all([
      followTime(
        pageA
          .getByTestId('balance-card')
          .filter({ hasText: 'You get back' })
          .filter({ hasText: '₹300' }),
        settledAt,
      ),
      followTime(
        historyC.getByTestId(/^history-row-/).filter({ hasText: 'Bala paid Asha' }),
        settledAt,
      ),
      followTime(balaOwesAsha, settledAt, 'detached'),
    ]);
    settled = Date.now();
    await pageB.getByText('Yes, Settle Debt').click();
    await waitForPath(pageB, `/group/${groupId}/split-details`);
    await pageB.getByText('YOU OWE TO').waitFor({ state: 'detached' });
    const [cardA, historyAfter, globalAfter] = await followed;
    printFollowTimes('Follow times after "Yes, Settle Debt":', [
      ["Asha's balance card", cardA],
      ["Chitra's split history", historyAfter],
      ["Bala's global balances", globalAfter],
    ]);
    // Chitra still owes Asha her share.
    await pageC.getByText('YOU OWE TO').waitFor();

    // The receiver is asked to confirm what the payer says was paid; nobody else is told of it.
    await expect(
      pushRecipients(
        tokens,
        'Bala says they paid you ₹300 in Goa Trip',
        'Open Tallivo to confirm or dispute it.',
        1,
      ),
    ).resolves.toEqual([a.token]);
    await expect(pushRecipients(tokens, 'Bala paid Asha', '₹300 in Goa Trip', 0)).resolves.toEqual(
      [],
    );

    const [settlement] = await ownerQuery<Record<string, unknown>>(
      `select tl_amount::float8 as tl_amount, tl_paid_by, tl_settled_with, tl_payment_method, tl_utr
         from tl_expenses where tl_group_id = $1 and tl_is_settlement`,
      [groupId],
    );
    expect(settlement).toEqual({
      tl_amount: 300,
      tl_paid_by: b.userId,
      tl_settled_with: a.userId,
      tl_payment_method: 'upi',
      tl_utr: '4217009912',
    });
  });
});
