/**
 * Realtime fan-out benchmark.
 *
 * Members subscribe as the app does (one channel, every event of each table the app syncs) in
 * groups of five; a few writers save expenses (the expense row and its five splits, in one call
 * through the REST interface) at the same steady rate whatever the number of subscribers,
 * rotating over the groups. Each change's delay runs from the moment its writer sent the request
 * to the moment a subscriber's callback ran. Two comparisons, each in rounds that take turns (in
 * alternating order, so that both sides meet the same machine; its load is printed with each
 * round):
 *
 * - 20 against 200 subscribers, each round with subscribers of its own.
 * - 200 subscribers with the app's tables against the same without the profiles, the same
 *   members in both within a round. Meanwhile members rename themselves and change their UPI id
 *   (one for every ten saves, in both): only the subscription with the profiles fans these out.
 *   The save rows' delays are compared; the renames' own delays are printed beside them, and so
 *   is the CPU time per save of the realtime service's process and of the database.
 *
 * Printed side by side: p50, p99 and max over all rounds, their ratio, the median of the rounds'
 * p99 ratios (each pair ran back to back; a target is judged on it for the profiles), and the
 * deliveries counted against those expected (every member hears every row of their group, and
 * every rename in it; nobody hears another group's).
 *
 * Run: npx tsx bench/realtime-fanout.ts
 */
import { randomUUID } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Pool } from 'pg';
import WebSocket from 'ws';

import { SYNCED_TABLES } from '@/features/expenses/presentation/providers/realtime-sync';
import { signJwt } from '@local-backend/keys/jwt';
import type { TestBackend } from '@local-backend/testing';

import { startBackendProcess } from './support/backend-process';
import { cpuByKind, cpuSpent, type ProcessKind } from './support/process-cpu';

const GROUP_SIZE = 5;
const SCENARIOS = [20, 200];
/** Rounds of each size; the saves of a size are spread over them. */
const ROUNDS = 3;
const SAVES = 300;
const TARGET_RATIO = 1.5;
const WRITERS = 4;
/** Pause of each writer between its saves: about 30 saves (180 row changes) per second in all. */
const PAUSE_MS = 100;
const SETTLE_TIMEOUT_MS = 30_000;
/** The subscribers of the comparison with and without the profiles. */
const PROFILE_SUBSCRIBERS = 200;
/** Its rounds of each side, an even number so that each side goes first as often; saves per round. */
const PROFILE_ROUNDS = 10;
const PROFILE_SAVES = 100;
/** A member of the group renames themself after every this many saves. */
const RENAME_EVERY = 10;
const PROFILE_TARGET_RATIO = 1.1;
const PROFILES = 'tl_profiles';
const WITHOUT_PROFILES = SYNCED_TABLES.filter((table) => table !== PROFILES);
/** The rows a save writes, by table, with the column that names their expense. */
const SAVED_ROWS: Partial<Record<string, string>> = {
  tl_expenses: 'tl_id',
  tl_expense_splits: 'tl_expense_id',
};

type Member = { userId: string; token: string; groupId: string };

/**
 * Whose CPU time a round costs: the backend's main process (it runs the realtime service) and the
 * database, which answers its checks. Less swayed by the machine's other work than the delays.
 */
const PARTS = [
  { name: 'realtime', matches: (line) => line.includes('--serve-backend') },
  { name: 'PostgreSQL', matches: (_line, command) => command === 'postgres' },
] as const satisfies readonly ProcessKind<string>[];
const cpuNow = cpuByKind(PARTS);

function clientFor(backend: TestBackend, token: string): SupabaseClient {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  void client.realtime.setAuth(token);
  return client;
}

