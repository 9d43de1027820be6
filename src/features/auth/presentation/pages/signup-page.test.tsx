import { AuthApiError, AuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { go } from '@/core/router/navigation';
import { AppTestShell, backendWith } from '@/testing';

import { SignupPage } from './signup-page';

jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

const signUp = jest.fn();

beforeEach(() => {
  signUp.mockReset();
  jest.mocked(go).mockReset();
});

const backend = () => backendWith({ auth: { signUp } } as unknown as SupabaseClient);

async function submit(email: string, password: string, confirmation: string) {
  render(
    <AppTestShell backend={backend()}>
      <SignupPage />
    </AppTestShell>,
  );
  fireEvent.changeText(screen.getByTestId('signup-email'), email);
  fireEvent.changeText(screen.getByTestId('signup-password'), password);
  fireEvent.changeText(screen.getByTestId('signup-confirm-password'), confirmation);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
  });
}

describe('SignupPage', () => {
  it.each([
    [
      '   ',
      'abcdefgh',
      '',
      [
        'Please enter your email',
        'Include at least one uppercase letter',
        'Please confirm your password',
      ],
    ],
    [
      'asha',
      'Abc1!',
      'Abc1!',
      ['Please enter a valid email', 'Password must be at least 8 characters'],
    ],
    ['a@b.c', 'Abcdef1!', 'Abcdef1! ', ['Passwords do not match']],
  ])(
    'refuses %j / %j / %j without contacting the backend',
    async (email, pw, confirmation, messages) => {
      await submit(email, pw, confirmation);
      for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
      expect(signUp).not.toHaveBeenCalled();
    },
  );

  it('sends the trimmed e-mail and password and goes home', async () => {
    signUp.mockResolvedValue({ data: { session: null, user: {} }, error: null });
    await submit(' asha@example.com ', ' Abcdef1! ', ' Abcdef1! ');
    expect(signUp).toHaveBeenCalledWith({ email: 'asha@example.com', password: 'Abcdef1!' });
    expect(go).toHaveBeenCalledWith('/');
  });

  it.each([
    [
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      'User already registered',
    ],
    [
      new TypeError('Failed to fetch'),
      'No internet connection. Please check your network and try again.',
    ],
    // What auth-js actually answers when the request never reached the service.
    [
      new AuthRetryableFetchError('Failed to fetch', 0),
      'No internet connection. Please check your network and try again.',
    ],
  ])('shows a failure as a snack bar and brings the button back', async (failure, message) => {
    signUp.mockResolvedValue({ data: { session: null, user: null }, error: failure });
    await submit('asha@example.com', 'Abcdef1!', 'Abcdef1!');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeTruthy();
    expect(go).not.toHaveBeenCalled();
  });
});
