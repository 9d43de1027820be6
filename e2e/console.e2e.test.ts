import type { ConsoleMessage, Page } from 'playwright-core';

import { appUrl, browserPerFile, freshPage, signedInUser, waitForPath } from './accounts';

// The browser console stays quiet: loading the app and using it signed in warns about nothing
// and reports no error. Plain log lines are the app's debug output and are allowed.

const browser = browserPerFile();

/** Every warning and error the page writes to the console, with where it came from. */
function consoleComplaints(page: Page): string[] {
  const seen: string[] = [];
  const record = (message: ConsoleMessage) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    const { url, lineNumber } = message.location();
    seen.push(`${message.type()}: ${message.text()} (${url}:${lineNumber})`);
  };
  page.on('console', record);
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.message}`));
  return seen;
}

describe('browser console', () => {
  it('stays free of warnings and errors on the sign-in screen and on signed-in screens', async () => {
    const page = await freshPage(browser);
    const complaints = consoleComplaints(page);

    await page.goto(appUrl('/'));
    await page.getByText('Welcome Back').waitFor();
    await waitForPath(page, '/login');
    expect(complaints).toEqual([]);

    // Sign-up, profile set-up, home, then a group with its dialogs, sheet and snack bar.
    await signedInUser(page, 'Asha');
    await page.getByText('New Group', { exact: true }).click();
    await waitForPath(page, '/create-group');
    await page.getByTestId('create-group-name').fill('Quiet Trip');
    await page.getByRole('button', { name: 'Create Group' }).click();
    await page.getByText('Group created successfully').waitFor();
    await page.getByText('Quiet Trip', { exact: true }).click();
    await waitForPath(page, /^\/group\/[0-9a-f-]+$/);
    await page.getByRole('button', { name: 'Invite Members' }).click();
    await page.getByTestId('invite-code').waitFor();
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Invite code copied!').waitFor();
    expect(complaints).toEqual([]);
  }, 90_000);
});
