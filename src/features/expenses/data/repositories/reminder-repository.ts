import type { SupabaseClient } from '@supabase/supabase-js';

import { signedInUserId } from '@/core/backend/session-store';

/** Reminders of debts: written by the backend's `send_reminder`, announced by the push sender. */
export interface IReminderRepository {
  /**
   * Reminds `debtorId` that they owe the signed-in user `amount` rupees in the group. The backend
   * checks the debt and allows one reminder a day per debtor and group; a refusal is thrown with
   * the backend's message, which says when the next one may go.
   */
  sendReminder(groupId: string, debtorId: string, amount: number): Promise<void>;
}

export class ReminderRepository implements IReminderRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async sendReminder(groupId: string, debtorId: string, amount: number): Promise<void> {
    await signedInUserId(this._client);
    await this._client
      .rpc('send_reminder', {
        p_group_id: groupId,
        p_debtor_id: debtorId,
        // Paise: the amount as the debts panel shows it.
        p_amount: Math.round(amount * 100) / 100,
      })
      .throwOnError();
  }
}
