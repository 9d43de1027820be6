import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from a setting, else the first one found on PATH. */
export function chromiumPath(): string {
  if (process.env.TALLIVO_CHROMIUM) return process.env.TALLIVO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; install it or set TALLIVO_CHROMIUM');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Address of the served web app; the test run sets it. */
export function appUrl(path = '/'): string {
  const base = process.env.TALLIVO_E2E_BASE_URL;
  if (!base)
    throw new Error('TALLIVO_E2E_BASE_URL is not set: run the browser flows through npm test');
  return new URL(path, base).toString();
}

/** A fresh browser profile (no stored session) with one page. */
export async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  return { context, page };
}
