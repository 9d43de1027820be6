/**
 * Realtime fan-out benchmark.
 *
 * Members subscribe as the app does (one channel, every event of the five synced tables) in
 * groups of five; a few writers save expenses (the expense row, then its five splits, through the
 * REST interface) at the same steady rate whatever the number of subscribers, rotating over the
 * groups. Each change's delay runs from the moment its writer sent the request to the moment a
 * subscriber's callback ran. The two sizes, 20 and 200 subscribers, take turns over a few rounds
 * (in alternating order, each round with subscribers of its own), so that both meet the same
 * machine; the machine's load is printed with each round. Printed side by side: p50, p99 and max
 * over all rounds, their ratio, and the deliveries counted against those expected (every member
 * hears every row of their group, nobody hears another group's).
 *
 * Run: npx tsx bench/realtime-fanout.ts
 */
import { randomUUID } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Pool } from 'pg';
import WebSocket from 'ws';

import { signJwt } from '@local-backend/keys/jwt';
import type { TestBackend } from '@local-backend/testing';

import { startBackendProcess } from './support/backend-process';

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
const TABLES = [
  'tl_expenses',
  'tl_expense_splits',
  'tl_groups',
  'tl_group_members',
  'tl_group_invites',
];

type Member = { userId: string; token: string; groupId: string };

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

type Result = {
  /** The writers' own round trips (request sent to response). */
  writes: number[];
  /** Each delivery's delay. */
  delays: number[];
  subscribers: number;
  expected: number;
  delivered: number;
  strays: number;
};

