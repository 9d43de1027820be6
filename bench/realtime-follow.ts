/**
 * Another member's screen after one save. A watcher's app state (its query cache, the group
 * screen's queries and the realtime sync, as the app starts them) follows a group while another
 * member saves expenses of three splits, one at a time. For each save: the REST requests the
 * watcher's client sends until it is quiet again (counted in its fetch, by table), and the follow
 * time, from the saver's request to the moment the watcher's list shows the new expense and its
 * balance has changed by the watcher's share. Prints the requests per save (median and most, target
 * at most 4), the follow time (median and p90) and the machine's load beside them.
 *
 * Starts its own local backend in a temporary directory, in a process of its own.
 *
 * Run: npx tsx bench/realtime-follow.ts [--quick]   (--quick: 5 saves instead of 15)
 */
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { InfiniteQueryObserver, type QueryClient, QueryObserver } from '@tanstack/react-query';
import WebSocket from 'ws';

import { type Backend, createBackend, type Repositories } from '@/core/backend/backend';
import { createAppQueryClient } from '@/core/state/query-client';
import { Timestamp } from '@/core/utils/timestamp';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { groupExpensePagesProvider } from '@/features/expenses/presentation/providers/expense-page-providers';
import { groupUserBalanceProvider } from '@/features/expenses/presentation/providers/expense-providers';
import {
  realtimeSyncOf,
  realtimeSyncProvider,
} from '@/features/expenses/presentation/providers/realtime-sync';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';
import {
  currentUserIsActiveProvider,
  groupMembersProvider,
  userGroupsProvider,
} from '@/features/groups/presentation/providers/group-providers';

import { startBackendProcess } from './support/backend-process';

const SAVES = process.argv.includes('--quick') ? 5 : 15;
/** Expenses in the group before the watcher opens it. */
const EARLIER_EXPENSES = 30;
const TARGET_REQUESTS = 4;
/** The watcher's client counts as quiet once no request has run for this long. */
const QUIET_MS = 600;
const STEP_TIMEOUT_MS = 20_000;

type Testing = typeof import('@local-backend/testing');
type TestUser = Awaited<ReturnType<Testing['signUpUser']>>;

// Node draws no frames: the sync's after-frame work runs one frame's time later instead.
globalThis.requestAnimationFrame ??= (callback: FrameRequestCallback) =>
  setTimeout(() => callback(performance.now()), 16) as unknown as number;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};

