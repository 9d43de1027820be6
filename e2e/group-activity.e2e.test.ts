import {
  browserPerFile,
  groupWith,
  open,
  ownerQuery,
  pathOf,
  person,
  recordedSettlement,
  signedIn,
  waitForPath,
} from './accounts';

// The group's Activity tab: Bala has it open when Asha records that she paid him; the line
// arrives live under "Today", naming him "you", and opens the settlement's details.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(120_000);

const browser = browserPerFile();

describe('the group activity tab', () => {
  it('follows a change made elsewhere and opens what a line names', async () => {
    const [a, b] = await Promise.all([person('Asha'), person('Bala')]);
    const groupId = await groupWith(a, [b], { name: 'Goa Trip' });

    const page = await signedIn(browser, b, { timeout: STEP_TIMEOUT, realtime: true });
    await open(page, `/group/${groupId}`);
    await page.getByText('No expenses yet.').waitFor();
    await page.getByRole('button', { name: 'Activity' }).click();
    await page.getByText('Today', { exact: true }).waitFor();
    await page.getByText(/^You joined the group/).waitFor();

    await recordedSettlement(groupId, a, b, 450);
    const line = page.getByText(/^Asha paid you ₹450 · just now$/);
    await line.waitFor();
    const [settlement] = await ownerQuery<{ tl_id: string }>(
      'select tl_id from tl_expenses where tl_group_id = $1',
      [groupId],
    );
    await line.click();
    await waitForPath(page, `/group/${groupId}/expense/${settlement!.tl_id}`);
    await page.getByTestId('expense-details').waitFor();
    expect(pathOf(page)).toBe(`/group/${groupId}/expense/${settlement!.tl_id}`);
  });
});
