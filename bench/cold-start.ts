/**
 * Cold start of the web app to the login screen in headless Chromium: fresh browser contexts (no
 * cache, no storage, so no session) open the web export, and each run records, from navigation
 * start, DOMContentLoaded, load, first contentful paint, the first frame with the splash logo and
 * the first frame with the login screen's e-mail field visible and enabled, plus the bytes of
 * JavaScript and fonts that had arrived by then. Prints p50/p90 over the runs.
 *
 * Baseline, measured the same way and interleaved run by run: the export's own HTML shell with its
 * script tags removed and one line of text in the root element, from the same server. Its first
 * contentful paint is the floor of the browser, the server and the document itself; the ratios
 * app / shell say how many times that floor the app needs before it paints anything and before
 * the login screen can be used. The login time includes the splash screen's designed minimum of
 * 800 ms (counted from the app's start-up, not from navigation), so it cannot fall below that.
 *
 * The same runs repeat with the CPU throttled 4× (about a mid-range phone), shell and app alike.
 * The static server sends text compressed (brotli or gzip) and no-store, so transfer sizes are
 * compressed bytes and there is no warm start to measure. No target: the figures are for comparison between builds.
 *
 * Exports the app once, with the settings of a local backend it starts, into a temporary directory.
 *
 *   npx tsx bench/cold-start.ts [--runs N]        measured runs per side (default 15, 2 warm-ups)
 *   npx tsx bench/cold-start.ts dist [--runs N]   measures an existing export as it is
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser, PHONE_VIEWPORT } from '../e2e/support';
import { EXPO_CLI_ENV } from '../scripts/run-command';
import { serveStatic } from '../scripts/serve-web';

const WARM_UPS = 2;
const THROTTLE_RATE = 4;
const SHELL_FILE = 'cold-start-shell.html';
/** The login screen's e-mail field and heading, as the browser flows find them. */
const LOGIN_FIELD_TEST_ID = 'login-email';
const LOGIN_HEADING = 'Welcome Back';
const SPLASH_LOGO_TEST_ID = 'splash-logo';
const STEP_TIMEOUT_MS = 30_000;

/** The export's HTML with its scripts removed and a line of text to paint in the root element. */
export function baselineShell(html: string): string {
  const withoutScripts = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
  if (withoutScripts === html) throw new Error('The exported index.html has no script tag');
  const root = /<div id="root">\s*<\/div>/;
  if (!root.test(withoutScripts)) throw new Error('The exported index.html has no empty root');
  return withoutScripts.replace(root, '<div id="root">Tallivo</div>');
}

/** Nearest-rank percentile (p in 0..100) of a non-empty list. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('No values');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

interface Sample {
  domContentLoaded: number;
  load: number;
  firstContentfulPaint: number;
  /** Only for the app. */
  splash?: number;
  login?: number;
  jsBytes: number;
  fontBytes: number;
}

// The code that runs in the page is plain text: tsx's transform names functions through a helper
// that exists only in Node, so a serialised function would fail in the page.

/**
 * Runs in the page before its own scripts: stamps the first animation frame (on the page's clock,
 * zero at navigation start) in which the splash logo and the usable e-mail field are showing.
 */
const WATCH_FRAMES = `(() => {
  const seen = {};
  window.__coldStart = seen;
  const showing = (el) =>
    !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const tick = (frameTime) => {
    if (seen.splash === undefined &&
        showing(document.querySelector('[data-testid="${SPLASH_LOGO_TEST_ID}"]'))) {
      seen.splash = frameTime;
    }
    const field = document.querySelector('[data-testid="${LOGIN_FIELD_TEST_ID}"]');
    if (showing(field) && !field.disabled) {
      seen.login = frameTime;
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** The browser's own marks and the stamped frames, in milliseconds from navigation start. */
const READ_MARKS = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const resources = performance.getEntriesByType('resource');
  const frames = window.__coldStart || {};
  // For the app, what had arrived by the frame with the usable login screen.
  const until = frames.login === undefined ? Infinity : frames.login;
  const bytes = (pattern) => resources
    .filter((entry) => entry.responseEnd <= until && pattern.test(new URL(entry.name).pathname))
    .reduce((sum, entry) => sum + entry.transferSize, 0);
  return {
    domContentLoaded: nav.domContentLoadedEventEnd,
    load: nav.loadEventEnd,
    firstContentfulPaint: paint ? paint.startTime : NaN,
    splash: frames.splash,
    login: frames.login,
    jsBytes: bytes(/\.js$/),
    fontBytes: bytes(/\.(ttf|otf|woff2?)$/),
  };
})()`;

async function measure(
  browser: Browser,
  url: string,
  kind: 'app' | 'shell',
  cpuRate: number,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    if (kind === 'app') {
      await page.addInitScript(WATCH_FRAMES);
    }
    await page.goto(url, { waitUntil: 'load' });
    if (kind === 'app') {
      const field = page.getByTestId(LOGIN_FIELD_TEST_ID);
      await field.waitFor({ state: 'visible' });
      await page.getByText(LOGIN_HEADING).waitFor();
      if (!(await field.isEnabled())) throw new Error('The e-mail field is disabled');
      await page.waitForFunction('window.__coldStart.login !== undefined');
    } else {
      await page.waitForFunction("performance.getEntriesByName('first-contentful-paint').length");
    }
    return await page.evaluate<Sample>(READ_MARKS);
  } finally {
    await context.close();
  }
}

