// The push sender as an HTTP handler: a database webhook posts each inserted `tl_activity` and
// `tl_reminders` row ({ type, table, schema, record, old_record }), and the change is announced to
// the people it concerns.

import { announce, type AnnounceDeps, shortToken } from './announce.ts';
import { ANNOUNCED_TABLES, type AnnouncedTable, readEvent } from './events.ts';
import {
  DEFAULT_FCM_API_URL,
  FcmClient,
  type FcmSendResult,
  type FcmTransport,
  parseServiceAccount,
} from './fcm-client.ts';
import { RestPushStore } from './push-store.ts';

/** The header that carries the shared secret of the webhook. */
export const WEBHOOK_SECRET_HEADER = 'x-webhook-secret';

export interface PushSenderHandlerOptions extends AnnounceDeps {
  /** The shared secret the webhook sends; requests without it are refused. */
  webhookSecret: string;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** An error with its cause: fetch reports only "fetch failed" and keeps the reason there. */
export function failureText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause ? `${String(error)} (${String(cause)})` : String(error);
}

/** Compares in time independent of where the texts differ. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let difference = a.length ^ b.length;
  for (let i = 0; i < b.length; i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

export function createPushSenderHandler(
  options: PushSenderHandlerOptions,
): (request: Request) => Promise<Response> {
  if (!options.webhookSecret) throw new Error('The push sender needs a webhook secret');
  return async (request) => {
    if (request.method !== 'POST') return json(405, { error: 'POST only' });
    if (!sameSecret(request.headers.get(WEBHOOK_SECRET_HEADER) ?? '', options.webhookSecret)) {
      return json(401, { error: 'unauthorised' });
    }
    let payload: { type?: unknown; table?: unknown; schema?: unknown; record?: unknown };
    try {
      payload = (await request.json()) as typeof payload;
    } catch {
      return json(400, { error: 'body is not JSON' });
    }
    const table = ANNOUNCED_TABLES.find((name) => name === payload.table);
    if (payload.type !== 'INSERT' || payload.schema !== 'public' || !table) {
      return json(200, { skipped: 'not an inserted tl_activity or tl_reminders row' });
    }
    const event = readEvent(table as AnnouncedTable, payload.record);
    if (event === 'skip') return json(200, { skipped: 'an activity kind that is not pushed' });
    if (!event) return json(400, { error: `record is not a ${table} row` });
    try {
      return json(200, await announce(event, options));
    } catch (error) {
      options.log(`[push] Announcing ${event.kind} ${event.id} failed: ${failureText(error)}`);
      return json(500, { error: 'announcing failed' });
    }
  };
}

/** Stands in for FCM where none is configured: logs each message it would have sent. */
export class LoggingTransport implements FcmTransport {
  constructor(private readonly log: (line: string) => void) {}

  async send(message: Parameters<FcmTransport['send']>[0]): Promise<FcmSendResult> {
    this.log(
      `[push] FCM not configured; would send to token ${shortToken(message.token)} on ` +
        `${message.android.notification.channel_id}: "${message.notification.title}" / ` +
        `"${message.notification.body}"`,
    );
    // What a tap would open: the data ids only, no personal text.
    this.log(`[push] data for token ${shortToken(message.token)}: ${JSON.stringify(message.data)}`);
    return { ok: true, name: '' };
  }
}

/** The settings of the sender, by the names of the platform's secrets. */
export interface PushSenderEnv {
  SUPABASE_URL?: string;
  /** JSON object of the project's secret keys ({"default": "sb_secret_..."}). */
  SUPABASE_SECRET_KEYS?: string;
  /** The legacy service_role key, used when no secret key is given. */
  SUPABASE_SERVICE_ROLE_KEY?: string;
  /** The Firebase service-account key file's JSON. */
  FCM_SERVICE_ACCOUNT?: string;
  /** Base URL of the FCM API; defaults to Google's. */
  FCM_API_URL?: string;
  PUSH_WEBHOOK_SECRET?: string;
}

function serviceKeyFrom(env: PushSenderEnv): string {
  if (env.SUPABASE_SECRET_KEYS) {
    try {
      const keys = JSON.parse(env.SUPABASE_SECRET_KEYS) as Record<string, unknown>;
      const key = keys.default ?? Object.values(keys)[0];
      if (typeof key === 'string' && key) return key;
    } catch {
      // Fall back to the legacy key.
    }
  }
  if (env.SUPABASE_SERVICE_ROLE_KEY) return env.SUPABASE_SERVICE_ROLE_KEY;
  throw new Error('Neither SUPABASE_SECRET_KEYS nor SUPABASE_SERVICE_ROLE_KEY is set');
}

/** The handler as deployed: everything from the environment (the platform's secrets). */
export function pushSenderHandlerFromEnv(
  env: PushSenderEnv,
  log: (line: string) => void = (line) => console.log(line),
): (request: Request) => Promise<Response> {
  const missing = (['SUPABASE_URL', 'FCM_SERVICE_ACCOUNT', 'PUSH_WEBHOOK_SECRET'] as const).filter(
    (name) => !env[name],
  );
  if (missing.length) throw new Error(`Missing secrets: ${missing.join(', ')}`);
  return createPushSenderHandler({
    webhookSecret: env.PUSH_WEBHOOK_SECRET as string,
    store: new RestPushStore({ url: env.SUPABASE_URL as string, serviceKey: serviceKeyFrom(env) }),
    transport: new FcmClient({
      serviceAccount: parseServiceAccount(env.FCM_SERVICE_ACCOUNT as string),
      apiUrl: env.FCM_API_URL || DEFAULT_FCM_API_URL,
    }),
    log,
  });
}
