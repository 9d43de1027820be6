/**
 * The browser flows' one fixture module. With the browser and the app's address (./support, all
 * re-exported here): account steps through the screens (sign-up, profile setup, home, sign-in,
 * sign-out), people written as the table owner and signed in each in a browser of their own,
 * opening a path inside the running app, and the owner writes that set up groups and expenses.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import {
  insertExpenseAsOwner,
  ownerQuery,
  randomEmail,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

import { appUrl, type browserPerFile, PHONE_VIEWPORT } from './support';

export * from './support';
export {
  groupWith,
  insertExpenseAsOwner,
  latestLinkTo,
  ownerQuery,
  randomEmail,
  type TestUser,
} from '@local-backend/testing';

export const PASSWORD = 'Secret12!';
export const STEP_TIMEOUT = 15_000;

export const pathOf = (page: Page) => new URL(page.url()).pathname;

export async function waitForPath(page: Page, path: string | RegExp): Promise<void> {
  await page.waitForURL(
    (url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)),
    { timeout: STEP_TIMEOUT },
  );
}

export async function fill(page: Page, testId: string, value: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.click();
  await field.fill(value);
}

export async function signUp(page: Page, email: string): Promise<void> {
  await page.goto(appUrl('/'));
  await page.getByText('Welcome Back').waitFor();
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByText('Start splitting expenses with friends.').waitFor();
  await fill(page, 'signup-email', email);
  await fill(page, 'signup-password', PASSWORD);
  await fill(page, 'signup-confirm-password', PASSWORD);
  await page.getByRole('button', { name: 'Create Account' }).click();
}

export async function setUpProfile(page: Page, name: string): Promise<void> {
  await page.getByText('Set Up Your Profile').waitFor();
  await waitForPath(page, '/setup-profile');
  await fill(page, 'setup-name', name);
  await fill(page, 'setup-phone', '9876543210');
  await page.getByRole('button', { name: 'Continue' }).click();
}

export async function expectHome(page: Page): Promise<void> {
  await page.getByText('Your Groups', { exact: true }).waitFor();
  await waitForPath(page, '/');
}

/** A new account with a complete profile, signed up through the screens on `page`, on home. */
export async function signedInUser(page: Page, name = 'Asha'): Promise<string> {
  const email = randomEmail('e2e');
  await signUp(page, email);
  await setUpProfile(page, name);
  await expectHome(page);
  return email;
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Welcome Back').waitFor();
  await waitForPath(page, '/login');
}

export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await waitForPath(page, '/profile');
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'login-email', email);
  await fill(page, 'login-password', password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** A group of the signed-in user's, created on the screens from home; ends on its group screen. */
export async function createGroupOnScreens(page: Page, name: string): Promise<void> {
  await page.getByText('New Group', { exact: true }).click();
  await waitForPath(page, '/create-group');
  await page.getByTestId('create-group-name').fill(name);
  await page.getByRole('button', { name: 'Create Group' }).click();
  await waitForPath(page, '/');
  await page.getByText(name, { exact: true }).click();
  await waitForPath(page, /^\/group\/[0-9a-f-]+$/);
}

/** The invite code the group screen's invite sheet shows (left open), of the code form. */
export async function inviteCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Invite Members' }).click();
  const code = page.getByTestId('invite-code');
  await code.waitFor();
  const text = (await code.textContent())?.trim() ?? '';
  expect(text).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  return text;
}

/** The test file's browser (`browserPerFile()`). */
type FileBrowser = ReturnType<typeof browserPerFile>;

interface PageOptions {
  viewport?: typeof PHONE_VIEWPORT;
  /** How long each step on the page may wait. */
  timeout?: number;
}

/** A fresh browser profile (no stored session) from the file's browser. */
export async function freshPage(
  browser: FileBrowser,
  { viewport = PHONE_VIEWPORT, timeout = STEP_TIMEOUT }: PageOptions = {},
): Promise<Page> {
  const { page } = await browser.newPage(viewport);
  page.setDefaultTimeout(timeout);
  return page;
}

