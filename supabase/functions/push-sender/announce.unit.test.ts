import { announceExpense, readExpenseRow } from './announce.ts';
import type { FcmMessage } from './fcm-client.ts';
import type { DeviceToken, PushStore } from './push-store.ts';

/** A group of four active members, one device each. */
const NAMES = { asha: 'Asha', bala: 'Bala', chitra: 'Chitra', dev: 'Dev' } as const;
type Member = keyof typeof NAMES;
const MEMBERS = Object.keys(NAMES) as Member[];

const store: PushStore = {
  recipientTokens: async (_groupId, exceptUserId) =>
    MEMBERS.filter((member) => member !== exceptUserId).map((member): DeviceToken => ({
      userId: member,
      token: `${member}-phone`,
    })),
  profileNames: async (userIds) =>
    new Map(
      userIds.filter((id): id is Member => id in NAMES).map((id) => [id, NAMES[id] as string]),
    ),
  groupName: async () => 'Goa trip',
  deleteToken: async () => {},
};

/** Who is told, and what: "member: title". */
async function announcementsOf(record: Record<string, unknown>): Promise<string[]> {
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
    store,
    transport: { send: async (message) => (sent.push(message), { ok: true, name: 'sent' }) },
    log: () => {},
  });
  return sent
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
