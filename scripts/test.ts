/**
 * Every test level in one run: type check and lint, unit and component tests, integration tests
 * against a local backend started for this run, and browser flows against the web export served
 * with that backend's settings. `npm test -- unit integration` runs only the named levels.
 */
import { appendFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type LocalBackend, startLocalBackend } from '@local-backend';

import { EXPO_CLI_ENV, runCommand } from './run-command';
import { serveStatic, type StaticSite } from './serve-web';

const LEVELS = ['static', 'unit', 'integration', 'e2e'] as const;
type Level = (typeof LEVELS)[number];

function chosenLevels(argv: string[]): Level[] {
  const named = argv.filter((arg): arg is Level => (LEVELS as readonly string[]).includes(arg));
  const unknown = argv.filter((arg) => !(LEVELS as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown test level(s): ${unknown.join(', ')}; choose from ${LEVELS.join(', ')}`,
    );
  }
  return named.length > 0 ? named : [...LEVELS];
}

const jestArgs = (project: string, extra: string[] = []) => [
  'jest',
  '--selectProjects',
  project,
  ...(process.env.CI ? ['--ci'] : []),
  ...extra,
];

async function step(name: string, command: string, args: string[], env?: Record<string, string>) {
  console.log(`\n▶ ${name}`);
  const code = await runCommand(command, args, env);
  if (code !== 0) throw new Error(`${name} failed (exit code ${code})`);
}

/** Tests run by every jest level so far, for the closing summary line. */
const tally = { passed: 0, failed: 0 };

/** A jest level: its report is read back so that the run ends with one count over all levels. */
async function jestStep(
  name: string,
  project: string,
  reportDir: string,
  extra: string[] = [],
  env?: Record<string, string>,
) {
  const report = join(reportDir, `${project}.json`);
  try {
    await step(name, 'npx', jestArgs(project, [...extra, '--json', `--outputFile=${report}`]), env);
  } finally {
    const counts = await readFile(report, 'utf8').then(
      (text) => JSON.parse(text) as { numPassedTests: number; numFailedTests: number },
      () => null,
    );
    tally.passed += counts?.numPassedTests ?? 0;
    tally.failed += counts?.numFailedTests ?? 0;
  }
}

async function main(): Promise<void> {
  const levels = chosenLevels(process.argv.slice(2));
  const needsBackend = levels.includes('integration') || levels.includes('e2e');
  const scratch = await mkdtemp(join(tmpdir(), 'tallivo-test-'));
  // Without an FCM endpoint the push sender logs what it would send; the browser flows read it here.
  const pushLog = join(scratch, 'push.log');
  let backend: LocalBackend | null = null;
  let site: StaticSite | null = null;
  let backendDir: string | null = null;

  let cleaning: Promise<void> | null = null;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      await site?.close();
      await backend?.stop();
      if (backendDir) await rm(backendDir, { recursive: true, force: true });
      await rm(scratch, { recursive: true, force: true });
    })());
  // An interrupted run (Ctrl-C, a cancelled CI job, a closed terminal) still ends its database and
  // removes its directories; without this the database of a killed run keeps running.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      console.error(`\n✘ Interrupted (${signal})`);
      void cleanUp().finally(() => process.exit(130));
    });
  }

  try {
    if (levels.includes('static')) {
      await step('Type check', 'npx', ['tsc', '--noEmit']);
      // The Edge Functions run on Deno: their own project, with web platform types and no Node's.
      await step('Type check of the Edge Functions', 'npx', [
        'tsc',
        '-p',
        'supabase/functions/tsconfig.json',
      ]);
      await step('Lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
      await step('Formatting', 'npx', ['prettier', '--check', '.']);
    }
    if (levels.includes('unit')) {
      await jestStep('Unit and component tests', 'unit', scratch);
    }
    if (needsBackend) {
      console.log('\n▶ Starting the local backend');
      // A directory of its own: as root the database runs as another user, who must reach it.
      backendDir = await mkdtemp(join(tmpdir(), 'tallivo-test-backend-'));
      backend = await startLocalBackend({
        dataDir: backendDir,
        port: 0,
        reset: true,
        relaxRateLimits: true,
        // The suite signs up many users; a lower hash cost keeps that quick.
        passwordHashCost: 4,
        log: (line) => {
          console.log(line);
          if (line.startsWith('[push]')) appendFileSync(pushLog, `${line}\n`);
        },
      });
      console.log(`Local backend at ${backend.url}`);
    }
    const backendEnv: Record<string, string> = backend
      ? {
          TALLIVO_TEST_SUPABASE_URL: backend.url,
          TALLIVO_TEST_ANON_KEY: backend.anonKey,
          TALLIVO_TEST_SERVICE_ROLE_KEY: backend.serviceRoleKey,
          TALLIVO_TEST_DATABASE_URL: backend.databaseUrl,
          TALLIVO_TEST_JWT_SECRET: backend.jwtSecret,
          TALLIVO_TEST_MAIL_URL: backend.mailInboxUrl,
        }
      : {};
    if (levels.includes('integration') && backend) {
      await jestStep('Integration tests', 'integration', scratch, [], backendEnv);
      // The smoke check a deploy ends with, against this backend: the push answer comes from its
      // change-feed sender instead of pg_net.
      await step('Deploy smoke check', 'npx', ['tsx', 'scripts/deploy.ts', '--check-only'], {
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
        TALLIVO_SERVICE_ROLE_KEY: backend.serviceRoleKey,
        TALLIVO_DATABASE_URL: backend.databaseUrl,
      });
    }
    if (levels.includes('e2e') && backend) {
      const webDir = join(scratch, 'web');
      await step(
        'Web export for the browser flows',
        'npx',
        // --clear: the build settings are inlined, so a cached transform could carry another run's.
        ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir],
        {
          ...EXPO_CLI_ENV,
          EXPO_PUBLIC_SUPABASE_URL: backend.url,
          EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
        },
      );
      site = await serveStatic(webDir);
      await jestStep('Browser flows', 'e2e', scratch, ['--runInBand'], {
        ...backendEnv,
        TALLIVO_E2E_BASE_URL: site.url,
        TALLIVO_E2E_PUSH_LOG: pushLog,
      });
    }
    console.log(`\n✔ All test levels passed: ${levels.join(', ')}`);
  } finally {
    await cleanUp();
    console.log(`tests: ${tally.passed} passed, ${tally.failed} failed`);
  }
}

main().catch((error: unknown) => {
  console.error(`\n✘ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
