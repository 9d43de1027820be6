/**
 * Ids from routes and links, and typed invite codes, reach the backend's filters. Whatever they
 * hold, they select at most the rows they name: an error or nothing, never other groups' rows or
 * all rows, and writes keyed by them change nothing else.
 */
import { NetworkExceptions } from '@/core/error/network-exceptions';
import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { GroupInviteRepository } from '@/features/groups/data/repositories/group-invite-repository';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';
import { ProfileRepository } from '@/features/profile/data/repositories/profile-repository';
import {
  groupWith,
  insertExpenseAsOwner,
  ownerQuery,
  signUpUser,
  type TestUser,
} from '@local-backend/testing';

jest.setTimeout(60_000);

let asha: TestUser;
let bala: TestUser;
let outsider: TestUser;
let mine: string;
let theirs: string;
let myExpense: string;
let theirExpense: string;
let theirCode: string;

async function storedExpense(groupId: string, payer: TestUser, members: TestUser[]) {
  return insertExpenseAsOwner({
    groupId,
    paidBy: payer.userId,
    amount: 100,
    splits: members.map((member) => [member.userId, 100 / members.length] as const),
  });
}

beforeAll(async () => {
  [asha, bala, outsider] = await Promise.all([
    signUpUser('asha'),
    signUpUser('bala'),
    signUpUser('outsider'),
  ]);
  mine = await groupWith(asha, [bala], { name: 'Mine' });
  theirs = await groupWith(outsider, [], { name: 'Theirs' });
  myExpense = await storedExpense(mine, asha, [asha, bala]);
  theirExpense = await storedExpense(theirs, outsider, [outsider]);
  theirCode = (await new GroupInviteRepository(outsider.client).createInvite(theirs)).code;
  await new GroupInviteRepository(asha.client).createInvite(mine);
});

/** Ids as a route or a link could carry them; `{mine}`, `{theirs}` stand for real group ids. */
const HOSTILE_IDS: [string, (ids: { mine: string; theirs: string }) => string][] = [
  ['a star', () => '*'],
  ['an empty id', () => ''],
  ['two ids with a comma', (g) => `${g.mine},${g.theirs}`],
  ['an operator', () => 'not.is.null'],
  ['an operator and a value', (g) => `neq.${g.mine}`],
  ['a PostgREST logic tree', (g) => `or=(tl_group_id.eq.${g.theirs})`],
  ['a list in brackets', (g) => `(${g.mine},${g.theirs})`],
  ['a second query parameter', (g) => `${g.mine}&tl_group_id=eq.${g.theirs}`],
  ['SQL', () => "' or '1'='1"],
  ['LIKE wildcards', () => '%'],
  ['the text null', () => 'null'],
  ['a quoted id', (g) => `"${g.theirs}"`],
  ["another group's id", (g) => g.theirs],
  ["another group's expense", () => theirExpense],
];

const ids = () => ({ mine, theirs });

/** The rows a read gave, or "error"; either way never rows the id does not name. */
async function outcome(read: () => Promise<readonly unknown[]>): Promise<unknown[] | 'error'> {
  try {
    return [...(await read())];
  } catch (error) {
    // A refusal, not a crash of the app's own code.
    expect(NetworkExceptions.getErrorMessage(error)).toEqual(expect.any(String));
    return 'error';
  }
}

/** Each read keyed by an id, with the id of something of mine it reads rows of. */
const reads: [string, (id: string) => Promise<readonly unknown[]>, () => string][] = [
  [
    "a group's expenses",
    (id) => new ExpenseRepository(asha.client).getGroupExpenses(id),
    () => mine,
  ],
  ["a group's splits", (id) => new ExpenseRepository(asha.client).getGroupSplits(id), () => mine],
  [
    "an expense's splits",
    (id) => new ExpenseRepository(asha.client).getExpenseSplits(id),
    () => myExpense,
  ],
  ["a group's members", (id) => new GroupRepository(asha.client).getGroupMembers(id), () => mine],
  [
    "a group's invites",
    (id) => new GroupInviteRepository(asha.client).getGroupInvites(id),
    () => mine,
  ],
  [
    "a user's groups",
    (id) => new GroupRepository(asha.client).getUserGroups(id),
    () => asha.userId,
  ],
  [
    'profile names',
    async (id) => [...(await new ProfileRepository(asha.client).getProfileNames([id])).keys()],
    () => bala.userId,
  ],
];