interface Side {
  app: Sample[];
  shell: Sample[];
}

/** App and shell alternately in fresh contexts: warm-ups first, then `runs` of each. */
async function measureSide(
  browser: Browser,
  urls: { app: string; shell: string },
  cpuRate: number,
  runs: number,
): Promise<Side> {
  const side: Side = { app: [], shell: [] };
  for (let i = 0; i < WARM_UPS + runs; i++) {
    const app = await measure(browser, urls.app, 'app', cpuRate);
    const shell = await measure(browser, urls.shell, 'shell', cpuRate);
    if (i >= WARM_UPS) {
      side.app.push(app);
      side.shell.push(shell);
    }
  }
  return side;
}

const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function report(label: string, side: Side): void {
  const column = (samples: Sample[], pick: (sample: Sample) => number | undefined) => {
    const values = samples.map(pick).filter((value): value is number => Number.isFinite(value));
    if (values.length !== samples.length) throw new Error(`${label}: a run lacks a figure`);
    return { p50: percentile(values, 50), p90: percentile(values, 90) };
  };
  const row = (name: string, figure: { p50: number; p90: number }) =>
    console.log(`    ${name.padEnd(34)} ${ms(figure.p50)} ${ms(figure.p90)}`);

  const shellPaint = column(side.shell, (s) => s.firstContentfulPaint);
  const appPaint = column(side.app, (s) => s.firstContentfulPaint);
  const login = column(side.app, (s) => s.login);
  const splashToLogin = column(side.app, (s) =>
    s.login !== undefined && s.splash !== undefined ? s.login - s.splash : undefined,
  );
  const last = side.app[side.app.length - 1]!;

  console.log(`  ${label}: ${side.app.length} runs each                p50      p90`);
  row('shell, first contentful paint', shellPaint);
  row(
    'app, DOMContentLoaded',
    column(side.app, (s) => s.domContentLoaded),
  );
  row(
    'app, load',
    column(side.app, (s) => s.load),
  );
  row('app, first contentful paint', appPaint);
  row(
    'app, splash logo showing',
    column(side.app, (s) => s.splash),
  );
  row('app, login e-mail field usable', login);
  row('  of which splash to login', splashToLogin);
  console.log(
    `    transferred by then: ${kib(last.jsBytes)} JavaScript, ${kib(last.fontBytes)} fonts ` +
      '(as sent: text compressed, fonts as they are)',
  );
  console.log(
    `    ratio app / shell: first paint ×${(appPaint.p50 / shellPaint.p50).toFixed(1)}, ` +
      `login usable ×${(login.p50 / shellPaint.p50).toFixed(1)} (p50)`,
  );
}

function parseArgs(argv: readonly string[]): { runs: number; webDir?: string } {
  const at = argv.indexOf('--runs');
  const runs = at < 0 ? 15 : Number(argv[at + 1]);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a positive whole number');
  const webDir = argv.find((arg, i) => !arg.startsWith('--') && (at < 0 || i !== at + 1));
  return { runs, webDir };
}

/** Runs a command with only its errors shown; resolves with its exit code. */
function quietly(command: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env },
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

/** An export of the app against a local backend started here; `stop` ends both. */
async function exportAgainstLocalBackend(): Promise<{ webDir: string; stop(): Promise<void> }> {
  const { startBackendForTests } = await import('@local-backend/testing/start-for-tests');
  const run = await startBackendForTests();
  const webDir = mkdtempSync(join(tmpdir(), 'tallivo-cold-start-'));
  const stop = async () => {
    rmSync(webDir, { recursive: true, force: true });
    await run.stop();
  };
  try {
    // --clear: the backend's settings are inlined, and a cached transform could carry others.
    const code = await quietly(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir],
      {
        ...EXPO_CLI_ENV,
        EXPO_PUBLIC_SUPABASE_URL: run.backend.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: run.backend.anonKey,
      },
    );
    if (code !== 0) throw new Error(`expo export failed (exit code ${code})`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { webDir, stop };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const exported = args.webDir ? undefined : await exportAgainstLocalBackend();
  const webDir = args.webDir ?? exported!.webDir;
  const shellPath = join(webDir, SHELL_FILE);
  let browser: Browser | undefined;
  let site: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    writeFileSync(shellPath, baselineShell(readFileSync(join(webDir, 'index.html'), 'utf8')));
    site = await serveStatic(webDir);
    const urls = { app: `${site.url}/`, shell: `${site.url}/${SHELL_FILE}` };
    browser = await launchBrowser();

    console.log(
      `cold start to the login screen, app against its bare HTML shell side by side; ` +
        `${availableParallelism()} cores available (${cpus().length} CPUs), ` +
        `Chromium ${browser.version()} headless, viewport ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}`,
    );
    report('CPU unthrottled', await measureSide(browser, urls, 1, args.runs));
    report(
      `CPU throttled ${THROTTLE_RATE}×`,
      await measureSide(browser, urls, THROTTLE_RATE, args.runs),
    );
  } finally {
    await browser?.close();
    await site?.close();
    rmSync(shellPath, { force: true });
    await exported?.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
