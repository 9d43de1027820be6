/**
 * Load: 50 members (each a supabase-js client signed in with its own password), in groups of 5,
 * each running the app's requests back to back through the app's repositories and state holders:
 * sign in, list their groups, open a group (members, expenses and splits side by side), add an
 * equal-split expense and record a settlement (both through the save procedure). The same mix with
 * the same tokens runs once through the gateway and once straight to PostgREST (sign-in still goes
 * to the auth service behind the gateway), in alternating slices so that both paths meet the same
 * amount of data. Prints requests per second, p50/p99 per operation, the errors (any error fails
 * the run) and the throughput ratio gateway / direct, with the machine's core count. Target: the
 * gateway and our services cost at most a tenth of the throughput (ratio at least 0.9).
 *
 * Starts its own local backend in a separate process, so that the members' clients in this
 * process do not compete with the gateway for one event loop.
 *
 * Run: npx tsx bench/load.ts [--duration SECONDS]   (per path; default 60, or env
 *      TALLIVO_BENCH_LOAD_SECONDS)
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { availableParallelism, cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Pool } from 'pg';
import WebSocket from 'ws';

import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { calculateSettlements } from '@/features/expenses/domain/settlement-calculator';
import { AddExpenseNotifier } from '@/features/expenses/presentation/providers/add-expense-notifier';
import { SettlementNotifier } from '@/features/expenses/presentation/providers/settlement-notifier';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';

const MEMBERS = 50;
const GROUP_SIZE = 5;
const DEFAULT_SECONDS = 60;
/** Slices per path are about this long, so that both paths see the data grow alike. */
const SLICE_SECONDS = 5;
const WARM_UP_SECONDS = 2;
const TARGET_RATIO = 0.9;
const BACKEND_LINE = 'LOAD-BACKEND ';

const OPERATIONS = ['sign-in', 'list groups', 'open group', 'add expense', 'settle'] as const;
type Operation = (typeof OPERATIONS)[number];
/** One member's cycle: sign-in 1, list 3, open 3, add 2, settle 1; members start at different places. */
const CYCLE: readonly Operation[] = [
  'list groups',
  'open group',
  'add expense',
  'list groups',
  'open group',
  'settle',
  'open group',
  'sign-in',
  'add expense',
  'list groups',
];

type Path = 'gateway' | 'direct';
const PATHS: readonly Path[] = ['gateway', 'direct'];

interface BackendInfo {
  url: string;
  anonKey: string;
  postgrestUrl: string;
  databaseUrl: string;
}

interface Member {
  userId: string;
  email: string;
  password: string;
  groupId: string;
  groupMembers: string[];
  client: SupabaseClient;
  groups: GroupRepository;
  expenses: ExpenseRepository;
  /** What the member's last open of the group read, for the settlement. */
  opened: { expenses: ExpenseModel[]; splits: ExpenseSplitModel[] } | null;
  next: number;
}

interface Tally {
  requests: number;
  seconds: number;
  latencies: Map<Operation, number[]>;
  errors: Map<Operation, number>;
}

const newTally = (): Tally => ({
  requests: 0,
  seconds: 0,
  latencies: new Map(OPERATIONS.map((op) => [op, []])),
  errors: new Map(OPERATIONS.map((op) => [op, 0])),
});

function durationSeconds(): number {
  const index = process.argv.indexOf('--duration');
  const text =
    (index >= 0 ? process.argv[index + 1] : undefined) ??
    process.env.TALLIVO_BENCH_LOAD_SECONDS ??
    String(DEFAULT_SECONDS);
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error(`--duration wants a positive number of seconds, not "${text}"`);
  }
  return seconds;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** In the backend process: starts the backend, prints how to reach it, stops when stdin ends. */