describe.each(reads)('%s by a hostile id', (_name, read, own) => {
  it.each(HOSTILE_IDS)('%s reads nothing', async (_label, idOf) => {
    const result = await outcome(() => read(idOf(ids())));
    if (result !== 'error') expect(result).toEqual([]);
  });

  it('the plain id of something of mine still reads its rows', async () => {
    await expect(read(own())).resolves.not.toHaveLength(0);
  });
});

/** Every row the writes below could touch, as the owner sees it. */
const snapshot = () =>
  ownerQuery(
    `select 'g' as t, tl_id::text as id, tl_name as v, tl_is_active::text as f from tl_groups
      where tl_id in ($1, $2)
     union all
     select 'm', tl_user_id::text, tl_group_id::text, tl_is_active::text from tl_group_members
      where tl_group_id in ($1, $2)
     union all
     select 'e', tl_id::text, tl_title, tl_is_deleted::text from tl_expenses
      where tl_group_id in ($1, $2)
     order by 1, 2, 3`,
    [mine, theirs],
  );

const writes: [string, (id: string) => Promise<void>][] = [
  ['renaming a group', (id) => new GroupRepository(asha.client).updateGroup(id, 'Renamed', null)],
  ['deactivating a group', (id) => new GroupRepository(asha.client).setGroupActive(id, false)],
  [
    'removing a member',
    (id) => new GroupRepository(asha.client).setMemberActive(id, bala.userId, false),
  ],
  [
    'removing a member by a hostile user id',
    (id) => new GroupRepository(asha.client).setMemberActive(mine, id, false),
  ],
  ['deleting an expense', (id) => new ExpenseRepository(asha.client).deleteExpense(id)],
];

describe.each(writes)('%s by a hostile id', (_name, write) => {
  it.each(HOSTILE_IDS)('%s changes nothing', async (_label, idOf) => {
    const before = await snapshot();
    await write(idOf(ids())).catch(() => undefined);
    expect(await snapshot()).toEqual(before);
  });
});

describe('typed invite codes', () => {
  const CODES: [string, (code: string) => string][] = [
    ['a star', () => '*'],
    ['LIKE wildcards', () => '%'],
    ['six underscores', () => '______'],
    ['SQL', () => "' OR '1'='1"],
    ['SQL ending the statement', () => "x'); delete from tl_group_members; --"],
    ['a PostgREST operator', () => 'not.is.null'],
    ['a real code with a star after it', (code) => `${code}*`],
    ['a real code and another', (code) => `${code},ABCDEF`],
    ['a real code with a blank inside', (code) => `${code.slice(0, 3)} ${code.slice(3)}`],
    ['a real code cut short', (code) => code.slice(0, 5)],
    ['emoji', () => '🎉🎉🎉'],
    ['an empty code', () => ''],
  ];

  const membershipsOf = async (user: TestUser) =>
    ownerQuery('select tl_group_id from tl_group_members where tl_user_id = $1', [user.userId]);

  it.each(CODES)('%s previews no group and joins none', async (_label, codeOf) => {
    // The misses a guessing user may make in an hour are limited: start each case from none.
    await ownerQuery('delete from tl_private.tl_invite_misses where tl_user_id = $1', [
      bala.userId,
    ]);
    const invites = new GroupInviteRepository(bala.client);
    const before = await membershipsOf(bala);
    const preview = await invites.getInvitePreview(codeOf(theirCode));
    expect(preview?.valid).not.toBe(true);
    expect(preview?.group_name).toBeUndefined();
    await expect(invites.joinViaInvite(codeOf(theirCode))).rejects.toBeDefined();
    expect(await membershipsOf(bala)).toEqual(before);
  });

  it('the real code, typed in lower case, previews and joins its group', async () => {
    await ownerQuery('delete from tl_private.tl_invite_misses where tl_user_id = $1', [
      bala.userId,
    ]);
    const invites = new GroupInviteRepository(bala.client);
    await expect(invites.getInvitePreview(theirCode.toLowerCase())).resolves.toMatchObject({
      valid: true,
      group_name: 'Theirs',
    });
    await expect(invites.joinViaInvite(theirCode.toLowerCase())).resolves.toMatchObject({
      group_id: theirs,
    });
  });
});
