import {
  appUrl,
  browserPerFile,
  expectHome,
  fill,
  freshPage,
  latestLinkTo,
  PASSWORD,
  signedInUser,
  signIn,
  signOut,
  waitForPath,
} from './accounts';

// A forgotten password in a real browser: the recovery mail is read from the local mail catcher's
// inbox, as its owner would read it, and its link opens the app on the reset screen.

const browser = browserPerFile();
const NEW_PASSWORD = 'Renewed12!';

describe('forgotten password', () => {
  it('mails a link that sets a new password and lands signed in at home', async () => {
    const page = await freshPage(browser);
    const email = await signedInUser(page);
    await signOut(page);

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await waitForPath(page, '/forgot-password');
    await fill(page, 'forgot-email', email);
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await page
      .getByText("If an account exists for that address, we've sent a link to reset the password.")
      .waitFor();

    const link = await latestLinkTo(email, 'Reset Your Password');
    expect(new URL(link).searchParams.get('redirect_to')).toBe(appUrl('/reset-password'));
    await page.goto(link);
    await page.getByText('Set a new password').waitFor();
    await waitForPath(page, '/reset-password');
    // The session the link brought is not left in the address bar.
    await page.waitForFunction(() => window.location.hash === '');

    // The sign-up rules hold for the new password.
    await fill(page, 'reset-password', 'short');
    await fill(page, 'reset-confirm-password', 'short');
    await page.getByRole('button', { name: 'Save Password' }).click();
    await page.getByText('Password must be at least 8 characters').waitFor();

    await fill(page, 'reset-password', NEW_PASSWORD);
    await fill(page, 'reset-confirm-password', NEW_PASSWORD);
    await page.getByRole('button', { name: 'Save Password' }).click();
    await expectHome(page);

    // Signed out, the new password signs in; the old one no longer does.
    await signOut(page);
    await signIn(page, email, PASSWORD);
    await page.getByText('Invalid login credentials').waitFor();
    await signIn(page, email, NEW_PASSWORD);
    await expectHome(page);
  });
});
