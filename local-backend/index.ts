import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Pool } from 'pg';

import { createMailer } from './auth/mailer';
import { type RateLimitSettings, RELAXED_RATE_LIMITS } from './auth/rate-limit';
import { redirectPatterns } from './auth/redirect-urls';
import { createAuthService, DEFAULT_AUTH_SETTINGS } from './auth/service';
import { applyMigrations } from './database/migrations';
import { type GatewayLimits, RELAXED_GATEWAY_LIMITS } from './gateway/limits';
import { type Gateway, startGateway } from './gateway/server';
import { defaultGatewayWorkers, startGatewayWorkers, WORKER_ENTRY } from './gateway/workers';
import { apiKeys, loadSecrets } from './keys/api-keys';
import { MAILDEV_CLI, startMailCatcher } from './mail/catcher';
import {
  createPushService,
  type PushService,
  type PushSettings,
  pushSettingsFromEnv,
} from './push';
import { FeedSlot, type RealtimeService, startRealtimeService } from './realtime';
import { clusterDirFor, type PostgresServer, startPostgres } from './runners/postgres';
import { type PostgrestServer, startPostgrest } from './runners/postgrest';
import { commandLineOf, isAlive, stopStaleProcess } from './runners/processes';

export {
  DEFAULT_RATE_LIMITS,
  type RateLimitSettings,
  RELAXED_RATE_LIMITS,
} from './auth/rate-limit';
export { MigrationError } from './database/migrations';

export const DEFAULT_PORT = 54321;
export type { RealtimeService } from './realtime';
export const REALTIME_PUBLICATION = 'supabase_realtime';

export interface LocalBackendOptions {
  /** Where the cluster and the secrets live; created when missing. */
  dataDir: string;
  /** Gateway port; 0 picks any free port. Default 54321. */
  port?: number;
  /** Interface the gateway listens on. Default 127.0.0.1 (use 0.0.0.0 for phones on the LAN). */
  host?: string;
  /** Start with an empty database (the secrets, and so the keys, are kept). */
  reset?: boolean;
  /** An existing PostgreSQL server (owner connection) instead of the embedded one. Default: env DATABASE_URL. */
  databaseUrl?: string;
  /** JWT secret instead of the one stored in the data directory. Default: env TALLIVO_JWT_SECRET. */
  jwtSecret?: string;
  /** Sign-up returns no session until the address is confirmed. Default: env TALLIVO_AUTH_REQUIRE_CONFIRMATION=1. */
  requireEmailConfirmation?: boolean;
  /**
   * Lift the auth rate limits and the gateway's per-client connection cap (test runs create many
   * users, and hold thousands of connections, from one address).
   */
  relaxRateLimits?: boolean;
  /** Individual auth rate limits (override the defaults or the relaxed ones). */
  rateLimits?: Partial<RateLimitSettings>;
  /** How long a rotated refresh token still answers with the current one. Default 10 s. */
  refreshTokenReuseIntervalSeconds?: number;
  /** bcrypt cost for new password hashes. Default 10 (as hosted); test runs may lower it. */
  passwordHashCost?: number;
  /**
   * Processes that serve the gateway's port (REST straight to PostgREST; auth and realtime stay in
   * this process). 0 serves it in this process. Default: env TALLIVO_GATEWAY_WORKERS, else by core
   * count (`defaultGatewayWorkers`).
   */
  gatewayWorkers?: number;
  /** The gateway's deadlines and per-client connection cap. Default: `DEFAULT_GATEWAY_LIMITS`. */
  gatewayLimits?: Partial<GatewayLimits>;
  /**
   * The mail catcher's ports (SMTP, web inbox). Default: env TALLIVO_MAIL_SMTP_PORT and
   * TALLIVO_MAIL_WEB_PORT, else free ports.
   */
  mailPorts?: { smtp?: number; web?: number };
  /** Where mailed links end by default. Default: env TALLIVO_SITE_URL, else http://localhost:8081. */
  siteUrl?: string;
  /** Where new expenses are announced. Default: env TALLIVO_FCM_API_URL and TALLIVO_FCM_SERVICE_ACCOUNT_FILE; none logs them. */
  push?: PushSettings;
  log?: (line: string) => void;
}

export interface LocalBackend {
  /** Public URL of the gateway, e.g. http://127.0.0.1:54321 */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Owner (superuser) connection of the database. */
  databaseUrl: string;
  jwtSecret: string;
  /** The mail catcher's web inbox (its REST API under `/api`), where every mail of auth lands. */
  mailInboxUrl: string;
  /** PostgREST itself, past the gateway (its root serves what the gateway serves under `/rest/v1`). */
  postgrestUrl: string;
  /** Stops and starts the realtime service (clients see their sockets close and reconnect). */
  restartRealtime(): Promise<void>;
  /** Ends every child process and closes the port. */
  stop(): Promise<void>;
}

