import {
  browserPerFile,
  groupWith,
  open,
  ownerQuery,
  person,
  signedIn,
  storedExpense,
} from './accounts';

// Debts between two people in two browsers against the local backend: the debts section, the UPI
// and cash settle-up flows, the other side following without a reload, and the pooled balances.
// Users, groups and expenses are written as the table owner; the screens are opened by path.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(120_000);

const browser = browserPerFile();

describe('balances and settle-up in the browser', () => {
  it('B pays A by UPI from the split details; A sees it settled without a reload', async () => {
    const a = await person('Asha Rao', 'asha@okbank');
    const b = await person('Bala');
    const groupId = await groupWith(a, [b], { name: 'Goa Trip' });
    await storedExpense(groupId, a, [
      [a, 300],
      [b, 300],
    ]);

    const pageA = await signedIn(browser, a, { timeout: STEP_TIMEOUT });
    await open(pageA, `/group/${groupId}/others-balances`);
    await pageA.getByText('People who will get back').waitFor();
    await pageA.getByText('₹300').first().waitFor();
    await pageA.getByText('You', { exact: true }).click();
    await pageA.getByText('You gets back ₹300 from Bala').waitFor();
    await pageA.waitForTimeout(400);
    await pageA.screenshot({ path: '/tmp/bal-e2e/others-balances-phone.png' });

    const pageB = await signedIn(browser, b, { timeout: STEP_TIMEOUT });
    await open(pageB, `/group/${groupId}/split-details`);
    await pageB.getByText('Goa Trip').waitFor();
    // Members come in the order of their ids.
    await pageB.getByText(/^You, (Asha, Bala|Bala, Asha)$/).waitFor();
    await pageB.getByText('YOU OWE TO').waitFor();
    await pageB.screenshot({ path: '/tmp/bal-e2e/split-details-phone.png' });
    await pageB.getByText('Pay now').click();

    await pageB.getByText('Bala to pay Asha Rao').waitFor();
    expect(await pageB.getByTestId('settle-amount').inputValue()).toBe('300');
    await pageB.getByText('Settle with UPI').click();
    await pageB.getByText('Pay Asha Rao', { exact: true }).waitFor();
    await pageB.getByTestId('upi-sheet-id').getByText('asha@okbank').waitFor();
    await pageB.getByText('Copy', { exact: true }).click();
    await pageB.getByText('UPI ID copied to clipboard').waitFor();
    expect(await pageB.evaluate(() => navigator.clipboard.readText())).toBe('asha@okbank');
    await pageB.screenshot({ path: '/tmp/bal-e2e/upi-sheet-phone.png' });
    await pageB.getByText('Done', { exact: true }).click();

    await pageB.getByText('Did you successfully pay ₹300 to Asha Rao?').waitFor();
    await pageB.getByTestId('upi-utr').fill('  4217 0099 12  ');
    await pageB.getByText('Yes, Settle Debt').click();
    await pageB.waitForURL((url) => url.pathname === `/group/${groupId}/split-details`);
    await pageB.getByText('YOU OWE TO').waitFor({ state: 'detached' });

    // A's screen follows through the realtime feed.
    await pageA.getByText('All settled up! 🎉').waitFor();

    const rows = await ownerQuery<Record<string, unknown>>(
      `select tl_title, tl_amount, tl_paid_by, tl_settled_with, tl_payment_method, tl_utr,
              tl_transaction_id, tl_transaction_ref_id
         from tl_expenses where tl_group_id = $1 and tl_is_settlement`,
      [groupId],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      tl_title: 'Settled Debt',
      tl_amount: 300,
      tl_paid_by: b.userId,
      tl_settled_with: a.userId,
      tl_payment_method: 'upi',
      tl_utr: '4217 0099 12',
    });
    expect(rows[0]!.tl_transaction_id).toMatch(/^TL\d{13}$/);
    expect(rows[0]!.tl_transaction_ref_id).toMatch(/^TLREF\d{13}$/);
  });

  it('a partial cash settlement of 100 on a debt of 250 leaves 150', async () => {
    const a = await person('Asha');
    const b = await person('Bala');
    const groupId = await groupWith(a, [b]);
    await storedExpense(groupId, a, [
      [a, 0],
      [b, 250],
    ]);

    const pageB = await signedIn(browser, b, { timeout: STEP_TIMEOUT });
    await open(pageB, `/group/${groupId}/split-details`);
    await pageB.getByText('Pay now').click();
    await pageB.getByText('Maximum: ₹250').waitFor();
    await pageB.getByTestId('settle-amount').fill('100');
    await pageB.getByText('Mark as Settled').click();
    await pageB.getByText('Mark ₹100 as settled with Asha?').waitFor();
    await pageB.getByText('Yes, Mark as Settled').click();
    await pageB.waitForURL((url) => url.pathname === `/group/${groupId}/split-details`);
    await pageB.getByText('₹150').first().waitFor();

    const [row] = await ownerQuery<Record<string, unknown>>(
      `select tl_title, tl_notes, tl_payment_method, tl_utr, tl_transaction_id from tl_expenses
        where tl_group_id = $1 and tl_is_settlement`,
      [groupId],
    );
    expect(row).toEqual({
      tl_title: 'Partial Settlement',
      tl_notes: 'Partial settlement recorded',
      tl_payment_method: 'cash',
      tl_utr: null,
      tl_transaction_id: null,
    });
  });

  it('global balances pool the groups: owed 500 in one, owing 200 in the other is 300 owed', async () => {
    const a = await person('Asha');
    const b = await person('Bala');
    const first = await groupWith(a, [b], { name: 'Flat' });
    const second = await groupWith(b, [a], { name: 'Trip' });
    await storedExpense(first, a, [[b, 500]]);
    await storedExpense(second, b, [[a, 200]]);

    const pageA = await signedIn(browser, a, {
      viewport: { width: 1280, height: 800 },
      timeout: STEP_TIMEOUT,
    });
    await open(pageA, '/global-settlements');
    await pageA.getByText('Your Net Balance').waitFor();
    await pageA.getByText('You are owed overall').waitFor();
    await pageA.getByText('Bala owes you', { exact: true }).waitFor();
    expect(await pageA.getByText('₹300').count()).toBe(2);
    expect(await pageA.getByText('Owed to you').count()).toBe(0);
    await pageA.screenshot({ path: '/tmp/bal-e2e/global-wide.png' });
  });
});
