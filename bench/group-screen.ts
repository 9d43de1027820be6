/**
 * The group screen in a real browser (headless Chromium, a phone's viewport) against the local
 * backend: a group of 5,000 expenses against one of 50 (5 members, 3–5 splits per expense). Each
 * open starts the web app afresh on the home screen and taps the group; measured are the time
 * from that tap until the first expense card shows and until the balance card shows, the
 * JavaScript heap and the DOM nodes once both show (after a forced garbage collection), and the
 * frame times while the list scrolls down steadily. Rounds run the two sizes (and, with
 * `--before`, the two builds) in turn, so that a busy moment of the machine falls on all alike;
 * medians are printed with the machine's load beside them. Targets at 5,000 against 50: first
 * rows ≤ 1.5×, heap and DOM nodes ≤ 2×; frames p95 ≤ 20 ms at 5,000.
 *
 * Starts its own local backend in a process of its own and exports the web app against it (about
 * 30 s per build).
 *
 * Run: npx tsx bench/group-screen.ts [--before <git ref>] [--after <git ref>] [--rounds N]
 *   --before: also measure the app as it was at that commit, side by side ("before" / "after");
 *   --after: the app of that commit instead of this work tree.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support';
import { EXPO_CLI_ENV } from '../scripts/run-command';
import { serveStatic, type StaticSite } from '../scripts/serve-web';
import { startBackendProcess } from './support/backend-process';
import { seedGroup } from './support/seed-group';

const ROOT = join(__dirname, '..');
const SIZES = [50, 5_000] as const;
const VIEWPORT = { width: 412, height: 915 };
const PASSWORD_FIELD_TIMEOUT = 60_000;
const TARGETS = { firstRows: 1.5, heap: 2, nodes: 2, frameP95: 20 };

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

/** A web export of the app at `source` (a directory with the app's files) against the backend. */
async function exportWeb(
  source: string,
  outDir: string,
  backend: { url: string; anonKey: string },
): Promise<void> {
  const child = spawn(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: source,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        ...EXPO_CLI_ENV,
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      },
    },
  );
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`the web export of ${source} failed (${code})`);
}

/** The app's files at `ref`, with this tree's packages, in a directory of its own. */
async function sourceAt(ref: string, scratch: string): Promise<string> {
  const dir = join(scratch, `source-${ref.replace(/[^\w.-]/g, '_')}`);
  await mkdir(dir, { recursive: true });
  execFileSync(
    'sh',
    ['-c', `git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(dir)}`],
    {
      cwd: ROOT,
    },
  );
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

interface Open {
  firstRows: number;
  balance: number;
  heapMiB: number;
  nodes: number;
  frameP95: number;
  frameMax: number;
}

/** Signs in on a fresh page of `site` (the session stays for the page's later opens). */
async function signedInPage(browser: Browser, site: StaticSite, email: string, password: string) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // The functions handed to the page are compiled with esbuild's name keeping, which calls this.
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByTestId('login-email').waitFor({ timeout: PASSWORD_FIELD_TIMEOUT });
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Your Groups', { exact: true }).waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Starts the app afresh on the home screen, taps the group and measures (see the file's
 * comment). The times are the page's own, from the tap's pointer-down.
 */
