import type { SupabaseClient } from '@supabase/supabase-js';

import { sessionStoreOf } from '@/core/backend/session-store';

/** Where the device's push token comes from: the notification service. */
export interface DeviceTokenSource {
  /** The device's current token; null when it cannot be had. */
  getToken(): Promise<string | null>;
  /** Calls `listener` with every new token; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** A failure's text: backend errors are plain objects whose string form says nothing. */
function failureText(error: unknown): string {
  if (error && typeof error === 'object' && !(error instanceof Error)) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/**
 * Stores one device token of the user; the table's key (user, token) decides which row an
 * upsert replaces. A token that another account saved before moves to this user (the backend
 * does that: a token belongs to one device). Never throws: the app works the same without push
 * messages.
 */
export async function _saveFcmToken(
  client: SupabaseClient,
  userId: string,
  token: string,
): Promise<void> {
  try {
    const { error } = await client
      .from('tl_fcm_tokens')
      .upsert({ tl_user_id: userId, tl_token: token, tl_updated_at: new Date().toISOString() });
    if (error) throw error;
    console.log('FCM token saved to tl_fcm_tokens');
  } catch (error) {
    console.log(`Failed to save FCM token: ${failureText(error)}`);
  }
}

/**
 * Deletes the user's rows of these device tokens, with the rights of the signed-in user (row
 * level security lets a user delete only their own rows). Never throws.
 */
export async function _deleteFcmTokens(
  client: SupabaseClient,
  userId: string,
  tokens: string[],
): Promise<void> {
  try {
    const { error } = await client
      .from('tl_fcm_tokens')
      .delete()
      .eq('tl_user_id', userId)
      .in('tl_token', tokens);
    if (error) throw error;
    console.log('FCM token deleted from tl_fcm_tokens');
  } catch (error) {
    console.log(`Failed to delete FCM token: ${failureText(error)}`);
  }
}

/**
 * The device's push token in the backend, following the account signed in on the device: each
 * account that signs in gets the token saved for it, and a sign-out first deletes it (while the
 * session still has the rights to). Saves and deletes run one after another in the order they were
 * asked for, so a delete never overtakes a save still under way.
 */
export class DeviceTokenRegistration {
  /** The account the session last reported (null: nobody signed in). */
  private account: string | null = null;
  /** The account the device's token is saved for; null once a sign-out deleted it. */
  private savedFor: string | null = null;
  /** Every token of the device seen this run, the current one among them. */
  private readonly tokens = new Set<string>();
  private source: DeviceTokenSource | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly client: SupabaseClient) {}

  /**
   * Starts following the session, with `userId` as the account signed in now; later calls do
   * nothing. Completes when the token of that account has been saved (or could not be).
   */
  start(source: DeviceTokenSource, userId: string | null): Promise<void> {
    if (this.source) return this.queue;
    this.source = source;
    source.onTokenRefresh((token) => {
      this.tokens.add(token);
      void this.enqueue(async () => {
        if (this.savedFor) await _saveFcmToken(this.client, this.savedFor, token);
      });
    });
    this.follow(userId);
    sessionStoreOf(this.client).onAuthEvent((_event, session) => {
      this.follow(session?.user?.id ?? null);
    });
    return this.queue;
  }

  /**
   * For a sign-out, before the session ends: deletes the device's token of the signed-in account.
   * A failed delete is logged and the sign-out goes on; that row then stays until an account
   * saves this device's token again, which moves it.
   */
  release(): Promise<void> {
    return this.enqueue(async () => {
      const userId = this.savedFor;
      this.savedFor = null;
      if (userId && this.tokens.size > 0) {
        await _deleteFcmTokens(this.client, userId, [...this.tokens]);
      }
    });
  }

  /** Completes when every save and delete asked for so far is done. */
  settled(): Promise<void> {
    return this.queue;
  }

  private follow(userId: string | null): void {
    // The same account again (a refreshed session, one still signing out): nothing to do.
    if (userId === this.account) return;
    this.account = userId;
    if (!userId) {
      this.savedFor = null;
      return;
    }
    void this.enqueue(async () => {
      const token = await this.source?.getToken();
      // Signed out (or another account) while the token was asked for.
      if (this.account !== userId) return;
      this.savedFor = userId;
      if (!token) return;
      this.tokens.add(token);
      await _saveFcmToken(this.client, userId, token);
    });
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work).catch((error: unknown) => {
      console.log(`Failed to update the FCM token: ${failureText(error)}`);
    });
    return this.queue;
  }
}

const registrations = new WeakMap<SupabaseClient, DeviceTokenRegistration>();

/** The registration of `client`'s device token, created on first use (the app has one client). */
export function deviceTokenRegistrationOf(client: SupabaseClient): DeviceTokenRegistration {
  let registration = registrations.get(client);
  if (!registration) {
    registration = new DeviceTokenRegistration(client);
    registrations.set(client, registration);
  }
  return registration;
}
