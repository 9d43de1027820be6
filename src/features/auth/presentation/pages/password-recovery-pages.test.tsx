import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { keptRecoveryLink } from '@/core/router/kept-recovery-link';
import { go } from '@/core/router/navigation';
import { AppTestShell, backendWith } from '@/testing';

import { ForgotPasswordPage } from './forgot-password-page';
import { ResetPasswordPage } from './reset-password-page';

// The app's scheme comes from the native manifest, which tests have not got.
jest.mock('expo-linking', () => ({ createURL: (path: string) => `tallivo://${path}` }));
jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

const SENT = "If an account exists for that address, we've sent a link to reset the password.";
const auth = {
  resetPasswordForEmail: jest.fn(),
  setSession: jest.fn(),
  updateUser: jest.fn(),
};

beforeEach(() => {
  Object.values(auth).forEach((mock) => mock.mockReset());
  jest.mocked(go).mockReset();
  keptRecoveryLink.finish();
});

function renderPage(page: React.ReactElement) {
  return render(
    <AppTestShell backend={backendWith({ auth } as unknown as SupabaseClient)}>
      {page}
    </AppTestShell>,
  );
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

describe('ForgotPasswordPage', () => {
  it('asks for a link that opens the reset page and gives the one answer', async () => {
    auth.resetPasswordForEmail.mockResolvedValue({ data: {}, error: null });
    renderPage(<ForgotPasswordPage />);
    await press('Send Reset Link');
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(auth.resetPasswordForEmail).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('forgot-email'), ' asha@example.com ');
    await press('Send Reset Link');
    expect(auth.resetPasswordForEmail).toHaveBeenCalledWith('asha@example.com', {
      redirectTo: expect.stringMatching(/reset-password$/),
    });
    expect(screen.getByText(SENT)).toBeTruthy();
  });

  it("shows the service's refusal (too many requests) instead of the answer", async () => {
    const message = 'For security purposes, you can only request this after 42 seconds.';
    auth.resetPasswordForEmail.mockResolvedValue({
      data: null,
      error: new AuthApiError(message, 429, 'over_email_send_rate_limit'),
    });
    renderPage(<ForgotPasswordPage />);
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'asha@example.com');
    await press('Send Reset Link');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(SENT)).toBeNull();
  });
});

const SESSION = 'access_token=a.b.c&refresh_token=r1&token_type=bearer&type=recovery';

describe('ResetPasswordPage', () => {
  it('signs in with the link, holds the sign-up rules, and goes home once saved', async () => {
    auth.setSession.mockResolvedValue({ data: {}, error: null });
    auth.updateUser.mockResolvedValue({ data: {}, error: null });
    keptRecoveryLink.keep(`/reset-password#${SESSION}`);
    renderPage(<ResetPasswordPage />);
    await act(async () => {});
    expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'a.b.c', refresh_token: 'r1' });

    fireEvent.changeText(screen.getByTestId('reset-password'), 'secret12!');
    fireEvent.changeText(screen.getByTestId('reset-confirm-password'), 'secret12!');
    await press('Save Password');
    expect(screen.getByText('Include at least one uppercase letter')).toBeTruthy();
    expect(auth.updateUser).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('reset-password'), 'Secret12!');
    fireEvent.changeText(screen.getByTestId('reset-confirm-password'), 'Secret12!');
    await press('Save Password');
    expect(auth.updateUser).toHaveBeenCalledWith({ password: 'Secret12!' });
    expect(go).toHaveBeenCalledWith('/');
    expect(keptRecoveryLink.link).toBeNull();
  });

  it.each([
    [
      'an expired link',
      () => keptRecoveryLink.keep('/reset-password#error_description=Email+link+is+invalid'),
    ],
    ['no link at all', () => undefined],
    [
      'a session the service no longer takes',
      () => {
        auth.setSession.mockResolvedValue({
          data: {},
          error: new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'),
        });
        keptRecoveryLink.keep(`/reset-password#${SESSION}`);
      },
    ],
  ])('offers a new link for %s', async (_, arrange) => {
    arrange();
    renderPage(<ResetPasswordPage />);
    expect(
      await screen.findByText('This link is invalid or has expired. Ask for a new one.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('reset-password')).toBeNull();
    await press('Send a New Link');
    expect(go).toHaveBeenCalledWith('/forgot-password');
  });
});
