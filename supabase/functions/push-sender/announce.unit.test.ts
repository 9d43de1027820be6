import { announceExpense, readExpenseRow } from './announce.ts';
import type { FcmMessage } from './fcm-client.ts';
import type { DeviceToken, PushStore } from './push-store.ts';

/** A group of four active members, one device each. */
const NAMES = { asha: 'Asha', bala: 'Bala', chitra: 'Chitra', dev: 'Dev' } as const;
type Member = keyof typeof NAMES;
const MEMBERS = Object.keys(NAMES) as Member[];

/** The group's store; `payers` are the payer rows of the announced expense. */
const storeOf = (groupName: string | null, payers: Member[] = []): PushStore => ({
  recipientTokens: async (_groupId, exceptUserId) =>
    MEMBERS.filter((member) => member !== exceptUserId).map((member): DeviceToken => ({
      userId: member,
      token: `${member}-phone`,
    })),
  profileNames: async (userIds) =>
    new Map(
      userIds.filter((id): id is Member => id in NAMES).map((id) => [id, NAMES[id] as string]),
    ),
  groupName: async () => groupName,
  expensePayers: async () => payers.map((userId) => ({ userId, amount: 900 / payers.length })),
  deleteToken: async () => {},
});

/** The messages sent for a new row, in a group of the given name. */
async function messagesOf(
  record: Record<string, unknown>,
  groupName: string | null = 'Goa trip',
  payers: Member[] = [],
): Promise<FcmMessage[]> {
  const sent: FcmMessage[] = [];
  const row = readExpenseRow({
    tl_id: 'expense-1',
    tl_group_id: 'group-1',
    tl_title: 'Dinner',
    tl_amount: 900,
    tl_is_settlement: false,
    tl_is_deleted: false,
    ...record,
  });
  await announceExpense(row!, {
    store: storeOf(groupName, payers),
    transport: { send: async (message) => (sent.push(message), { ok: true, name: 'sent' }) },
    log: () => {},
  });
  return sent;
}

/** Who is told, and what: "member: title". */
async function announcementsOf(
  record: Record<string, unknown>,
  payers: Member[] = [],
): Promise<string[]> {
  return (await messagesOf(record, 'Goa trip', payers))
    .map((message) => `${message.token.replace('-phone', '')}: ${message.notification.title}`)
    .sort();
}

const settlement = (paidBy: Member, receiver: Member, savedBy: Member) => ({
  tl_title: 'Settled Debt',
  tl_amount: 300,
  tl_is_settlement: true,
  tl_paid_by: paidBy,
  tl_settled_with: receiver,
  tl_created_by: savedBy,
});

describe('who hears of a new row: everyone in the group but the one who saved it', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'an expense saved by its payer',
      { tl_paid_by: 'asha', tl_created_by: 'asha' },
      ['bala: Asha added Dinner', 'chitra: Asha added Dinner', 'dev: Asha added Dinner'],
    ],
    [
      'an expense saved by another member than its payer',
      { tl_paid_by: 'asha', tl_created_by: 'bala' },
      ['asha: Bala added Dinner', 'chitra: Bala added Dinner', 'dev: Bala added Dinner'],
    ],
    [
      'an expense saved by a member who has no share of it',
      { tl_paid_by: 'asha', tl_created_by: 'dev' },
      ['asha: Dev added Dinner', 'bala: Dev added Dinner', 'chitra: Dev added Dinner'],
    ],
    [
      'a settlement recorded by its payer',
      settlement('bala', 'asha', 'bala'),
      ['asha: Bala paid you', 'chitra: Bala paid Asha', 'dev: Bala paid Asha'],
    ],
    [
      'a settlement recorded by its receiver',
      settlement('bala', 'asha', 'asha'),
      ['bala: You paid Asha', 'chitra: Bala paid Asha', 'dev: Bala paid Asha'],
    ],
    [
      'a row saved before rows named their saver: its payer counts as the saver',
      { tl_paid_by: 'asha', tl_created_by: null },
      ['bala: Asha added Dinner', 'chitra: Asha added Dinner', 'dev: Asha added Dinner'],
    ],
    [
      'a row from a sender that does not know the saver column at all',
      { tl_paid_by: 'asha' },
      ['bala: Asha added Dinner', 'chitra: Asha added Dinner', 'dev: Asha added Dinner'],
    ],
  ])('%s', async (_case, record, told) => {
    expect(await announcementsOf(record)).toEqual(told);
  });
});

