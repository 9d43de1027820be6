// The change feed when its stream breaks: a backend of its own (its PostgreSQL is killed), a
// subscriber over the gateway, and the push sender's log (no FCM configured: it logs each send).
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { Pool } from 'pg';

import { type LocalBackend, startLocalBackend } from '../index';
import { clusterDirFor } from '../runners/postgres';
import { waitForExit } from '../runners/processes';
import { createTestClient, randomEmail } from '../testing';
import { startBackendForTests, type TestBackendRun } from '../testing/start-for-tests';

jest.setTimeout(90_000);

async function until<T>(what: string, read: () => T | undefined | false, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const count = (values: string[], value: string) => values.filter((v) => v === value).length;

let run: TestBackendRun;
let owner: Pool;
const lines: string[] = [];
/** Titles of the inserted expenses the subscriber heard, in order. */
const heard: string[] = [];
let recipient: SupabaseClient;
let groupId: string;
let payerId: string;
/** The member told of each expense: its split is the payer's and theirs. */
let recipientId: string;
/** How often the subscriber's channel joined. */
let joins = 0;

/** Titles of the expenses the push sender announced, once per line it logged. */
const announced = () =>
  lines.flatMap((line) => /^\[push\] .* added (.*)" \/ "/.exec(line)?.slice(1) ?? []);

async function sql(text: string, params: unknown[] = []) {
  return (await owner.query(text, params)).rows;
}

/** Whether a failed statement is worth trying again: PostgreSQL is not (yet) taking connections. */
function notUpYet(error: unknown) {
  const code = (error as { code?: unknown }).code;
  const sqlState = typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
  return !sqlState || code.startsWith('08') || code.startsWith('57P');
}

/**
 * Saves one expense (with its split) per title, each in a transaction of its own, as soon as the
 * database takes them.
 */
async function saveExpenses(titles: string[]) {
  for (const title of titles) {
    for (let attempt = 1; ; attempt++) {
      try {
        await sql(
          `with expense as (
             insert into tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
             values ($1, $2, 10, $3, 'equal', current_date)
             returning tl_id)
           insert into tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
           select tl_id, unnest(array[$3, $4]::uuid[]), 5 from expense`,
          [groupId, title, payerId, recipientId],
        );
        break;
      } catch (error) {
        if (attempt > 300 || !notUpYet(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }
}

/**
 * Once a later expense came through both ways (changes arrive in commit order, so a change sent
 * again would have come before it) and announcements under way have had a moment: what each heard.
 */
async function deliveredOnce(titles: string[]) {
  const last = `last ${randomUUID()}`;
  await saveExpenses([last]);
  await until(`${last} to reach the subscriber`, () => heard.includes(last));
  await until(`${last} to be announced`, () => announced().includes(last));
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    subscriber: titles.map((title) => count(heard, title)),
    push: titles.map((title) => count(announced(), title)),
  };
}

beforeAll(async () => {
  run = await startBackendForTests({ log: (line) => lines.push(line) });
  owner = new Pool({ connectionString: run.backend.databaseUrl, max: 2 });
  // Connections ended by the server (PostgreSQL killed) are dropped, not a crash.
  owner.on('error', () => undefined);

  recipient = createTestClient(run.backend.anonKey, run.backend);
  const { data, error } = await recipient.auth.signUp({
    email: randomEmail('recipient'),
    password: `Pw1-${randomUUID()}`,
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  recipient.realtime.setAuth(data.session.access_token);
  payerId = randomUUID();
  recipientId = data.user.id;
  await sql(`insert into auth.users (id, email) values ($1, $2)`, [payerId, randomEmail('payer')]);
  await sql(`insert into tl_profiles (tl_id, tl_name) values ($1, 'Asha'), ($2, 'Ravi')`, [
    payerId,
    data.user.id,
  ]);
  [{ tl_id: groupId }] = (await sql(
    `insert into tl_groups (tl_name, tl_created_by) values ('Goa trip', $1) returning tl_id`,
    [payerId],
  )) as [{ tl_id: string }];
  await sql(`insert into tl_group_members (tl_group_id, tl_user_id) values ($1, $2), ($1, $3)`, [
    groupId,
    payerId,
    data.user.id,
  ]);
  await sql(`insert into tl_fcm_tokens (tl_user_id, tl_token) values ($1, 'device-of-ravi')`, [
    data.user.id,
  ]);

  recipient
    .channel('expenses')
    .on<{ tl_title: string }>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'tl_expenses' },
      (change) => heard.push(change.new.tl_title),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') joins += 1;
    });
  await until('the channel to join', () => joins > 0);
});

afterAll(async () => {
  await owner?.end();
  await run?.stop();
});

describe('changes saved while the replication stream is down', () => {
  it.each([
    [
      'the replication connection is ended',
      async () => {
        const ended = await sql(
          `select pg_terminate_backend(pid) as ended from pg_stat_replication`,
        );
        expect(ended).toEqual([{ ended: true }]);
      },
    ],
    [
      'PostgreSQL crashes and is started again',
      async () => {
        const pidFile = join(clusterDirFor(join(run.dataDir, 'postgres')), 'postmaster.pid');
        const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
        process.kill(pid, 'SIGKILL');
        expect(await waitForExit(pid, 5_000)).toBe(true);
      },
    ],
  ])('reach the subscriber and the push sender once each when %s', async (_case, breakStream) => {
    const titles = Array.from({ length: 6 }, (_, i) => `burst ${i} ${randomUUID()}`);
    await breakStream();
    await saveExpenses(titles);
    const once = titles.map(() => 1);
    expect(await deliveredOnce(titles)).toEqual({ subscriber: once, push: once });
    expect(heard.filter((title) => titles.includes(title))).toEqual(titles);
  });

  it('reach the push sender once each while the realtime service restarts', async () => {
    const titles = Array.from({ length: 3 }, (_, i) => `restart ${i} ${randomUUID()}`);
    const joined = joins;
    const restarted = run.backend.restartRealtime();
    await saveExpenses(titles);
    await restarted;
    await until('the channel to join again', () => joins > joined);
    const { push } = await deliveredOnce(titles);
    expect(push).toEqual(titles.map(() => 1));
  });
});

describe('announcements', () => {
  it('are made once, late, for an expense saved while the REST interface restarts', async () => {
    const { postgrestPid } = JSON.parse(
      readFileSync(join(run.dataDir, 'backend.run.json'), 'utf8'),
    ) as { postgrestPid: number };
    process.kill(postgrestPid, 'SIGKILL');
    expect(await waitForExit(postgrestPid, 5_000)).toBe(true);
    const titles = [`while PostgREST restarts ${randomUUID()}`];
    await saveExpenses(titles);
    expect(await deliveredOnce(titles)).toEqual({ subscriber: [1], push: [1] });
  });
});

describe('replication slots', () => {
  const slots = async () =>
    (await sql(`select slot_name from pg_replication_slots order by slot_name`)).map(
      (row: { slot_name: string }) => row.slot_name,
    );

  it('are one per backend on a database; a backend that stops drops its own', async () => {
    const [own] = await slots();
    expect(await slots()).toEqual([own]);
    let other: LocalBackend | undefined;
    // With the same secrets: the backends share the database's roles and their passwords.
    const otherDir = join(run.dataDir, 'other');
    mkdirSync(otherDir);
    copyFileSync(join(run.dataDir, 'secrets.json'), join(otherDir, 'secrets.json'));
    try {
      other = await startLocalBackend({
        dataDir: otherDir,
        port: 0,
        databaseUrl: run.backend.databaseUrl,
        log: () => undefined,
      });
      expect(await slots()).toHaveLength(2);
      expect(await slots()).toContain(own);
    } finally {
      await other?.stop();
    }
    expect(await slots()).toEqual([own]);
    // The one left still streams every change.
    const titles = [`after the other stopped ${randomUUID()}`];
    await saveExpenses(titles);
    expect(await deliveredOnce(titles)).toEqual({ subscriber: [1], push: [1] });
  });
});
