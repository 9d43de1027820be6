import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Backend } from '@/core/backend/backend';
import { go } from '@/core/router/navigation';
import { AppTestShell, fakeProfileBackend, profileRow } from '@/testing';

import { SetupProfilePage } from './setup-profile-page';

jest.mock('@/core/router/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

beforeEach(() => jest.mocked(go).mockReset());

async function submit(backend: Backend, name: string, phone: string, upi = '') {
  render(
    <AppTestShell backend={backend}>
      <SetupProfilePage />
    </AppTestShell>,
  );
  fireEvent.changeText(screen.getByTestId('setup-name'), name);
  fireEvent.changeText(screen.getByTestId('setup-phone'), phone);
  fireEvent.changeText(screen.getByTestId('setup-upi'), upi);
  await act(async () => {
    fireEvent.press(screen.getByText('Continue'));
  });
}

describe('SetupProfilePage', () => {
  it.each([
    ['', '', ['Name is required', 'Mobile number is required']],
    [' K ', '987654321', ['Name must be at least 2 characters', 'Enter a valid mobile number']],
    ['Kavrel', '   ', ['Mobile number is required']],
  ])('name %j and number %j are refused without saving', async (name, phone, messages) => {
    const { repository, backend } = fakeProfileBackend();
    await submit(backend, name, phone);
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(repository.upserts).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  });

  it('saves the trimmed texts, an empty UPI id as empty text, and goes home', async () => {
    const { repository, backend } = fakeProfileBackend();
    await submit(backend, ' Kavrel ', ' +91 98765 43210 ', '  ');
    expect(repository.upserts).toEqual([profileRow('Kavrel', '+91 98765 43210', '')]);
    expect(go).toHaveBeenCalledWith('/');
  });

  it('on a failed save shows the message and brings the button back', async () => {
    const { repository, backend } = fakeProfileBackend();
    repository.upsertFailure = { message: 'denied', code: '42501', details: null, hint: null };
    await submit(backend, 'Kavrel', '9876543210');
    expect(screen.getByText('You do not have permission to perform this action.')).toBeTruthy();
    expect(screen.getByText('Continue')).toBeTruthy();
    expect(go).not.toHaveBeenCalled();
  });

  it('a malformed UPI id gets a hint as it is typed, and is saved all the same', async () => {
    const hint =
      "This doesn't look like a UPI ID (like name@bank). Friends won't get a payment link for it.";
    const { repository, backend } = fakeProfileBackend();
    await submit(backend, 'Kavrel', '9876543210', 'kavrel@ok axis');
    expect(screen.getByText(hint)).toBeTruthy();
    expect(repository.upserts).toEqual([profileRow('Kavrel', '9876543210', 'kavrel@ok axis')]);
    expect(go).toHaveBeenCalledWith('/');
    fireEvent.changeText(screen.getByTestId('setup-upi'), 'kavrel@okaxis');
    expect(screen.queryByText(hint)).toBeNull();
  });
});