describe('an expense of several payers names them, each recipient reading themself as you', () => {
  it.each<[string, Record<string, unknown>, Member[], string[]]>([
    [
      'two payers, one of them the saver',
      { tl_paid_by: 'asha', tl_created_by: 'asha' },
      ['asha', 'bala'],
      [
        'bala: Asha and you paid for Dinner',
        'chitra: Asha and Bala paid for Dinner',
        'dev: Asha and Bala paid for Dinner',
      ],
    ],
    [
      'three payers in the editor’s order, saved by someone who paid nothing',
      { tl_paid_by: 'bala', tl_created_by: 'dev' },
      ['chitra', 'bala', 'asha'],
      [
        'asha: Chitra, Bala and you paid for Dinner',
        'bala: Chitra, you and Asha paid for Dinner',
        'chitra: You, Bala and Asha paid for Dinner',
      ],
    ],
    [
      'no payer rows: one payer, today’s text',
      { tl_paid_by: 'bala', tl_created_by: 'asha' },
      [],
      ['bala: Asha added Dinner', 'chitra: Asha added Dinner', 'dev: Asha added Dinner'],
    ],
  ])('%s', async (_case, record, payers, told) => {
    expect(await announcementsOf(record, payers)).toEqual(told);
  });
});

describe('a settlement that awaits its receiver', () => {
  const recordedBy = (savedBy: Member, status: string | undefined) => ({
    ...settlement('bala', 'asha', savedBy),
    tl_amount: 450,
    ...(status === undefined ? {} : { tl_settlement_status: status }),
  });

  it.each<[string, Record<string, unknown>, string | null, string[]]>([
    [
      'asks the receiver to confirm or dispute it; the others hear today’s text',
      recordedBy('bala', 'awaiting'),
      'Goa Trip',
      [
        'asha: Bala says they paid you ₹450 in Goa Trip / Open Tallivo to confirm or dispute it.',
        'chitra: Bala paid Asha / ₹450 in Goa Trip',
        'dev: Bala paid Asha / ₹450 in Goa Trip',
      ],
    ],
    [
      'names the group only when its name is known',
      recordedBy('bala', 'awaiting'),
      null,
      [
        'asha: Bala says they paid you ₹450 / Open Tallivo to confirm or dispute it.',
        'chitra: Bala paid Asha / ₹450',
        'dev: Bala paid Asha / ₹450',
      ],
    ],
    [
      'a confirmed one, recorded by its receiver, asks nothing',
      recordedBy('asha', 'confirmed'),
      'Goa Trip',
      [
        'bala: You paid Asha / ₹450 in Goa Trip',
        'chitra: Bala paid Asha / ₹450 in Goa Trip',
        'dev: Bala paid Asha / ₹450 in Goa Trip',
      ],
    ],
    [
      'a row from a sender that does not know the review asks nothing',
      recordedBy('bala', undefined),
      'Goa Trip',
      [
        'asha: Bala paid you / ₹450 in Goa Trip',
        'chitra: Bala paid Asha / ₹450 in Goa Trip',
        'dev: Bala paid Asha / ₹450 in Goa Trip',
      ],
    ],
  ])('%s', async (_case, record, groupName, told) => {
    const sent = await messagesOf(record, groupName);
    expect(
      sent
        .map(
          ({ token, notification }) =>
            `${token.replace('-phone', '')}: ${notification.title} / ${notification.body}`,
        )
        .sort(),
    ).toEqual(told);
    // A tap opens the settlement, whoever is told.
    for (const message of sent) {
      expect(message.data).toEqual({
        channel_id: 'settlements_channel',
        group_id: 'group-1',
        expense_id: 'expense-1',
      });
    }
  });
});
