import type { Page } from 'playwright-core';

import {
  appUrl,
  browserPerFile,
  createGroupOnScreens,
  fill,
  freshPage,
  inviteCode,
  openInApp,
  PASSWORD,
  randomEmail,
  setUpProfile,
  signedInUser,
  signIn,
  signOut,
  STEP_TIMEOUT,
  waitForPath,
} from './accounts';

// Join links opened on a fresh start (a new tab, a fresh browser profile): the app goes through
// the splash screen and, when signed out, through sign-in or sign-up and profile setup, and then
// opens the join screen for the link's code, once. Also the group screens of ids that lead
// nowhere.

const browser = browserPerFile();

const GROUP_NAME = 'Goa Trip';
const GROUP_PATH = /^\/group\/[0-9a-f-]{36}$/;

/** A signed-in admin with a new group: the page on the group screen, and the group's invite code. */
async function groupWithCode(): Promise<{ admin: Page; code: string }> {
  const admin = await freshPage(browser);
  await signedInUser(admin, 'Asha');
  await createGroupOnScreens(admin, GROUP_NAME);
  await waitForPath(admin, GROUP_PATH);
  const code = await inviteCode(admin);
  return { admin, code };
}

/** The join screen for the group, reached at the link's own path. */
async function expectJoinScreen(page: Page, code: string): Promise<void> {
  await page.getByText("You've been invited!").waitFor();
  await page.getByText(GROUP_NAME, { exact: true }).waitFor();
  await waitForPath(page, `/join/${code}`);
}

async function joinAndOpen(page: Page, told: string): Promise<void> {
  await page.getByRole('button', { name: 'Join Group' }).click();
  await page.getByText(told).waitFor();
  await page.getByRole('button', { name: 'Open Group' }).click();
  await waitForPath(page, GROUP_PATH);
}

describe('join links on a fresh start', () => {
  it('a signed-out visitor signs in and lands on the join screen; a new tab of a member too', async () => {
    const { code } = await groupWithCode();
    // Ravi has an account but this browser profile has never seen him.
    const setup = await freshPage(browser);
    const email = await signedInUser(setup, 'Ravi');
    await signOut(setup);

    const ravi = await freshPage(browser);
    await ravi.goto(appUrl(`/join/${code}`));
    await ravi.getByText('Welcome Back').waitFor();
    await waitForPath(ravi, '/login');
    await signIn(ravi, email, PASSWORD);
    await expectJoinScreen(ravi, code);
    await joinAndOpen(ravi, `You have joined "${GROUP_NAME}".`);

    // Used once: home stays home afterwards.
    await ravi.goto(appUrl('/'));
    await ravi.getByText('Your Groups', { exact: true }).waitFor();
    await waitForPath(ravi, '/');

    // A new tab of the signed-in member: the splash, then the join screen of the link, which
    // knows him for a member already.
    const tab = await ravi.context().newPage();
    tab.setDefaultTimeout(STEP_TIMEOUT);
    await tab.goto(appUrl(`/join/${code.toLowerCase()}`));
    await tab.getByText("You've been invited!").waitFor();
    await waitForPath(tab, `/join/${code}`);
    await joinAndOpen(tab, `You're already a member of "${GROUP_NAME}".`);
    await tab.getByRole('button', { name: GROUP_NAME, exact: true }).waitFor();
  }, 120_000);

  it('a new visitor signs up, sets up the profile and lands on the join screen', async () => {
    const { code } = await groupWithCode();
    const meera = await freshPage(browser);
    await meera.goto(appUrl(`/join/${code}`));
    await meera.getByText('Welcome Back').waitFor();
    await meera.getByText('Sign Up', { exact: true }).click();
    await waitForPath(meera, '/signup');
    await fill(meera, 'signup-email', randomEmail());
    await fill(meera, 'signup-password', PASSWORD);
    await fill(meera, 'signup-confirm-password', PASSWORD);
    await meera.getByRole('button', { name: 'Create Account' }).click();
    await setUpProfile(meera, 'Meera');
    await expectJoinScreen(meera, code);
    await joinAndOpen(meera, `You have joined "${GROUP_NAME}".`);
  }, 120_000);

  it('a link whose code is not of the code form is not kept: home after sign-in', async () => {
    const page = await freshPage(browser);
    const email = await signedInUser(page, 'Kiran');
    await signOut(page);
    await page.goto(appUrl('/join/NOT-A-CODE'));
    await page.getByText('Welcome Back').waitFor();
    await signIn(page, email, PASSWORD);
    await page.getByText('Your Groups', { exact: true }).waitFor();
    await waitForPath(page, '/');
  }, 90_000);
});

describe('group ids that lead nowhere', () => {
  it.each([
    ['an id that is no UUID', '/group/abc'],
    ['an expense under an id that is no UUID', '/group/abc/expense/e1'],
    ['a UUID no group of the user has', '/group/0b6e8a52-93f1-4d2c-8a7e-5c4b3a291807'],
  ])(
    '%s says "Group not found" and leads home',
    async (_case, path) => {
      const page = await freshPage(browser);
      await signedInUser(page, 'Dev');
      await openInApp(page, path);
      await page.getByText('Group not found', { exact: true }).waitFor();
      const words = await page.locator('body').innerText();
      expect(words).not.toMatch(/uuid|syntax/i);
      expect(words).not.toContain('Group Details');
      await page.getByRole('button', { name: 'Back to Home' }).click();
      await page.getByText('Your Groups', { exact: true }).waitFor();
      await waitForPath(page, '/');
    },
    90_000,
  );
});
