import type { Locator } from 'playwright-core';

import {
  appUrl,
  browserPerFile,
  fill,
  freshPage,
  PASSWORD,
  randomEmail,
  signedInUser,
  waitForPath,
} from './accounts';

// Snack bars in the real navigator: a message about a screen's own action leaves with that
// screen, a message announcing a finished action shows on the screen the user lands on, and no
// snack bar covers a button of the invite sheet.

const browser = browserPerFile();

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('snack bars in the browser', () => {
  it('a failed sign-in message stays behind when the user moves on to sign-up', async () => {
    const page = await freshPage(browser);
    await page.goto(appUrl('/login'));
    await page.getByText('Welcome Back').waitFor();
    await fill(page, 'login-email', randomEmail());
    await fill(page, 'login-password', PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const message = page.getByText('Invalid login credentials');
    await message.waitFor();

    await page.getByText('Sign Up', { exact: true }).click();
    await page.getByText('Start splitting expenses with friends.').waitFor();
    await waitForPath(page, '/signup');
    // Gone with its screen: well before its own 4 seconds would have run out.
    await message.waitFor({ state: 'hidden', timeout: 2_000 });
  }, 60_000);

  it('"Group created successfully" shows on home, and no snack bar covers the invite sheet', async () => {
    const page = await freshPage(browser);
    await signedInUser(page, 'Asha');
    await page.getByText('New Group', { exact: true }).click();
    await waitForPath(page, '/create-group');
    await page.getByTestId('create-group-name').fill('Goa Trip');
    await page.getByRole('button', { name: 'Create Group' }).click();
    await waitForPath(page, '/');
    const created = page.getByText('Group created successfully');
    await created.waitFor();

    // Straight on into the group, well within the message's 4 seconds: it stays with home.
    await page.getByText('Goa Trip', { exact: true }).click();
    await waitForPath(page, /^\/group\/[0-9a-f-]+$/);
    await created.waitFor({ state: 'hidden', timeout: 2_000 });
    await page.getByRole('button', { name: 'Invite Members' }).click();
    await page.getByTestId('invite-code').waitFor();
    const controls = [
      page.getByRole('button', { name: 'Copy' }),
      page.getByRole('button', { name: 'Share Invite Code' }),
      page.getByRole('button', { name: 'Generate a new code' }),
    ];
    const drawn = async (text: string) => {
      const bar = page.getByText(text, { exact: true });
      if (!(await bar.isVisible())) return;
      const barBox = await boxOf(bar);
      for (const control of controls) expect(overlaps(barBox, await boxOf(control))).toBe(false);
    };
    await drawn('Group created successfully');

    await controls[0]!.click();
    await page.getByText('Invite code copied!').waitFor();
    await drawn('Invite code copied!');
    // The sheet's own controls still take a press with the message showing.
    await controls[2]!.click();
    await page.getByTestId('invite-progress').or(page.getByTestId('invite-code')).waitFor();
  }, 90_000);
});