async function openGroup(page: Page, site: StaticSite, groupName: string): Promise<Open> {
  await page.goto(site.url);
  const tile = page.getByText(groupName, { exact: true });
  await tile.waitFor({ timeout: 60_000 });
  await page.evaluate(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
    document.addEventListener('pointerdown', () => (marks.tap ??= performance.now()), {
      capture: true,
    });
    const check = () => {
      // A card's payer line, and either balance card.
      if (
        marks.rows === undefined &&
        document.evaluate(
          "//*[starts-with(text(), 'Paid by ')]",
          document,
          null,
          XPathResult.FIRST_ORDERED_NODE_TYPE,
        ).singleNodeValue
      ) {
        marks.rows = performance.now();
      }
      if (
        marks.balance === undefined &&
        document.querySelector('[data-testid="balance-card"],[data-testid="balance-card-settled"]')
      ) {
        marks.balance = performance.now();
      }
      if (marks.rows === undefined || marks.balance === undefined) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  await tile.click();
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
      return marks.rows !== undefined && marks.balance !== undefined;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks,
  );
  await page.waitForLoadState('networkidle');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  await cdp.detach();

  // Scrolls the list's own scroll view down by a steady step each frame, as a slow fling would.
  const frames = await page.evaluate(async () => {
    const row = document.evaluate(
      "//*[starts-with(text(), 'Paid by ')]",
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
    ).singleNodeValue as HTMLElement | null;
    let scroller = row?.parentElement ?? null;
    while (scroller) {
      const style = getComputedStyle(scroller);
      if (/(auto|scroll)/.test(style.overflowY) && scroller.scrollHeight > scroller.clientHeight) {
        break;
      }
      scroller = scroller.parentElement;
    }
    if (!scroller) throw new Error('no scrolling list found');
    const target = scroller;
    const deltas: number[] = [];
    await new Promise<void>((resolve) => {
      let last: number | null = null;
      let count = 0;
      const started = performance.now();
      const step = (time: number) => {
        if (last !== null) deltas.push(time - last);
        last = time;
        target.scrollTop += 40;
        // A list that cannot keep up ends the scroll early rather than after minutes.
        if (++count < 240 && time - started < 10_000) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return deltas;
  });
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    firstRows: marks.rows! - marks.tap!,
    balance: marks.balance! - marks.tap!,
    heapMiB: usedSize / 2 ** 20,
    nodes,
    frameP95: sorted[Math.floor(sorted.length * 0.95)]!,
    frameMax: sorted.at(-1)!,
  };
}

async function main(): Promise<void> {
  const before = argument('--before');
  const after = argument('--after');
  const rounds = Number(argument('--rounds') ?? 5);
  const testing = await import('@local-backend/testing');
  const scratch = await mkdtemp(join(tmpdir(), 'tallivo-bench-screen-'));
  const backend = await startBackendProcess();
  Object.assign(process.env, backend.env);
  const { url, anonKey } = testing.testBackend();
  const sites: { label: string; site: StaticSite }[] = [];
  let browser: Browser | null = null;
  try {
    const user = await testing.signUpUser('bench');
    await testing.ownerQuery(
      `insert into public.tl_profiles (tl_id, tl_name, tl_phone_number) values ($1, 'Bench', '9876543210')
       on conflict (tl_id) do update set tl_name = excluded.tl_name, tl_phone_number = excluded.tl_phone_number`,
      [user.userId],
    );
    const groups = new Map<number, string>();
    for (const size of SIZES) {
      const name = `Bench ${size}`;
      await seedGroup(testing, user.userId, size, name);
      groups.set(size, name);
    }

    const builds: { label: string; source: string }[] = [];
    if (before)
      builds.push({ label: `before (${before})`, source: await sourceAt(before, scratch) });
    const afterLabel = after ?? 'this tree';
    builds.push({
      label: before ? `after (${afterLabel})` : afterLabel,
      source: after ? await sourceAt(after, scratch) : ROOT,
    });
    for (const [i, build] of builds.entries()) {
      const out = join(scratch, `web-${i}`);
      await exportWeb(build.source, out, { url, anonKey });
      sites.push({ label: build.label, site: await serveStatic(out) });
    }

    browser = await launchBrowser();
    const pages = await Promise.all(
      sites.map(({ site }) => signedInPage(browser!, site, user.email, user.password)),
    );
    const results = sites.map(() => new Map<number, Open[]>(SIZES.map((size) => [size, []])));
    // One unmeasured open of each first: caches of the browser and the backend warm alike.
    for (const [i, { site }] of sites.entries()) {
      for (const size of SIZES) await openGroup(pages[i]!, site, groups.get(size)!);
    }
    for (let round = 0; round < rounds; round++) {
      for (const [i, { site }] of sites.entries()) {
        for (const size of SIZES) {
          results[i]!.get(size)!.push(await openGroup(pages[i]!, site, groups.get(size)!));
        }
      }
      console.log(`  round ${round + 1}/${rounds} done; load ${load()}`);
    }

    console.log(
      `\ngroup screen in headless Chromium (${VIEWPORT.width}×${VIEWPORT.height}), medians of ` +
        `${rounds} opens; ${availableParallelism()} cores (${cpus().length} CPUs), load ${load()}`,
    );
    console.log(
      '  build               expenses | first rows | balance card |   heap MiB | DOM nodes | ' +
        'frame p95 / max',
    );
    for (const [i, { label }] of sites.entries()) {
      const medians = new Map(
        SIZES.map((size) => {
          const opens = results[i]!.get(size)!;
          const pick = (key: keyof Open) => median(opens.map((open) => open[key]));
          return [
            size,
            {
              firstRows: pick('firstRows'),
              balance: pick('balance'),
              heapMiB: pick('heapMiB'),
              nodes: pick('nodes'),
              frameP95: pick('frameP95'),
              frameMax: pick('frameMax'),
            },
          ] as const;
        }),
      );
      for (const size of SIZES) {
        const m = medians.get(size)!;
        console.log(
          `  ${label.padEnd(18)} ${String(size).padStart(9)} | ${`${m.firstRows.toFixed(0)} ms`.padStart(10)} | ` +
            `${`${m.balance.toFixed(0)} ms`.padStart(12)} | ${m.heapMiB.toFixed(1).padStart(10)} | ` +
            `${String(Math.round(m.nodes)).padStart(9)} | ` +
            `${m.frameP95.toFixed(1)} / ${m.frameMax.toFixed(1)} ms`,
        );
      }
      const small = medians.get(SIZES[0])!;
      const large = medians.get(SIZES[1])!;
      const ratio = (key: 'firstRows' | 'heapMiB' | 'nodes') => large[key] / small[key];
      const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
      console.log(
        `  ${label.padEnd(18)} 5,000 / 50: first rows ×${ratio('firstRows').toFixed(2)} ` +
          `(≤ ×${TARGETS.firstRows}: ${verdict(ratio('firstRows') <= TARGETS.firstRows)}), ` +
          `heap ×${ratio('heapMiB').toFixed(2)} (≤ ×${TARGETS.heap}: ${verdict(ratio('heapMiB') <= TARGETS.heap)}), ` +
          `DOM nodes ×${ratio('nodes').toFixed(2)} (≤ ×${TARGETS.nodes}: ${verdict(ratio('nodes') <= TARGETS.nodes)}), ` +
          `frame p95 at 5,000 ${large.frameP95.toFixed(1)} ms (≤ ${TARGETS.frameP95} ms: ` +
          `${verdict(large.frameP95 <= TARGETS.frameP95)})`,
      );
    }
  } finally {
    await browser?.close();
    await Promise.all(sites.map(({ site }) => site.close()));
    await testing.cleanupTestResources();
    await backend.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
