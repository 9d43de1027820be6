/**
 * Runs Tallivo on this machine: the local backend (kept in .tallivo/backend; `--reset` starts
 * empty) and the app in a browser, wired to that backend. Ctrl-C stops both.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { startLocalBackend } from '../local-backend';
import { EXPO_CLI_ENV } from './run-command';

async function main(): Promise<void> {
  const reset = process.argv.includes('--reset');
  const backend = await startLocalBackend({
    dataDir: join(process.cwd(), '.tallivo', 'backend'),
    port: Number(process.env.TALLIVO_BACKEND_PORT ?? 54321),
    reset,
  });
  console.log(`\nLocal backend: ${backend.url}`);
  console.log(`Anon key: ${backend.anonKey}\n`);

  const app = spawn(
    'npx',
    ['expo', 'start', '--web', '--port', process.env.TALLIVO_WEB_PORT ?? '8081'],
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

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (app.exitCode === null) app.kill('SIGTERM');
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  app.once('exit', (code) => void stop(code ?? 0));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