async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** The watcher's client: signed in, its REST requests counted by table while they run. */
async function countingClient(testing: Testing, user: TestUser) {
  const { url, anonKey } = testing.testBackend();
  const sent: string[] = [];
  let running = 0;
  let lastActivity = performance.now();
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      fetch: async (input, init) => {
        const target = input instanceof Request ? input.url : String(input);
        const rest = /\/rest\/v1\/([^?]+)/.exec(target);
        if (!rest) return fetch(input, init);
        sent.push(rest[1]!);
        running++;
        lastActivity = performance.now();
        try {
          return await fetch(input, init);
        } finally {
          running--;
          lastActivity = performance.now();
        }
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  const quiet = () => running === 0 && performance.now() - lastActivity >= QUIET_MS;
  return { client, sent, quiet };
}

/** A group of the three users, written as the owner. */
async function createGroup(testing: Testing, users: TestUser[]): Promise<string> {
  const ids = users.map((user) => user.userId);
  await testing.ownerQuery(
    'insert into public.tl_profiles (tl_id, tl_name) select id, $2 from unnest($1::uuid[]) id',
    [ids, 'Member'],
  );
  const [group] = await testing.ownerQuery<{ tl_id: string }>(
    `insert into public.tl_groups (tl_name, tl_created_by) values ('Flat', $1) returning tl_id`,
    [ids[0]],
  );
  await testing.ownerQuery(
    `insert into public.tl_group_members (tl_group_id, tl_user_id, tl_joined_at)
     select $1, id, now() + n * interval '1 second' from unnest($2::uuid[]) with ordinality u(id, n)`,
    [group!.tl_id, ids],
  );
  return group!.tl_id;
}

/** Saves an expense of 90 paid by the first user, 30 owed by each of the three. */
function saveExpense(repository: ExpenseRepository, groupId: string, users: TestUser[], n: number) {
  const at = Timestamp.nowUtc();
  const expense = new ExpenseModel({
    ...{ id: '', groupId, title: `Groceries ${n}`, amount: 90, paidBy: users[0]!.userId },
    ...{ splitType: 'equal', date: at, createdAt: at, updatedAt: at },
  });
  const splits = users.map(
    (user) =>
      new ExpenseSplitModel({
        ...{ id: '', expenseId: '', userId: user.userId, amountOwed: 30 },
        ...{ createdAt: at, updatedAt: at },
      }),
  );
  return repository.createExpenseWithSplits(expense, splits);
}

/** Watches what the group screen (over the home screen) watches; returns what it shows. */
function watchGroupScreen(client: QueryClient, backend: Backend, groupId: string, userId: string) {
  const shown: { ids: Set<string>; balance: number | null } = { ids: new Set(), balance: null };
  const ignore = () => undefined;
  const stops = [
    new QueryObserver(client, userGroupsProvider(backend, userId)).subscribe(ignore),
    new QueryObserver(client, groupMembersProvider(backend, groupId)).subscribe(ignore),
    new QueryObserver(client, currentUserIsActiveProvider(backend, groupId, userId)).subscribe(
      ignore,
    ),
    new QueryObserver(client, groupUserBalanceProvider(backend, groupId, userId)).subscribe(
      (result) => {
        if (result.data) shown.balance = result.data.netBalance;
      },
    ),
    new InfiniteQueryObserver(client, groupExpensePagesProvider(backend, groupId)).subscribe(
      (result) => {
        if (!result.data) return;
        shown.ids = new Set(result.data.pages.flatMap((page) => page.expenses.map((e) => e.id)));
      },
    ),
    // The home screen keeps the sync running.
    new QueryObserver(client, realtimeSyncProvider(backend)).subscribe(ignore),
  ];
  return { shown, stop: () => stops.forEach((stop) => stop()) };
}

async function main(): Promise<void> {
  const testing = await import('@local-backend/testing');
  const backendProcess = await startBackendProcess();
  Object.assign(process.env, backendProcess.env);
  const lines: string[] = [];
  const print = console.log.bind(console);
  // The sync reports its channel on the console; kept for the wait below, not printed.
  console.log = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  try {
    const users = await Promise.all(['saver', 'watcher', 'third'].map(testing.signUpUser));
    const [saver, watcher] = users as [TestUser, TestUser, TestUser];
    const groupId = await createGroup(testing, users);
    const saverExpenses = new ExpenseRepository(saver.client);
    for (let n = 0; n < EARLIER_EXPENSES; n++) {
      await saveExpense(saverExpenses, groupId, users, -n);
    }

    const counting = await countingClient(testing, watcher);
    // The repositories the watched queries use (the others need React Native).
    const backend = createBackend(
      counting.client as SupabaseClient,
      (client) =>
        ({
          expenses: new ExpenseRepository(client),
          groups: new GroupRepository(client),
        }) as unknown as Repositories,
    );
    await backend.session.knownUserId();
    const queryClient = createAppQueryClient();
    const screen = watchGroupScreen(queryClient, backend, groupId, watcher.userId);
    await until('the channel to subscribe', () =>
      lines.some((line) => line.startsWith('📡 Realtime channel status: SUBSCRIBED')),
    );
    await until('the group screen to load and settle', () => {
      return screen.shown.balance !== null && screen.shown.ids.size > 0 && counting.quiet();
    });

    print(
      `realtime follow: a watcher's group screen while another member saves ${SAVES} expenses ` +
        `of 3 splits; ${availableParallelism()} cores`,
    );
    const requests: number[] = [];
    const follows: number[] = [];
    const byTable = new Map<string, number>();
    for (let n = 1; n <= SAVES; n++) {
      const before = counting.sent.length;
      const balanceBefore = screen.shown.balance!;
      const started = performance.now();
      const saved = await saveExpense(saverExpenses, groupId, users, n);
      await until(`save ${n} to show`, () => {
        const balance = screen.shown.balance!;
        return screen.shown.ids.has(saved.id) && Math.abs(balance - (balanceBefore - 30)) < 0.005;
      });
      follows.push(performance.now() - started);
      await until(`the watcher to be quiet after save ${n}`, counting.quiet);
      const sent = counting.sent.slice(before);
      requests.push(sent.length);
      for (const table of sent) byTable.set(table, (byTable.get(table) ?? 0) + 1);
    }
    screen.stop();
    realtimeSyncOf(queryClient)?.teardown();

    const [load1] = loadavg();
    const most = Math.max(...requests);
    const tables = [...byTable]
      .sort((a, b) => b[1] - a[1])
      .map(([table, count]) => `${table} ${(count / SAVES).toFixed(1)}`)
      .join(', ');
    print(`  REST requests per save: ${requests.join(' ')}`);
    print(
      `  median ${percentile(requests, 0.5)}, most ${most} (target at most ${TARGET_REQUESTS}): ` +
        `${most <= TARGET_REQUESTS ? 'met' : 'NOT met'}; per save by table: ${tables}`,
    );
    print(
      `  follow time (save sent → list and balance show it): median ` +
        `${percentile(follows, 0.5).toFixed(0)} ms, p90 ${percentile(follows, 0.9).toFixed(0)} ms; ` +
        `load average ${load1!.toFixed(1)} on ${availableParallelism()} cores`,
    );
  } finally {
    console.log = print;
    await testing.cleanupTestResources();
    await backendProcess.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
