/**
 * Load: 50 members (each a supabase-js client signed in with its own password), in groups of 5,
 * each running the app's requests back to back through the app's repositories and state holders:
 * sign in, list their groups, open a group (members, expenses and splits side by side), add an
 * equal-split expense and record a settlement (both through the save procedure). The same mix with
 * the same tokens runs once through the gateway and once straight to PostgREST (sign-in still goes
 * to the auth service behind the gateway), in alternating slices so that both paths meet the same
 * amount of data. Prints requests per second, p50/p99 per operation, the errors (any error fails
 * the run) and the throughput ratio gateway / direct, with the machine's core count and load.
 * Target: the gateway and our services cost at most a twentieth of the throughput (ratio at least
 * 0.95). Also prints the CPU time each part of the system (gateway workers, the backend's main
 * process, PostgREST, PostgreSQL, the clients) spent per request on either path, which shows what
 * the gateway itself costs and where the rest of the time goes.
 *
 * Starts its own local backend in a separate process, and runs the members' clients in five driver
 * processes, so that neither the clients nor this process cap what the backend can serve.
 *
 * Run: npx tsx bench/load.ts [--duration SECONDS]   (per path; default 60, or env
 *      TALLIVO_BENCH_LOAD_SECONDS)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { Pool } from 'pg';
import WebSocket from 'ws';

import type { Backend } from '@/core/backend/backend';
import { createAppQueryClient } from '@/core/state/query-client';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import { SettlementTransaction } from '@/features/expenses/data/models/settlement-transaction';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { calculateSettlements } from '@/features/expenses/domain/settlement-calculator';
import { AddExpenseNotifier } from '@/features/expenses/presentation/providers/add-expense-notifier';
import {
  deleteExpenseMutation,
  recordSettlementMutation,
  saveExpenseMutation,
} from '@/features/expenses/presentation/providers/expense-mutations';
import { SettlementNotifier } from '@/features/expenses/presentation/providers/settlement-notifier';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';
import { heldWrite } from '@/testing/mutation-testing';
import { backendWith } from '@/testing/test-backend';

import { startBackendProcess } from './support/backend-process';
import { cpuByKind, type CpuSample, cpuSpent, type ProcessKind } from './support/process-cpu';

const MEMBERS = 50;
const GROUP_SIZE = 5;
const DEFAULT_SECONDS = 60;
/** Slices per path are about this long, so that both paths see the data grow alike. */
const SLICE_SECONDS = 5;
const WARM_UP_SECONDS = 2;
const TARGET_RATIO = 0.95;
/** Processes that run the members' clients, 10 members each. */
const DRIVERS = 5;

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

/** A member as the main process sets it up; a driver process signs it in and runs it. */
interface MemberSpec {
  userId: string;
  email: string;
  password: string;
  groupId: string;
  groupMembers: string[];
  /** Where in the cycle this member starts. */
  next: number;
}

interface Member extends MemberSpec {
  client: SupabaseClient;
  groups: GroupRepository;
  expenses: ExpenseRepository;
  /** The member's app: its backend and state container, which the holders' writes run in. */
  backend: Backend;
  queries: QueryClient;
  /** What the member's last open of the group read, for the settlement. */
  opened: { expenses: ExpenseModel[]; splits: ExpenseSplitModel[] } | null;
}

/** What one slice produced, as a driver reports it (plain data, sent between processes). */
interface Tally {
  requests: number;
  latencies: Record<Operation, number[]>;
  errors: Record<Operation, number>;
  firstErrors: string[];
}

const newTally = (): Tally => ({
  requests: 0,
  latencies: Object.fromEntries(OPERATIONS.map((op) => [op, []])) as unknown as Tally['latencies'],
  errors: Object.fromEntries(OPERATIONS.map((op) => [op, 0])) as unknown as Tally['errors'],
  firstErrors: [],
});

function addTally(into: Tally, from: Tally): void {
  into.requests += from.requests;
  for (const op of OPERATIONS) {
    into.latencies[op].push(...from.latencies[op]);
    into.errors[op] += from.errors[op];
  }
  into.firstErrors.push(...from.firstErrors.slice(0, Math.max(0, 5 - into.firstErrors.length)));
}

type ToDriver =
  | { kind: 'setup'; info: BackendInfo; members: MemberSpec[] }
  | { kind: 'slice'; path: Path; seconds: number };
