import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { appUrl } from './support';

/** Account steps shared by the browser flows: sign-up, profile setup, home, sign-out. */

export const PASSWORD = 'Secret12!';
export const STEP_TIMEOUT = 15_000;

export const randomEmail = () => `e2e-${randomUUID().slice(0, 12)}@example.com`;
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

/** A new account with a complete profile, signed in on `page` and on the home screen. */
export async function signedInUser(page: Page, name = 'Asha'): Promise<string> {
  const email = randomEmail();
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
