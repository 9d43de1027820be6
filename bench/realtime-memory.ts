/**
 * Realtime memory benchmark: what the backend's process holds while realtime takes in one large
 * transaction.
 *
 * Each round starts a backend in a process of its own (this file with `--serve`), which reports
 * its peak resident memory (VmHWM, reset before each measurement) and its peak JavaScript heap.
 * The members of one group subscribe as the app does (one channel, every event of the five
 * synced tables). Two transactions of 50,000 rows are measured, each until every member has
 * heard every row:
 *
 * - realtime alone: 50,000 memberships of a group of theirs (of users made beforehand), which
 *   nothing else on the feed acts on; measured first, in the fresh process;
 * - with the push sender: 10,000 expenses and their 40,000 splits in another group of theirs;
 *   the push sender, on the same feed, announces each new expense, and the measurement lasts
 *   until it has.
 *
 * Printed for each: the process's memory before, its peak meanwhile and the growth, the JS heap
 * before and its peak, how long the delivery took, and the machine's load.
 *
 * Run: npx tsx bench/realtime-memory.ts
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { createInterface } from 'node:readline';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Pool } from 'pg';
import WebSocket from 'ws';

import { signJwt } from '@local-backend/keys/jwt';

const MEMBERS = 4;
/** Expenses of the transaction; each has a split per member: 50,000 rows in all. */
const EXPENSES = 10_000;
const ROWS = EXPENSES * (1 + MEMBERS);
/** Users made beforehand, one membership each in the realtime-alone transaction. */
const JOINERS = ROWS;
const ROUNDS = 2;
const DELIVERY_TIMEOUT_MS = 600_000;
const TABLES = [
  'tl_expenses',
  'tl_expense_splits',
  'tl_groups',
  'tl_group_members',
  'tl_group_invites',
];

type Served = { url: string; anonKey: string; jwtSecret: string; databaseUrl: string };
type Memory = {
  rssMiB: number;
  heapMiB: number;
  externalMiB: number;
  peakRssMiB: number;
  peakHeapMiB: number;
};

const MIB = 1024 * 1024;
const READY = 'MEMORY-BACKEND ';

function statusKiB(field: string) {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((text) => text.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN);
}

/** The backend's side: starts it, then answers `reset` and `memory` on stdin. */
async function serve() {
  const { startBackendForTests } = await import('@local-backend/testing/start-for-tests');
  const run = await startBackendForTests();
  let peakHeap = 0;
  const sample = () => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  };
  setInterval(sample, 10).unref();
  const served: Served = {
    url: run.backend.url,
    anonKey: run.backend.anonKey,
    jwtSecret: run.backend.jwtSecret,
    databaseUrl: run.backend.databaseUrl,
  };
  console.log(`${READY}${JSON.stringify(served)}`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (command) => {
    if (command === 'reset') {
      global.gc?.();
      // Resets VmHWM, the peak resident set size, to the current size.
      writeFileSync('/proc/self/clear_refs', '5');
      peakHeap = process.memoryUsage().heapUsed;
    }
    sample();
    const usage = process.memoryUsage();
    const memory: Memory = {
      rssMiB: statusKiB('VmRSS') / 1024,
      heapMiB: usage.heapUsed / MIB,
      externalMiB: usage.external / MIB,
      peakRssMiB: statusKiB('VmHWM') / 1024,
      peakHeapMiB: peakHeap / MIB,
    };
    console.log(`${READY}${JSON.stringify(memory)}`);
  });
  lines.on('close', () => {
    void run.stop().then(() => process.exit(0));
  });
}