type FromDriver = { kind: 'ready' } | { kind: 'tally'; tally: Tally };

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
async function createMembers(info: BackendInfo, owner: Pool): Promise<MemberSpec[]> {
  const accounts = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, index) => {
      const email = `load-${index}-${randomUUID().slice(0, 8)}@example.com`;
      const password = `Pw1-${randomBytes(9).toString('base64url')}`;
      const signUp = createClient(info.url, info.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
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
  const members: MemberSpec[] = [];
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
      members.push({ ...account, groupId, groupMembers, next: members.length % CYCLE.length });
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
        saveExpense: heldWrite(member.queries, saveExpenseMutation(member.backend)),
        deleteExpense: heldWrite(
          member.queries,
          deleteExpenseMutation(member.backend, member.groupId),
        ),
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
        recordSettlement: heldWrite(member.queries, recordSettlementMutation(member.backend)),
        newId: randomUUID,
        now: Date.now,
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

/** Every member runs its cycle until `seconds` have passed; ops started before then finish. */
async function runSlice(
  members: readonly Member[],
  traffic: ReturnType<typeof createTraffic>,
  path: Path,
  seconds: number,
): Promise<Tally> {
  const tally = newTally();
  traffic.state.path = path;
  const requestsBefore = traffic.state.requests;
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    members.map(async (member) => {
      while (performance.now() < deadline) {
        const operation = CYCLE[member.next]!;
        member.next = (member.next + 1) % CYCLE.length;
        const begin = performance.now();
        try {
          await perform(member, operation);
          tally.latencies[operation].push(performance.now() - begin);
        } catch (error) {
          tally.errors[operation]++;
          if (tally.firstErrors.length < 5) {
            const message = error instanceof Error ? error.message : String(error);
            tally.firstErrors.push(`${path} ${operation}: ${message}`);
          }
        }
      }
    }),
  );
  tally.requests = traffic.state.requests - requestsBefore;
  return tally;
}

/**
 * A driver process: the clients of a share of the members, so that the load is not capped by
 * one event loop on this side. It signs them in on set-up and runs one slice per message.
 */
function drive(): void {
  let members: Member[] = [];
  let traffic: ReturnType<typeof createTraffic> | null = null;
  const reply = (message: FromDriver) => process.send!(message);
  process.on('message', (message: ToDriver) => {
    void (async () => {
      if (message.kind === 'setup') {
        const current = createTraffic(message.info);
        traffic = current;
        members = message.members.map((spec) => {
          const client = current.client();
          const groups = new GroupRepository(client);
          const expenses = new ExpenseRepository(client);
          return {
            ...spec,
            client,
            groups,
            expenses,
            backend: backendWith(client, { groups, expenses }),
            queries: createAppQueryClient(),
            opened: null,
          };
        });
        await Promise.all(members.map(signIn));
        reply({ kind: 'ready' });
      } else {
        reply({
          kind: 'tally',
          tally: await runSlice(members, traffic!, message.path, message.seconds),
        });
      }
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  process.on('disconnect', () => process.exit(0));
}

interface Driver {
  child: ChildProcess;
  ask(message: ToDriver): Promise<FromDriver>;
}

function startDriver(): Driver {
  // tsx as a loader of this very process (not its CLI, which would sit between the channels).
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--driver'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    ask: (message) =>
      new Promise((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`a driver exited (${code})`));
        child.once('exit', onExit);
        child.once('message', (answer: FromDriver) => {
          child.off('exit', onExit);
          resolve(answer);
        });
        child.send(message);
      }),
  };
}

/** The parts of the system whose CPU time is counted, by their processes below this one. */
const PARTS = [
  { name: 'gateway workers', matches: (line) => line.includes('gateway/worker.ts') },
  { name: 'backend main process', matches: (line) => line.includes('--serve-backend') },
  { name: 'PostgREST', matches: (_line, command) => command === 'postgrest' },
  { name: 'PostgreSQL', matches: (_line, command) => command === 'postgres' },
  { name: 'clients', matches: (line) => line.includes('--driver') },
] as const satisfies readonly ProcessKind<string>[];
type Part = (typeof PARTS)[number]['name'];
const cpuNow = cpuByKind<Part>(PARTS);
const noCpu = (): CpuSample<Part> =>
  Object.fromEntries(PARTS.map((part) => [part.name, 0])) as CpuSample<Part>;

/** The machine's load averages over 1, 5 and 15 minutes. */
const machineLoad = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

/**
 * One slice on every driver at once; its wall time runs until the last driver is done. Adds its
 * CPU time by part to `cpu`.
 */
async function sliceOnAll(
  drivers: readonly Driver[],
  path: Path,
  seconds: number,
  into: Tally,
  cpu: CpuSample<Part> = noCpu(),
) {
  const before = cpuNow();
  const started = performance.now();
  const answers = await Promise.all(
    drivers.map((driver) => driver.ask({ kind: 'slice', path, seconds })),
  );
  const spent = cpuSpent(before, cpuNow());
  for (const part of PARTS) cpu[part.name] += spent[part.name];
  for (const answer of answers) if (answer.kind === 'tally') addTally(into, answer.tally);
  return (performance.now() - started) / 1000;
}

/**
 * CPU milliseconds per request of each part, on either path. On the direct path the gateway still
 * carries the sign-ins, so the gateway's own cost per REST request is the difference of its
 * figures on the two paths.
 */
function printCpu(cpu: Record<Path, CpuSample<Part>>, tallies: Record<Path, Tally>): void {
  const perRequest = (path: Path, ms: number) => (ms / tallies[path].requests).toFixed(3);
  console.log('  CPU ms per request   | gateway path | direct path');
  for (const part of [...PARTS.map((p) => p.name), 'all'] as const) {
    const spent = (path: Path) =>
      part === 'all'
        ? PARTS.reduce((sum, p) => sum + cpu[path][p.name], 0)
        : cpu[path][part as Part];
    console.log(
      `  ${part.padEnd(20)} | ${perRequest('gateway', spent('gateway')).padStart(12)} | ` +
        perRequest('direct', spent('direct')).padStart(11),
    );
  }
}

async function main(): Promise<void> {
  const seconds = durationSeconds();
  const slices = Math.max(2, Math.round(seconds / SLICE_SECONDS));
  const started = await startBackendProcess();
  const info: BackendInfo = {
    url: started.backend.url,
    anonKey: started.backend.anonKey,
    postgrestUrl: started.postgrestUrl,
    databaseUrl: started.backend.databaseUrl,
  };
  const owner = new Pool({ connectionString: info.databaseUrl, max: 2 });
  const drivers: Driver[] = [];
  try {
    const members = await createMembers(info, owner);
    for (let i = 0; i < DRIVERS; i++) drivers.push(startDriver());
    await Promise.all(
      drivers.map((driver, i) =>
        driver.ask({
          kind: 'setup',
          info,
          members: members.filter((_, index) => index % DRIVERS === i),
        }),
      ),
    );
    console.log(
      `load: ${MEMBERS} members in groups of ${GROUP_SIZE} on ${DRIVERS} driver processes, ` +
        `${seconds} s per path in ${slices} alternating slices; ` +
        `${availableParallelism()} cores available (${cpus().length} CPUs), ` +
        `load average ${machineLoad()} at the start`,
    );

    // Unmeasured, but its errors count as well.
    const warmUp = newTally();
    for (const path of PATHS) await sliceOnAll(drivers, path, WARM_UP_SECONDS, warmUp);
    const tallies: Record<Path, Tally> = { gateway: newTally(), direct: newTally() };
    const elapsed: Record<Path, number> = { gateway: 0, direct: 0 };
    const cpu: Record<Path, CpuSample<Part>> = { gateway: noCpu(), direct: noCpu() };
    /** Gateway / direct requests per second of each pair of slices next to each other. */
    const pairRatios: number[] = [];
    for (let slice = 0; slice < slices; slice++) {
      // ABBA order: a trend over the run (growing groups, a busy machine) falls on both paths.
      const order = slice % 2 === 0 ? PATHS : [...PATHS].reverse();
      const sliceRate = { gateway: 0, direct: 0 };
      for (const path of order) {
        const before = tallies[path].requests;
        const wall = await sliceOnAll(drivers, path, seconds / slices, tallies[path], cpu[path]);
        elapsed[path] += wall;
        sliceRate[path] = (tallies[path].requests - before) / wall;
      }
      pairRatios.push(sliceRate.gateway / sliceRate.direct);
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
        const sorted = [...tally.latencies[operation]].sort((a, b) => a - b);
        return (
          `${String(sorted.length).padStart(8)} ${String(tally.errors[operation]).padStart(8)} ` +
          `${ms(percentile(sorted, 50))} ${ms(percentile(sorted, 99))}`
        );
      });
      console.log(`  ${operation.padEnd(12)} |${cells.join(' |')}`);
    }
    const rate = (path: Path) => tallies[path].requests / elapsed[path];
    const opsRate = (path: Path) =>
      OPERATIONS.reduce((sum, op) => sum + tallies[path].latencies[op].length, 0) / elapsed[path];
    console.log(
      `  requests/s   | ${rate('gateway').toFixed(0).padStart(7)} ` +
        `(${opsRate('gateway').toFixed(0)} operations/s)`.padEnd(28) +
        `| ${rate('direct').toFixed(0).padStart(7)} (${opsRate('direct').toFixed(0)} operations/s)`,
    );
    const ratio = rate('gateway') / rate('direct');
    console.log(
      `  throughput gateway / direct: ×${ratio.toFixed(2)} (target at least ×${TARGET_RATIO}): ` +
        `${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}, load average ${machineLoad()} at the end`,
    );
    const pairs = [...pairRatios].sort((a, b) => a - b);
    console.log(
      `  slice pairs: median ×${percentile(pairs, 50).toFixed(2)}, ` +
        `from ×${pairs[0]!.toFixed(2)} to ×${pairs[pairs.length - 1]!.toFixed(2)} (${pairs.length} pairs)`,
    );
    printCpu(cpu, tallies);
    const all = newTally();
    for (const tally of [warmUp, tallies.gateway, tallies.direct]) addTally(all, tally);
    const errors = OPERATIONS.reduce((sum, op) => sum + all.errors[op], 0);
    if (errors > 0) {
      console.error(
        `  ${errors} operations failed; the first:\n    ${all.firstErrors.join('\n    ')}`,
      );
      process.exitCode = 1;
    } else {
      console.log('  errors: 0');
    }
  } finally {
    for (const driver of drivers) {
      if (driver.child.exitCode === null) driver.child.kill('SIGTERM');
    }
    await owner.end();
    await started.stop();
  }
}

if (process.argv.includes('--driver')) {
  drive();
} else {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
