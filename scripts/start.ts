/**
 * Runs Tallivo on this machine: the local backend (kept in .tallivo/backend; `--reset` starts
 * empty) and the app in a browser, wired to that backend. Ctrl-C stops both, and so does a
 * termination or hang-up of this process alone.
 *
 * Ports: TALLIVO_BACKEND_PORT (default 54321), TALLIVO_WEB_PORT (default 8081) and the mail
 * catcher's TALLIVO_MAIL_WEB_PORT (its inbox, default 54324) and TALLIVO_MAIL_SMTP_PORT (54325).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { type LocalBackend, startLocalBackend } from '@local-backend';
import { REPO_ROOT } from '@local-backend/database/migrations';

import { EXPO_CLI_ENV } from './run-command';

// The CLI itself rather than `npx expo`: npx does not pass a termination on to the server it
// started, which then outlives this process and keeps its port.
const EXPO_CLI = join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');

async function main(): Promise<void> {
  const reset = process.argv.includes('--reset');
  let backend: LocalBackend | null = null;
  let app: ChildProcess | null = null;
  let stopping = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
    await backend?.stop();
    process.exit(code);
  };
  // Installed before the backend starts, so a stop during its start-up still ends the database.
  let stopRequested = false;
  const requestStop = () => {
    stopRequested = true;
    if (backend) void stop(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, requestStop);

  backend = await startLocalBackend({
    dataDir: join(REPO_ROOT, '.tallivo', 'backend'),
    port: Number(process.env.TALLIVO_BACKEND_PORT ?? 54321),
    // The inbox on the port the Supabase CLI gives its own (supabase/config.toml [local_smtp]).
    mailPorts: {
      smtp: Number(process.env.TALLIVO_MAIL_SMTP_PORT ?? 54325),
      web: Number(process.env.TALLIVO_MAIL_WEB_PORT ?? 54324),
    },
    reset,
  });
  if (stopRequested) return stop(0);
  console.log(`\nLocal backend: ${backend.url}`);
  console.log(`Anon key: ${backend.anonKey}`);
  console.log(`Mail inbox (MailDev): ${backend.mailInboxUrl}\n`);

  app = spawn(
    process.execPath,
    [EXPO_CLI, 'start', '--web', '--port', process.env.TALLIVO_WEB_PORT ?? '8081'],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        ...EXPO_CLI_ENV,
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      },
    },
  );
  app.once('error', (error) => {
    console.error(`Could not start Expo: ${error.message}`);
    void stop(1);
  });
  app.once('exit', (code) => void stop(code ?? 0));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
