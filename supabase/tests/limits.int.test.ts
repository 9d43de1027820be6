import { randomInt, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';

import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import {
  anonClient,
  createUsers,
  groupWith,
  ownerQuery,
  testBackend,
  type TestUser,
} from '@local-backend/testing';

import { errorOf } from './support';

interface Fixture {
  admin: TestUser;
  member: TestUser;
  groupId: string;
}

async function fixture(): Promise<Fixture> {
  const [admin, member] = (await createUsers(2, 'limits')) as [TestUser, TestUser];
  const groupId = await groupWith(admin, [member], { name: 'Flat 4B' });
  return { admin, member, groupId };
}

const saveExpense = (f: Fixture, client: SupabaseClient, fields: Record<string, unknown>) =>
  client.rpc('save_expense_with_splits', {
    p_expense: {
      tl_id: randomUUID(),
      tl_group_id: f.groupId,
      tl_title: 'Dinner',
      tl_amount: 100,
      tl_paid_by: f.admin.userId,
      tl_split_type: 'equal',
      tl_date: '2026-12-19',
      ...fields,
    },
    p_splits: [{ tl_user_id: f.admin.userId, tl_amount_owed: 100 }],
  });

type Write = (f: Fixture, text: string) => PromiseLike<{ error: PostgrestError | null }>;

// Each free text a person types, written the way the app writes it, with its limit and the name
// the refusal gives it.
const texts: [string, number, string, Write][] = [
  [
    'a profile name',
    100,
    'name',
    (f, text) =>
      f.member.client
        .from('tl_profiles')
        .upsert(
          { tl_id: f.member.userId, tl_name: text, tl_phone_number: '9876543210', tl_upi_id: '' },
          { onConflict: 'tl_id' },
        ),
  ],
  [
    'a mobile number',
    30,
    'mobile number',
    (f, text) =>
      f.member.client
        .from('tl_profiles')
        .update({ tl_phone_number: text })
        .eq('tl_id', f.member.userId),
  ],
  [
    'a UPI ID',
    100,
    'UPI ID',
    (f, text) =>
      f.member.client.from('tl_profiles').update({ tl_upi_id: text }).eq('tl_id', f.member.userId),
  ],
  [
    'a new group name',
    100,
    'group name',
    (f, text) =>
      f.member.client.rpc('create_group_with_member', {
        p_name: text,
        p_created_by: f.member.userId,
      }),
  ],
  [
    'a group description',
    1000,
    'group description',
    (f, text) =>
      f.admin.client
        .from('tl_groups')
        .update({ tl_name: 'Flat 4B', tl_description: text })
        .eq('tl_id', f.groupId),
  ],
  [
    'an expense title',
    200,
    'title',
    (f, text) => saveExpense(f, f.member.client, { tl_title: text }),
  ],
  [
    'expense notes',
    2000,
    'notes',
    (f, text) => saveExpense(f, f.member.client, { tl_notes: text }),
  ],
  [
    'a device token',
    4096,
    'device token',
    (f, text) =>
      f.member.client.from('tl_fcm_tokens').upsert({ tl_user_id: f.member.userId, tl_token: text }),
  ],
];

describe('free-text limits', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture();
  });

  it.each(texts)('stores %s of %i characters', async (_name, limit, _label, write) => {
    // Characters, not bytes: a text of rupee signs is three times as long in UTF-8.
    const { error } = await write(f, '₹'.repeat(limit));
    expect(error).toBeNull();
  });

  it.each(texts)(
    'refuses %s longer than %i characters with a message naming it',
    async (_name, limit, label, write) => {
      const error = errorOf(await write(f, 'x'.repeat(limit + 1)));
      expect(error.code).toBe('22001');
      expect(error.message).toBe(`The ${label} can be at most ${limit} characters long.`);
    },
  );

  it('keeps a row stored before the limits editable in its other columns', async () => {
    const g = await fixture();
    const id = randomUUID();
    // Written as it was before the limits existed: with the row triggers off.
    await ownerQuery(
      `begin;
       set local session_replication_role = replica;
       insert into tl_expenses (tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
       values ('${id}', '${g.groupId}', repeat('x', 500), 10, '${g.admin.userId}', 'equal', current_date);
       commit;`,
    );
    const { error } = await g.member.client.rpc('save_expense_with_splits', {
      p_expense: { tl_id: id, tl_notes: 'paid in cash' },
      p_splits: [{ tl_user_id: g.admin.userId, tl_amount_owed: 10 }],
    });
    expect(error).toBeNull();
  });
});

describe('failure reports', () => {
  it('keeps a long report from a signed-out app, cut to a bounded message and stack', async () => {
    const marker = randomUUID();
    const { error } = await anonClient()
      .from('tl_app_logs')
      .insert({
        source: 'ui_framework',
        message: `${marker} ${'m'.repeat(10_000)}`,
        stack_trace: 's'.repeat(50_000),
        platform: 'android',
        user_id: null,
      });
    expect(error).toBeNull();
    const [row] = await ownerQuery<{ message: number; stack: number }>(
      `select char_length(message) as message, char_length(stack_trace) as stack
       from tl_app_logs where message like $1`,
      [`${marker}%`],
    );
    expect(row).toEqual({ message: 4000, stack: 16000 });
  });
});

