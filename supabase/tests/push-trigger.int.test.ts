/**
 * The push triggers on tl_activity (and tl_reminders). On the local backend (no pg_net, no Vault)
 * they send nothing and the push sender answers from the change feed instead; in a database of its
 * own with stand-ins for pg_net and Vault (their documented functions, tables and views) they post
 * each announced line to the address in Vault with the secret in Vault, and a write never fails
 * for them.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Client } from 'pg';

import { BOOTSTRAP_FILE, migrationFiles, MIGRATIONS_DIR } from '@local-backend/database/migrations';
import { createUsers, groupWith, ownerQuery, testBackend } from '@local-backend/testing';

jest.setTimeout(60_000);

async function pushAnswer(run: (sql: string, params: unknown[]) => Promise<unknown[]>, id: string) {
  const [row] = (await run('select tl_private.push_answer($1) as answer', [id])) as {
    answer: Record<string, unknown> | null;
  }[];
  return row?.answer ?? null;
}

describe('on the local backend', () => {
  it('saves expenses through the app procedure, sends nothing itself and records the answer of the change-feed sender', async () => {
    const [payer] = await createUsers(1, 'payer');
    const groupId = await groupWith(payer!, [], { name: 'Flat 4B' });
    const id = randomUUID();
    const { error } = await payer!.client.rpc('save_expense_with_splits', {
      p_expense: {
        tl_id: id,
        tl_group_id: groupId,
        tl_title: 'Rent',
        tl_amount: 100,
        tl_paid_by: payer!.userId,
        tl_split_type: 'equal',
        tl_date: '2026-12-21',
      },
      p_splits: [{ tl_user_id: payer!.userId, tl_amount_owed: 100 }],
    });
    expect(error).toBeNull();

    const [presence] = await ownerQuery<{ net: boolean; vault: boolean; trigger: boolean }>(
      `select to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is not null as net,
              to_regclass('vault.decrypted_secrets') is not null as vault,
              exists (select 1 from pg_trigger where tgname = 'tl_activity_announce') as trigger`,
    );
    expect(presence).toEqual({ net: false, vault: false, trigger: true });

    const run = (sql: string, params: unknown[]) => ownerQuery(sql, params);
    const deadline = Date.now() + 15_000;
    let answer = await pushAnswer(run, id);
    while (!answer && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await pushAnswer(run, id);
    }
    expect(answer).toEqual({
      status: 200,
      body: JSON.stringify({ sent: 0, failed: 0, removed: 0 }),
    });
    const calls = await ownerQuery(
      'select tl_request_id from tl_private.tl_push_calls where tl_expense_id = $1',
      [id],
    );
    expect(calls).toEqual([{ tl_request_id: null }]);
  });
});

// Stand-ins with the signatures of Supabase Vault and pg_net. The API roles get nothing on either,
// as on the hosted platform.
const STAND_INS = `
create schema vault;
create table vault.secrets (
  id uuid primary key default gen_random_uuid(),
  name text unique,
  description text not null default '',
  secret text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create view vault.decrypted_secrets as
  select id, name, description, secret, secret as decrypted_secret, created_at, updated_at
  from vault.secrets;
create function vault.create_secret(
  new_secret text, new_name text default null, new_description text default '',
  new_key_id uuid default null
) returns uuid language sql as $$
  insert into vault.secrets (secret, name, description)
  values (new_secret, new_name, new_description) returning id
$$;
create function vault.update_secret(
  secret_id uuid, new_secret text default null, new_name text default null,
  new_description text default '', new_key_id uuid default null
) returns void language sql as $$
  update vault.secrets set secret = coalesce(new_secret, secret), name = coalesce(new_name, name),
    updated_at = now()
  where id = secret_id
$$;

create schema net;
create table net.http_request_queue (
  id bigserial primary key, method text, url text, headers jsonb, body jsonb,
  timeout_milliseconds integer
);
create table net._http_response (
  id bigint, status_code integer, content_type text, headers jsonb, content text, timed_out boolean,
  error_msg text, created timestamptz not null default now()
);
create function net.http_post(
  url text, body jsonb default '{}'::jsonb, params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint language plpgsql as $$
declare
  v_id bigint;
begin
  if current_setting('stand_in.worker_down', true) = 'on' then
    raise exception 'the pg_net background worker must be up when doing requests';
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values ('POST', url, headers, body, timeout_milliseconds) returning id into v_id;
  return v_id;
end;
$$;
revoke all on schema vault, net from public;
`;

describe('with pg_net and Vault', () => {
  const database = `push_trigger_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  let db: Client;
  let payerId: string;
  let groupId: string;
  const run = async (sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows;

  beforeAll(async () => {
    const owner = new Client({ connectionString: testBackend().databaseUrl });
    await owner.connect();
    await owner.query(`create database ${database}`);
    await owner.end();
    const url = new URL(testBackend().databaseUrl);
    url.pathname = `/${database}`;
    db = new Client({ connectionString: url.toString() });
    await db.connect();
    // The platform's roles and schemas (roles are the cluster's: the password stays as it is),
    // the stand-ins, then every migration in order.
    await db.query(readFileSync(BOOTSTRAP_FILE, 'utf8'));
    await db.query(STAND_INS);
    for (const file of migrationFiles()) {
      await db.query(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
    }
    payerId = randomUUID();
    await db.query('insert into auth.users (id, email) values ($1, $2)', [
      payerId,
      `asha-${payerId}@example.com`,
    ]);
    await db.query(`insert into public.tl_profiles (tl_id, tl_name) values ($1, 'Asha')`, [
      payerId,
    ]);
    const [group] = await asPayer(`select public.create_group_with_member('Goa trip', $1) as g`, [
      payerId,
    ]);
    groupId = (group as { g: { tl_id: string } }).g.tl_id;
  });

  afterAll(async () => {
    await db?.end();
    const owner = new Client({ connectionString: testBackend().databaseUrl });
    await owner.connect();
    await owner.query(`drop database if exists ${database} with (force)`);
    await owner.end();
  });

  /** Runs as one of the API roles, as a request through the REST interface does. */
  async function as(role: 'authenticated' | 'service_role', sql: string, params: unknown[] = []) {
    await db.query('begin');
    try {
      await db.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify(role === 'authenticated' ? { sub: payerId, role } : { role }),
      ]);
      await db.query(`set local role ${role}`);
      const { rows } = await db.query(sql, params);
      await db.query('commit');
      return rows;
    } catch (error) {
      await db.query('rollback');
      throw error;
    }
  }
  const asPayer = (sql: string, params: unknown[] = []) => as('authenticated', sql, params);

  /** An expense saved (or saved again) by the payer through the app's procedure; returns its id. */
  async function saveExpense(
    title: string,
    id: string = randomUUID(),
    amount = 250,
  ): Promise<string> {
    await asPayer('select public.save_expense_with_splits($1, $2)', [
      JSON.stringify({
        tl_id: id,
        tl_group_id: groupId,
        tl_title: title,
        tl_amount: amount,
        tl_paid_by: payerId,
        tl_split_type: 'equal',
        tl_date: '2026-12-21',
      }),
      JSON.stringify([{ tl_user_id: payerId, tl_amount_owed: amount }]),
    ]);
    return id;
  }

  /** An expense of 0 inserted with the service-role key, as server code may; returns its id. */
  async function insertAsService(title: string): Promise<string> {
    const id = randomUUID();
    await as(
      'service_role',
      `insert into public.tl_expenses
         (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       values ($1, $2, $3, 0, $4, 'equal', '2026-12-21')`,
      [id, groupId, title, payerId],
    );
    return id;
  }

  const clearQueue = async <T>(passed?: T) => {
    await run('delete from net.http_request_queue');
    return passed as T;
  };
  const queued = () =>
    run('select url, headers, body, timeout_milliseconds from net.http_request_queue order by id');

  it('sends nothing while Vault holds no address or secret, and the expense is saved', async () => {
    const id = await saveExpense('Before the deploy');
    expect(await run('select 1 from public.tl_expenses where tl_id = $1', [id])).toHaveLength(1);
    expect(await queued()).toEqual([]);
    expect(await pushAnswer(run, id)).toBeNull();
  });

  it('keeps one secret across deploys and makes a new one only when asked', async () => {
    const target = 'https://abcdefghijklmnopqrst.supabase.co/functions/v1/push-sender';
    const first = await run('select tl_private.set_push_target($1) as s', [target]);
    const again = await run('select tl_private.set_push_target($1) as s', [target]);
    const secret = (first[0] as { s: string }).s;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(again).toEqual(first);
    const stored = await run(
      `select name, decrypted_secret from vault.decrypted_secrets order by name`,
    );
    expect(stored).toEqual([
      { name: 'tallivo_push_secret', decrypted_secret: secret },
      { name: 'tallivo_push_url', decrypted_secret: target },
    ]);
    const rotated = await run('select tl_private.set_push_target($1, true) as s', [target]);
    expect((rotated[0] as { s: string }).s).toMatch(/^[0-9a-f]{64}$/);
    expect(rotated).not.toEqual(first);
    await expect(run(`select tl_private.set_push_target('not a url')`)).rejects.toThrow(
      'The push function address must be an http(s) URL.',
    );
  });

  const writers: [string, (title: string) => Promise<string>][] = [
    ['saved by a member through the app procedure', (title) => saveExpense(title)],
    ['inserted with the service-role key', (title) => insertAsService(title)],
  ];

  it.each(writers)(
    'posts the activity line of an expense %s as a webhook payload to the address in Vault, with the secret in Vault',
    async (_writer, write) => {
      const [{ s: secret }] = (await run(
        `select decrypted_secret as s from vault.decrypted_secrets where name = 'tallivo_push_secret'`,
      )) as [{ s: string }];
      await run('delete from net.http_request_queue');
      const id = await write('Dinner');

      expect(await queued()).toEqual([
        {
          url: 'https://abcdefghijklmnopqrst.supabase.co/functions/v1/push-sender',
          headers: { 'Content-Type': 'application/json', 'x-webhook-secret': secret },
          body: expect.objectContaining({
            type: 'INSERT',
            table: 'tl_activity',
            schema: 'public',
            old_record: null,
            record: expect.objectContaining({
              tl_kind: 'expense_added',
              tl_expense_id: id,
              tl_group_id: groupId,
              tl_details: expect.objectContaining({ title: 'Dinner' }),
            }),
          }),
          timeout_milliseconds: 5000,
        },
      ]);
      expect(await pushAnswer(run, id)).toEqual({ pending: true });

      const [{ id: requestId }] = (await run('select id from net.http_request_queue')) as [
        { id: string },
      ];
      await run(
        `insert into net._http_response (id, status_code, content, timed_out, error_msg)
         values ($1, 200, '{"sent":0,"failed":0,"removed":0}', false, null)`,
        [requestId],
      );
      expect(await pushAnswer(run, id)).toEqual({
        status: 200,
        body: '{"sent":0,"failed":0,"removed":0}',
        timed_out: false,
        error: null,
      });
    },
  );

  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'an edit posts its line',
      async () => saveExpense('Lunch', await saveExpense('Lunch').then(clearQueue), 300),
      ['expense_edited'],
    ],
    [
      'a rename of the group posts nothing',
      () => asPayer(`update public.tl_groups set tl_name = 'Goa 2026' where tl_id = $1`, [groupId]),
      [],
    ],
  ])('%s', async (_case, write, kinds) => {
    await clearQueue();
    await write();
    const posted = (await queued()) as { body: { record: { tl_kind: string } } }[];
    expect(posted.map((call) => call.body.record.tl_kind)).toEqual(kinds);
  });

  it('posts a reminder, kept under its own id', async () => {
    await clearQueue();
    const [{ tl_id: id }] = (await run(
      `insert into public.tl_reminders (tl_group_id, tl_creditor_id, tl_debtor_id, tl_amount)
       values ($1, $2, $3, 450) returning tl_id`,
      [groupId, payerId, randomUUID()],
    )) as [{ tl_id: string }];
    const posted = (await queued()) as { body: { table: string; record: unknown } }[];
    expect(posted.map((call) => call.body)).toEqual([
      expect.objectContaining({
        table: 'tl_reminders',
        record: expect.objectContaining({ tl_id: id, tl_amount: 450 }),
      }),
    ]);
    expect(await pushAnswer(run, id)).toEqual({ pending: true });
  });

  it('saves the expense when pg_net refuses the request', async () => {
    await run(`set stand_in.worker_down = 'on'`);
    try {
      const id = await saveExpense('While the worker is down');
      expect(await run('select 1 from public.tl_expenses where tl_id = $1', [id])).toHaveLength(1);
      expect(await pushAnswer(run, id)).toBeNull();
    } finally {
      await run(`reset stand_in.worker_down`);
    }
  });

  it('clears calls older than a day as new ones come', async () => {
    const old = randomUUID();
    await run(
      `insert into tl_private.tl_push_calls (tl_expense_id, tl_request_id, tl_called_at)
       values ($1, 1, now() - interval '25 hours')`,
      [old],
    );
    await saveExpense('Later');
    expect(
      await run('select 1 from tl_private.tl_push_calls where tl_expense_id = $1', [old]),
    ).toEqual([]);
  });
});
