import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';

import {
  browserPerFile,
  groupWith,
  leaveAndComeBack,
  open,
  ownerQuery,
  person,
  signedIn,
  storedExpense,
} from './accounts';

// B owes A ₹30,258.28 and pays by UPI in the browser: the sheet's QR code and the link "Pay with
// UPI app" opens are the same exact link, with the debt to the paisa, the group's note and the
// reference the settlement is then stored with. Coming back to the tab (the UPI app handing back)
// brings the existing confirmation dialog.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(120_000);

/** Where the flow leaves its screenshot of the sheet (the README's picture is taken from it). */
const SHOTS = join(tmpdir(), 'tallivo-e2e');

const browser = browserPerFile();

/** The text of the QR code drawn in `element`, read from a screenshot of it. */
async function decodeQr(element: Locator): Promise<string | null> {
  const image = PNG.sync.read(await element.screenshot());
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

describe('UPI payment link and QR code in the browser', () => {
  it('B scans or opens the exact link to pay A, comes back and records the payment', async () => {
    const a = await person('Asha Rao', 'asha.rao@okaxis');
    const b = await person('Bala');
    const groupId = await groupWith(a, [b], { name: 'Goa & Co' });
    await storedExpense(groupId, a, [
      [a, 30258.28],
      [b, 30258.28],
    ]);

    const page = await signedIn(browser, b, { timeout: STEP_TIMEOUT });
    await open(page, `/group/${groupId}/split-details`);
    await page.getByText('Pay now').click();
    await page.getByText('Bala to pay Asha Rao').waitFor();
    expect(await page.getByTestId('settle-amount').inputValue()).toBe('30258.28');
    await page.getByText('Settle with UPI').click();
    await page.getByText('Pay Asha Rao', { exact: true }).waitFor();
    await page.getByText('Scan with any UPI app').waitFor();

    const qr = page.getByTestId('upi-qr');
    const scanned = await decodeQr(qr);
    expect(scanned).toMatch(
      /^upi:\/\/pay\?pa=asha\.rao@okaxis&pn=Asha%20Rao&am=30258\.28&cu=INR&tn=Tallivo%20%C2%B7%20Goa%20%26%20Co&tr=TLREF\d{13}$/,
    );
    await mkdir(SHOTS, { recursive: true });
    await page.getByTestId('upi-sheet').screenshot({ path: join(SHOTS, 'upi-sheet-qr.png') });

    // The browser is sent to the link in a tab of its own (how a phone's browser hands it to the
    // UPI apps); Chromium here has no app for the scheme, so the app's page stays as it was.
    const [opened] = await Promise.all([
      page.context().waitForEvent('request', (request) => request.url().startsWith('upi:')),
      page.getByText('Pay with UPI app').click(),
    ]);
    expect(opened.url()).toBe(scanned);
    const params = new URL((scanned ?? '').replace('upi://pay', 'https://upi.invalid/pay'))
      .searchParams;
    expect(Object.fromEntries(params)).toMatchObject({
      pa: 'asha.rao@okaxis',
      pn: 'Asha Rao',
      am: '30258.28',
      cu: 'INR',
      tn: 'Tallivo · Goa & Co',
    });

    await leaveAndComeBack(page);
    await page.getByText('Did you successfully pay ₹30,258.28 to Asha Rao?').waitFor();
    await page.getByTestId('upi-utr').fill('421700991234');
    await page.getByText('Yes, Settle Debt').click();
    await page.waitForURL((url) => url.pathname === `/group/${groupId}/split-details`);

    const rows = await ownerQuery<Record<string, unknown>>(
      `select tl_title, tl_amount, tl_payment_method, tl_utr, tl_transaction_ref_id
         from tl_expenses where tl_group_id = $1 and tl_is_settlement`,
      [groupId],
    );
    expect(rows).toEqual([
      {
        tl_title: 'Settled Debt',
        tl_amount: 30258.28,
        tl_payment_method: 'upi',
        tl_utr: '421700991234',
        tl_transaction_ref_id: params.get('tr'),
      },
    ]);
  });
});
