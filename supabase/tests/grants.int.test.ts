import { randomUUID } from 'node:crypto';

import { serviceClient, testBackend } from '../../local-backend/testing';
import { createGroup, createUsers, ownerQuery, type TestUser } from './support';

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

describe('the service-role key', () => {
  let admin: TestUser;
  let groupId: string;
  const expenseId = randomUUID();
  beforeAll(async () => {
    [admin] = (await createUsers(1, 'service')) as [TestUser];
    groupId = await createGroup(admin);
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
          tl_amount: 10,
          tl_paid_by: admin.id,
          tl_split_type: 'equal',
          tl_date: '2026-12-19',
        }),
    ],
    [
      'inserts a split',
      () =>
        serviceClient()
          .from('tl_expense_splits')
          .insert({ tl_expense_id: expenseId, tl_user_id: admin.id, tl_amount_owed: 10 }),
    ],
    [
      'updates a split',
      () =>
        serviceClient()
          .from('tl_expense_splits')
          .update({ tl_amount_owed: 9 })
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
      () => serviceClient().from('tl_fcm_tokens').delete().eq('tl_user_id', admin.id),
    ],
  ];

  it.each(steps)('%s', async (_name, step) => {
    const { error } = await step();
    expect(error).toBeNull();
  });
});
