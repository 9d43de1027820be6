import {
  browserPerFile,
  groupWith,
  open,
  ownerQuery,
  person,
  signedIn,
  storedExpense,
} from './accounts';

// Comments on an expense: Asha comments on the details screen, Bala sees it arrive live without
// a delete of his own on it; Asha deletes it after the confirmation and it goes from Bala's
// screen too. The thread is read only for a member who was removed.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(150_000);

const browser = browserPerFile();

describe('comments on an expense', () => {
  it('A comments, B sees it live, A deletes it and B sees it go; a removed member reads only', async () => {
    const [a, b] = await Promise.all([person('Asha'), person('Bala')]);
    const groupId = await groupWith(a, [b], { name: 'Goa Trip' });
    const expenseId = await storedExpense(groupId, a, [
      [a, 450],
      [b, 450],
    ]);
    const path = `/group/${groupId}/expense/${expenseId}`;

    const pageA = await signedIn(browser, a, { timeout: STEP_TIMEOUT, realtime: true });
    await open(pageA, path);
    await pageA.getByText('No comments yet').waitFor();
    const pageB = await signedIn(browser, b, { timeout: STEP_TIMEOUT, realtime: true });
    await open(pageB, path);
    await pageB.getByText('No comments yet').waitFor();

    const text = 'Paid in cash, tip included 👍 <b>not bold</b>';
    await pageA.getByTestId('comment-input').fill(`  ${text}  `);
    await pageA.getByRole('button', { name: 'Send comment' }).click();
    await pageA.getByText(text, { exact: true }).waitFor();
    expect(await pageA.getByTestId('comment-input').inputValue()).toBe('');

    // Bala's open screen follows, with the author's name and no delete of his own on it.
    const onB = pageB.getByTestId('comment');
    await onB.getByText(text, { exact: true }).waitFor();
    await onB.getByText('Asha', { exact: true }).waitFor();
    expect(await onB.getByRole('button', { name: 'Delete comment' }).count()).toBe(0);

    await pageA.getByRole('button', { name: 'Delete comment' }).click();
    await pageA.getByText('Delete comment?').waitFor();
    await pageA.getByRole('button', { name: 'Delete', exact: true }).click();
    await pageA.getByText('No comments yet').waitFor();
    await pageB.getByText('No comments yet').waitFor();
    const [left] = await ownerQuery<{ count: string }>(
      'select count(*) as count from tl_expense_comments where tl_expense_id = $1',
      [expenseId],
    );
    expect(left!.count).toBe('0');

    // Once removed, Bala reads the thread but can no longer write to it.
    await ownerQuery(
      `insert into tl_expense_comments (tl_group_id, tl_expense_id, tl_author_id, tl_body)
       values ($1, $2, $3, 'Before I left')`,
      [groupId, expenseId, b.userId],
    );
    await ownerQuery(
      'update tl_group_members set tl_is_active = false where tl_group_id = $1 and tl_user_id = $2',
      [groupId, b.userId],
    );
    // The membership change reaches the open screen live; so does the comment.
    await pageB.getByText('Before I left').waitFor();
    await pageB.getByText('You were removed from this group: comments are read only').waitFor();
    expect(await pageB.getByTestId('comment-input').count()).toBe(0);
    expect(await pageB.getByRole('button', { name: 'Delete comment' }).count()).toBe(0);
  });
});
