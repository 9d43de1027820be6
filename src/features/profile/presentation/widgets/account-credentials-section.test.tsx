import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppTestShell, backendWith, sessionFor } from '@/testing';

import { AccountCredentialsSection } from './account-credentials-section';
// The app's scheme comes from the native manifest, which tests have not got.
jest.mock('expo-linking', () => ({ createURL: (path: string) => `tallivo://${path}` }));

const session = {
  ...sessionFor('u1'),
  user: { ...sessionFor('u1').user, email: 'asha@example.com' },
};
const auth = {
  getSession: jest.fn(async () => ({ data: { session }, error: null })),
  signInWithPassword: jest.fn(),
  updateUser: jest.fn(),
};

beforeEach(() => {
  auth.signInWithPassword.mockReset();
  auth.updateUser.mockReset();
});

function renderSection() {
  render(
    <AppTestShell backend={backendWith({ auth } as unknown as SupabaseClient)}>
      <AccountCredentialsSection />
    </AppTestShell>,
  );
}

async function press(target: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(target));
  });
}

function open(label: string, fields: Record<string, string>) {
  fireEvent.press(screen.getByText(label));
  for (const [testID, value] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByTestId(testID), value);
  }
}

describe('AccountCredentialsSection', () => {
  it('changes the password only after the current one has signed in', async () => {
    auth.signInWithPassword.mockResolvedValue({ data: { session }, error: null });
    auth.updateUser.mockResolvedValue({ data: {}, error: null });
    renderSection();
    open('Change password', {
      'credentials-current': 'Old-pass1!',
      'credentials-new-password': 'New-pass1!',
      'credentials-confirm-password': 'New-pass1!',
    });
    await press('credentials-save');
    expect(auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'asha@example.com',
      password: 'Old-pass1!',
    });
    expect(auth.updateUser).toHaveBeenCalledWith({ password: 'New-pass1!' });
    expect(await screen.findByText('Your password has been changed.')).toBeTruthy();
  });

  it('says a wrong current password, and changes nothing', async () => {
    auth.signInWithPassword.mockResolvedValue({
      data: { session: null },
      error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
    });
    renderSection();
    open('Change email', { 'credentials-current': 'wrong', 'credentials-new-email': 'new@x.in' });
    await press('credentials-save');
    expect(await screen.findByText('Your current password is not correct')).toBeTruthy();
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it('asks for the new address and says where the confirmation went', async () => {
    auth.signInWithPassword.mockResolvedValue({ data: { session }, error: null });
    auth.updateUser.mockResolvedValue({ data: {}, error: null });
    renderSection();
    open('Change email', {
      'credentials-current': 'Old-pass1!',
      'credentials-new-email': ' asha.new@example.com ',
    });
    await press('credentials-save');
    expect(auth.updateUser).toHaveBeenCalledWith(
      { email: 'asha.new@example.com' },
      { emailRedirectTo: expect.stringMatching(/profile$/) },
    );
    expect(
      await screen.findByText(/We've sent a confirmation link to asha\.new@example\.com\./),
    ).toBeTruthy();
  });

  it.each([
    [
      'password',
      'Change password',
      { 'credentials-new-password': 'short' },
      'Please enter your current password',
    ],
    [
      'password',
      'Change password',
      { 'credentials-current': 'x', 'credentials-new-password': 'short' },
      'Password must be at least 8 characters',
    ],
    [
      'email',
      'Change email',
      { 'credentials-current': 'x', 'credentials-new-email': 'no-at' },
      'Please enter a valid email',
    ],
  ])('checks the %s form before asking anything: %#', async (_, label, fields, message) => {
    renderSection();
    open(label, fields);
    await press('credentials-save');
    expect(screen.getByText(message)).toBeTruthy();
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });
});
