import { execFileSync } from 'node:child_process';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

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

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** A fresh browser profile (no stored session) with one page. */
export async function newPage(
  browser: Browser,
  viewport = PHONE_VIEWPORT,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  return { context, page };
}

/**
 * One browser for the test file, started before its first test, and fresh profiles from it that
 * are closed after each test.
 */
export function browserPerFile(): {
  newPage(viewport?: typeof PHONE_VIEWPORT): Promise<{ context: BrowserContext; page: Page }>;
} {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  return {
    async newPage(viewport = PHONE_VIEWPORT) {
      if (!browser) throw new Error('The browser starts in beforeAll: open pages inside tests');
      const opened = await newPage(browser, viewport);
      contexts.push(opened.context);
      return opened;
    },
  };
}
