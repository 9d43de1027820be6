import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import {
  ANNOUNCED_ACTIVITY_KINDS,
  ANNOUNCED_TABLES,
} from '../../supabase/functions/push-sender/events.ts';
import { FcmClient, parseServiceAccount } from '../../supabase/functions/push-sender/fcm-client.ts';
import {
  createPushSenderHandler,
  LoggingTransport,
  WEBHOOK_SECRET_HEADER,
} from '../../supabase/functions/push-sender/handler.ts';
import { RestPushStore } from '../../supabase/functions/push-sender/push-store.ts';
import type { RowChange } from '../realtime/change-feed';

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
  /** The gateway URL and a key that bypasses row level security, as the function gets them. */
  apiUrl: string;
  serviceRoleKey: string;
  settings: PushSettings;
  log: (line: string) => void;
  /**
   * Keeps the sender's answer under the expense (or reminder) a change announces, as the hosted
   * platform keeps pg_net's answer to its trigger (the deploy check reads either).
   */
  recordAnswer?: (subjectId: string, status: number, body: string) => Promise<void>;
}

export interface PushService {
  /**
   * Takes one change of the change feed; inserted `tl_activity` rows of the announced kinds and
   * inserted `tl_reminders` rows are announced.
   */
  accept(change: RowChange): void;
  /** Waits for the announcements under way; later changes are ignored. */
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

// Type oids of the columns whose JSON form is not text.
const BOOL = 16;
const NUMBERS = new Set([20, 21, 23, 700, 701, 1700]);
const JSONS = new Set([114, 3802]);

/**
 * The row as a webhook carries it (`to_jsonb` of the row: booleans and numbers typed) from the
 * feed's text values.
 */
export function webhookRecord(change: RowChange): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const column of change.relation.columns) {
    const text = change.record?.[column.name];
    if (text === undefined) continue;
    if (text === null) record[column.name] = null;
    else if (column.typeOid === BOOL) record[column.name] = text === 't';
    else if (NUMBERS.has(column.typeOid)) record[column.name] = Number(text);
    else if (JSONS.has(column.typeOid)) record[column.name] = JSON.parse(text);
    else record[column.name] = text;
  }
  return record;
}

/** Tries of one announcement whose reads failed: about 15 s in all. */
const DELIVERY_ATTEMPTS = 6;

/**
 * The id an announced insert is kept under: the expense of an activity line, or the reminder;
 * null for a change that is not announced. The hosted triggers post the same inserts.
 */
export function announcedSubject(change: RowChange): string | null {
  if (change.type !== 'INSERT' || !change.record || change.relation.schema !== 'public') {
    return null;
  }
  const { name } = change.relation;
  if (!(ANNOUNCED_TABLES as readonly string[]).includes(name)) return null;
  if (name === 'tl_reminders') return change.record.tl_id ?? null;
  const kind = change.record.tl_kind ?? '';
  if (!(ANNOUNCED_ACTIVITY_KINDS as readonly string[]).includes(kind)) return null;
  return change.record.tl_expense_id ?? null;
}

/**
 * The hosted platform calls the push sender from triggers on `tl_activity` and `tl_reminders`;
 * here the same handler is called, with the payload such a trigger posts, for each announced
 * insert that the change feed reports.
 */
export function createPushService(options: PushServiceOptions): PushService {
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
  if (!settings.fcmApiUrl) log('[push] no FCM API configured: pushes are logged, not sent');

  const pending = new Set<Promise<void>>();
  let closed = false;
  let wakeOnClose = () => {};
  const closing = new Promise<void>((resolve) => (wakeOnClose = resolve));
  /** A pause that ends early when the service closes. */
  const pause = async (ms: number) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([closing, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  };

  // The handler reads the group before it sends anything, so an answer of 500 (those reads
  // failed: PostgreSQL restarting, say) sent nothing and is safe to ask again.
  const deliver = async (change: RowChange, subjectId: string) => {
    const body = JSON.stringify({
      type: 'INSERT',
      table: change.relation.name,
      schema: 'public',
      record: webhookRecord(change),
      old_record: null,
    });
    const record = async (status: number, text: string) => {
      if (!options.recordAnswer) return;
      await options
        .recordAnswer(subjectId, status, text)
        .catch((error: unknown) => log(`[push] could not record the answer: ${String(error)}`));
    };
    for (let attempt = 1; ; attempt++) {
      const response = await handler(
        new Request('http://local-backend/functions/v1/push-sender', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [WEBHOOK_SECRET_HEADER]: webhookSecret },
          body,
        }),
      );
      const text = await response.text();
      if (response.ok) return record(response.status, text);
      const retry = response.status === 500 && attempt < DELIVERY_ATTEMPTS && !closed;
      log(
        `[push] push sender answered ${response.status}: ${text}` + (retry ? '; trying again' : ''),
      );
      if (!retry) return record(response.status, text);
      await pause(250 * 2 ** attempt);
      if (closed) return;
    }
  };

  return {
    accept(change) {
      const subjectId = closed ? null : announcedSubject(change);
      if (!subjectId) return;
      const work = deliver(change, subjectId)
        .catch((error: unknown) => log(`[push] announcing a change failed: ${String(error)}`))
        .finally(() => pending.delete(work));
      pending.add(work);
    },
    async close() {
      closed = true;
      wakeOnClose();
      await Promise.all([...pending]);
    },
  };
}
