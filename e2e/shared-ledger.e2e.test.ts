import { notificationRoute } from '@/core/services/notification-route';

import {
  browserPerFile,
  groupWith,
  open,
  openInApp,
  ownerQuery,
  signedIn,
  storedExpense,
  waitForPath,
} from './accounts';
import { member, pushData, pushRecipients } from './push-log';

// A ledger three friends can trust, each in their own browser against the local backend: Asha
// raises the dinner and the others' Activity tabs show it live; Bala opens the line and asks in
// the dinner's thread, which Asha's open screen follows; Asha deletes the dinner and takes it back
// with Undo; she reminds Bala of what he owes, the reminder reaches his device, and what a tap on
// it opens is his settle-up for that debt. A second reminder the same day is refused.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(180_000);

const browser = browserPerFile();

describe('a shared ledger', () => {
  it('shows every change to the others, with comments, undo and a reminder that opens settle-up', async () => {
    const [a, b, c] = await Promise.all([
      member('Asha', 'asha@okbank'),
      member('Bala'),
      member('Chitra'),
    ]);
    const tokens = [a.token, b.token, c.token];
    const groupId = await groupWith(a, [b, c], { name: 'Goa Trip' });
    const dinner = await storedExpense(
      groupId,
      a,
      [
        [a, 300],
        [b, 300],
        [c, 300],
      ],
      'Dinner',
    );
    const details = `/group/${groupId}/expense/${dinner}`;
    const [pageA, pageB, pageC] = await Promise.all(
      [a, b, c].map((who) => signedIn(browser, who, { timeout: STEP_TIMEOUT, realtime: true })),
    );

    // Bala and Chitra watch the group's activity.
    for (const page of [pageB!, pageC!]) {
      await open(page, `/group/${groupId}`);
      await page.getByRole('button', { name: 'Activity' }).click();
      await page.getByText('Today', { exact: true }).waitFor();
    }

    // Asha raises the dinner to ₹1,200; the equal split follows the amount.
    await open(pageA!, details);
    await pageA!.getByRole('button', { name: 'Edit expense' }).click();
    await pageA!.getByText('Edit Expense', { exact: true }).waitFor();
    await pageA!.getByTestId('expense-amount').fill('1200');
    await pageA!.getByRole('button', { name: 'Save Expense' }).click();
    await pageA!.waitForURL((url) => url.pathname === details);
    const edited = /^Asha edited Dinner: ₹900 → ₹1,200, splits · just now$/;
    await Promise.all([pageB!, pageC!].map((page) => page.getByText(edited).waitFor()));
    await expect(
      pushRecipients(tokens, 'Asha edited Dinner', '₹900 → ₹1,200, splits changed in Goa Trip', 2),
    ).resolves.toEqual([b.token, c.token].sort());

    // Bala opens the line and asks in the dinner's thread; Asha's open screen and Chitra's
    // activity follow, and the two of them are told.
    await pageB!.getByText(edited).click();
    await waitForPath(pageB!, details);
    await pageB!.getByText('No comments yet').waitFor();
    await pageB!.getByTestId('comment-input').fill('Was the tip in?');
    await pageB!.getByRole('button', { name: 'Send comment' }).click();
    await pageA!.getByTestId('comment').getByText('Was the tip in?', { exact: true }).waitFor();
    await pageC!.getByText(/^Bala commented on Dinner/).waitFor();
    await expect(
      pushRecipients(tokens, 'Bala commented on Dinner', 'Was the tip in?', 2),
    ).resolves.toEqual([a.token, c.token].sort());

    // Asha deletes the dinner and takes it back with Undo.
    await pageA!.getByRole('button', { name: 'Delete expense' }).click();
    await pageA!.getByText('Delete Expense?').waitFor();
    await pageA!.getByRole('button', { name: 'Delete', exact: true }).click();
    await pageA!.getByText('Expense deleted').waitFor();
    await pageA!.getByRole('button', { name: 'Undo' }).click();
    await pageC!.getByText(/^Asha deleted Dinner/).waitFor();
    await pageC!.getByText(/^Asha restored Dinner/).waitFor();
    const stored = await ownerQuery<{ deleted: boolean }>(
      'select tl_is_deleted as deleted from tl_expenses where tl_id = $1',
      [dinner],
    );
    expect(stored).toEqual([{ deleted: false }]);

    // Asha reminds Bala of his ₹400; only his device hears it.
    await open(pageA!, `/group/${groupId}/split-details`);
    const balaRow = pageA!.getByTestId('debt-row').filter({ hasText: 'Bala' });
    await balaRow.getByText('₹400', { exact: true }).waitFor();
    await balaRow.getByRole('button', { name: 'Remind' }).click();
    await pageA!.getByText('Reminder sent to Bala').waitFor();
    await expect(
      pushRecipients(
        tokens,
        'Asha reminds you: you owe ₹400 in Goa Trip',
        'Open Tallivo to settle up.',
        1,
      ),
    ).resolves.toEqual([b.token]);

    // A tap opens what the push's data names: Bala's settle-up for that debt, with UPI offered.
    const route = notificationRoute(await pushData(b.token, 'reminder'));
    expect(route).toMatch(new RegExp(`^/group/${groupId}/settle\\?`));
    await openInApp(pageB!, route!);
    await waitForPath(pageB!, `/group/${groupId}/settle`);
    await pageB!.getByText('Bala to pay Asha').waitFor();
    expect(Number(await pageB!.getByTestId('settle-amount').inputValue())).toBe(400);
    await pageB!.getByText('Settle with UPI').waitFor();

    // Once a day is enough.
    await balaRow.getByRole('button', { name: 'Remind' }).click();
    await pageA!.getByText(/^Bala was reminded less than a day ago\./).waitFor();
  });
});
