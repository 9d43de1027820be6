import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { REPO_ROOT } from './database/migrations';
import {
  DEFAULT_PORT,
  type LocalBackend,
  type LocalBackendOptions,
  startLocalBackend,
} from './index';

export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.tallivo', 'backend');
export const ENV_FILE = join(REPO_ROOT, '.env.local');

const USAGE = `Usage: npm run backend -- [--reset] [--port N] [--host ADDRESS] [--data-dir DIR]

  --reset          start with an empty database
  --port N         gateway port (default ${DEFAULT_PORT}; 0 = any free port)
  --host ADDRESS   interface to listen on (default 127.0.0.1; 0.0.0.0 for phones on the LAN)
  --data-dir DIR   where the database and the keys live (default .tallivo/backend)
  --env-file FILE  where to write the app's settings (default .env.local)
  --no-env-file    do not write the app's settings

Settings: DATABASE_URL (use that PostgreSQL server), TALLIVO_JWT_SECRET,
TALLIVO_AUTH_REQUIRE_CONFIRMATION=1 (sign-up needs a confirmed address),
TALLIVO_FCM_API_URL and TALLIVO_FCM_SERVICE_ACCOUNT_FILE (send push messages; else they are logged).`;

export interface CliOptions extends LocalBackendOptions {
  help?: boolean;
  /** File that receives the app's two settings; null writes none. */
  envFile?: string | null;
}

export function parseBackendArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { dataDir: DEFAULT_DATA_DIR };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [flag, inline] = arg.includes('=')
      ? (arg.split(/=(.*)/s, 2) as [string, string])
      : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--reset':
        options.reset = true;
        break;
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error('--port needs a port number');
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--data-dir':
        options.dataDir = resolve(value());
        break;
      case '--env-file':
        options.envFile = resolve(value());
        break;
      case '--no-env-file':
        options.envFile = null;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new Error(`Unknown option ${arg}\n\n${USAGE}`);
    }
  }
  return options;
}

/** Sets the app's two settings in .env.local, keeping any other lines there. */
export function writeAppSettings(
  backend: Pick<LocalBackend, 'url' | 'anonKey'>,
  file = ENV_FILE,
): void {
  const settings: Record<string, string> = {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
  };
  const kept = existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(
          (line) =>
            line.trim() && !Object.keys(settings).some((name) => line.startsWith(`${name}=`)),
        )
    : [];
  const lines = [...kept, ...Object.entries(settings).map(([name, value]) => `${name}=${value}`)];
  writeFileSync(file, `${lines.join('\n')}\n`);
}

/**
 * Starts the backend as `npm run backend` does: prints where it is, writes the app's settings,
 * and stops every child on Ctrl-C or SIGTERM. Resolves with the running backend.
 */
export async function runBackendCli(
  argv: readonly string[],
  overrides: Partial<CliOptions> = {},
): Promise<LocalBackend | null> {
  const options = { ...parseBackendArgs(argv), ...overrides };
  if (options.help) {
    console.log(USAGE);
    return null;
  }
  const backend = await startLocalBackend(options);
  const envFile = options.envFile === undefined ? ENV_FILE : options.envFile;
  if (envFile) writeAppSettings(backend, envFile);

  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n[backend] ${signal}: stopping`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);

  console.log(
    [
      '',
      'Tallivo local backend is running.',
      `  API URL:  ${backend.url}`,
      `  anon key: ${backend.anonKey}`,
      `  mail inbox (MailDev): ${backend.mailInboxUrl}`,
      envFile ? `  Settings written to ${envFile}` : '  Settings not written (--no-env-file)',
      '  Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
  return backend;
}

if (require.main === module) {
  runBackendCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(
      `[backend] failed to start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
