import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { go } from '@/core/router/navigation';
import { AppTestShell, backendWith } from '@/testing';

import { LoginPage } from './login-page';

jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

const signInWithPassword = jest.fn();

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  signInWithPassword.mockReset();
  jest.mocked(go).mockReset();
});
afterEach(() => {
  jest.useRealTimers();
});

const backend = () => backendWith({ auth: { signInWithPassword } } as unknown as SupabaseClient);

function renderLogin() {
  return render(
    <AppTestShell backend={backend()}>
      <LoginPage />
    </AppTestShell>,
  );
}

async function submit(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  await act(async () => {
    fireEvent.press(screen.getByText('Sign In'));
  });
}

const rejected = () => ({
  data: { session: null, user: null },
  error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
});

describe('LoginPage', () => {
  it('validates only when "Sign In" is pressed', async () => {
    renderLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), 'no-at-sign');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Sign In'));
    });
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    expect(signInWithPassword).not.toHaveBeenCalled();
  });

  it('signs in from the keyboard: the action key on the password field submits', async () => {
    signInWithPassword.mockResolvedValue({ data: { session: {} }, error: null });
    renderLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), 'asha@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'Secret12!');
    await act(async () => {
      fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    });
    expect(signInWithPassword).toHaveBeenCalledTimes(1);
  });

  it('sends the trimmed e-mail and password and goes home on success', async () => {
    signInWithPassword.mockResolvedValue({ data: { session: {} }, error: null });
    renderLogin();
    await submit('  asha@example.com ', ' Secret1! ');
    expect(signInWithPassword).toHaveBeenCalledWith({
      email: 'asha@example.com',
      password: 'Secret1!',
    });
    expect(go).toHaveBeenCalledWith('/');
  });

  it('after three rejections refuses the fourth attempt without contacting the backend', async () => {
    signInWithPassword.mockResolvedValue(rejected());
    renderLogin();
    for (let i = 0; i < 3; i += 1) await submit('asha@example.com', 'wrong');
    expect(screen.getByText('Invalid login credentials')).toBeTruthy();
    expect(signInWithPassword).toHaveBeenCalledTimes(3);
    act(() => jest.advanceTimersByTime(10_000));
    await submit('asha@example.com', 'wrong');
    expect(signInWithPassword).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Too many attempts. Try again in 20 seconds.')).toBeTruthy();
  });

  it('gives each of two failures its own 4 s snack bar, even with the same text', async () => {
    signInWithPassword.mockResolvedValue(rejected());
    renderLogin();
    await submit('asha@example.com', 'wrong');
    act(() => jest.advanceTimersByTime(3000));
    await submit('asha@example.com', 'wrong');
    // Past the first one's 4 s, the second is still showing.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Invalid login credentials')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('Invalid login credentials')).toBeNull();
  });

  it('shows network failures through the user-facing message and does not count them', async () => {
    signInWithPassword.mockRejectedValue(new TypeError('Failed to fetch'));
    renderLogin();
    for (let i = 0; i < 3; i += 1) await submit('asha@example.com', 'pw');
    expect(
      screen.getByText('No internet connection. Please check your network and try again.'),
    ).toBeTruthy();
    await submit('asha@example.com', 'pw');
    expect(signInWithPassword).toHaveBeenCalledTimes(4);
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    let answer: (value: unknown) => void = () => {};
    signInWithPassword.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = renderLogin();
    await submit('asha@example.com', 'Secret1!');
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    view.unmount();
    await act(async () => answer({ data: { session: {} }, error: null }));
    expect(go).not.toHaveBeenCalled();
  });
});
