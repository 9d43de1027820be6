import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Pool } from 'pg';

import { FcmClient, parseServiceAccount } from '../../supabase/functions/push-sender/fcm-client.ts';
import {
  createPushSenderHandler,
  LoggingTransport,
  WEBHOOK_SECRET_HEADER,
} from '../../supabase/functions/push-sender/handler.ts';
import { RestPushStore } from '../../supabase/functions/push-sender/push-store.ts';
import { ChangeFeed, type RowChange } from '../realtime/change-feed';

/** Where the local push sender sends. Without an API URL it only logs what it would send. */
export interface PushSettings {
  /** Base URL of the FCM API (Google's, or a stand-in). Default: env TALLIVO_FCM_API_URL. */
  fcmApiUrl?: string;
  /**
   * The Firebase service-account key file's JSON text. Default: the file named by env
   * TALLIVO_FCM_SERVICE_ACCOUNT_FILE. Required with an API URL.
   */
  serviceAccountJson?: string;
}

export interface PushServiceOptions {
  /** Owner connection: the change feed and the row conversion. */
  databaseUrl: string;
  publication: string;
  /** The gateway URL and a key that bypasses row level security, as the function gets them. */
  apiUrl: string;
  serviceRoleKey: string;
  settings: PushSettings;
  log: (line: string) => void;
}

export interface PushService {
  /** Stops the feed and waits for the announcements under way. */
  close(): Promise<void>;
}

/** Settings from the environment, filling what `given` leaves out. */
export function pushSettingsFromEnv(given: PushSettings = {}): PushSettings {
  const file = process.env.TALLIVO_FCM_SERVICE_ACCOUNT_FILE;
  return {
    fcmApiUrl: given.fcmApiUrl ?? (process.env.TALLIVO_FCM_API_URL || undefined),
    serviceAccountJson: given.serviceAccountJson ?? (file ? readFileSync(file, 'utf8') : undefined),
  };
}

/**
 * The hosted platform calls the push sender through database webhooks on `tl_expenses`; here the
 * same handler is called for each insert that the change feed reports, with the payload such a
 * webhook posts: the row as `to_jsonb` gives it (typed values, not the feed's text).
 */
export async function startPushService(options: PushServiceOptions): Promise<PushService> {
  const { settings, log } = options;
  if (settings.fcmApiUrl && !settings.serviceAccountJson) {
    throw new Error(
      'TALLIVO_FCM_API_URL is set but no service account is (TALLIVO_FCM_SERVICE_ACCOUNT_FILE)',
    );
  }
  const transport = settings.fcmApiUrl
    ? new FcmClient({
        serviceAccount: parseServiceAccount(settings.serviceAccountJson as string),
        apiUrl: settings.fcmApiUrl,
      })
    : new LoggingTransport(log);
  const webhookSecret = randomBytes(24).toString('base64url');
  const handler = createPushSenderHandler({
    webhookSecret,
    store: new RestPushStore({ url: options.apiUrl, serviceKey: options.serviceRoleKey }),
    transport,
    log,
  });

  const pool = new Pool({ connectionString: options.databaseUrl, max: 2 });
  pool.on('error', (error) => log(`[push] database connection lost: ${error.message}`));
  const pending = new Set<Promise<void>>();

  const deliver = async (change: RowChange) => {
    const { rows } = await pool.query<{ record: unknown }>(
      'select to_jsonb(r) as record from json_populate_record(null::public.tl_expenses, $1::json) r',
      [JSON.stringify(change.record)],
    );
    const payload = {
      type: 'INSERT',
      table: 'tl_expenses',
      schema: 'public',
      record: rows[0]?.record ?? null,
      old_record: null,
    };
    const response = await handler(
      new Request('http://local-backend/functions/v1/push-sender', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [WEBHOOK_SECRET_HEADER]: webhookSecret },
        body: JSON.stringify(payload),
      }),
    );
    if (!response.ok)
      log(`[push] push sender answered ${response.status}: ${await response.text()}`);
  };

  const feed = new ChangeFeed({
    databaseUrl: options.databaseUrl,
    publication: options.publication,
    onChange: (change) => {
      if (change.type !== 'INSERT' || !change.record) return;
      if (change.relation.schema !== 'public' || change.relation.name !== 'tl_expenses') return;
      const work = deliver(change)
        .catch((error: unknown) => log(`[push] announcing a new expense failed: ${String(error)}`))
        .finally(() => pending.delete(work));
      pending.add(work);
    },
    onRelation: () => undefined,
    log,
  });
  try {
    await feed.start();
  } catch (error) {
    await pool.end();
    throw error;
  }
  if (!settings.fcmApiUrl) log('[push] no FCM API configured: new expenses are logged, not sent');

  return {
    async close() {
      await feed.stop();
      await Promise.all([...pending]);
      await pool.end();
    },
  };
}