/** A REST call from a loopback address of its own: each address is another client. */
function restFrom(
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { code?: string; message?: string } | null }> {
  const { url, anonKey } = testBackend();
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(`${url}/rest/v1/${path}`),
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          apikey: anonKey,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: answer ? JSON.parse(answer) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A loopback address no other test uses, so that its per-minute budget is this test's alone. */
const freshAddress = () => `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(2, 255)}`;

const report = (marker: string) => ({
  source: 'test',
  message: marker,
  stack_trace: null,
  platform: 'android',
  user_id: null,
});

const reportsOf = async (marker: string) =>
  (await ownerQuery('select 1 from tl_app_logs where message like $1', [`${marker}%`])).length;

describe('writes anyone may make', () => {
  it('takes one failure report per request', async () => {
    const marker = randomUUID();
    const answer = await restFrom(freshAddress(), 'tl_app_logs', [
      report(`${marker} 1`),
      report(`${marker} 2`),
    ]);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(
      expect.objectContaining({
        code: '22023',
        message: 'A failure report is sent one at a time.',
      }),
    );
    expect(await reportsOf(marker)).toBe(0);
  });

  it('takes 60 reports a minute from one address, whatever address it claims, and others still report', async () => {
    // All within one minute of the database's clock: on a busy machine the requests may cross
    // into the next minute, whose count starts again, so such a round is run again.
    const minuteNow = async () =>
      (
        await ownerQuery<{ minute: string }>("select date_trunc('minute', now())::text as minute")
      )[0]!.minute;
    let round: {
      flooder: string;
      marker: string;
      statuses: number[];
      over: Awaited<ReturnType<typeof restFrom>>;
      claiming: Awaited<ReturnType<typeof restFrom>>;
    } | null = null;
    for (let attempt = 0; attempt < 3 && round === null; attempt++) {
      const [clock] = await ownerQuery<{ second: number }>(
        'select extract(second from now())::float8 as second',
      );
      if (clock!.second > 45)
        await new Promise((done) => setTimeout(done, (61 - clock!.second) * 1000));
      const began = await minuteNow();
      const flooder = freshAddress();
      const marker = randomUUID();
      const statuses: number[] = [];
      for (let i = 0; i < 60; i++) {
        statuses.push((await restFrom(flooder, 'tl_app_logs', report(`${marker} ${i}`))).status);
      }
      const over = await restFrom(flooder, 'tl_app_logs', report(`${marker} over`));
      const claiming = await restFrom(flooder, 'tl_app_logs', report(`${marker} claimed`), {
        'x-forwarded-for': '203.0.113.7',
        'cf-connecting-ip': '203.0.113.8',
      });
      if ((await minuteNow()) === began) round = { flooder, marker, statuses, over, claiming };
    }
    if (!round) throw new Error('no round of reports stayed within one minute');
    const { marker, statuses, over, claiming } = round;
    expect(new Set(statuses)).toEqual(new Set([201]));

    expect([over.status, claiming.status]).toEqual([429, 429]);
    expect(over.body?.message).toBe(
      'Too many failure reports from this address; try again in a minute.',
    );
    expect(await reportsOf(marker)).toBe(60);

    const other = await restFrom(freshAddress(), 'tl_app_logs', report(`${marker} other`));
    expect(other.status).toBe(201);
  }, 90_000);

  it('keeps the five device tokens a user saved last, and takes at most five at once', async () => {
    const [user] = (await createUsers(1, 'tokens')) as [TestUser];
    for (let i = 1; i <= 7; i++) {
      const { error } = await user.client
        .from('tl_fcm_tokens')
        .upsert({ tl_user_id: user.userId, tl_token: `device-${i}` });
      expect(error).toBeNull();
    }
    const tokens = async () =>
      (
        await ownerQuery<{ tl_token: string }>(
          'select tl_token from tl_fcm_tokens where tl_user_id = $1 order by tl_token',
          [user.userId],
        )
      ).map((row) => row.tl_token);
    expect(await tokens()).toEqual(['device-3', 'device-4', 'device-5', 'device-6', 'device-7']);

    const bulk = await user.client
      .from('tl_fcm_tokens')
      .insert(
        Array.from({ length: 6 }, (_, i) => ({ tl_user_id: user.userId, tl_token: `bulk-${i}` })),
      );
    expect(errorOf(bulk)).toEqual(
      expect.objectContaining({
        code: '22023',
        message: 'At most 5 device tokens can be saved at once.',
      }),
    );
    expect(await tokens()).toEqual(['device-3', 'device-4', 'device-5', 'device-6', 'device-7']);
  });
});
