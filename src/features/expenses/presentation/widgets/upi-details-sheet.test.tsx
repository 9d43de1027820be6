import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { AppState, type AppStateStatus, Dimensions, Platform } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { flush, renderScreen } from '@/testing';

import { UpiDetailsSheet } from './upi-details-sheet';

jest.mock('expo-linking', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => true),
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const LINK =
  'upi://pay?pa=asha.rao-1@okaxis&pn=Asha%20Rao&am=30258.28&cu=INR' +
  '&tn=Tallivo%20%C2%B7%20Goa%20%26%20Co&tr=TLREF1766300000000';
const payment = { amount: 30258.28, note: 'Tallivo · Goa & Co', reference: 'TLREF1766300000000' };
const NO_APP =
  'No UPI app on this phone could open the payment. Copy the UPI ID and pay from any UPI app.';

let appStateListener: ((state: AppStateStatus) => void) | null = null;
beforeEach(() => {
  jest.clearAllMocks();
  appStateListener = null;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
    appStateListener = listener;
    return { remove: () => (appStateListener = null) };
  });
});
afterEach(() => jest.restoreAllMocks());

async function renderSheet(upiId = 'asha.rao-1@okaxis', withPayment = true) {
  const onClose = jest.fn();
  renderScreen(
    <UpiDetailsSheet
      visible
      name="Asha Rao"
      upiId={upiId}
      payment={withPayment ? payment : undefined}
      onClose={onClose}
    />,
  );
  await flush();
  return onClose;
}

const press = async (text: string) => {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
};

/** The snack bar fades in over the sheet. */
const fadeIn = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

describe('UpiDetailsSheet', () => {
  it('"Pay with UPI app" opens the exact link; coming back closes the sheet', async () => {
    const onClose = await renderSheet();
    await press('Pay with UPI app');
    expect(Linking.canOpenURL).toHaveBeenCalledWith(LINK);
    expect(Linking.openURL).toHaveBeenCalledWith(LINK);
    expect(onClose).not.toHaveBeenCalled();
    // Active again without having left (a notification shade) is not a return.
    act(() => appStateListener?.('active'));
    expect(onClose).not.toHaveBeenCalled();
    act(() => appStateListener?.('background'));
    act(() => appStateListener?.('active'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without a press, the app coming back does not close the sheet', async () => {
    const onClose = await renderSheet();
    act(() => appStateListener?.('background'));
    act(() => appStateListener?.('active'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['no app takes the link', () => jest.mocked(Linking.canOpenURL).mockResolvedValue(false)],
    ['opening it fails', () => jest.mocked(Linking.openURL).mockRejectedValue(new Error('x'))],
  ])('when %s, says so and keeps the copy path', async (_case, fail) => {
    fail();
    const onClose = await renderSheet();
    await press('Pay with UPI app');
    await fadeIn();
    expect(screen.getByText(NO_APP)).toBeTruthy();
    expect(screen.getByText('Copy')).toBeTruthy();
    act(() => appStateListener?.('background'));
    act(() => appStateListener?.('active'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['in a browser', 'web', 400, true],
    ['on a wide screen', 'android', 1200, true],
    ['on a phone', 'android', 400, false],
  ] as const)(
    '%s (%s, %p wide) shows the link as a QR code: %p',
    async (_case, os, width, shown) => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 800, scale: 1, fontScale: 1 });
      await renderSheet();
      if (shown) {
        expect(screen.UNSAFE_getByType(QRCode).props.value).toBe(LINK);
        expect(screen.getByText('Scan with any UPI app')).toBeTruthy();
      } else {
        expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
      }
      expect(screen.getByText('Pay with UPI app')).toBeTruthy();
    },
  );

  it.each([
    ['a malformed UPI id', 'asha rao@okaxis', payment],
    ['an amount above the UPI limit', 'asha@okaxis', { ...payment, amount: 100000.01 }],
  ])('for %s offers the copy path only', async (_case, upiId, details) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const onClose = jest.fn();
    renderScreen(
      <UpiDetailsSheet visible name="Asha" upiId={upiId} payment={details} onClose={onClose} />,
    );
    await flush();
    expect(screen.queryByText('Pay with UPI app')).toBeNull();
    expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
    expect(screen.getByTestId('upi-sheet-id')).toHaveTextContent(upiId);
    await press('Done');
    expect(onClose).toHaveBeenCalled();
  });
});
