import type { Page } from 'playwright-core';

import {
  fill,
  PASSWORD,
  randomEmail,
  setUpProfile,
  signedInUser,
  signIn,
  signOut,
  STEP_TIMEOUT,
  waitForPath,
} from './accounts';
import { appUrl, browserPerFile } from './support';

// Join links opened on a fresh start (a new tab, a fresh browser profile): the app goes through
// the splash screen and, when signed out, through sign-in or sign-up and profile setup, and then
// opens the join screen for the link's code, once. Also the group screens of ids that lead
// nowhere.

const browser = browserPerFile();

const GROUP_NAME = 'Goa Trip';
const GROUP_PATH = /^\/group\/[0-9a-f-]{36}$/;

async function freshPage(): Promise<Page> {
  const { page } = await browser.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  return page;
}

/** A signed-in admin with a new group: the page on the group screen, and the group's invite code. */
async function groupWithCode(): Promise<{ admin: Page; code: string }> {
  const admin = await freshPage();
  await signedInUser(admin, 'Asha');
  await admin.getByText('New Group', { exact: true }).click();
  await waitForPath(admin, '/create-group');
  await admin.getByTestId('create-group-name').fill(GROUP_NAME);
  await admin.getByRole('button', { name: 'Create Group' }).click();
  await waitForPath(admin, '/');
  await admin.getByText(GROUP_NAME, { exact: true }).click();
  await waitForPath(admin, GROUP_PATH);
  await admin.getByRole('button', { name: 'Invite Members' }).click();
  const shown = admin.getByTestId('invite-code');
  await shown.waitFor();
  const code = (await shown.textContent())?.trim() ?? '';
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  return { admin, code };
}

/** The join screen for the group, reached at the link's own path. */
async function expectJoinScreen(page: Page, code: string): Promise<void> {
  await page.getByText("You've been invited!").waitFor();
  await page.getByText(GROUP_NAME, { exact: true }).waitFor();
  await waitForPath(page, `/join/${code}`);
}

/** A path opened while the app runs (a fresh load would pass the splash screen and land home). */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    window.history.pushState({}, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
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
    const setup = await freshPage();
    const email = await signedInUser(setup, 'Ravi');
    await signOut(setup);

    const ravi = await freshPage();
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
    const meera = await freshPage();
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
    const page = await freshPage();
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
      const page = await freshPage();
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