interface RunFile {
  pid: number;
  postgrestPid?: number;
  gatewayWorkerPids?: number[];
  mailCatcherPid?: number;
}

/**
 * One backend per data directory. A run file names the Node process that owns it; when that
 * process is gone (killed), its PostgREST is ended here and its postmaster by the postgres runner.
 */
async function claimDataDir(runFile: string, log: (line: string) => void) {
  if (!existsSync(runFile)) return;
  let previous: RunFile | undefined;
  try {
    previous = JSON.parse(readFileSync(runFile, 'utf8')) as RunFile;
  } catch {
    previous = undefined;
  }
  if (
    previous &&
    previous.pid !== process.pid &&
    isAlive(previous.pid) &&
    commandLineOf(previous.pid)?.includes('node')
  ) {
    throw new Error(
      `The local backend is already running for this data directory (process ${previous.pid}); stop it first`,
    );
  }
  if (
    previous?.postgrestPid &&
    (await stopStaleProcess(previous.postgrestPid, 'postgrest', 'SIGTERM'))
  ) {
    log(
      `[backend] stopped a PostgREST left running by an earlier run (pid ${previous.postgrestPid})`,
    );
  }
  for (const pid of previous?.gatewayWorkerPids ?? []) {
    if (await stopStaleProcess(pid, WORKER_ENTRY, 'SIGTERM')) {
      log(`[backend] stopped a gateway worker left running by an earlier run (pid ${pid})`);
    }
  }
  if (
    previous?.mailCatcherPid &&
    (await stopStaleProcess(previous.mailCatcherPid, MAILDEV_CLI, 'SIGTERM'))
  ) {
    log(
      `[backend] stopped a mail catcher left running by an earlier run (pid ${previous.mailCatcherPid})`,
    );
  }
  rmSync(runFile, { force: true });
}

function envFlag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return value === '1' || value.toLowerCase() === 'true';
}

function envCount(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 0) {
    throw new Error(`TALLIVO_GATEWAY_WORKERS wants a whole number of 0 or more, not "${value}"`);
  }
  return count;
}