function startServer() {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const replies: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith(READY)) replies.shift()?.(line.slice(READY.length));
  });
  const next = <T>() =>
    new Promise<T>((resolve) => replies.push((line) => resolve(JSON.parse(line) as T)));
  const ask = (command: string) => {
    const reply = next<Memory>();
    child.stdin!.write(`${command}\n`);
    return reply;
  };
  return {
    ready: next<Served>(),
    reset: () => ask('reset'),
    memory: () => ask('memory'),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

async function member(served: Served, owner: Pool) {
  const userId = randomUUID();
  const now = Math.floor(Date.now() / 1000);
  const token = await signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    served.jwtSecret,
  );
  await owner.query(
    `insert into auth.users (id, email) values ($1::uuid, $1::text || '@example.com')`,
    [userId],
  );
  await owner.query(`insert into public.tl_profiles (tl_id) values ($1)`, [userId]);
  const client = createClient(served.url, served.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  void client.realtime.setAuth(token);
  return { userId, client };
}

type Measured = { before: Memory; after: Memory; seconds: number; lost: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Both transactions, heard by the members of one group, on a backend of the round's own. */
async function round(owner: Pool, server: ReturnType<typeof startServer>, served: Served) {
  const members = await Promise.all(Array.from({ length: MEMBERS }, () => member(served, owner)));
  const ids = members.map((m) => m.userId);
  // One group takes the memberships, another (of the members alone) the expenses: the push
  // sender reads a group's members for each expense it announces.
  const [joinedGroup, groupId] = [randomUUID(), randomUUID()];
  for (const group of [joinedGroup, groupId]) {
    await owner.query(
      `insert into public.tl_groups (tl_id, tl_name, tl_created_by) values ($1, 'Memory', $2)`,
      [group, ids[0]],
    );
    await owner.query(
      `insert into public.tl_group_members (tl_group_id, tl_user_id) select $1, unnest($2::uuid[])`,
      [group, ids],
    );
  }
  // Users and profiles are not on the feed.
  await owner.query(
    `with u as (insert into auth.users (id, email)
                select gen_random_uuid(), 'joiner-' || n || '@example.com'
                  from generate_series(1, $1) n returning id)
     insert into public.tl_profiles (tl_id) select id from u`,
    [JOINERS],
  );
  const heard = members.map(() => 0);
  let joined = 0;
  const clients: SupabaseClient[] = [];
  members.forEach(({ client }, m) => {
    clients.push(client);
    let channel = client.channel('public:db_sync');
    for (const table of TABLES) {
      channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => {
        heard[m]! += 1;
      });
    }
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') joined++;
    });
  });
  while (joined < MEMBERS) await sleep(50);

  /** Until every member has heard every row and `done` says so too. */
  const measure = async (write: () => Promise<unknown>, done = async () => true) => {
    heard.fill(0);
    const before = await server.reset();
    const started = Date.now();
    await write();
    const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
    while (heard.some((count) => count < ROWS) && Date.now() < deadline) await sleep(100);
    const seconds = (Date.now() - started) / 1000;
    while (!(await done()) && Date.now() < deadline) await sleep(500);
    const lost = heard.reduce((sum, count) => sum + Math.max(0, ROWS - count), 0);
    return { before, after: await server.memory(), seconds, lost } satisfies Measured;
  };

  const alone = await measure(() =>
    owner.query(
      `insert into tl_group_members (tl_group_id, tl_user_id)
       select $1, p.tl_id from tl_profiles p
        where not exists (select 1 from tl_group_members m where m.tl_user_id = p.tl_id)`,
      [joinedGroup],
    ),
  );
  // Each announcement records its answer.
  const announced = async () =>
    (
      await owner.query<{ count: number }>(
        `select count(*)::int as count from tl_private.tl_push_calls c
           join tl_expenses e on e.tl_id = c.tl_expense_id where e.tl_group_id = $1`,
        [groupId],
      )
    ).rows[0]!.count >= EXPENSES;
  const withPush = await measure(
    () =>
      owner.query(
        `with e as (
           insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
           select $1, 'bulk ' || n, $4, $2, 'equal', date '2026-12-19' from generate_series(1, $3) n
           returning tl_id)
         insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
         select e.tl_id, u.id, 1 from e cross join unnest($5::uuid[]) u(id)`,
        [groupId, ids[0], EXPENSES, MEMBERS, ids],
      ),
    announced,
  );
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  for (const client of clients) client.realtime.disconnect();
  return { alone, withPush };
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

function line(what: string, { before, after, seconds, lost }: Measured, atStart: string) {
  return (
    `  ${what}: resident ${before.rssMiB.toFixed(0)} MiB before, peak ${after.peakRssMiB.toFixed(0)} MiB ` +
    `(+${(after.peakRssMiB - before.rssMiB).toFixed(0)} MiB); JS heap ${before.heapMiB.toFixed(0)} MiB before, ` +
    `peak ${after.peakHeapMiB.toFixed(0)} MiB; delivered in ${seconds.toFixed(1)} s; ` +
    `${lost === 0 ? 'none lost' : `${lost} deliveries missing`}; load average (1/5/15 min) ${atStart}`
  );
}

async function main() {
  console.log(
    `realtime memory: transactions of ${ROWS} rows heard by the ${MEMBERS} members of one group, ` +
      `a backend of its own per round, on ${availableParallelism()} cores`,
  );
  for (let r = 1; r <= ROUNDS; r++) {
    const server = startServer();
    const served = await server.ready;
    const owner = new Pool({ connectionString: served.databaseUrl, max: 2 });
    try {
      const atStart = load();
      const { alone, withPush } = await round(owner, server, served);
      console.log(line(`round ${r}, ${JOINERS} memberships (realtime alone)`, alone, atStart));
      console.log(
        line(
          `round ${r}, ${EXPENSES} expenses + ${ROWS - EXPENSES} splits (with the push sender)`,
          withPush,
          load(),
        ),
      );
    } finally {
      await owner.end();
      await server.stop();
    }
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
