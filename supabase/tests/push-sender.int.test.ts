/**
 * The push sender end to end: a local backend of its own whose push service sends to a stand-in
 * for FCM (and its OAuth token endpoint) that records every request. Changes are made as the app
 * makes them, through the procedures as a signed-in member.
 */
import { createPublicKey, createVerify, generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type LocalBackend, startLocalBackend } from '@local-backend';
import { createPushService } from '@local-backend/push';
import type { RowChange } from '@local-backend/realtime/change-feed';
import {
  addMembers,
  createUsers,
  groupWith,
  ownerQuery,
  testEnvFor,
  type TestUser,
} from '@local-backend/testing';

import {
  createPushSenderHandler,
  WEBHOOK_SECRET_HEADER,
} from '../functions/push-sender/handler.ts';

jest.setTimeout(90_000);

interface RecordedSend {
  authorization: string | undefined;
  path: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: string; notification: { channel_id: string } };
  };
}

/** FCM and Google's token endpoint in one server. Tokens named "gone-…" are unregistered, "fail-…" fail. */
class FakeFcm {
  readonly sends: RecordedSend[] = [];
  readonly assertions: string[] = [];
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(([status, body]) => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(req: IncomingMessage): Promise<[number, unknown]> {
    let text = '';
    for await (const chunk of req) text += String(chunk);
    if (req.url === '/token') {
      const assertion = new URLSearchParams(text).get('assertion') ?? '';
      this.assertions.push(assertion);
      return [200, { access_token: 'fake-access-token', expires_in: 3600, token_type: 'Bearer' }];
    }
    const body = JSON.parse(text) as { message: RecordedSend['message'] };
    this.sends.push({ authorization: req.headers.authorization, path: req.url ?? '', ...body });
    if (body.message.token.startsWith('gone-')) {
      return [
        404,
        {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        },
      ];
    }
    if (body.message.token.startsWith('fail-')) {
      return [500, { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } }];
    }
    return [200, { name: `projects/tallivo-test/messages/${randomUUID()}` }];
  }

  sendsTo(tokens: string[]): RecordedSend[] {
    return this.sends.filter((send) => tokens.includes(send.message.token));
  }
}

