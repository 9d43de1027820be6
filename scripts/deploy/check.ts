/**
 * The smoke check after a deploy: a throwaway user signs up, creates a group and an expense
 * through the procedures the app calls, reads them back, and the push function's answer to the
 * expense is read (pg_net's answer on the hosted platform, the change-feed sender's on the local
 * backend). Everything it made is deleted again, the user with the secret key.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** Reads tl_private.push_answer for an expense: null, {pending}, or {status, body, …}. */
export interface PushAnswers {
  answer(expenseId: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface SmokeCheckOptions {
  url: string;
  anonKey: string;
  serviceKey: string;
  emailDomain: string;
  answers: PushAnswers;
  log: (line: string) => void;
  /** How long the push function may take to answer. */
  answerWaitMs?: number;
  pollMs?: number;
}

export class CheckFailure extends Error {
  override name = 'CheckFailure';
}

export interface PushVerdict {
  /** False while the answer may still come. */
  final: boolean;
  ok: boolean;
  message: string;
}

const CALL_MISSING =
  'no call of the push function was recorded for the expense: is pg_net enabled, and do ' +
  'tallivo_push_url and tallivo_push_secret exist in Vault? (npm run deploy writes them)';

/** What an answer (of tl_private.push_answer) says about the push path. */
export function judgePushAnswer(answer: unknown): PushVerdict {
  if (answer === null || answer === undefined) {
    return { final: false, ok: false, message: CALL_MISSING };
  }
  const fields = answer as {
    pending?: boolean;
    status?: number | null;
    body?: string | null;
    timed_out?: boolean | null;
    error?: string | null;
  };
  if (fields.pending) {
    return { final: false, ok: false, message: 'the push function has not answered the call' };
  }
  if (fields.timed_out) {
    return { final: true, ok: false, message: 'the call of the push function timed out' };
  }
  if (fields.error) {
    return { final: true, ok: false, message: `the call failed: ${fields.error}` };
  }
  const status = fields.status ?? 0;
  const body = fields.body ?? '';
  if (status === 200) {
    let report: { sent?: unknown; failed?: unknown } = {};
    try {
      report = JSON.parse(body) as typeof report;
    } catch {
      // Judged below.
    }
    if (typeof report.sent === 'number' && typeof report.failed === 'number') {
      return {
        final: true,
        ok: true,
        message: `the push function answered 200 (sent ${report.sent}, failed ${report.failed})`,
      };
    }
    return { final: true, ok: false, message: `the push function answered 200 with ${body}` };
  }
  const hints: Record<number, string> = {
    401:
      "it refused the trigger's secret: Vault's tallivo_push_secret and the function's " +
      'PUSH_WEBHOOK_SECRET differ (npm run deploy sets both)',
    404: 'the function is not deployed at the address in Vault (tallivo_push_url)',
  };
  return {
    final: true,
    ok: false,
    message: `the push function answered ${status}: ${hints[status] ?? body}`,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A password of every character class the project may require. */
function throwawayPassword(): string {
  return `Ck-${randomBytes(12).toString('base64url')}a9!`;
}

function failed(what: string, error: { message: string } | null): never {
  throw new CheckFailure(`${what} failed: ${error?.message ?? 'no answer'}`);
}

/** Runs the check; throws CheckFailure naming the first step that did not work. */
export async function runSmokeCheck(options: SmokeCheckOptions): Promise<void> {
  const { log } = options;
  const user = clientFor(options.url, options.anonKey);
  const admin = clientFor(options.url, options.serviceKey);
  const email = `tallivo-check-${randomUUID()}@${options.emailDomain}`;
  const password = throwawayPassword();
  let userId: string | null = null;
  let groupId: string | null = null;
  let failure: unknown = null;
  try {
    const signUp = await user.auth.signUp({ email, password });
    if (signUp.error || !signUp.data.user) failed('Signing up', signUp.error);
    userId = signUp.data.user.id;
    if (signUp.data.session) {
      log(`✔ signed up ${email} (signed in at once: e-mail confirmation is off)`);
    } else {
      const confirmed = await admin.auth.admin.updateUserById(userId, { email_confirm: true });
      if (confirmed.error) failed('Confirming the address with the secret key', confirmed.error);
      const signIn = await user.auth.signInWithPassword({ email, password });
      if (signIn.error || !signIn.data.session) failed('Signing in', signIn.error);
      log(`✔ signed up ${email} (confirmation asked for; confirmed with the secret key)`);
    }

    const group = await user.rpc('create_group_with_member', {
      p_name: 'Deploy check',
      p_created_by: userId,
    });
    if (group.error) failed('create_group_with_member', group.error);
    groupId = (group.data as { tl_id: string }).tl_id;

    const expenseId = randomUUID();
    const today = new Date().toISOString().slice(0, 10);
    const saved = await user.rpc('save_expense_with_splits', {
      p_expense: {
        tl_id: expenseId,
        tl_group_id: groupId,
        tl_title: 'Deploy check',
        tl_amount: 100,
        tl_paid_by: userId,
        tl_split_type: 'equal',
        tl_date: today,
        tl_is_settlement: false,
        tl_is_deleted: false,
      },
      p_splits: [{ tl_user_id: userId, tl_amount_owed: 100 }],
    });
    if (saved.error) failed('save_expense_with_splits', saved.error);
    log('✔ created a group and an expense through the app procedures');

    const [groups, expenses, splits] = await Promise.all([
      user.from('tl_groups').select('tl_id, tl_name').eq('tl_id', groupId),
      user.from('tl_expenses').select('tl_id, tl_title, tl_amount').eq('tl_id', expenseId),
      user
        .from('tl_expense_splits')
        .select('tl_user_id, tl_amount_owed')
        .eq('tl_expense_id', expenseId),
    ]);
    const readBack = {
      groups: groups.error ? groups.error.message : groups.data,
      expenses: expenses.error ? expenses.error.message : expenses.data,
      splits: splits.error ? splits.error.message : splits.data,
    };
    const expected = {
      groups: [{ tl_id: groupId, tl_name: 'Deploy check' }],
      expenses: [{ tl_id: expenseId, tl_title: 'Deploy check', tl_amount: 100 }],
      splits: [{ tl_user_id: userId, tl_amount_owed: 100 }],
    };
    if (JSON.stringify(readBack) !== JSON.stringify(expected)) {
      throw new CheckFailure(`Reading them back gave ${JSON.stringify(readBack)}`);
    }
    log('✔ read them back as the user');

    const deadline = Date.now() + (options.answerWaitMs ?? 60_000);
    for (;;) {
      const verdict = judgePushAnswer(await options.answers.answer(expenseId));
      if (verdict.final || Date.now() >= deadline) {
        if (!verdict.ok) throw new CheckFailure(`Push: ${verdict.message}`);
        log(`✔ push: ${verdict.message}`);
        break;
      }
      await sleep(options.pollMs ?? 1000);
    }
  } catch (error) {
    failure = error;
  }

  const leftovers: string[] = [];
  if (groupId) {
    // Its members, expenses and splits go with it.
    const { error } = await admin.from('tl_groups').delete().eq('tl_id', groupId);
    if (error) leftovers.push(`group ${groupId} (${error.message})`);
  }
  if (userId) {
    const { error } = await admin.auth.admin.deleteUser(userId);
    if (error) leftovers.push(`user ${email} (${error.message})`);
  }
  await options.answers.close();
  if (leftovers.length > 0) log(`✘ could not delete ${leftovers.join(' and ')}`);
  else if (userId) log('✔ deleted the throwaway user and its group');
  // A failed step is the news; a failed clean-up after it is only logged.
  if (failure) throw failure;
  if (leftovers.length > 0) throw new CheckFailure(`Cleaning up failed: ${leftovers.join(', ')}`);
}
