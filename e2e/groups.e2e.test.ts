import type { Page } from 'playwright-core';

import {
  browserPerFile,
  createGroupOnScreens,
  freshPage,
  inviteCode,
  openInApp,
  signedInUser,
  waitForPath,
} from './accounts';

// Groups end to end with three people in three browser profiles against the local backend:
// creating a group, inviting, joining by code and by link, and the admin's member and group
// switches reaching the others' open screens through realtime, without a reload.

const browser = browserPerFile();

// Names as hostile as a person may type them: markup that would run a script if it were ever
// interpreted, quotes, an ampersand, an emoji sequence, right-to-left text.
const GROUP_NAME = `<img src=x onerror="window.__tlInjected=1"> "Goa" & 'Trip' 🏳️‍🌈`;
const EXPENSE_TITLE = `<script>window.__tlInjected=2</script><b>Dinner</b> شام 100%`;

/** Whether the page holds the texts as text only: no element made from them, no script run. */
const markupFrom = (page: Page) =>
  page.evaluate(() => ({
    injected: (window as { __tlInjected?: unknown }).__tlInjected ?? null,
    elements: document.querySelectorAll('img[src="x"], b').length,
  }));

/** A fresh browser profile with a new account named `name`, signed up on the screens. */
async function newcomer(name: string): Promise<Page> {
  const page = await freshPage(browser);
  await signedInUser(page, name);
  return page;
}

async function join(page: Page, groupName: string): Promise<void> {
  await page.getByText("You've been invited!").waitFor();
  await page.getByText(groupName, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Join Group' }).click();
  await page.getByText(`You have joined "${groupName}".`).waitFor();
  await page.getByRole('button', { name: 'Open Group' }).click();
  await waitForPath(page, /^\/group\/[0-9a-f-]+$/);
  await page.getByRole('button', { name: 'Back', exact: true }).waitFor(); // home lies beneath
}

/** Screenshots for a look at the screens, when TALLIVO_E2E_SCREENSHOTS names a directory. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TALLIVO_E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

const addExpense = (page: Page) => page.getByText('Add Expense', { exact: true });
const inviteAction = (page: Page) => page.getByRole('button', { name: 'Invite Members' });

async function expectWritable(page: Page, writable: boolean): Promise<void> {
  const add = addExpense(page);
  const invite = inviteAction(page);
  if (writable) {
    await add.waitFor();
    await invite.waitFor();
  } else {
    await add.waitFor({ state: 'detached' });
    await invite.waitFor({ state: 'detached' });
  }
}

async function confirmInDialog(page: Page, menuEntry: string | null, button: string) {
  if (menuEntry) await page.getByRole('menuitem', { name: menuEntry }).click();
  await page.getByRole('button', { name: button, exact: true }).click();
}

describe('groups in the browser', () => {
  it('forms a group by code and by link, and the admin manages it live for everyone', async () => {
    const [asha, ravi, meera] = await Promise.all([
      newcomer('Asha'),
      newcomer('Ravi'),
      newcomer('Meera'),
    ]);

    await shot(asha, 'home-empty');
    await createGroupOnScreens(asha, GROUP_NAME);
    const code = await inviteCode(asha);
    await shot(asha, 'invite-sheet');
    await asha.getByTestId('modal-backdrop').click({ position: { x: 10, y: 10 } });
    await asha.getByTestId('invite-code').waitFor({ state: 'detached' });
    const groupPath = new URL(asha.url()).pathname;

    // Her first expense, titled as hostile as the group is named: both shown exactly as typed.
    await addExpense(asha).click();
    await waitForPath(asha, `${groupPath}/add-expense`);
    await asha.getByTestId('expense-title').fill(EXPENSE_TITLE);
    await asha.getByTestId('expense-amount').fill('300');
    await asha.getByRole('button', { name: 'Save Expense' }).click();
    await waitForPath(asha, groupPath);
    await asha.getByText(EXPENSE_TITLE, { exact: true }).waitFor();
    const shown = await asha.evaluate(() => document.body.innerText);
    expect(shown).toContain(EXPENSE_TITLE);
    expect(shown).toContain(GROUP_NAME);
    expect(await markupFrom(asha)).toEqual({ injected: null, elements: 0 });

    // Ravi types the code in lower case with blanks around it on the home screen.
    await ravi.getByText('Join Group', { exact: true }).click();
    await ravi.getByTestId('join-code').pressSequentially(`  ${code.toLowerCase()} `);
    await ravi.getByRole('button', { name: 'Next' }).click();
    await waitForPath(ravi, `/join/${code}`);
    await join(ravi, GROUP_NAME);
    await shot(ravi, 'group-screen');

    // Asha watches the group profile while Meera arrives through the link.
    await asha.getByRole('button', { name: GROUP_NAME, exact: true }).click();
    await waitForPath(asha, `${groupPath}/profile`);
    await asha.getByText('Ravi', { exact: true }).waitFor();
    await openInApp(meera, `/join/${code}`);
    await waitForPath(meera, `/join/${code}`);
    await join(meera, GROUP_NAME);
    await asha.getByText('Meera', { exact: true }).waitFor();
    expect(new URL(meera.url()).pathname).toBe(groupPath);

    // Removing Ravi turns his open group screen read-only, without a reload.
    await expectWritable(ravi, true);
    await asha.getByRole('button', { name: 'Manage Ravi' }).click();
    await shot(asha, 'member-menu');
    await confirmInDialog(asha, 'Remove from group', 'Remove');
    await asha.getByText('Ravi removed from group.').waitFor();
    await asha.getByText('Inactive Members').waitFor();
    await shot(asha, 'group-profile');
    await expectWritable(ravi, false);
    await expectWritable(meera, true);

    // Deactivating makes it read-only for every member, Asha included; activating restores it.
    await asha.getByRole('button', { name: 'Deactivate Group' }).click();
    await confirmInDialog(asha, null, 'Deactivate');
    await asha.getByText('Group deactivated. It is now read-only.').waitFor();
    await expectWritable(meera, false);
    await asha.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPath(asha, groupPath);
    await expectWritable(asha, false);

    await asha.getByRole('button', { name: GROUP_NAME, exact: true }).click();
    await asha.getByRole('button', { name: 'Activate Group' }).click();
    await confirmInDialog(asha, null, 'Activate');
    await asha.getByText('Group activated successfully.').waitFor();
    await expectWritable(meera, true);
    await expectWritable(ravi, false); // still removed
    for (const page of [asha, ravi, meera]) {
      expect(await markupFrom(page)).toEqual({ injected: null, elements: 0 });
    }
  }, 180_000);
});