/** Users, profiles, groups and memberships written as the owner; tokens signed as auth would. */
async function createGroups(owner: Pool, backend: TestBackend, count: number) {
  const now = Math.floor(Date.now() / 1000);
  const groups: Member[][] = [];
  for (let g = 0; g < count; g++) {
    const groupId = randomUUID();
    const members = await Promise.all(
      Array.from({ length: GROUP_SIZE }, async () => {
        const userId = randomUUID();
        const token = await signJwt(
          { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
          backend.jwtSecret,
        );
        return { userId, token, groupId };
      }),
    );
    const ids = members.map((m) => m.userId);
    await owner.query(
      `insert into auth.users (id, email) select id, id::text || '@example.com' from unnest($1::uuid[]) id`,
      [ids],
    );
    await owner.query(`insert into public.tl_profiles (tl_id) select unnest($1::uuid[])`, [ids]);
    await owner.query(
      `insert into public.tl_groups (tl_id, tl_name, tl_created_by) values ($1, 'Bench group', $2)`,
      [groupId, ids[0]],
    );
    await owner.query(
      `insert into public.tl_group_members (tl_group_id, tl_user_id)
       select $1, unnest($2::uuid[])`,
      [groupId, ids],
    );
    groups.push(members);
  }
  return groups;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The delays of one kind of change, with what was heard against what was expected. */
type Heard = { delays: number[]; expected: number; delivered: number; strays: number };

type Result = Heard & {
  /** The writers' own round trips (request sent to response). */
  writes: number[];
  saves: number;
  subscribers: number;
  /** The renames' deliveries. */
  profiles: Heard;
  /** CPU ms of each part from the first save until every change was heard. */
  cpu: ReturnType<typeof cpuNow>;
};

type Run = {
  groups: Member[][];
  tables: readonly string[];
  saves: number;
  /** Whether members rename themselves meanwhile. */
  renames: boolean;
};

const heard = (): Heard => ({ delays: [], expected: 0, delivered: 0, strays: 0 });

/** When a change was sent and which group must hear it, by a key its rows carry. */
type Sent = Map<string, { at: number; groupId: string }>;

function tally(into: Heard, sent: Sent, key: unknown, member: Member, now: number) {
  const change = sent.get(String(key));
  if (change === undefined) return;
  if (change.groupId !== member.groupId) {
    into.strays++;
    return;
  }
  into.delivered++;
  into.delays.push(now - change.at);
}

/** Subscribes every member as the app does; resolves once all have joined. */
async function subscribeAll(backend: TestBackend, run: Run, saves: Sent, renames: Sent) {
  const rows = heard();
  const profiles = heard();
  const clients: SupabaseClient[] = [];
  let joined = 0;
  for (const member of run.groups.flat()) {
    const client = clientFor(backend, member.token);
    clients.push(client);
    let channel = client.channel('public:db_sync');
    for (const table of run.tables) {
      channel = channel.on<Record<string, unknown>>(
        'postgres_changes',
        { event: '*', schema: 'public', table },
        (payload) => {
          const now = performance.now();
          const row = payload.new as Record<string, unknown>;
          if (table === PROFILES) return tally(profiles, renames, row.tl_name, member, now);
          const column = SAVED_ROWS[table];
          if (column) tally(rows, saves, row[column], member, now);
        },
      );
    }
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') joined++;
    });
  }
  const joinDeadline = Date.now() + 60_000;
  while (joined < clients.length) {
    if (Date.now() > joinDeadline) throw new Error(`only ${joined} of ${clients.length} joined`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { rows, profiles, clients };
}

let renameCount = 0;

async function runScenario(backend: TestBackend, run: Run): Promise<Result> {
  const { groups, saves } = run;
  /** When each save was sent, by its expense id. */
  const savesSent: Sent = new Map();
  /** When each rename was sent, by the new name. */
  const renamesSent: Sent = new Map();
  const writes: number[] = [];
  const { rows, profiles, clients } = await subscribeAll(backend, run, savesSent, renamesSent);

  const memberClients = new Map<string, SupabaseClient>();
  const clientOf = (member: Member) => {
    let client = memberClients.get(member.userId);
    if (!client) memberClients.set(member.userId, (client = clientFor(backend, member.token)));
    return client;
  };
  let next = 0;
  const writer = async () => {
    for (;;) {
      const n = next++;
      if (n >= saves) return;
      const members = groups[n % groups.length]!;
      const [payer] = members as [Member];
      const expenseId = randomUUID();
      const sentAt = performance.now();
      savesSent.set(expenseId, { at: sentAt, groupId: payer.groupId });
      // One save, as the app makes it: the expense and its splits in one transaction.
      const saved = await clientOf(payer).rpc('save_expense_with_splits', {
        p_expense: {
          tl_id: expenseId,
          tl_group_id: payer.groupId,
          tl_title: `Bench ${n}`,
          tl_amount: 100 * members.length,
          tl_paid_by: payer.userId,
          tl_split_type: 'equal',
          tl_date: '2026-12-19',
        },
        p_splits: members.map((m) => ({ tl_user_id: m.userId, tl_amount_owed: 100 })),
      });
      if (saved.error) throw new Error(`save: ${saved.error.message}`);
      writes.push(performance.now() - sentAt);
      if (run.renames && n % RENAME_EVERY === 0) await rename(members, renamesSent);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  };
  /** Another member of the group renames themself and changes their UPI id, as the app saves it. */
  const rename = async (members: Member[], sent: Sent) => {
    const k = ++renameCount;
    const member = members[1 + (k % (members.length - 1))]!;
    const name = `Bench name ${k}`;
    sent.set(name, { at: performance.now(), groupId: member.groupId });
    const { error } = await clientOf(member)
      .from(PROFILES)
      .upsert(
        { tl_id: member.userId, tl_name: name, tl_phone_number: null, tl_upi_id: `bench${k}@upi` },
        { onConflict: 'tl_id' },
      );
    if (error) throw new Error(`rename: ${error.message}`);
  };
  const cpuBefore = cpuNow();
  await Promise.all(Array.from({ length: WRITERS }, writer));

  // Every row of a save, and every rename, is heard by each of the group's members.
  rows.expected = saves * (1 + GROUP_SIZE) * GROUP_SIZE;
  profiles.expected = run.tables.includes(PROFILES) ? renamesSent.size * GROUP_SIZE : 0;
  const settleDeadline = Date.now() + SETTLE_TIMEOUT_MS;
  while (
    (rows.delivered < rows.expected || profiles.delivered < profiles.expected) &&
    Date.now() < settleDeadline
  ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const cpu = cpuSpent(cpuBefore, cpuNow());
  // A little longer, so that late strays would be counted too.
  await new Promise((resolve) => setTimeout(resolve, 300));

  await Promise.all(clients.map((client) => client.removeAllChannels()));
  for (const client of [...clients, ...memberClients.values()]) client.realtime.disconnect();

  return { ...rows, writes, saves, subscribers: clients.length, profiles, cpu };
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

type Figures = Omit<Heard, 'delays'> & { p50: number; p99: number; max: number };

function figures(sets: Heard[]): Figures {
  const sum = (pick: (h: Heard) => number) => sets.reduce((total, h) => total + pick(h), 0);
  const delays = sets.flatMap((h) => h.delays).sort((a, b) => a - b);
  return {
    expected: sum((h) => h.expected),
    delivered: sum((h) => h.delivered),
    strays: sum((h) => h.strays),
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    max: delays.at(-1) ?? NaN,
  };
}

/** The rounds of one side taken together. */
function pooled(label: string, rounds: Result[]) {
  return {
    label,
    ...figures(rounds),
    /** Each round's own p99, in round order. */
    roundP99: rounds.map((r) => figures([r]).p99),
    /** CPU ms per save, by part. */
    cpuPerSave: Object.fromEntries(
      PARTS.map(({ name }) => [
        name,
        rounds.reduce((sum, r) => sum + r.cpu[name], 0) /
          rounds.reduce((sum, r) => sum + r.saves, 0),
      ]),
    ) as Record<(typeof PARTS)[number]['name'], number>,
    profiles: figures(rounds.map((r) => r.profiles)),
    write: percentile(
      rounds.flatMap((r) => r.writes).sort((a, b) => a - b),
      50,
    ),
  };
}

type Pooled = ReturnType<typeof pooled>;

function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2
    ? sorted[Math.floor(middle)]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The p99 ratios of the two sides round by round: the rounds ran back to back, so a burst of
 * load from elsewhere on the machine sways one pair, not the median of them.
 */
function roundRatios(of: Pooled, to: Pooled) {
  const ratios = of.roundP99.map((p99, round) => p99 / to.roundP99[round]!);
  const sorted = [...ratios].sort((a, b) => a - b);
  return {
    median: median(ratios),
    text:
      `median of the ${ratios.length} round pairs' p99 ratios ×${median(ratios).toFixed(2)} ` +
      `(from ×${sorted[0]!.toFixed(2)} to ×${sorted.at(-1)!.toFixed(2)})`,
  };
}

/**
 * Runs the sides of a comparison in turns, in alternating order, and pools each side's rounds.
 * `run` is given the round, so that both sides of a round may share what it sets up.
 */
async function alternate<Side>(
  count: number,
  sides: readonly Side[],
  label: (side: Side) => string,
  run: (side: Side, round: number) => Promise<Result>,
): Promise<Pooled[]> {
  const rounds = new Map<Side, Result[]>(sides.map((side) => [side, []]));
  for (let round = 0; round < count; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const before = load();
      const result = await run(side, round);
      rounds.get(side)!.push(result);
      const sorted = [...result.delays].sort((x, y) => x - y);
      console.log(
        `  round ${round + 1}, ${label(side)}: p99 ${percentile(sorted, 99).toFixed(1)} ms; ` +
          `load average (1/5/15 min) ${before}`,
      );
    }
  }
  return sides.map((side) => pooled(label(side), rounds.get(side)!));
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
const verdict = (met: boolean) => (met ? 'PASS' : 'FAIL');

function printRow(label: string, r: Figures, write?: number) {
  console.log(
    `  ${label.padEnd(24)} ${String(r.delivered).padStart(10)} ` +
      `(${String(r.expected).padStart(8)})  ${String(r.expected - r.delivered).padStart(5)} ` +
      `${String(r.strays).padStart(7)}${ms(r.p50)}${ms(r.p99)}${ms(r.max)}` +
      (write === undefined ? '' : ms(write)),
  );
}

function printTable(results: Pooled[]) {
  console.log(
    `  ${''.padEnd(24)}   deliveries (expected)   lost  strays       p50       p99       max  write p50`,
  );
  for (const r of results) printRow(r.label, r, r.write);
}

/** 20 against 200 subscribers, with the app's tables and no renames. */
async function compareSizes(owner: Pool, backend: TestBackend) {
  console.log(`${SCENARIOS.join(' against ')} subscribers, ${SAVES} saves each:`);
  const results = await alternate(
    ROUNDS,
    SCENARIOS,
    (size) => `${String(size).padStart(3)} subscribers`,
    async (size) =>
      runScenario(backend, {
        groups: await createGroups(owner, backend, size / GROUP_SIZE),
        tables: SYNCED_TABLES,
        saves: SAVES / ROUNDS,
        renames: false,
      }),
  );
  printTable(results);
  const [few, many] = results as [Pooled, Pooled];
  const ratio = many.p99 / few.p99;
  console.log(
    `  p99 with ${SCENARIOS[1]} / p99 with ${SCENARIOS[0]}: ×${ratio.toFixed(2)} ` +
      `(target at most ×${TARGET_RATIO}: ${verdict(ratio <= TARGET_RATIO)}); ` +
      `p50 ratio ×${(many.p50 / few.p50).toFixed(2)}; ${roundRatios(many, few).text}; ` +
      `load average now ${load()}`,
  );
  return results;
}

/** The app's tables against the same without the profiles, the same members renaming meanwhile. */
async function compareProfiles(owner: Pool, backend: TestBackend) {
  console.log(
    `${PROFILE_SUBSCRIBERS} subscribers with and without ${PROFILES}, ` +
      `${PROFILE_ROUNDS * PROFILE_SAVES} saves and a rename for every ${RENAME_EVERY} in both:`,
  );
  const groupsOfRound = new Map<number, Member[][]>();
  const results = await alternate(
    PROFILE_ROUNDS,
    [true, false],
    (withProfiles) => (withProfiles ? 'with profiles' : 'without profiles'),
    async (withProfiles, round) => {
      let groups = groupsOfRound.get(round);
      if (!groups) {
        groups = await createGroups(owner, backend, PROFILE_SUBSCRIBERS / GROUP_SIZE);
        groupsOfRound.set(round, groups);
      }
      const tables = withProfiles ? SYNCED_TABLES : WITHOUT_PROFILES;
      return runScenario(backend, { groups, tables, saves: PROFILE_SAVES, renames: true });
    },
  );
  const [withProfiles, without] = results as [Pooled, Pooled];
  printTable(results);
  printRow('  their renames', withProfiles.profiles);
  const ratio = (pick: (r: Pooled) => number) => (pick(withProfiles) / pick(without)).toFixed(2);
  const pairs = roundRatios(withProfiles, without);
  const cpu = PARTS.map(({ name }) => {
    const [a, b] = [withProfiles.cpuPerSave[name], without.cpuPerSave[name]];
    return `${name} ${a.toFixed(2)} against ${b.toFixed(2)} ms (×${(a / b).toFixed(2)})`;
  });
  console.log(`  CPU per save, with against without: ${cpu.join(', ')}`);
  console.log(
    `  with / without profiles: p50 ×${ratio((r) => r.p50)}, p99 ×${ratio((r) => r.p99)}, ` +
      `max ×${ratio((r) => r.max)} over all rounds; ${pairs.text}; load average now ${load()}`,
  );
  console.log(
    `  live profiles cost ≤ ${PROFILE_TARGET_RATIO.toFixed(2)}× ` +
      `(the median round pair's p99 ×${pairs.median.toFixed(3)}): ` +
      verdict(pairs.median <= PROFILE_TARGET_RATIO),
  );
  return results;
}

async function main() {
  // The subscribers' sockets here must not compete with the realtime service for one event loop.
  const started = await startBackendProcess();
  const { backend } = started;
  const owner = new Pool({ connectionString: backend.databaseUrl, max: 2 });
  try {
    console.log(
      `realtime fan-out: saves (an expense and its ${GROUP_SIZE} splits) by ` +
        `${WRITERS} writers, groups of ${GROUP_SIZE}, subscribed to ${SYNCED_TABLES.join(', ')}, ` +
        `on a machine with ${availableParallelism()} cores`,
    );
    // A short run first, at the larger size, so that the measured rounds meet warm caches and
    // connections.
    const warmUp = await createGroups(owner, backend, PROFILE_SUBSCRIBERS / GROUP_SIZE);
    await runScenario(backend, { groups: warmUp, tables: SYNCED_TABLES, saves: 20, renames: true });
    const results = [
      ...(await compareSizes(owner, backend)),
      ...(await compareProfiles(owner, backend)),
    ];
    const lost = results.reduce(
      (sum, r) => sum + r.expected - r.delivered + r.profiles.expected - r.profiles.delivered,
      0,
    );
    console.log(lost === 0 ? '  every change was delivered' : `  WARNING: ${lost} deliveries lost`);
  } finally {
    await owner.end();
    await started.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
