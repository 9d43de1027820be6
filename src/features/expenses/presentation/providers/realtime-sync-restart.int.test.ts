/**
 * The realtime service restarts under a running sync: the sync's channel comes back and the next
 * change made by another member refreshes the group. A backend of its own, since its realtime
 * service is restarted.
 */
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { signJwt } from '@local-backend/keys/jwt';
import { backendOfItsOwn, groupWith, signUpUser, type TestUser } from '@local-backend/testing';

import { RealtimeSync } from './realtime-sync';

// The app's client module pulls in React Native; the sync here is handed its client directly.
jest.mock('@/core/backend/supabase-client', () => ({
  getBackendClient: () => null,
  requireBackendClient: () => {
    throw new Error('Supabase client is not initialized');
  },
}));

jest.setTimeout(90_000);

const backend = backendOfItsOwn();

/** Resolves once `check` holds, polling every 25 ms. */
async function until(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function addExpense(groupId: string, payer: TestUser, member: TestUser, title: string) {
  const at = Timestamp.nowUtc();
  const split = (user: TestUser) =>
    new ExpenseSplitModel({
      ...{ id: '', expenseId: '', userId: user.userId, amountOwed: 5 },
      ...{ createdAt: at, updatedAt: at },
    });
  return new ExpenseRepository(payer.client).createExpenseWithSplits(
    new ExpenseModel({
      ...{ id: '', groupId, title, amount: 10, paidBy: payer.userId, splitType: 'equal' },
      ...{ date: at, createdAt: at, updatedAt: at },
    }),
    [split(payer), split(member)],
  );
}

/**
 * A sync of `watcher`'s client that refreshes into `refreshed` at once (a changed group by its id,
 * a gap in the feed as "everything") and logs into `lines`.
 */
function startSync(watcher: TestUser, accessToken?: () => string) {
  const lines: string[] = [];
  const refreshed: string[] = [];
  const sync = new RealtimeSync({
    client: watcher.client,
    stale: {
      ofGroup: (id) => [[id]],
      ofExpenses: (id) => [[id]],
      ofUnknownSplit: () => [],
      ofProfile: () => [],
      afterFeedGap: () => [['everything']],
    },
    refresh: (keys) => refreshed.push(...keys.map((key) => String(key[0]))),
    accessToken,
    afterNextFrame: (task) => task(),
    log: (line) => lines.push(line),
  });
  const count = (prefix: string) => lines.filter((line) => line.startsWith(prefix)).length;
  sync.start();
  return {
    sync,
    lines,
    refreshed,
    subscriptions: () => count('📡 Realtime channel status: SUBSCRIBED'),
    setups: () => count('📡 Setting up realtime channel'),
  };
}

describe('the realtime sync when the connection is lost', () => {
  it('rejoins after the realtime service restarts and refreshes the group on the next change', async () => {
    const [watcher, other] = await Promise.all([signUpUser('watcher'), signUpUser('other')]);
    const groupId = await groupWith(watcher, [other]);
    const live = startSync(watcher);
    try {
      await until('the channel to subscribe', () => live.subscriptions() === 1);

      await backend.current().backend.restartRealtime();
      // The dropped socket is an error of the channel, which the client rejoins by itself.
      await until('the channel to subscribe again', () => live.subscriptions() === 2);
      expect(live.lines).toContainEqual(
        expect.stringMatching(/^📡 Realtime channel status: CHANNEL_ERROR .*socket closed/),
      );
      // Changes made while the socket was down were never delivered.
      await until('the feed gap to be refreshed', () => live.refreshed.length > 0);
      expect(live.refreshed).toEqual(['everything']);

      await addExpense(groupId, other, watcher, 'After restart');
      await until('the group to refresh', () => live.refreshed.includes(groupId));
    } finally {
      live.sync.teardown();
    }
  });

  it('replaces a channel the server closed after 2 s, with a fresh token, and refreshes the group on the next change', async () => {
    const [watcher, other] = await Promise.all([signUpUser('watcher'), signUpUser('other')]);
    const groupId = await groupWith(watcher, [other]);
    const now = Math.floor(Date.now() / 1000);
    // The first join's token runs out while the channel is open, so the server closes it.
    const shortLived = await signJwt(
      { sub: watcher.userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3 },
      backend.current().backend.jwtSecret,
    );
    const { data } = await watcher.client.auth.getSession();
    const fresh = data.session?.access_token ?? '';
    const tokens = [shortLived];
    const live = startSync(watcher, () => tokens.shift() ?? fresh);
    try {
      await until('the channel to subscribe', () => live.subscriptions() === 1);
      await until('the channel to be closed', () =>
        live.lines.includes('📡 Channel CLOSED — scheduling reconnect in 2s...'),
      );
      await until('a new channel to subscribe', () => live.subscriptions() === 2);
      expect(live.setups()).toBe(2);
      await until('the feed gap to be refreshed', () => live.refreshed.length > 0);
      expect(live.refreshed).toEqual(['everything']);

      await addExpense(groupId, other, watcher, 'After reconnect');
      await until('the group to refresh', () => live.refreshed.includes(groupId));
    } finally {
      live.sync.teardown();
    }
  });
});