export interface Person extends TestUser {
  name: string;
}

/** A signed-up account with a complete profile: `name`, a phone number and the UPI id given. */
export async function person(name: string, upiId: string | null = null): Promise<Person> {
  const user = await signUpUser(name);
  await ownerQuery(
    `insert into tl_profiles (tl_id, tl_name, tl_phone_number, tl_upi_id) values ($1, $2, '9876543210', $3)
     on conflict (tl_id) do update set tl_name = $2, tl_phone_number = '9876543210', tl_upi_id = $3`,
    [user.userId, name, upiId],
  );
  return { ...user, name };
}

/** The app's log line once its realtime channel is joined. */
const SUBSCRIBED = '📡 Realtime channel status: SUBSCRIBED';

/**
 * A browser profile of its own for `user` (allowed to use the clipboard), signed in on the sign-in
 * screen and on home. With `realtime`, also with the app's realtime channel joined: a change made
 * before that would not reach it.
 */
export async function signedIn(
  browser: FileBrowser,
  user: TestUser,
  { realtime = false, ...options }: PageOptions & { realtime?: boolean } = {},
): Promise<Page> {
  const page = await freshPage(browser, options);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(appUrl('/')).origin,
  });
  const joined = realtime
    ? page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith(SUBSCRIBED),
        timeout: options.timeout ?? STEP_TIMEOUT,
      })
    : null;
  await page.goto(appUrl('/login'));
  await signIn(page, user.email, user.password);
  await expectHome(page);
  await joined;
  return page;
}

/**
 * Opens `path` inside the running app, as a link would (a fresh load would start over at the
 * splash screen, after which the guard lands on home).
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    window.history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** `openInApp`, then waits until the page's address is `path`. */
export async function open(page: Page, path: string): Promise<void> {
  await openInApp(page, path);
  await waitForPath(page, path);
}

/** An expense `payer` paid, stored with the given shares (its amount is their sum). */
export async function storedExpense(
  groupId: string,
  payer: TestUser,
  shares: readonly (readonly [TestUser, number])[],
  title?: string,
): Promise<string> {
  return insertExpenseAsOwner({
    groupId,
    paidBy: payer.userId,
    amount: shares.reduce((sum, [, amount]) => sum + amount, 0),
    title,
    splits: shares.map(([user, amount]) => [user.userId, amount] as const),
  });
}

/** The tab hidden and shown again, as when the user comes back from another app (a UPI app). */
export async function leaveAndComeBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/**
 * A settlement `from` says they paid `to`, recorded by `from` through the save procedure, as the
 * settle-up screen records it.
 */
export async function recordedSettlement(
  groupId: string,
  from: Person,
  to: Person,
  amount: number,
  paymentMethod: 'cash' | 'upi' = 'cash',
): Promise<void> {
  const { error } = await from.client.rpc('save_expense_with_splits', {
    p_expense: {
      tl_id: randomUUID(),
      tl_group_id: groupId,
      tl_title: 'Settled Debt',
      tl_amount: amount,
      tl_paid_by: from.userId,
      tl_settled_with: to.userId,
      tl_split_type: 'exact',
      tl_is_settlement: true,
      tl_payment_method: paymentMethod,
      tl_date: new Date().toISOString().slice(0, 10),
    },
    p_splits: [
      { tl_user_id: to.userId, tl_amount_owed: amount },
      { tl_user_id: from.userId, tl_amount_owed: 0 },
    ],
  });
  if (error) throw new Error(`settlement failed: ${error.message}`);
}

/** Presses the button and reads the file the browser downloads. */
export async function downloaded(
  page: Page,
  label: string,
  timeout = STEP_TIMEOUT,
): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout }),
    page.getByRole('button', { name: label }).click(),
  ]);
  return {
    name: download.suggestedFilename(),
    text: await readFile(await download.path(), 'utf8'),
  };
}
