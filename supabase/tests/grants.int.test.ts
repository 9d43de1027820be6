import { randomUUID } from 'node:crypto';

import {
  createUsers,
  groupWith,
  ownerQuery,
  serviceClient,
  testBackend,
  type TestUser,
} from '@local-backend/testing';

const API_ROLES = ['anon', 'authenticated', 'service_role'];

describe('privileges as a new hosted project has them', () => {
  it('gives the API roles nothing on a table created after the migrations', async () => {
    const table = `grants_probe_${randomUUID().replace(/-/g, '')}`;
    await ownerQuery(`create table public.${table} (id int)`);
    try {
      const rows = await ownerQuery<{ role: string; any: boolean }>(
        `select r as role,
                has_table_privilege(r, $1, 'select, insert, update, delete') as any
         from unnest($2::text[]) r`,
        [`public.${table}`, API_ROLES],
      );
      expect(rows).toEqual(API_ROLES.map((role) => ({ role, any: false })));
    } finally {
      await ownerQuery(`drop table public.${table}`);
    }
  });

  it('keeps the functions of pgcrypto out of the REST interface', async () => {
    const { url, anonKey } = testBackend();
    const [extension] = await ownerQuery<{ schema: string }>(
      `select n.nspname as schema from pg_extension x
       join pg_namespace n on n.oid = x.extnamespace where x.extname = 'pgcrypto'`,
    );
    expect(extension).toEqual({ schema: 'extensions' });
    const response = await fetch(`${url}/rest/v1/rpc/gen_salt`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        authorization: `Bearer ${anonKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ '': 'bf' }),
    });
    expect(response.status).toBe(404);
  });
});

describe('what each role may do to each table and column', () => {
  // '*' is every column; a list names the only columns. Reads are filtered further by row level
  // security; money rows (expenses, splits) are written only through the procedures.
  type Access = Partial<Record<'select' | 'insert' | 'update' | 'delete', '*' | string[]>>;
  const everything: Access = { select: '*', insert: '*', update: '*', delete: '*' };
  const expected: Record<string, Record<'anon' | 'authenticated' | 'service_role', Access>> = {
    tl_profiles: {
      anon: { select: '*' },
      authenticated: { select: '*', insert: '*', update: '*' },
      service_role: everything,
    },
    tl_groups: {
      anon: { select: '*' },
      authenticated: { select: '*', update: ['tl_description', 'tl_is_active', 'tl_name'] },
      service_role: everything,
    },
    tl_group_members: {
      anon: { select: '*' },
      authenticated: { select: '*', update: ['tl_is_active'] },
      service_role: everything,
    },
    tl_expenses: {
      anon: { select: '*' },
      authenticated: { select: '*' },
      service_role: everything,
    },
    tl_expense_splits: {
      anon: { select: '*' },
      authenticated: { select: '*' },
      service_role: everything,
    },
    // Payers and bills: members read them through row level security; signed out, nothing.
    tl_expense_payers: {
      anon: {},
      authenticated: { select: '*' },
      service_role: everything,
    },
    tl_expense_items: {
      anon: {},
      authenticated: { select: '*' },
      service_role: everything,
    },
    tl_expense_item_shares: {
      anon: {},
      authenticated: { select: '*' },
      service_role: everything,
    },
    // The activity: members read it through row level security; only the triggers write it.
    tl_activity: {
      anon: {},
      authenticated: { select: '*' },
      service_role: { select: '*' },
    },
    // Comments: members read them (signed out, no rows, as with expenses); only add_comment and
    // delete_comment write them.
    tl_expense_comments: {
      anon: { select: '*' },
      authenticated: { select: '*' },
      service_role: everything,
    },
    // Reminders: their creditor and debtor read them; only send_reminder writes them.
    tl_reminders: {
      anon: { select: '*' },
      authenticated: { select: '*' },
      service_role: everything,
    },
    // Each user's own push switches; the database stamps the time.
    tl_notification_settings: {
      anon: {},
      authenticated: {
        select: '*',
        insert: [
          'tl_comments',
          'tl_expense_changes',
          'tl_new_expenses',
          'tl_reminders',
          'tl_settlements',
          'tl_user_id',
        ],
        // The upsert writes the key back; row level security keeps it the user's own.
        update: [
          'tl_comments',
          'tl_expense_changes',
          'tl_new_expenses',
          'tl_reminders',
          'tl_settlements',
          'tl_user_id',
        ],
      },
      service_role: everything,
    },
    tl_group_invites: {
      anon: { select: '*' },
      authenticated: {
        select: '*',
        insert: ['tl_code', 'tl_created_by', 'tl_expires_at', 'tl_group_id'],
      },
      service_role: everything,
    },
    tl_fcm_tokens: {
      anon: {},
      authenticated: everything,
      service_role: everything,
    },
    tl_app_logs: {
      anon: { insert: ['message', 'platform', 'source', 'stack_trace', 'user_id'] },
      authenticated: { insert: ['message', 'platform', 'source', 'stack_trace', 'user_id'] },
      service_role: everything,
    },
  };

  it('lists every table of the public schema with its grants, and nothing more', async () => {
    const rows = await ownerQuery<{
      table: string;
      role: 'anon' | 'authenticated' | 'service_role';
      op: 'select' | 'insert' | 'update' | 'delete';
      columns: string[] | null;
      whole: boolean;
    }>(
      `with t as (
         select c.oid, c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'p')
       )
       select t.relname as table, r.role, o.op,
              array_agg(a.attname::text order by a.attname)
                filter (where has_column_privilege(r.role, t.oid, a.attnum, o.op)) as columns,
              bool_and(has_column_privilege(r.role, t.oid, a.attnum, o.op)) as whole
       from t
       cross join unnest(array['anon', 'authenticated', 'service_role']) r(role)
       cross join unnest(array['select', 'insert', 'update']) o(op)
       join pg_attribute a on a.attrelid = t.oid and a.attnum > 0 and not a.attisdropped
       group by t.relname, r.role, o.op
       union all
       select t.relname, r.role, 'delete', null, has_table_privilege(r.role, t.oid, 'delete')
       from t cross join unnest(array['anon', 'authenticated', 'service_role']) r(role)`,
    );
    const actual: Record<string, Record<string, Access>> = {};
    for (const row of rows) {
      const access = ((actual[row.table] ??= {})[row.role] ??= {});
      if (row.whole) access[row.op] = '*';
      else if (row.columns?.length) access[row.op] = row.columns;
    }
    expect(actual).toEqual(expected);
  });

  it('gives the API roles no truncate, trigger or reference rights on any table', async () => {
    const rows = await ownerQuery(
      `select c.relname, r.role, p.priv from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       cross join unnest(array['anon', 'authenticated']) r(role)
       cross join unnest(array['truncate', 'trigger', 'references']) p(priv)
       where n.nspname = 'public' and c.relkind in ('r', 'p')
         and has_table_privilege(r.role, c.oid, p.priv)`,
    );
    expect(rows).toEqual([]);
  });
});

describe('the service-role key', () => {
  let admin: TestUser;
  let groupId: string;
  const expenseId = randomUUID();
  beforeAll(async () => {
    [admin] = (await createUsers(1, 'service')) as [TestUser];
    groupId = await groupWith(admin);
  });

  // What server-side code does with the key: every table read, written and cleaned up, each
  // write passing through the tables' triggers.
  const steps: [string, () => PromiseLike<{ error: unknown }>][] = [
    ['reads profiles', () => serviceClient().from('tl_profiles').select('*').limit(1)],
    ['reads device tokens', () => serviceClient().from('tl_fcm_tokens').select('*').limit(1)],
    ['reads failure logs', () => serviceClient().from('tl_app_logs').select('*').limit(1)],
    ['reads invites', () => serviceClient().from('tl_group_invites').select('*').limit(1)],
    [
      'renames a group',
      () => serviceClient().from('tl_groups').update({ tl_name: 'Renamed' }).eq('tl_id', groupId),
    ],
    [
      'inserts an expense',
      () =>
        serviceClient().from('tl_expenses').insert({
          tl_id: expenseId,
          tl_group_id: groupId,
          tl_title: 'Imported',
          // Each request is a transaction of its own, and the ledger must add up after each.
          tl_amount: 0,
          tl_paid_by: admin.userId,
          tl_split_type: 'equal',
          tl_date: '2026-12-19',
        }),
    ],
    [
      'inserts a split',
      () =>
        serviceClient()
          .from('tl_expense_splits')
          .insert({ tl_expense_id: expenseId, tl_user_id: admin.userId, tl_amount_owed: 0 }),
    ],
    [
      'updates a split',
      () =>
        serviceClient()
          .from('tl_expense_splits')
          .update({ tl_position: 1 })
          .eq('tl_expense_id', expenseId),
    ],
    [
      'deletes a split',
      () => serviceClient().from('tl_expense_splits').delete().eq('tl_expense_id', expenseId),
    ],
    [
      'deletes an expense',
      () => serviceClient().from('tl_expenses').delete().eq('tl_id', expenseId),
    ],
    [
      'removes a member',
      () =>
        serviceClient()
          .from('tl_group_members')
          .update({ tl_is_active: false })
          .eq('tl_group_id', groupId),
    ],
    [
      'deletes a device token',
      () => serviceClient().from('tl_fcm_tokens').delete().eq('tl_user_id', admin.userId),
    ],
  ];

  it.each(steps)('%s', async (_name, step) => {
    const { error } = await step();
    expect(error).toBeNull();
  });
});

describe('functions outside the public schema', () => {
  const NON_PUBLIC = ['tl_private', 'auth', 'extensions'];
  let user: TestUser;
  let functions: { schema: string; name: string }[];
  beforeAll(async () => {
    [user] = (await createUsers(1, 'private')) as [TestUser];
    functions = await ownerQuery<{ schema: string; name: string }>(
      `select distinct n.nspname as schema, p.proname as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = any($1) order by 1, 2`,
      [NON_PUBLIC],
    );
  });

  it('are not found through /rest/v1/rpc, whether asked for plainly or by schema', async () => {
    expect(functions.length).toBeGreaterThan(20);
    const answers = await Promise.all(
      functions.map(async ({ schema, name }) => {
        const plain = await user.client.rpc(name, {});
        const bySchema = await user.client.schema(schema).rpc(name, {});
        return { name, plain: plain.error?.code, bySchema: bySchema.error?.code };
      }),
    );
    // PGRST202: no such function in the exposed schema; PGRST106: the schema is not exposed.
    expect(answers).toEqual(
      functions.map(({ name }) => ({ name, plain: 'PGRST202', bySchema: 'PGRST106' })),
    );
  });

  it('of the private schema are executable by the API roles only where a policy or trigger calls them', async () => {
    // Helpers named in a policy run as the querying role; so do those that functions running
    // as the caller (triggers, save_expense_with_splits) call.
    const rows = await ownerQuery<{
      name: string;
      role: string;
      executable: boolean;
      needed: boolean;
    }>(
      `with helpers as (
         select p.oid, p.proname as name from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'tl_private'
       ), callers as (
         select coalesce(qual, '') || ' ' || coalesce(with_check, '') as body from pg_policies
         union all
         select p.prosrc from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname in ('public', 'tl_private') and not p.prosecdef
       )
       select h.name, r.role,
              has_function_privilege(r.role, h.oid, 'execute') as executable,
              exists (select 1 from callers c where c.body ~ ('tl_private\\.' || h.name || '\\(')) as needed
       from helpers h cross join unnest(array['anon', 'authenticated']) r(role)
       order by h.name, r.role`,
    );
    const anon = rows.filter((row) => row.role === 'anon');
    const authenticated = rows.filter((row) => row.role === 'authenticated');
    expect(anon.filter((row) => row.executable).map((row) => row.name)).toEqual([]);
    expect(authenticated.filter((row) => row.executable).map((row) => row.name)).toEqual(
      authenticated.filter((row) => row.needed).map((row) => row.name),
    );
    expect(authenticated.filter((row) => row.needed).length).toBeGreaterThan(3);
  });
});