const fcm = new FakeFcm();
const logLines: string[] = [];
const { privateKey, publicKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
let backend: LocalBackend;
let dataDir: string;

beforeAll(async () => {
  await fcm.start();
  dataDir = mkdtempSync(join(tmpdir(), 'tallivo-push-test-'));
  backend = await startLocalBackend({
    dataDir,
    port: 0,
    relaxRateLimits: true,
    passwordHashCost: 4,
    log: (line) => logLines.push(line),
    push: {
      fcmApiUrl: fcm.url,
      serviceAccountJson: JSON.stringify({
        type: 'service_account',
        project_id: 'tallivo-test',
        client_email: 'push-sender@tallivo-test.iam.gserviceaccount.com',
        private_key: privateKey,
        token_uri: `${fcm.url}/token`,
      }),
    },
  });
  // The fixtures of ./support talk to the backend the test environment names: this one.
  Object.assign(process.env, testEnvFor(backend));
});

afterAll(async () => {
  await backend?.stop();
  await fcm.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function storeTokens(user: TestUser, ...tokens: string[]) {
  await ownerQuery(
    'insert into public.tl_fcm_tokens (tl_user_id, tl_token) select $1, unnest($2::text[])',
    [user.userId, tokens],
  );
}

/** A group of three named members, each with one device token (unique per test). */
async function groupOfThree(tokens: { a?: string[]; b?: string[]; c?: string[] } = {}) {
  const [a, b, c] = (await createUsers(3, 'member')) as [TestUser, TestUser, TestUser];
  const groupId = await groupWith(a, [b, c], { name: 'Goa trip' });
  const tag = randomUUID();
  const t = {
    a: tokens.a ?? [`a-${tag}`],
    b: tokens.b ?? [`b-${tag}`],
    c: tokens.c ?? [`c-${tag}`],
  };
  await storeTokens(a, ...t.a);
  await storeTokens(b, ...t.b);
  await storeTokens(c, ...t.c);
  return { a, b, c, groupId, tokens: t };
}

async function saveExpense(
  by: TestUser,
  groupId: string,
  fields: Record<string, unknown>,
  splits: { user: TestUser; owed: number }[],
  payers?: { user: TestUser; paid: number }[],
): Promise<string> {
  const id = randomUUID();
  const { error } = await by.client.rpc('save_expense_with_splits', {
    p_expense: {
      tl_id: id,
      tl_group_id: groupId,
      tl_paid_by: by.userId,
      tl_split_type: 'equal',
      tl_date: '2026-12-20',
      ...fields,
    },
    p_splits: splits.map((split) => ({
      tl_user_id: split.user.userId,
      tl_amount_owed: split.owed,
    })),
    ...(payers && {
      p_payers: payers.map((payer) => ({ tl_user_id: payer.user.userId, tl_amount: payer.paid })),
    }),
  });
  if (error) throw new Error(`save_expense_with_splits failed: ${error.message}`);
  return id;
}

/** ₹500 that `payer` records as paid to `receiver`, in cash. */
function paySettlement(payer: TestUser, receiver: TestUser, groupId: string): Promise<string> {
  return saveExpense(
    payer,
    groupId,
    {
      tl_title: 'Settled Debt',
      tl_amount: 500,
      tl_split_type: 'exact',
      tl_is_settlement: true,
      tl_payment_method: 'cash',
      tl_settled_with: receiver.userId,
    },
    [
      { user: payer, owed: 0 },
      { user: receiver, owed: 500 },
    ],
  );
}

async function waitFor<T>(what: string, check: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The sends to `tokens` once `count` have arrived, after a pause in which no more may come. */
async function sendsSettled(tokens: string[], count: number): Promise<RecordedSend[]> {
  await waitFor(`${count} sends`, () => fcm.sendsTo(tokens).length >= count);
  await new Promise((resolve) => setTimeout(resolve, 400));
  return fcm.sendsTo(tokens);
}

async function storedTokens(user: TestUser): Promise<string[]> {
  const rows = await ownerQuery<{ tl_token: string }>(
    'select tl_token from public.tl_fcm_tokens where tl_user_id = $1 order by tl_token',
    [user.userId],
  );
  return rows.map((row) => row.tl_token);
}

describe('push sender on the local backend', () => {
  it('announces an expense to the others of its split with a token, once each, on the expenses channel', async () => {
    const { a, b, c, groupId, tokens } = await groupOfThree();
    // A removed member keeps a token but hears nothing of the group any more.
    const [removed] = (await createUsers(1, 'removed')) as [TestUser];
    await addMembers(groupId, [removed], false);
    await storeTokens(removed, `removed-${randomUUID()}`);

    const expenseId = await saveExpense(a, groupId, { tl_title: 'Dinner', tl_amount: 123456.5 }, [
      { user: a, owed: 41152.17 },
      { user: b, owed: 41152.17 },
      { user: c, owed: 41152.16 },
    ]);

    const all = [...tokens.a, ...tokens.b, ...tokens.c, ...(await storedTokens(removed))];
    const sends = await sendsSettled(all, 2);
    expect(sends.map((send) => send.message.token).sort()).toEqual(
      [...tokens.b, ...tokens.c].sort(),
    );
    for (const send of sends) {
      expect(send.path).toBe('/v1/projects/tallivo-test/messages:send');
      expect(send.authorization).toBe('Bearer fake-access-token');
      expect(send.message).toEqual({
        token: send.message.token,
        notification: { title: 'member 0 added Dinner', body: '₹1,23,456.50 in Goa trip' },
        data: {
          channel_id: 'expenses_channel',
          kind: 'expense_added',
          group_id: groupId,
          expense_id: expenseId,
        },
        android: { priority: 'high', notification: { channel_id: 'expenses_channel' } },
      });
    }
  });

  it('names both payers of a two-payer expense, the payer told reading themself as you', async () => {
    const { a, b, c, groupId, tokens } = await groupOfThree();

    // Chitra records a dinner that Bala and Asha paid between them.
    await saveExpense(
      c,
      groupId,
      { tl_title: 'Dinner', tl_amount: 900, tl_paid_by: b.userId },
      [
        { user: a, owed: 300 },
        { user: b, owed: 300 },
        { user: c, owed: 300 },
      ],
      [
        { user: b, paid: 600 },
        { user: a, paid: 300 },
      ],
    );

    const sends = await sendsSettled([...tokens.a, ...tokens.b, ...tokens.c], 2);
    const titles = new Map(sends.map((send) => [send.message.token, send.message.notification]));
    expect(titles).toEqual(
      new Map([
        [tokens.a[0], { title: 'member 1 and you paid for Dinner', body: '₹900 in Goa trip' }],
        [tokens.b[0], { title: 'You and member 0 paid for Dinner', body: '₹900 in Goa trip' }],
      ]),
    );
  });

  it('leaves out the member who saved an expense, not its payer, whoever the request names', async () => {
    const { a, b, groupId, tokens } = await groupOfThree();

    // Bala records a lunch that Asha paid, and claims in the row that Asha saved it.
    await saveExpense(
      b,
      groupId,
      { tl_title: 'Lunch', tl_amount: 600, tl_paid_by: a.userId, tl_created_by: a.userId },
      [
        { user: a, owed: 300 },
        { user: b, owed: 300 },
      ],
    );

    // Chitra, who has no share of it, hears nothing of it.
    const sends = await sendsSettled([...tokens.a, ...tokens.b, ...tokens.c], 1);
    expect(sends.map((send) => send.message.token)).toEqual(tokens.a);
    expect(sends[0]?.message.notification.title).toBe('member 1 added Lunch');
    expect(fcm.sendsTo(tokens.c)).toEqual([]);
    const [row] = await ownerQuery<{ tl_created_by: string }>(
      'select tl_created_by from public.tl_expenses where tl_group_id = $1',
      [groupId],
    );
    expect(row?.tl_created_by).toBe(b.userId);
  });

  it('authorises with an assertion signed by the service account key (RS256, messaging scope)', () => {
    // The first test made the backend fetch its access token.
    const assertion = fcm.assertions[0];
    expect(assertion).toBeDefined();
    const [header, claims, signature] = (assertion as string).split('.') as [
      string,
      string,
      string,
    ];
    const verifier = createVerify('RSA-SHA256');
    verifier.update(`${header}.${claims}`);
    expect(verifier.verify(createPublicKey(publicKey), signature, 'base64url')).toBe(true);
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({
      alg: 'RS256',
      typ: 'JWT',
    });
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toEqual(
      expect.objectContaining({
        iss: 'push-sender@tallivo-test.iam.gserviceaccount.com',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${fcm.url}/token`,
      }),
    );
  });

  it('announces a settlement to its receiver alone, on the settlements channel, asking for their word', async () => {
    const { a, b, groupId, tokens } = await groupOfThree();

    const settlementId = await paySettlement(a, b, groupId);

    const sends = await sendsSettled([...tokens.a, ...tokens.b, ...tokens.c], 1);
    expect(sends.map((send) => send.message.token)).toEqual(tokens.b);
    const message = sends[0]!.message;
    // Recorded by its payer, the settlement awaits the receiver's word.
    expect(message.notification).toEqual({
      title: 'member 0 says they paid you ₹500 in Goa trip',
      body: 'Open Tallivo to confirm or dispute it.',
    });
    expect(message.data).toEqual({
      channel_id: 'settlements_channel',
      kind: 'settlement_recorded',
      group_id: groupId,
      expense_id: settlementId,
    });
    expect(message.android.notification.channel_id).toBe('settlements_channel');
  });

  it('deletes a token that FCM reports unregistered and keeps the member’s other tokens', async () => {
    const tag = randomUUID();
    const { a, b, c, groupId, tokens } = await groupOfThree({
      b: [`gone-${tag}`, `b-${tag}`],
    });

    await saveExpense(a, groupId, { tl_title: 'Taxi', tl_amount: 900 }, [
      { user: b, owed: 450 },
      { user: c, owed: 450 },
    ]);

    await sendsSettled([...tokens.b, ...tokens.c], 3);
    await waitFor('the unregistered token to be deleted', () =>
      logLines.some(
        (line) => line.includes('unregistered; token deleted') && line.includes(b.userId),
      ),
    );
    expect(await storedTokens(b)).toEqual([`b-${tag}`]);
    expect(await storedTokens(c)).toEqual(tokens.c);
  });

  it('logs a failing FCM call and still sends the other members’ messages', async () => {
    const tag = randomUUID();
    const { a, b, c, groupId, tokens } = await groupOfThree({ c: [`fail-${tag}`] });

    await saveExpense(a, groupId, { tl_title: 'Fuel', tl_amount: 1000 }, [
      { user: b, owed: 500 },
      { user: c, owed: 500 },
    ]);

    const sends = await sendsSettled([...tokens.b, ...tokens.c], 2);
    expect(sends.map((send) => send.message.token).sort()).toEqual(
      [...tokens.b, ...tokens.c].sort(),
    );
    await waitFor('the failure to be logged', () =>
      logLines.find((line) => line.includes('FCM send to') && line.includes(c.userId)),
    );
    expect(logLines.find((line) => line.includes(c.userId))).toMatch(/failed: 500 /);
    // A failure is not a reason to forget the device.
    expect(await storedTokens(c)).toEqual([`fail-${tag}`]);
    // One access token served every announcement of this file.
    expect(fcm.assertions).toHaveLength(1);
  });

  it('without an FCM API logs each message it would send', async () => {
    const lines: string[] = [];
    const dryRun = createPushService({
      apiUrl: backend.url,
      serviceRoleKey: backend.serviceRoleKey,
      settings: {},
      log: (line: string) => lines.push(line),
    });
    const { a, b, c, groupId, tokens } = await groupOfThree();
    const expenseId = await saveExpense(a, groupId, { tl_title: 'Snacks', tl_amount: 120.5 }, [
      { user: b, owed: 60.25 },
      { user: c, owed: 60.25 },
    ]);
    dryRun.accept(await feedChangeOf(expenseId));
    // Lines of other kinds and other tables are not announced.
    dryRun.accept({ ...(await feedChangeOf(expenseId)), type: 'UPDATE' });
    await dryRun.close();

    const wouldSend = lines.filter((line) => line.includes('would send'));
    expect(wouldSend).toHaveLength(2);
    expect(wouldSend.join('\n')).toContain(
      'on expenses_channel: "member 0 added Snacks" / "₹120.50 in Goa trip"',
    );
    // The token itself stays out of the log.
    expect(wouldSend.join('\n')).not.toContain(tokens.b[0]);
  });
});

/** What each member's device got from one change, as "member: title / body". */
async function toldOf(
  tokens: Record<'a' | 'b' | 'c', string[]>,
  change: () => Promise<unknown>,
  count: number,
): Promise<Record<string, string>> {
  const all = [...tokens.a, ...tokens.b, ...tokens.c];
  const before = fcm.sendsTo(all).length;
  await change();
  const sends = (await sendsSettled(all, before + count)).slice(before);
  const owner = (token: string) =>
    (Object.keys(tokens) as ('a' | 'b' | 'c')[]).find((key) => tokens[key].includes(token));
  return Object.fromEntries(
    sends.map(({ message }) => [
      owner(message.token),
      `${message.notification.title} / ${message.notification.body}`,
    ]),
  );
}

async function call(user: TestUser, procedure: string, args: Record<string, unknown>) {
  const { data, error } = await user.client.rpc(procedure, args);
  if (error) throw new Error(`${procedure} failed: ${error.message}`);
  return data as unknown;
}

describe('what reaches whom', () => {
  /** Asha's dinner of ₹900, split by all three, announced to Bala and Chitra already. */
  async function dinner() {
    const group = await groupOfThree();
    const { a, b, c, groupId, tokens } = group;
    const split = (amount: number) => [a, b, c].map((user) => ({ user, owed: amount / 3 }));
    const save = (by: TestUser, amount: number, id?: string) =>
      saveExpense(
        by,
        groupId,
        { ...(id && { tl_id: id }), tl_title: 'Dinner', tl_amount: amount, tl_paid_by: a.userId },
        split(amount),
      );
    let id = '';
    await toldOf(tokens, async () => (id = await save(a, 900)), 2);
    return { ...group, id, save };
  }
  type Dinner = Awaited<ReturnType<typeof dinner>>;
  const settingsOff = (user: TestUser, column: string) =>
    ownerQuery(
      `insert into public.tl_notification_settings (tl_user_id, ${column}) values ($1, false)`,
      [user.userId],
    );

  it.each<[string, (d: Dinner) => Promise<unknown>, number, Record<string, string>]>([
    [
      'an edit by a split member: the payer and the rest of the split, with what changed',
      (d) => d.save(d.b, 1200, d.id),
      2,
      {
        a: 'member 1 edited Dinner / ₹900 → ₹1,200, splits changed in Goa trip',
        c: 'member 1 edited Dinner / ₹900 → ₹1,200, splits changed in Goa trip',
      },
    ],
    [
      'an edit, with changes turned off by one of them',
      async (d) => {
        await settingsOff(d.c, 'tl_expense_changes');
        await d.save(d.a, 600, d.id);
      },
      1,
      { b: 'member 0 edited Dinner / ₹900 → ₹600, splits changed in Goa trip' },
    ],
    [
      'a delete by its payer',
      (d) => call(d.a, 'delete_expense', { p_expense_id: d.id }),
      2,
      {
        b: 'member 0 deleted Dinner / ₹900 in Goa trip',
        c: 'member 0 deleted Dinner / ₹900 in Goa trip',
      },
    ],
    [
      'a restore',
      async (d) => {
        await toldOf(d.tokens, () => call(d.b, 'delete_expense', { p_expense_id: d.id }), 2);
        await call(d.b, 'restore_expense', { p_expense_id: d.id });
      },
      2,
      {
        a: 'member 1 restored Dinner / ₹900 in Goa trip',
        c: 'member 1 restored Dinner / ₹900 in Goa trip',
      },
    ],
    [
      'a comment: everyone of the expense but its author',
      (d) => call(d.c, 'add_comment', { p_expense_id: d.id, p_body: '  Was the tip in this?  ' }),
      2,
      {
        a: 'member 2 commented on Dinner / Was the tip in this?',
        b: 'member 2 commented on Dinner / Was the tip in this?',
      },
    ],
    [
      'a comment, with comments turned off by one of them',
      async (d) => {
        await settingsOff(d.a, 'tl_comments');
        await call(d.b, 'add_comment', { p_expense_id: d.id, p_body: 'Paid in cash' });
      },
      1,
      { c: 'member 1 commented on Dinner / Paid in cash' },
    ],
    [
      'a reminder: its debtor alone',
      (d) =>
        call(d.a, 'send_reminder', {
          p_group_id: d.groupId,
          p_debtor_id: d.b.userId,
          p_amount: 300,
        }),
      1,
      { b: 'member 0 reminds you: you owe ₹300 in Goa trip / Open Tallivo to settle up.' },
    ],
  ])('%s', async (_case, change, count, told) => {
    const d = await dinner();
    expect(await toldOf(d.tokens, () => change(d), count)).toEqual(told);
  });

  it('a reminder carries the debt a tap opens to settle', async () => {
    const d = await dinner();
    const before = fcm.sendsTo(d.tokens.b).length;
    await call(d.a, 'send_reminder', {
      p_group_id: d.groupId,
      p_debtor_id: d.b.userId,
      p_amount: 300,
    });
    const [send] = (await sendsSettled(d.tokens.b, before + 1)).slice(before);
    expect(send?.message.data).toEqual({
      channel_id: 'settlements_channel',
      kind: 'reminder',
      group_id: d.groupId,
      creditor_id: d.a.userId,
      debtor_id: d.b.userId,
      amount: '300.00',
    });
  });

  it.each<[string, 'confirm_settlement' | 'dispute_settlement', string]>([
    ['a confirmation', 'confirm_settlement', 'member 1 confirmed your payment / ₹500 in Goa trip'],
    ['a dispute', 'dispute_settlement', 'member 1 disputed your payment / ₹500 in Goa trip'],
  ])('%s by the receiver reaches the payer alone', async (_case, procedure, text) => {
    const { a, b, groupId, tokens } = await groupOfThree();
    let id = '';
    await toldOf(tokens, async () => (id = await paySettlement(a, b, groupId)), 1);
    expect(await toldOf(tokens, () => call(b, procedure, { p_expense_id: id }), 1)).toEqual({
      a: text,
    });
  });
});

/**
 * The insert of an expense's "expense_added" activity line as the change feed reports it: column
 * type oids, text values.
 */
async function feedChangeOf(expenseId: string): Promise<RowChange> {
  const columns = await ownerQuery<{ name: string; typeOid: number }>(
    `select attname as name, atttypid::int as "typeOid" from pg_attribute
     where attrelid = 'public.tl_activity'::regclass and attnum > 0 and not attisdropped
     order by attnum`,
  );
  const [row] = await ownerQuery<{ record: Record<string, string | null> }>(
    `select (select jsonb_object_agg(key, value) from jsonb_each_text(to_jsonb(a))) as record
     from public.tl_activity a where tl_expense_id = $1 and tl_kind = 'expense_added'`,
    [expenseId],
  );
  return {
    type: 'INSERT',
    relation: {
      tag: 'relation',
      relationOid: 0,
      schema: 'public',
      name: 'tl_activity',
      replicaIdentity: 'full',
      columns: columns.map((column) => ({ ...column, flags: 0, typeMod: -1, parser: String })),
      keyColumns: ['tl_id'],
    } as unknown as RowChange['relation'],
    record: { ...row!.record },
    oldRecord: null,
    commitTimestamp: new Date().toISOString(),
    // The sender does not look at the transaction.
    xid: 0,
  };
}

describe('push sender webhook handler', () => {
  const handler = createPushSenderHandler({
    webhookSecret: 'right-secret',
    store: {
      expense: () => Promise.reject(new Error('no store in this test')),
      expensePayers: () => Promise.resolve([]),
      splitMembers: () => Promise.resolve([]),
      activeMembers: () => Promise.resolve(new Set()),
      notificationSettings: () => Promise.resolve(new Map()),
      deviceTokens: () => Promise.resolve([]),
      profileNames: () => Promise.resolve(new Map()),
      groupName: () => Promise.resolve(null),
      deleteToken: () => Promise.resolve(),
    },
    transport: { send: () => Promise.reject(new Error('nothing may be sent')) },
    log: () => undefined,
  });
  const post = (body: unknown, secret?: string, headers: Record<string, string> = {}) =>
    handler(
      new Request('http://function.test/push-sender', {
        method: 'POST',
        headers: { ...headers, ...(secret ? { [WEBHOOK_SECRET_HEADER]: secret } : {}) },
        body: JSON.stringify(body),
      }),
    );
  const insert = { type: 'INSERT', schema: 'public', table: 'tl_activity', old_record: null };

  // A well-formed activity line: a call let through would try to announce it (and fail loudly).
  const record = {
    tl_id: randomUUID(),
    tl_group_id: randomUUID(),
    tl_actor_id: randomUUID(),
    tl_kind: 'expense_added',
    tl_expense_id: randomUUID(),
    tl_details: { title: 'Dinner', amount: 10, is_settlement: false },
  };
  const secret = (value: string) => ({ [WEBHOOK_SECRET_HEADER]: value });
  it.each<[string, () => Record<string, string>]>([
    ['no secret', () => ({})],
    ['a wrong secret', () => secret('wrong-secret')],
    ['a secret that only starts right', () => secret('right-secret-and-more')],
    ['an empty secret', () => secret('')],
    // The function's own gate, not a JWT check: a project key is not the webhook's secret.
    [
      'the service-role key as the bearer instead of the secret',
      () => ({ authorization: `Bearer ${backend.serviceRoleKey}`, apikey: backend.serviceRoleKey }),
    ],
    ['the service-role key as the secret', () => secret(backend.serviceRoleKey)],
  ])('refuses a call with %s with 401', async (_case, headers) => {
    const response = await post({ ...insert, record }, undefined, headers());
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'unauthorised' });
  });

  it.each([
    ['an update', { ...insert, type: 'UPDATE' }, 'not an inserted tl_activity or tl_reminders row'],
    ['a delete', { ...insert, type: 'DELETE' }, 'not an inserted tl_activity or tl_reminders row'],
    // The table the trigger of earlier migrations posted.
    [
      'a new expense row',
      { ...insert, table: 'tl_expenses' },
      'not an inserted tl_activity or tl_reminders row',
    ],
    [
      'a member line',
      { ...insert, record: { ...record, tl_kind: 'member_joined' } },
      'an activity kind that is not pushed',
    ],
  ])('does nothing for %s', async (_case, payload, skipped) => {
    const response = await post({ record, ...payload }, 'right-secret');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ skipped });
  });

  it.each([
    [
      'an activity line without its expense',
      { ...insert, record: { ...record, tl_expense_id: null } },
    ],
    [
      'a reminder without its amount',
      {
        ...insert,
        table: 'tl_reminders',
        record: { tl_id: 'r', tl_group_id: 'g', tl_creditor_id: 'c', tl_debtor_id: 'd' },
      },
    ],
  ])('answers 400 for %s', async (_case, payload) => {
    expect((await post(payload, 'right-secret')).status).toBe(400);
  });
});
