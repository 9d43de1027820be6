import type { SupabaseClient } from '@supabase/supabase-js';
import { Client } from 'pg';

import {
  anonClient,
  createUsers,
  groupWith,
  insertExpenseAsOwner,
  ownerQuery,
  testBackend,
  type TestUser,
} from '@local-backend/testing';

import { type DebtCircle, debtCircle } from './support';

jest.setTimeout(30_000);

const remind = (client: SupabaseClient, groupId: string, debtor: TestUser, amount: number) =>
  client.rpc('send_reminder', {
    p_group_id: groupId,
    p_debtor_id: debtor.userId,
    p_amount: amount,
  });

const remindersOf = (groupId: string) =>
  ownerQuery<{ tl_creditor_id: string; tl_debtor_id: string; tl_amount: string }>(
    'select tl_creditor_id, tl_debtor_id, tl_amount::text from tl_reminders where tl_group_id = $1',
    [groupId],
  );

const NOT_MEMBER = {
  code: '42501',
  message: 'Only active members of an active group can send reminders in it.',
};
const NOT_DEBTOR = {
  code: '22023',
  message: 'A reminder goes to another active member of the group.',
};
const NO_DEBT = {
  code: 'P0001',
  message: 'There is no debt to remind of: they owe nothing, or nothing is owed to you.',
};

describe('who may remind whom', () => {
  let c: DebtCircle;
  beforeAll(async () => {
    c = await debtCircle('remind');
  });
  beforeEach(() => ownerQuery('delete from tl_reminders where tl_group_id = $1', [c.groupId]));

  const cases: [string, (c: DebtCircle) => [SupabaseClient, TestUser], object | null][] = [
    ['the creditor reminds the debtor', (c) => [c.asha.client, c.bala], null],
    ['the debtor reminds the creditor', (c) => [c.bala.client, c.asha], NO_DEBT],
    ['a square member reminds the debtor', (c) => [c.chitra.client, c.bala], NO_DEBT],
    ['the creditor reminds herself', (c) => [c.asha.client, c.asha], NOT_DEBTOR],
    ['the creditor reminds a removed member', (c) => [c.asha.client, c.dev], NOT_DEBTOR],
    ['a removed member reminds the debtor', (c) => [c.dev.client, c.bala], NOT_MEMBER],
    ['an outsider reminds the debtor', (c) => [c.esha.client, c.bala], NOT_MEMBER],
    [
      'a signed-out caller reminds the debtor',
      (c) => [anonClient(), c.bala],
      { code: '42501', message: 'permission denied for function send_reminder' },
    ],
  ];

  it.each(cases)('%s', async (_name, who, refusal) => {
    const [client, debtor] = who(c);
    const { data, error } = await remind(client, c.groupId, debtor, 100);
    const rows = await remindersOf(c.groupId);
    if (refusal === null) {
      expect(error).toBeNull();
      expect(data).toEqual(
        expect.objectContaining({ tl_creditor_id: c.asha.userId, tl_debtor_id: c.bala.userId }),
      );
      expect(rows).toEqual([
        { tl_creditor_id: c.asha.userId, tl_debtor_id: c.bala.userId, tl_amount: '100.00' },
      ]);
    } else {
      expect(error).toEqual(expect.objectContaining(refusal));
      expect(rows).toEqual([]);
    }
  });

  it('lets the creditor and the debtor read a reminder, nobody else', async () => {
    await remind(c.asha.client, c.groupId, c.bala, 100);
    const seen = await Promise.all(
      [
        c.asha.client,
        c.bala.client,
        c.chitra.client,
        c.dev.client,
        c.esha.client,
        anonClient(),
      ].map(
        async (client) =>
          (await client.from('tl_reminders').select('tl_id').eq('tl_group_id', c.groupId)).data
            ?.length,
      ),
    );
    expect(seen).toEqual([1, 1, 0, 0, 0, 0]);
  });
});

describe('the amount of a reminder', () => {
  let c: DebtCircle;
  beforeAll(async () => {
    c = await debtCircle('remind');
  });
  beforeEach(() => ownerQuery('delete from tl_reminders where tl_group_id = $1', [c.groupId]));

  const tooMuch = { code: '22023', message: 'A reminder is for at most 200.00 they owe you.' };
  // At most the smaller of what Asha is owed (200) and what Bala owes (550), a paisa allowed.
  it.each([
    [200, null],
    [200.01, null],
    [0.5, null],
    [200.02, tooMuch],
    [550, tooMuch],
    [0, tooMuch],
    [-50, tooMuch],
  ])('%p', async (amount, refusal) => {
    const { error } = await remind(c.asha.client, c.groupId, c.bala, amount);
    if (refusal === null) expect(error).toBeNull();
    else expect(error).toEqual(expect.objectContaining(refusal));
    expect(await remindersOf(c.groupId)).toHaveLength(refusal === null ? 1 : 0);
  });
});

