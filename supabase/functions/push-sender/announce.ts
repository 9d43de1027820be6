// Announces a change to the people it concerns (see ./recipients.ts for who they are): one FCM
// message per stored device token of each. Each send stands alone: a failing one is logged and
// the others go on; a token that FCM reports as unregistered is deleted.

import type { PushEvent } from './events.ts';
import type { FcmTransport } from './fcm-client.ts';
import { buildMessage } from './messages.ts';
import type { PushStore } from './push-store.ts';
import { actorOf, chooseRecipients, involvedIn, topicOf } from './recipients.ts';

export { EXPENSES_CHANNEL, SETTLEMENTS_CHANNEL } from './messages.ts';

export interface AnnounceDeps {
  store: PushStore;
  transport: FcmTransport;
  log: (line: string) => void;
}

export interface AnnounceReport {
  sent: number;
  failed: number;
  /** Tokens deleted because FCM reported them unregistered. */
  removed: number;
}

/** A token in log lines: enough to tell tokens apart, not enough to use one. */
export function shortToken(token: string): string {
  return token.length > 12 ? `${token.slice(0, 8)}…` : token;
}

export async function announce(event: PushEvent, deps: AnnounceDeps): Promise<AnnounceReport> {
  const report: AnnounceReport = { sent: 0, failed: 0, removed: 0 };
  const { store } = deps;
  // Read after the change's transaction committed, so the expense's payer and split rows are
  // there with it.
  const expense = event.kind === 'reminder' ? null : await store.expense(event.expenseId);
  if (event.kind !== 'reminder' && (!expense || expense.tl_group_id !== event.groupId)) {
    return report;
  }
  const parts =
    expense && !expense.tl_is_settlement
      ? await Promise.all([store.expensePayers(expense.tl_id), store.splitMembers(expense.tl_id)])
      : null;
  const payerIds = parts ? parts[0].map((payer) => payer.userId) : [];
  const actorId = actorOf(event, expense);
  const involved = involvedIn(event, expense, payerIds, parts?.[1] ?? []);
  const candidates = involved.filter((userId) => userId !== actorId);
  if (candidates.length === 0) return report;

  const [activeMembers, settings] = await Promise.all([
    store.activeMembers(event.groupId, candidates),
    store.notificationSettings(candidates),
  ]);
  const topic = topicOf(event, expense);
  const recipientIds = chooseRecipients({ topic, actorId, involved, activeMembers, settings });
  if (recipientIds.length === 0) return report;
  const recipients = await store.deviceTokens(recipientIds);
  if (recipients.length === 0) return report;

  const people = [
    ...new Set([
      ...(actorId ? [actorId] : []),
      ...involved,
      ...(expense?.tl_settled_with ? [expense.tl_settled_with] : []),
    ]),
  ];
  const [names, groupName] = await Promise.all([
    store.profileNames(people),
    store.groupName(event.groupId),
  ]);
  const context = { actorId, names, groupName, payerIds };

  await Promise.all(
    recipients.map(async (recipient) => {
      const message = buildMessage(event, expense, recipient, context);
      const result = await deps.transport.send(message);
      if (result.ok) {
        report.sent += 1;
        return;
      }
      report.failed += 1;
      const target = `user ${recipient.userId} (token ${shortToken(recipient.token)})`;
      if (!result.unregistered) {
        deps.log(`[push] FCM send to ${target} failed: ${result.detail}`);
        return;
      }
      try {
        await deps.store.deleteToken(recipient);
        report.removed += 1;
        deps.log(`[push] FCM reports ${target} unregistered; token deleted`);
      } catch (error) {
        deps.log(`[push] Could not delete the unregistered token of ${target}: ${String(error)}`);
      }
    }),
  );
  return report;
}
