import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type LocalBackend, type LocalBackendOptions, startLocalBackend } from '../index';
import { testEnvFor } from './environment';

export interface TestBackendRun {
  backend: LocalBackend;
  /** Its temporary data directory (secrets, cluster). */
  dataDir: string;
  /** TALLIVO_TEST_* variables for the test processes. */
  env: Record<string, string>;
  /** Stops the backend and removes its temporary data directory. */
  stop(): Promise<void>;
}

/**
 * A throw-away backend for a test run: temporary data directory, any free port, auth limits
 * lifted (tests sign up many users from one address) and cheap password hashing.
 */
export async function startBackendForTests(
  overrides: Partial<LocalBackendOptions> = {},
): Promise<TestBackendRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallivo-test-backend-'));
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend({
      dataDir,
      port: 0,
      relaxRateLimits: true,
      passwordHashCost: 4,
      log: () => undefined,
      ...overrides,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    backend,
    dataDir,
    env: testEnvFor(backend),
    stop: async () => {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const shellQuote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

async function main() {
  const verbose = process.argv.includes('--verbose');
  const run = await startBackendForTests(verbose ? { log: (line) => console.error(line) } : {});
  const envFile = join(tmpdir(), `tallivo-test-env-${process.pid}.sh`);
  const exports = Object.entries(run.env).map(
    ([name, value]) => `export ${name}=${shellQuote(value)}`,
  );
  writeFileSync(envFile, `${exports.join('\n')}\n`, { mode: 0o600 });
  console.log(
    [
      `Test backend running at ${run.backend.url} (pid ${process.pid}).`,
      `Mail inbox (MailDev): ${run.backend.mailInboxUrl}`,
      `Environment written to ${envFile}; use it with:`,
      `  . ${envFile} && npx jest <path> --selectProjects integration`,
      `Stop with: kill ${process.pid}`,
    ].join('\n'),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    rmSync(envFile, { force: true });
    run.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `Could not start the test backend: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