export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const runFile = join(dataDir, 'backend.run.json');
  const pgDataDir = join(dataDir, 'postgres');
  const databaseUrlSetting = options.databaseUrl ?? (process.env.DATABASE_URL || undefined);

  await claimDataDir(runFile, log);
  const secrets = loadSecrets(
    join(dataDir, 'secrets.json'),
    options.jwtSecret ?? (process.env.TALLIVO_JWT_SECRET || undefined),
  );
  if (options.reset) {
    if (databaseUrlSetting)
      throw new Error('--reset empties the embedded database only; DATABASE_URL is set');
    rmSync(clusterDirFor(pgDataDir), { recursive: true, force: true });
    log('[backend] reset: starting with an empty database');
  }

  const cleanups: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    while (cleanups.length) {
      const cleanup = cleanups.pop() as () => Promise<void>;
      try {
        await cleanup();
      } catch (error) {
        log(`[backend] error while stopping: ${String(error)}`);
      }
    }
    rmSync(runFile, { force: true });
  };

  let postgres: PostgresServer | undefined;
  let postgrest: PostgrestServer | undefined;
  // Last resort if the process exits without stop(): children must not outlive it.
  const onExit = () => {
    if (postgrest && isAlive(postgrest.pid)) process.kill(postgrest.pid, 'SIGTERM');
  };
  process.on('exit', onExit);
  cleanups.push(async () => {
    process.off('exit', onExit);
  });

  try {
    // Every child's run is recorded, so a later start can end one that a killed owner left behind.
    const running: RunFile = { pid: process.pid };
    const record = (change: Partial<RunFile>) => {
      Object.assign(running, change);
      writeFileSync(runFile, JSON.stringify(running));
    };
    record({});
    postgres = await startPostgres({
      pgDataDir,
      superuserPassword: secrets.postgresPassword,
      databaseUrl: databaseUrlSetting,
      log,
    });
    cleanups.push(postgres.stop);
    const ownerUrl = postgres.databaseUrl;

    await applyMigrations({
      databaseUrl: ownerUrl,
      authenticatorPassword: secrets.authenticatorPassword,
      log,
    });

    const authenticatorUrl = new URL(ownerUrl);
    authenticatorUrl.username = 'authenticator';
    authenticatorUrl.password = secrets.authenticatorPassword;
    postgrest = await startPostgrest({
      authenticatorUrl: authenticatorUrl.toString(),
      jwtSecret: secrets.jwtSecret,
      log,
      onStart: (postgrestPid) => record({ postgrestPid }),
    });
    cleanups.push(postgrest.stop);

    const pool = new Pool({ connectionString: ownerUrl, max: 10 });
    pool.on('error', (error) => log(`[auth] database connection error: ${error.message}`));
    cleanups.push(() => pool.end());

    const mail = await startMailCatcher({
      smtpPort: options.mailPorts?.smtp ?? Number(process.env.TALLIVO_MAIL_SMTP_PORT ?? 0),
      webPort: options.mailPorts?.web ?? Number(process.env.TALLIVO_MAIL_WEB_PORT ?? 0),
      mailDir: join(dataDir, 'mail'),
      log,
    });
    cleanups.push(mail.stop);
    record({ mailCatcherPid: mail.pid });

    let publicUrl = '';
    const auth = createAuthService(pool, {
      ...DEFAULT_AUTH_SETTINGS,
      jwtSecret: secrets.jwtSecret,
      publicUrl: () => publicUrl,
      requireEmailConfirmation:
        options.requireEmailConfirmation ??
        envFlag(process.env.TALLIVO_AUTH_REQUIRE_CONFIRMATION) ??
        false,
      rateLimits: {
        ...(options.relaxRateLimits ? RELAXED_RATE_LIMITS : DEFAULT_AUTH_SETTINGS.rateLimits),
        ...options.rateLimits,
      },
      refreshTokenReuseIntervalSeconds:
        options.refreshTokenReuseIntervalSeconds ??
        DEFAULT_AUTH_SETTINGS.refreshTokenReuseIntervalSeconds,
      passwordHashCost: options.passwordHashCost ?? DEFAULT_AUTH_SETTINGS.passwordHashCost,
      mailer: createMailer({
        smtpHost: mail.smtpHost,
        smtpPort: mail.smtpPort,
        senderEmail: 'noreply@tallivo.local',
        senderName: 'Tallivo',
      }),
      siteUrl: options.siteUrl ?? (process.env.TALLIVO_SITE_URL || 'http://localhost:8081'),
      // The web app on any local port and the Android app by its scheme, besides any configured.
      redirectUrls: [
        'http://localhost:*/**',
        'http://127.0.0.1:*/**',
        'tallivo://**',
        ...redirectPatterns(process.env.TALLIVO_REDIRECT_URLS),
      ],
      log,
    });

    let realtime: RealtimeService | null = null;
    // Every start of the service reads the one slot of this backend, resuming where the last stopped.
    const feedSlot = new FeedSlot(dataDir);
    // The push sender announces new expenses from the same change feed; it starts with the gateway.
    let push: PushService | null = null;
    const launchRealtime = async () => {
      realtime = await startRealtimeService({
        databaseUrl: ownerUrl,
        jwtSecret: secrets.jwtSecret,
        publication: REALTIME_PUBLICATION,
        slot: feedSlot,
        onChange: (change) => push?.accept(change),
        log,
      });
    };
    const closeRealtime = async (keepSlot = false) => {
      const current = realtime;
      realtime = null;
      await current?.close({ keepSlot });
    };
    await launchRealtime();
    cleanups.push(closeRealtime);

    let gateway: Gateway;
    try {
      const gatewayOptions = {
        port: options.port ?? DEFAULT_PORT,
        host: options.host ?? '127.0.0.1',
        jwtSecret: secrets.jwtSecret,
        postgrestUrl: postgrest.url,
        limits: {
          ...(options.relaxRateLimits ? RELAXED_GATEWAY_LIMITS : {}),
          ...options.gatewayLimits,
        },
        log,
      };
      const services = { auth, realtime: () => realtime };
      const workers =
        options.gatewayWorkers ??
        envCount(process.env.TALLIVO_GATEWAY_WORKERS) ??
        defaultGatewayWorkers();
      gateway =
        workers > 0
          ? await startGatewayWorkers({
              ...gatewayOptions,
              services,
              workers,
              onWorkers: (gatewayWorkerPids) => record({ gatewayWorkerPids }),
            })
          : await startGateway({ ...gatewayOptions, services });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(
          `Port ${options.port ?? DEFAULT_PORT} is already in use; choose another with --port`,
        );
      }
      throw error;
    }
    cleanups.push(gateway.close);
    publicUrl = `http://127.0.0.1:${gateway.port}`;

    const { anonKey, serviceRoleKey } = await apiKeys(secrets.jwtSecret);
    push = createPushService({
      apiUrl: publicUrl,
      serviceRoleKey,
      settings: pushSettingsFromEnv(options.push),
      log,
      recordAnswer: async (expenseId, status, body) => {
        await pool.query(
          `insert into tl_private.tl_push_calls (tl_expense_id, tl_status, tl_answer)
           values ($1, $2, $3)`,
          [expenseId, status, body],
        );
      },
    });
    cleanups.push(push.close);
    let stopped: Promise<void> | undefined;
    return {
      url: publicUrl,
      mailInboxUrl: mail.inboxUrl,
      anonKey,
      serviceRoleKey,
      databaseUrl: ownerUrl,
      jwtSecret: secrets.jwtSecret,
      postgrestUrl: postgrest.url,
      restartRealtime: async () => {
        await closeRealtime(true);
        await launchRealtime();
      },
      stop: () => {
        stopped ??= stopAll();
        return stopped;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
