import type { Page } from 'playwright-core';

import {
  appUrl,
  browserPerFile,
  expectHome,
  freshPage,
  openProfile,
  PASSWORD,
  pathOf,
  randomEmail,
  setUpProfile,
  signedInUser,
  signIn,
  signOut,
  signUp,
  waitForPath,
} from './accounts';

// The account flows in a real browser against the local backend: sign-up, profile setup, the
// stored session, sign-out, the lock-out and the route guard's handling of a join link.

const browser = browserPerFile();

/** The name field of the profile screen, once the stored profile has filled it. */
async function loadedProfileName(page: Page) {
  const name = page.getByTestId('profile-name');
  await name.waitFor();
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="profile-name"]') as HTMLInputElement)?.value,
  );
  expect(await name.inputValue()).toBe('Asha');
  return name;
}

describe('accounts in the browser', () => {
  it('signs up, sets up the profile and reaches home', async () => {
    const page = await freshPage(browser);
    await signUp(page, randomEmail());
    await setUpProfile(page, 'Kavrel');
    await expectHome(page);
  }, 60_000);

  it('stays signed in across a reload and lands on home after the splash', async () => {
    const page = await freshPage(browser);
    await signedInUser(page);
    const seen: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
    });
    await page.reload();
    await expectHome(page);
    expect(seen).toContain('/splash');
    expect(seen).not.toContain('/login');
  }, 60_000);

  it('signs out to the login screen, and a reload stays there', async () => {
    const page = await freshPage(browser);
    await signedInUser(page);
    await signOut(page);
    await page.reload();
    await page.getByText('Welcome Back').waitFor();
    await waitForPath(page, '/login');
  }, 60_000);

  it('after three wrong passwords refuses the fourth attempt without contacting the backend', async () => {
    const page = await freshPage(browser);
    const email = await signedInUser(page);
    await signOut(page);
    const tokenRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/auth/v1/token')) {
        tokenRequests.push(request.url());
      }
    });
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await signIn(page, email, 'Wrong123!');
      await page.getByText('Invalid login credentials').last().waitFor();
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      expect(tokenRequests).toHaveLength(attempt);
    }
    await signIn(page, email, PASSWORD);
    await page.getByText(/^Too many attempts\. Try again in \d+ seconds\.$/).waitFor();
    expect(tokenRequests).toHaveLength(3);
    expect(pathOf(page)).toBe('/login');

    // The lock lives with the login screen: to sign-up and back, and the right password goes through.
    await page.getByText('Sign Up', { exact: true }).click();
    await waitForPath(page, '/signup');
    await page.getByText('Sign In', { exact: true }).click();
    await waitForPath(page, '/login');
    await signIn(page, email, PASSWORD);
    await expectHome(page);
    expect(tokenRequests).toHaveLength(4);
  }, 90_000);

  it('sends a signed-out join link to login, and after sign-in to home, not to the link', async () => {
    const page = await freshPage(browser);
    const email = await signedInUser(page);
    await signOut(page);
    await page.goto(appUrl('/join/ABC123'));
    await page.getByText('Welcome Back').waitFor();
    await waitForPath(page, '/login');
    await signIn(page, email, PASSWORD);
    await expectHome(page);
  }, 60_000);

  it('keeps the user where they are when the tab comes back into view', async () => {
    // The browser client announces the signed-in user again each time the tab becomes visible.
    const page = await freshPage(browser);
    await signedInUser(page);
    await openProfile(page);
    const seen: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
    });
    const announced = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const setVisibility = (state: string) => {
            Object.defineProperty(document, 'visibilityState', {
              configurable: true,
              get: () => state,
            });
            document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
          };
          setVisibility('hidden');
          setVisibility('visible');
          // Give the client's recovery, and a guard run after it, time to happen.
          setTimeout(resolve, 1500);
        }),
    );
    await announced;
    expect(seen).toEqual([]);
    expect(pathOf(page)).toBe('/profile');
  }, 60_000);

  it('saves on the profile screen and stays there with the message', async () => {
    const page = await freshPage(browser);
    await signedInUser(page);
    await openProfile(page);
    const name = await loadedProfileName(page);
    const seen: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
    });
    await name.fill('Asha K');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Profile saved successfully!').waitFor();
    expect(await page.getByTestId('profile-name').inputValue()).toBe('Asha K');
    expect(seen).toEqual([]);
    expect(pathOf(page)).toBe('/profile');
  }, 60_000);

  it('sends the user to profile setup after clearing the name on the profile screen', async () => {
    const page = await freshPage(browser);
    await signedInUser(page);
    await openProfile(page);
    const name = await loadedProfileName(page);
    await name.fill('');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Set Up Your Profile').waitFor();
    await waitForPath(page, '/setup-profile');
  }, 60_000);
});
