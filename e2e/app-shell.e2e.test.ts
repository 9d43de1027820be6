import type { Page } from 'playwright-core';

import { appUrl, browserPerFile } from './accounts';

const TAGLINE = 'Everyone pays. No one forgets.';

/** The words on the page, without icon glyphs (they appear whenever the icon font has loaded). */
async function visibleWords(page: Page): Promise<string> {
  const text = await page.locator('body').innerText();
  return text
    .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

jest.setTimeout(60_000);

const browser = browserPerFile();

describe('app shell in a browser', () => {
  it('opens on the splash screen with the name and the tagline', async () => {
    const { page } = await browser.newPage();
    await page.goto(appUrl('/'));
    await page.getByText(TAGLINE).waitFor({ timeout: 30_000 });
    await expect(page.getByText('Tallivo', { exact: true }).count()).resolves.toBeGreaterThan(0);
    await expect(page.title()).resolves.toBe('Tallivo');
  });

  it('shows the offline screen as soon as the browser goes offline, and the same screen after', async () => {
    const { context, page } = await browser.newPage();
    await page.goto(appUrl('/'));
    await page.getByText(TAGLINE).waitFor({ timeout: 30_000 });
    // A fresh browser has no session: the guard settles on the sign-in screen after the splash.
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 10_000 });
    const screenBefore = await visibleWords(page);

    await context.setOffline(true);
    await page.getByText("You're Offline").waitFor({ timeout: 5_000 });
    await page.getByText('Waiting for connection...').waitFor();
    await page
      .getByText("It looks like you're not connected to the internet.", { exact: false })
      .waitFor();

    await context.setOffline(false);
    await page.getByText("You're Offline").waitFor({ state: 'detached', timeout: 5_000 });
    expect(new URL(page.url()).pathname).toBe('/login');
    await expect(visibleWords(page)).resolves.toBe(screenBefore);
  });
});
