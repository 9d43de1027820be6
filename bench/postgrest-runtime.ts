/**
 * PostgREST runtime options under load: the same signed-in reads (a member's groups, a page of a
 * group's expenses, both through row level security) against PostgREST processes that differ only
 * in their Haskell runtime options, run in turns (A B C A B C) so drift hits each alike. Prints
 * requests per second, p50 and p99 latency, and each variant's ratio to the binary's defaults.
 *
 * Run: npx tsx bench/postgrest-runtime.ts [seconds per turn, default 5]
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { Pool } from 'pg';

import {
  postgrestRtsOptions,
  type PostgrestServer,
  startPostgrest,
} from '@local-backend/runners/postgrest';
import { startBackendForTests } from '@local-backend/testing/start-for-tests';

const TURN_SECONDS = Number(process.argv[2] ?? 5);
const TURNS = 2;
const CONCURRENCY = 32;
const GROUPS = 8;
const EXPENSES_PER_GROUP = 400;

const VARIANTS: { name: string; rts: readonly string[] }[] = [
  { name: 'binary default (-N: one per core)', rts: [] },
  { name: `chosen (${postgrestRtsOptions().join(' ')})`, rts: postgrestRtsOptions() },
  { name: '-N2 -A16m', rts: ['-N2', '-A16m'] },
  { name: '-N4 (default allocation area)', rts: ['-N4'] },
];

interface Sample {
  requests: number;
  seconds: number;
  latencies: number[];
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** `CONCURRENCY` clients, each sending the next request as soon as the last one is answered. */
async function load(url: string, paths: string[], token: string, seconds: number): Promise<Sample> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  let next = 0;
  let failures = 0;
  const one = (path: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(
        `${url}${path}`,
        { agent, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - started);
            else failures += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures += 1;
        resolve();
      });
      req.end();
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline) await one(paths[next++ % paths.length] as string);
    }),
  );
  agent.destroy();
  if (failures) throw new Error(`${failures} requests failed`);
  return { requests: latencies.length, seconds: (performance.now() - started) / 1000, latencies };
}

async function seed(pool: Pool, userId: string): Promise<string[]> {
  await pool.query(
    'insert into public.tl_profiles (tl_id, tl_name) values ($1, $2) on conflict do nothing',
    [userId, 'Bench'],
  );
  const groups: string[] = [];
  for (let index = 0; index < GROUPS; index++) {
    const { rows } = await pool.query<{ tl_id: string }>(
      'insert into public.tl_groups (tl_name, tl_created_by) values ($1, $2) returning tl_id',
      [`Group ${index}`, userId],
    );
    const group = (rows[0] as { tl_id: string }).tl_id;
    groups.push(group);
    await pool.query(
      'insert into public.tl_group_members (tl_group_id, tl_user_id) values ($1, $2)',
      [group, userId],
    );
    await pool.query(
      `insert into public.tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       select $1, 'Expense ' || n, 0, $2, 'equal', current_date - (n % 90)
       from generate_series(1, $3) as n`,
      [group, userId, EXPENSES_PER_GROUP],
    );
  }
  return groups;
}

async function main() {
  const run = await startBackendForTests();
  const servers: PostgrestServer[] = [];
  const pool = new Pool({ connectionString: run.backend.databaseUrl, max: 2 });
  try {
    const { backend } = run;
    const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bench-${Date.now()}@example.com`,
        password: 'Bench-password-1',
      }),
    });
    const session = (await signUp.json()) as { access_token: string; user: { id: string } };
    const groups = await seed(pool, session.user.id);
    const paths = [
      '/tl_groups?select=*&order=tl_created_at.desc',
      ...groups.map(
        (group) =>
          `/tl_expenses?select=*&tl_group_id=eq.${group}&order=tl_date.desc,tl_created_at.desc&limit=50`,
      ),
    ];

    const { authenticatorPassword } = JSON.parse(
      readFileSync(join(run.dataDir, 'secrets.json'), 'utf8'),
    ) as { authenticatorPassword: string };
    const authenticatorUrl = new URL(backend.databaseUrl);
    authenticatorUrl.username = 'authenticator';
    authenticatorUrl.password = authenticatorPassword;
    for (const variant of VARIANTS) {
      servers.push(
        await startPostgrest({
          authenticatorUrl: authenticatorUrl.toString(),
          jwtSecret: backend.jwtSecret,
          rtsOptions: variant.rts,
          log: () => undefined,
        }),
      );
    }
    // The backend's own PostgREST stays idle; warm each one up before measuring.
    for (const server of servers) await load(server.url, paths, session.access_token, 1);

    const totals = VARIANTS.map(() => ({ requests: 0, seconds: 0, latencies: [] as number[] }));
    for (let turn = 0; turn < TURNS; turn++) {
      for (const [index, server] of servers.entries()) {
        const sample = await load(server.url, paths, session.access_token, TURN_SECONDS);
        const total = totals[index] as Sample;
        total.requests += sample.requests;
        total.seconds += sample.seconds;
        total.latencies.push(...sample.latencies);
      }
    }

    console.log(
      `PostgREST runtime options: ${availableParallelism()} cores, ${CONCURRENCY} clients, ` +
        `${TURNS} turns of ${TURN_SECONDS} s each, ${paths.length} signed-in reads in rotation`,
    );
    const base = totals[0] as Sample;
    const rate = (sample: Sample) => sample.requests / sample.seconds;
    const p99 = (sample: Sample) =>
      quantile(
        [...sample.latencies].sort((a, b) => a - b),
        0.99,
      );
    const baseRate = rate(base);
    const baseP99 = p99(base);
    for (const [index, variant] of VARIANTS.entries()) {
      const sample = totals[index] as Sample;
      const sorted = [...sample.latencies].sort((a, b) => a - b);
      console.log(
        [
          variant.name.padEnd(36),
          `${rate(sample).toFixed(0).padStart(6)} req/s (${(rate(sample) / baseRate).toFixed(2)}×)`,
          `p50 ${quantile(sorted, 0.5).toFixed(1).padStart(5)} ms`,
          `p99 ${p99(sample).toFixed(1).padStart(5)} ms (${(p99(sample) / baseP99).toFixed(2)}×)`,
        ].join('  '),
      );
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await pool.end();
    await run.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
