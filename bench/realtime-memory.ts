/**
 * Realtime memory benchmark: what the backend's process holds while realtime takes in one large
 * transaction.
 *
 * The backend runs in a process of its own (this file with `--serve`), which reports its peak
 * resident memory (VmHWM, reset before each measurement) and its peak JavaScript heap. The
 * members of one group subscribe as the app does (one channel, every event of the five synced
 * tables). Two transactions of 50,000 rows each are measured, each until every member has heard
 * every row: one inserts expenses and their splits (the push sender, on the same feed, also
 * announces each new expense), then one updates all those rows (realtime alone). Printed for
 * each: the process's memory before, its peak while the rows went out, the growth, how long the
 * delivery took, and the machine's load.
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

/** One large transaction heard by every member of the group; the backend's memory meanwhile. */
async function round(owner: Pool, served: Served, server: ReturnType<typeof startServer>) {
  const members = await Promise.all(Array.from({ length: MEMBERS }, () => member(served, owner)));
  const ids = members.map((m) => m.userId);
  const groupId = randomUUID();
  await owner.query(
    `insert into public.tl_groups (tl_id, tl_name, tl_created_by) values ($1, 'Memory', $2)`,
    [groupId, ids[0]],
  );
  await owner.query(
    `insert into public.tl_group_members (tl_group_id, tl_user_id) select $1, unnest($2::uuid[])`,
    [groupId, ids],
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
  while (joined < MEMBERS) await new Promise((resolve) => setTimeout(resolve, 50));

  const measure = async (write: () => Promise<unknown>) => {
    heard.fill(0);
    const before = await server.reset();
    const started = Date.now();
    await write();
    const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
    while (heard.some((count) => count < ROWS) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seconds = (Date.now() - started) / 1000;
    const lost = heard.reduce((sum, count) => sum + Math.max(0, ROWS - count), 0);
    return { before, after: await server.memory(), seconds, lost };
  };
  const inserts = await measure(() =>
    owner.query(
      `with e as (
         insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
         select $1, 'bulk ' || n, $4, $2, 'equal', date '2026-12-19' from generate_series(1, $3) n
         returning tl_id)
       insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
       select e.tl_id, u.id, 1 from e cross join unnest($5::uuid[]) u(id)`,
      [groupId, ids[0], EXPENSES, MEMBERS, ids],
    ),
  );
  // The push sender's announcements of those expenses are done (each records its answer).
  const announced = async () =>
    (
      await owner.query<{ count: number }>(
        `select count(*)::int as count from tl_private.tl_push_calls c
           join tl_expenses e on e.tl_id = c.tl_expense_id where e.tl_group_id = $1`,
        [groupId],
      )
    ).rows[0]!.count;
  const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
  while ((await announced()) < EXPENSES && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const updates = await measure(async () => {
    const client = await owner.connect();
    try {
      await client.query('begin');
      await client.query(
        `update tl_expenses set tl_title = tl_title || '.' where tl_group_id = $1`,
        [groupId],
      );
      await client.query(
        `update tl_expense_splits s set tl_amount_owed = s.tl_amount_owed
           from tl_expenses e where e.tl_id = s.tl_expense_id and e.tl_group_id = $1`,
        [groupId],
      );
      await client.query('commit');
    } finally {
      client.release();
    }
  });
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  for (const client of clients) client.realtime.disconnect();
  return { inserts, updates };
}

type Measured = Awaited<ReturnType<typeof round>>['inserts'];

function line(what: string, { before, after, seconds, lost }: Measured, load: string) {
  return (
    `  ${what}: resident ${before.rssMiB.toFixed(0)} MiB before, peak ${after.peakRssMiB.toFixed(0)} MiB ` +
    `(+${(after.peakRssMiB - before.rssMiB).toFixed(0)} MiB); JS heap ${before.heapMiB.toFixed(0)} MiB before, ` +
    `peak ${after.peakHeapMiB.toFixed(0)} MiB; delivered in ${seconds.toFixed(1)} s; ` +
    `${lost === 0 ? 'none lost' : `${lost} deliveries missing`}; load average (1/5/15 min) ${load}`
  );
}

async function main() {
  const server = startServer();
  const served = await server.ready;
  const owner = new Pool({ connectionString: served.databaseUrl, max: 2 });
  try {
    console.log(
      `realtime memory: one transaction of ${EXPENSES} expenses with ${MEMBERS} splits each ` +
        `(${ROWS} rows), heard by the ${MEMBERS} members of their group, on ${availableParallelism()} cores`,
    );
    for (let r = 1; r <= ROUNDS; r++) {
      const load = () =>
        loadavg()
          .map((value) => value.toFixed(1))
          .join(' / ');
      const atStart = load();
      const { inserts, updates } = await round(owner, served, server);
      console.log(line(`round ${r}, inserts (with the push sender)`, inserts, atStart));
      console.log(line(`round ${r}, updates (realtime alone)      `, updates, load()));
    }
  } finally {
    await owner.end();
    await server.stop();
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