async function serveBackend(): Promise<void> {
  const { startBackendForTests } = await import('../local-backend/testing/start-for-tests');
  // The test backend's log is silent, so the push sender's line per new expense costs nothing.
  const run = await startBackendForTests();
  const info: BackendInfo = {
    url: run.backend.url,
    anonKey: run.backend.anonKey,
    postgrestUrl: run.backend.postgrestUrl,
    databaseUrl: run.backend.databaseUrl,
  };
  console.log(`${BACKEND_LINE}${JSON.stringify(info)}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    run.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function startBackend(): Promise<{ info: BackendInfo; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), __filename, '--serve-backend'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const info = await new Promise<BackendInfo>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((text) => text.startsWith(BACKEND_LINE));
      if (line) resolve(JSON.parse(line.slice(BACKEND_LINE.length)) as BackendInfo);
    });
    child.on('exit', (code) => reject(new Error(`the backend exited (${code}): ${output}`)));
  });
  return { info, child };
}

async function stopBackend(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin!.end();
  await exited;
}

/**
 * The members' clients share one switch: on the direct path their REST requests go to PostgREST
 * itself (same path below `/rest/v1`, same headers and token); auth requests always take the
 * gateway. Every request is counted.
 */
function createTraffic(info: BackendInfo) {
  const rest = `${info.url}/rest/v1/`;
  const state = { path: 'gateway' as Path, requests: 0 };
  const fetchVia: typeof fetch = (input, init) => {
    state.requests++;
    let target = input instanceof Request ? input.url : String(input);
    if (state.path === 'direct' && target.startsWith(rest)) {
      target = `${info.postgrestUrl}/${target.slice(rest.length)}`;
      return input instanceof Request
        ? fetch(new Request(target, input), init)
        : fetch(target, init);
    }
    return fetch(input, init);
  };
  const client = () =>
    createClient(info.url, info.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: fetchVia },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
  return { state, client };
}

/** Accounts through the auth service; profiles, groups and memberships written as the owner. */
async function createMembers(owner: Pool, client: () => SupabaseClient): Promise<Member[]> {
  const accounts = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, index) => {
      const email = `load-${index}-${randomUUID().slice(0, 8)}@example.com`;
      const password = `pw-${randomBytes(9).toString('base64url')}`;
      const signUp = client();
      const { data, error } = await signUp.auth.signUp({ email, password });
      if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
      return { userId: data.user.id, email, password };
    }),
  );
  const ids = accounts.map((account) => account.userId);
  await owner.query(
    `insert into public.tl_profiles (tl_id, tl_name)
     select id, 'Member ' || n from unnest($1::uuid[]) with ordinality u(id, n)
     on conflict (tl_id) do update set tl_name = excluded.tl_name`,
    [ids],
  );
  const members: Member[] = [];
  for (let from = 0; from < MEMBERS; from += GROUP_SIZE) {
    const groupMembers = ids.slice(from, from + GROUP_SIZE);
    const groupId = randomUUID();
    await owner.query(
      `insert into public.tl_groups (tl_id, tl_name, tl_created_by) values ($1, 'Load group', $2)`,
      [groupId, groupMembers[0]],
    );
    await owner.query(
      `insert into public.tl_group_members (tl_group_id, tl_user_id, tl_joined_at)
       select $1, id, now() + n * interval '1 second' from unnest($2::uuid[]) with ordinality u(id, n)`,
      [groupId, groupMembers],
    );
    for (const account of accounts.slice(from, from + GROUP_SIZE)) {
      const memberClient = client();
      members.push({
        ...account,
        groupId,
        groupMembers,
        client: memberClient,
        groups: new GroupRepository(memberClient),
        expenses: new ExpenseRepository(memberClient),
        opened: null,
        next: members.length % CYCLE.length,
      });
    }
  }
  return members;
}

async function signIn(member: Member): Promise<void> {
  const { error } = await member.client.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (error) throw error;
}

let expenseCount = 0;

async function perform(member: Member, operation: Operation): Promise<void> {
  switch (operation) {
    case 'sign-in':
      return signIn(member);
    case 'list groups': {
      const groups = await member.groups.getUserGroups(member.userId);
      if (groups.length !== 1) throw new Error(`listed ${groups.length} groups, not 1`);
      return;
    }
    case 'open group': {
      const [members, expenses, splits] = await Promise.all([
        member.groups.getGroupMembers(member.groupId),
        member.expenses.getGroupExpenses(member.groupId),
        member.expenses.getGroupSplits(member.groupId),
      ]);
      if (members.length !== GROUP_SIZE) throw new Error(`opened ${members.length} members`);
      member.opened = { expenses, splits };
      return;
    }
    case 'add expense': {
      const notifier = new AddExpenseNotifier({
        repository: member.expenses,
        newId: randomUUID,
        now: Date.now,
      });
      notifier.initForCreate(member.userId, member.groupMembers);
      const total = 100 + (expenseCount++ % 900);
      notifier.updateEqualSplits(total);
      const message = await notifier.saveExpense({
        existingExpense: null,
        groupId: member.groupId,
        isEditing: false,
        title: `Load expense ${expenseCount}`,
        total,
      });
      if (message !== null) throw new Error(message);
      return;
    }
    case 'settle': {
      // A debt of the member's from the last open, else a small payment to the next member.
      const debts = member.opened
        ? calculateSettlements(member.opened.expenses, member.opened.splits)
        : [];
      const own = debts.find(
        (debt) => debt.fromUserId === member.userId || debt.toUserId === member.userId,
      );
      const next =
        member.groupMembers[(member.groupMembers.indexOf(member.userId) + 1) % GROUP_SIZE]!;
      const transaction = own ?? new SettlementTransaction(member.userId, next, 10);
      const notifier = new SettlementNotifier({
        repository: member.expenses,
        newId: randomUUID,
        now: Date.now,
        onRecorded: () => undefined,
      });
      const message = await notifier.recordSettlement({
        groupId: member.groupId,
        paymentMethod: 'cash',
        transaction,
        amount: transaction.amount,
      });
      if (message !== null) throw new Error(message);
      return;
    }
  }
}

const firstErrors: string[] = [];

/** Every member runs its cycle until `seconds` have passed; ops started before then finish. */
async function runSlice(
  members: readonly Member[],
  traffic: ReturnType<typeof createTraffic>,
  path: Path,
  seconds: number,
  tally: Tally,
): Promise<void> {
  traffic.state.path = path;
  const requestsBefore = traffic.state.requests;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    members.map(async (member) => {
      while (performance.now() < deadline) {
        const operation = CYCLE[member.next]!;
        member.next = (member.next + 1) % CYCLE.length;
        const begin = performance.now();
        try {
          await perform(member, operation);
          tally.latencies.get(operation)!.push(performance.now() - begin);
        } catch (error) {
          tally.errors.set(operation, tally.errors.get(operation)! + 1);
          if (firstErrors.length < 5) {
            firstErrors.push(
              `${path} ${operation}: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }
      }
    }),
  );
  tally.seconds += (performance.now() - started) / 1000;
  tally.requests += traffic.state.requests - requestsBefore;
}