async function runScenario(owner: Pool, backend: TestBackend, subscribers: number, saves = SAVES) {
  const groups = await createGroups(owner, backend, subscribers / GROUP_SIZE);
  const groupOf = new Map<string, string>();
  /** When the request that wrote a row was sent: expense rows by id, splits by their expense. */
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  const writes: number[] = [];
  let delivered = 0;
  let strays = 0;

  const clients: SupabaseClient[] = [];
  let joined = 0;
  for (const member of groups.flat()) {
    const client = clientFor(backend, member.token);
    clients.push(client);
    let channel = client.channel('public:db_sync');
    for (const table of TABLES) {
      channel = channel.on<Record<string, unknown>>(
        'postgres_changes',
        { event: '*', schema: 'public', table },
        (payload) => {
          const now = performance.now();
          const row = payload.new as Record<string, unknown>;
          const expenseId = String(table === 'tl_expenses' ? row.tl_id : row.tl_expense_id);
          const sent = sentAt.get(expenseId);
          if (sent === undefined) return;
          if (groupOf.get(expenseId) !== member.groupId) {
            strays++;
            return;
          }
          delivered++;
          delays.push(now - sent);
        },
      );
    }
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') joined++;
    });
  }
  const joinDeadline = Date.now() + 60_000;
  while (joined < subscribers) {
    if (Date.now() > joinDeadline) throw new Error(`only ${joined} of ${subscribers} joined`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const writerClients = groups.map((members) => clientFor(backend, members[0]!.token));
  let next = 0;
  const writer = async () => {
    for (;;) {
      const n = next++;
      if (n >= saves) return;
      const g = n % groups.length;
      const members = groups[g]!;
      const client = writerClients[g]!;
      const expenseId = randomUUID();
      groupOf.set(expenseId, members[0]!.groupId);
      sentAt.set(expenseId, performance.now());
      // One save, as the app makes it: the expense and its splits in one transaction.
      const saved = await client.rpc('save_expense_with_splits', {
        p_expense: {
          tl_id: expenseId,
          tl_group_id: members[0]!.groupId,
          tl_title: `Bench ${n}`,
          tl_amount: 100 * members.length,
          tl_paid_by: members[0]!.userId,
          tl_split_type: 'equal',
          tl_date: '2026-12-19',
        },
        p_splits: members.map((m) => ({ tl_user_id: m.userId, tl_amount_owed: 100 })),
      });
      if (saved.error) throw new Error(`save: ${saved.error.message}`);
      writes.push(performance.now() - sentAt.get(expenseId)!);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, writer));

  // Every row of a save is heard by each of the group's members.
  const expected = saves * (1 + GROUP_SIZE) * GROUP_SIZE;
  const settleDeadline = Date.now() + SETTLE_TIMEOUT_MS;
  while (delivered < expected && Date.now() < settleDeadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A little longer, so that late strays would be counted too.
  await new Promise((resolve) => setTimeout(resolve, 300));

  await Promise.all(clients.map((client) => client.removeAllChannels()));
  for (const client of [...clients, ...writerClients]) client.realtime.disconnect();

  return { writes, delays, subscribers, expected, delivered, strays } satisfies Result;
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

/** The rounds of one size taken together. */
function pooled(rounds: Result[]) {
  const sum = (pick: (r: Result) => number) => rounds.reduce((total, r) => total + pick(r), 0);
  const delays = rounds.flatMap((r) => r.delays).sort((a, b) => a - b);
  return {
    subscribers: rounds[0]!.subscribers,
    expected: sum((r) => r.expected),
    delivered: sum((r) => r.delivered),
    strays: sum((r) => r.strays),
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    max: delays.at(-1) ?? NaN,
    write: percentile(
      rounds.flatMap((r) => r.writes).sort((a, b) => a - b),
      50,
    ),
  };
}

async function main() {
  // The subscribers' sockets here must not compete with the realtime service for one event loop.
  const started = await startBackendProcess();
  const { backend } = started;
  const owner = new Pool({ connectionString: backend.databaseUrl, max: 2 });
  try {
    console.log(
      `realtime fan-out: ${SAVES} saves (an expense and its ${GROUP_SIZE} splits) by ${WRITERS} ` +
        `writers, groups of ${GROUP_SIZE}, on a machine with ${availableParallelism()} cores`,
    );
    // A short run first, so that the measured rounds meet warm caches and connections.
    await runScenario(owner, backend, GROUP_SIZE, 20);
    const rounds = new Map<number, Result[]>(SCENARIOS.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? SCENARIOS : [...SCENARIOS].reverse();
      for (const subscribers of order) {
        const before = load();
        const result = await runScenario(owner, backend, subscribers, SAVES / ROUNDS);
        rounds.get(subscribers)!.push(result);
        const sorted = [...result.delays].sort((x, y) => x - y);
        console.log(
          `  round ${round + 1}, ${String(subscribers).padStart(3)} subscribers: ` +
            `p99 ${percentile(sorted, 99).toFixed(1)} ms; load average (1/5/15 min) ${before}`,
        );
      }
    }
    const results = SCENARIOS.map((size) => pooled(rounds.get(size)!));
    const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
    console.log(
      '  subscribers   deliveries (expected)   lost  strays       p50       p99       max  write p50',
    );
    for (const r of results) {
      console.log(
        `  ${String(r.subscribers).padStart(11)}   ${String(r.delivered).padStart(10)} ` +
          `(${String(r.expected).padStart(8)})  ${String(r.expected - r.delivered).padStart(5)} ` +
          `${String(r.strays).padStart(7)}${ms(r.p50)}${ms(r.p99)}${ms(r.max)}${ms(r.write)}`,
      );
    }
    const [few, many] = results as [(typeof results)[0], (typeof results)[0]];
    console.log(
      `  p99 with ${many.subscribers} / p99 with ${few.subscribers}: ×${(many.p99 / few.p99).toFixed(2)} ` +
        `(target at most ×${TARGET_RATIO}); p50 ratio ×${(many.p50 / few.p50).toFixed(2)}; ` +
        `load average now ${load()} on ${availableParallelism()} cores`,
    );
    const lost = results.reduce((sum, r) => sum + r.expected - r.delivered, 0);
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
