import { act, fireEvent, render, screen } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import type { Backend } from '@/core/backend/backend';
import { useProfileNotifier } from '@/features/profile/presentation/providers/profile-providers';
import { AppTestShell, fakeProfileBackend, flush, profileRow } from '@/testing';

import { ProfilePage } from './profile-page';

jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn() } }));

const stored = profileRow('Asha', '9876543210', 'a@upi');

function renderPage(backend: Backend) {
  return render(
    <AppTestShell backend={backend}>
      <ProfilePage />
    </AppTestShell>,
  );
}

/** Something of the app that reads the run's profile notifier, creating it. */
function ProfileReader() {
  useProfileNotifier();
  return null;
}

/** The run's profile notifier created (and loading) before the page opens. */
async function renderPageAfterLoad(backend: Backend) {
  const rendered = render(
    <AppTestShell backend={backend}>
      <ProfileReader />
    </AppTestShell>,
  );
  await flush();
  rendered.rerender(
    <AppTestShell backend={backend}>
      <ProfilePage />
    </AppTestShell>,
  );
  return rendered;
}

const fieldValues = () =>
  ['profile-name', 'profile-phone', 'profile-upi'].map(
    (id) => screen.getByTestId(id).props.value as string,
  );

describe('ProfilePage', () => {
  it('opened while loading shows only the progress indicator, then fills the fields', async () => {
    const { repository, backend } = fakeProfileBackend(stored);
    repository.holdReads = true;
    renderPage(backend);
    expect(screen.getByTestId('profile-progress')).toBeTruthy();
    expect(screen.queryByText('Save Profile')).toBeNull();
    await flush();
    await act(async () => repository.answerNextRead());
    expect(fieldValues()).toEqual(['Asha', '9876543210', 'a@upi']);
  });

  it('opened with the profile loaded takes its texts', async () => {
    const { backend } = fakeProfileBackend(stored);
    await renderPageAfterLoad(backend);
    await flush();
    expect(fieldValues()).toEqual(['Asha', '9876543210', 'a@upi']);
  });

  it('saves the texts trimmed, shows the stored ones and says so', async () => {
    const { repository, backend } = fakeProfileBackend(stored);
    await renderPageAfterLoad(backend);
    await flush();
    fireEvent.changeText(screen.getByTestId('profile-name'), '  Asha K ');
    await act(async () => {
      fireEvent.press(screen.getByText('Save Profile'));
    });
    expect(repository.upserts).toEqual([profileRow('Asha K', '9876543210', 'a@upi')]);
    expect(screen.getByText('Profile saved successfully!')).toBeTruthy();
    expect(fieldValues()).toEqual(['Asha K', '9876543210', 'a@upi']);
  });

  it('after a failed save shows the message once and the texts held before', async () => {
    const { repository, backend } = fakeProfileBackend(stored);
    repository.upsertFailure = { message: 'denied', code: '42501', details: null, hint: null };
    await renderPageAfterLoad(backend);
    await flush();
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Changed');
    await act(async () => {
      fireEvent.press(screen.getByText('Save Profile'));
    });
    expect(screen.getAllByText('You do not have permission to perform this action.')).toHaveLength(
      1,
    );
    expect(fieldValues()).toEqual(['Asha', '9876543210', 'a@upi']);
  });

  const HINT =
    "This doesn't look like a UPI ID (like name@bank). Friends won't get a payment link for it.";

  it.each([
    ['asha rao@okaxis', true],
    ['asha@', true],
    [' asha.rao-1@okaxis ', false],
    ['', false],
  ])('saves the UPI id %j all the same, with the hint under it: %p', async (typed, hinted) => {
    const { repository, backend } = fakeProfileBackend(stored);
    await renderPageAfterLoad(backend);
    await flush();
    expect(screen.queryByText(HINT)).toBeNull();
    fireEvent.changeText(screen.getByTestId('profile-upi'), typed);
    expect(screen.queryByText(HINT) !== null).toBe(hinted);
    await act(async () => {
      fireEvent.press(screen.getByText('Save Profile'));
    });
    expect(repository.upserts).toEqual([profileRow('Asha', '9876543210', typed.trim())]);
    expect(screen.queryByText(HINT) !== null).toBe(hinted);
  });

  it('shows the hint for a malformed saved id, and no "Scan to pay me"', async () => {
    const { backend } = fakeProfileBackend(profileRow('Asha', '9876543210', 'asha.okaxis'));
    await renderPageAfterLoad(backend);
    await flush();
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.queryByText('Scan to pay me')).toBeNull();
  });

  it('"Scan to pay me" shows the QR of the saved id\'s link, without an amount', async () => {
    const { backend } = fakeProfileBackend(stored);
    await renderPageAfterLoad(backend);
    await flush();
    await act(async () => {
      fireEvent.press(screen.getByText('Scan to pay me'));
    });
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe(
      'upi://pay?pa=a@upi&pn=Asha&cu=INR&tn=Tallivo',
    );
    await act(async () => {
      fireEvent.press(screen.getByText('Done'));
    });
    expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
  });
});