async function main(): Promise<void> {
  const seconds = durationSeconds();
  const slices = Math.max(2, Math.round(seconds / SLICE_SECONDS));
  const { info, child } = await startBackend();
  const owner = new Pool({ connectionString: info.databaseUrl, max: 2 });
  try {
    const traffic = createTraffic(info);
    const members = await createMembers(owner, traffic.client);
    await Promise.all(members.map(signIn));
    console.log(
      `load: ${MEMBERS} members in groups of ${GROUP_SIZE}, ${seconds} s per path in ${slices} ` +
        `alternating slices; ${availableParallelism()} cores available (${cpus().length} CPUs)`,
    );

    // Unmeasured, but its errors count as well.
    const warmUp = newTally();
    for (const path of PATHS) await runSlice(members, traffic, path, WARM_UP_SECONDS, warmUp);
    const tallies: Record<Path, Tally> = { gateway: newTally(), direct: newTally() };
    for (let slice = 0; slice < slices; slice++) {
      // ABBA order: a trend over the run (growing groups, a busy machine) falls on both paths.
      const order = slice % 2 === 0 ? PATHS : [...PATHS].reverse();
      for (const path of order) {
        await runSlice(members, traffic, path, seconds / slices, tallies[path]);
      }
    }

    const ms = (value: number) => value.toFixed(1).padStart(8);
    console.log(
      '  operation    |        through the gateway         |         straight to PostgREST',
    );
    console.log(
      '               |     ops   errors   p50 ms   p99 ms |     ops   errors   p50 ms   p99 ms',
    );
    for (const operation of OPERATIONS) {
      const cells = PATHS.map((path) => {
        const tally = tallies[path];
        const sorted = [...tally.latencies.get(operation)!].sort((a, b) => a - b);
        return (
          `${String(sorted.length).padStart(8)} ${String(tally.errors.get(operation)).padStart(8)} ` +
          `${ms(percentile(sorted, 50))} ${ms(percentile(sorted, 99))}`
        );
      });
      console.log(`  ${operation.padEnd(12)} |${cells.join(' |')}`);
    }
    const rate = (path: Path) => tallies[path].requests / tallies[path].seconds;
    const opsRate = (path: Path) =>
      [...tallies[path].latencies.values()].reduce((sum, list) => sum + list.length, 0) /
      tallies[path].seconds;
    console.log(
      `  requests/s    | ${rate('gateway').toFixed(0).padStart(8)} ` +
        `(${opsRate('gateway').toFixed(0)} ops/s)${' '.repeat(15)}| ` +
        `${rate('direct').toFixed(0).padStart(8)} (${opsRate('direct').toFixed(0)} ops/s)`,
    );
    const ratio = rate('gateway') / rate('direct');
    console.log(
      `  throughput gateway / direct: ×${ratio.toFixed(2)} (target at least ×${TARGET_RATIO}): ` +
        (ratio >= TARGET_RATIO ? 'met' : 'NOT met'),
    );
    const errors = [warmUp, ...Object.values(tallies)].reduce(
      (sum, tally) => sum + [...tally.errors.values()].reduce((a, b) => a + b, 0),
      0,
    );
    if (errors > 0) {
      console.error(`  ${errors} requests failed; the first:\n    ${firstErrors.join('\n    ')}`);
      process.exitCode = 1;
    } else {
      console.log('  errors: 0');
    }
  } finally {
    await owner.end();
    await stopBackend(child);
  }
}

if (process.argv.includes('--serve-backend')) {
  serveBackend().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