describe('one reminder a day', () => {
  it('sends one of several taps at once and refuses the rest, saying when', async () => {
    const c = await debtCircle('remind');
    // A first request opens the client's connection, so the taps below reach the server together.
    await c.asha.client.from('tl_reminders').select('tl_id').limit(1);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => remind(c.asha.client, c.groupId, c.bala, 200)),
    );
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(1);
    for (const { error } of answers.filter((answer) => answer.error !== null)) {
      expect(error).toEqual(
        expect.objectContaining({
          code: 'P0001',
          hint: 'reminder_limit',
          message:
            'remind 1 was reminded less than a day ago. You can remind them again in 24 hours.',
        }),
      );
    }
    expect(await remindersOf(c.groupId)).toHaveLength(1);
  });

  it('holds a second call until the first commits, which it then counts', async () => {
    const c = await debtCircle('remind');
    const [first, second] = [0, 1].map(
      () => new Client({ connectionString: testBackend().databaseUrl }),
    ) as [Client, Client];
    await Promise.all([first.connect(), second.connect()]);
    try {
      const begin = async (db: Client) => {
        await db.query('begin');
        await db.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: c.asha.userId, role: 'authenticated' }),
        ]);
        await db.query('set local role authenticated');
      };
      const call = 'select public.send_reminder($1, $2, 100)';
      await begin(first);
      await first.query(call, [c.groupId, c.bala.userId]);
      await begin(second);
      const { rows: pids } = await second.query<{ pid: number }>('select pg_backend_pid() as pid');
      let outcome: 'sent' | Error | null = null;
      const secondCall = second.query(call, [c.groupId, c.bala.userId]).then(
        () => (outcome = 'sent'),
        (error: Error) => (outcome = error),
      );
      // Until the second call has either finished or is seen waiting for the first one's lock.
      for (;;) {
        const waiting = await ownerQuery('select 1 from pg_locks where pid = $1 and not granted', [
          pids[0]!.pid,
        ]);
        if (outcome !== null || waiting.length > 0) break;
      }
      await first.query('commit');
      await secondCall;
      expect(outcome).toEqual(expect.objectContaining({ hint: 'reminder_limit' }));
    } finally {
      await Promise.all([first.end(), second.end()]);
    }
    expect(await remindersOf(c.groupId)).toHaveLength(1);
  });

  it('counts the day from the last reminder of the same pair in the same group', async () => {
    const c = await debtCircle('remind');
    // Asha owes Chitra in a second group: that pair and group have their own limit.
    const other = await groupWith(c.chitra, [c.asha]);
    await insertExpenseAsOwner({
      groupId: other,
      paidBy: c.chitra.userId,
      amount: 80,
      splits: [[c.asha.userId, 80]],
    });
    await ownerQuery(
      `insert into tl_reminders (tl_group_id, tl_creditor_id, tl_debtor_id, tl_amount, tl_created_at)
       values ($1, $2, $3, 100, now() - interval '20 hours')`,
      [c.groupId, c.asha.userId, c.bala.userId],
    );
    const { error } = await remind(c.asha.client, c.groupId, c.bala, 100);
    expect(error?.message).toBe(
      'remind 1 was reminded less than a day ago. You can remind them again in 4 hours.',
    );
    const [{ next } = { next: '' }] = await ownerQuery<{ next: string }>(
      `select to_char((tl_created_at + interval '24 hours') at time zone 'UTC',
                      'YYYY-MM-DD"T"HH24:MI:SS"Z"') as next
       from tl_reminders where tl_group_id = $1`,
      [c.groupId],
    );
    expect(error?.details).toBe(next);
    expect((await remind(c.chitra.client, other, c.asha, 80)).error).toBeNull();

    await ownerQuery(
      `update tl_reminders set tl_created_at = now() - interval '24 hours 1 minute'
       where tl_group_id = $1`,
      [c.groupId],
    );
    expect((await remind(c.asha.client, c.groupId, c.bala, 100)).error).toBeNull();
    expect(await remindersOf(c.groupId)).toHaveLength(2);
  });
});

describe('notification settings', () => {
  it('are read and written by their own user alone', async () => {
    const [asha, bala] = await createUsers(2, 'settings');
    const own = await asha!.client
      .from('tl_notification_settings')
      .upsert({ tl_user_id: asha!.userId, tl_reminders: false })
      .select()
      .single();
    expect(own.error).toBeNull();
    expect(own.data).toEqual(
      expect.objectContaining({ tl_reminders: false, tl_comments: true, tl_new_expenses: true }),
    );
    const forOther = await asha!.client
      .from('tl_notification_settings')
      .insert({ tl_user_id: bala!.userId, tl_comments: false });
    expect(forOther.error?.code).toBe('42501');
    for (const client of [bala!.client, anonClient()]) {
      const { data } = await client
        .from('tl_notification_settings')
        .select('*')
        .eq('tl_user_id', asha!.userId);
      expect(data ?? []).toEqual([]);
    }
  });
});
