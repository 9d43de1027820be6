import { act, fireEvent, screen } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import { flush, renderScreen } from '@/testing';

import { PayMeQrButton } from './upi-qr';

describe('PayMeQrButton', () => {
  it.each([
    ['without an amount', undefined, 'upi://pay?pa=asha@okaxis&pn=Asha%20Rao&cu=INR&tn=Tallivo'],
    ['with an amount', 250.5, 'upi://pay?pa=asha@okaxis&pn=Asha%20Rao&am=250.50&cu=INR&tn=Tallivo'],
  ])('%s shows the QR of the link', async (_case, amount, link) => {
    renderScreen(<PayMeQrButton name="Asha Rao" upiId="asha@okaxis" amount={amount} />);
    await flush();
    expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Scan to pay me'));
    });
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe(link);
  });

  it.each([
    ['a malformed UPI id', 'asha@ok axis', undefined],
    ['an amount UPI refuses', 'asha@okaxis', 100000.01],
  ])('offers nothing for %s', async (_case, upiId, amount) => {
    renderScreen(<PayMeQrButton name="Asha" upiId={upiId} amount={amount} />);
    await flush();
    expect(screen.queryByText('Scan to pay me')).toBeNull();
  });
});
